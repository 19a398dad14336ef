import { VelundaError } from "../../../common/errors";
import { SYSTEM, type Clock } from "../context";
import type { DocumentStore, StoreWrite } from "../store/api";
import { TOMBSTONE_MS } from "../store/document_store";

// A lost animal's private detail outlives its publication only while the deletion can still be
// undone (the owner's "DESHACER", the administrator's); after that nobody needs it, and a
// private note about someone's animal is not kept for nothing.

export const DETAIL_SWEEP_EVERY_MS = 5 * 60 * 1000;

/**
 * Deletes the private details whose publication is gone for good. Each delete holds only while
 * the publication is still absent (another server may have just restored it), and an aborted
 * chunk is left to the next sweep.
 */
export async function sweepOrphanDetails(store: DocumentStore, clock: Clock): Promise<number> {
  await store.fence();
  const doomed: { path: string; publication: string; version: number }[] = [];
  for (const doc of store.query(SYSTEM, { collection: "privatedetails", where: [] })) {
    const publication = `publications/${doc.id}`;
    if (store.get(SYSTEM, publication).exists) continue;
    const gone = store.deletedAt(publication);
    if (gone !== null && clock.now() - gone < TOMBSTONE_MS) continue;
    doomed.push({ path: doc.path, publication, version: doc.version });
  }
  let deleted = 0;
  for (let i = 0; i < doomed.length; i += 200) {
    const chunk = doomed.slice(i, i + 200);
    const writes: StoreWrite[] = chunk.map((d) => ({ op: "delete", path: d.path }));
    const preconditions = chunk.flatMap((d) => [
      { path: d.publication, version: 0 },
      { path: d.path, version: d.version },
    ]);
    try {
      await store.commit(SYSTEM, writes, preconditions);
      deleted += chunk.length;
    } catch (err) {
      if (!(err instanceof VelundaError && err.code === "aborted")) throw err;
    }
  }
  return deleted;
}
