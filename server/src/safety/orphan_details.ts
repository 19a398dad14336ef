import { SYSTEM, type Clock } from "../context";
import type { Db } from "../db";
import type { DocumentStore, StoreWrite } from "../store/api";
import { TOMBSTONE_MS } from "../store/document_store";

// A lost animal's private detail outlives its publication only while the deletion can still be
// undone (the owner's "DESHACER", the administrator's); after that nobody needs it, and a
// private note about someone's animal is not kept for nothing.

const SWEEP_EVERY_MS = 5 * 60 * 1000;

export async function sweepOrphanDetails(store: DocumentStore, _db: Db, clock: Clock): Promise<number> {
  const writes: StoreWrite[] = [];
  for (const doc of store.query(SYSTEM, { collection: "privatedetails", where: [] })) {
    const publication = `publications/${doc.id}`;
    if (store.get(SYSTEM, publication).exists) continue;
    const gone = store.deletedAt(publication);
    if (gone !== null && clock.now() - gone < TOMBSTONE_MS) continue;
    writes.push({ op: "delete", path: doc.path });
  }
  for (let i = 0; i < writes.length; i += 200) await store.commit(SYSTEM, writes.slice(i, i + 200));
  return writes.length;
}

/** Sweeps every few minutes until the returned function is called. */
export function startOrphanDetailSweep(store: DocumentStore, db: Db, clock: Clock, onError: (err: unknown) => void): () => void {
  const timer = setInterval(() => {
    sweepOrphanDetails(store, db, clock).catch(onError);
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
