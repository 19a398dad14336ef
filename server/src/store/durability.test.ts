import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../context";
import { PgDocumentStore } from "./pg_store";
import { STORE_KINDS, allowAll, makeTestDatabase, openTestStore, type StoreKind } from "./test_support";
import type { DocumentStore } from "./api";

const WRITER = path.join(import.meta.dirname, "testdata", "ack_writer.ts");

/** A store of the kind, on data a writer process can open too; `opened` reads it again. */
async function storeData(kind: StoreKind): Promise<{ where: string; opened: () => Promise<DocumentStore>; dispose: () => Promise<void> }> {
  if (kind === "sqlite") {
    const t = openTestStore();
    // The folder must not be open in this process while the writer runs.
    t.store.close();
    t.db.close();
    let again: ReturnType<typeof openTestStore> | null = null;
    return {
      where: t.dir,
      opened: async () => (again = openTestStore(undefined, t.dir)).store,
      dispose: async () => (again ?? t).dispose(),
    };
  }
  const db = await makeTestDatabase();
  let store: DocumentStore | null = null;
  return {
    where: db.url,
    opened: async () => (store = await PgDocumentStore.open({ url: db.url, clock: { now: () => Date.now() }, rulesFor: () => allowAll })),
    dispose: async () => {
      store?.close();
      await db.drop();
    },
  };
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  let data: Awaited<ReturnType<typeof storeData>> | undefined;
  afterEach(() => data?.dispose());

  it("keeps every acknowledged write when the process is killed mid-stream", async () => {
    data = await storeData(kind);
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, data.where], { stdio: ["ignore", "pipe", "pipe"] });
    const acked = new Map<number, number>();
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    await new Promise<void>((resolve, reject) => {
      let buf = "";
      child.stdout.on("data", (chunk: Buffer) => {
        buf += chunk.toString();
        const lines = buf.split("\n");
        buf = lines.pop()!;
        for (const line of lines) {
          const [n, version] = line.split(" ").map(Number);
          acked.set(n, version);
        }
        if (acked.size >= 2000 && child.exitCode === null) child.kill("SIGKILL");
      });
      // "close" comes after the pipe is drained: lines written just before the kill are counted too.
      child.once("close", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`writer exited: ${stderr}`))));
    });

    const store = await data.opened();
    const present = store.query(SYSTEM, { collection: "publications", where: [] });
    const byN = new Map(present.map((d) => [d.data!.n as number, d.version]));
    for (const [n, version] of acked) expect(byN.get(n), `write ${n}`).toBe(version);
    // At most the commit in flight at the kill is there without its acknowledgement, and whole.
    expect(present.length - acked.size).toBeLessThanOrEqual(1);
    expect(store.get(SYSTEM, "users/counter").data).toEqual({ commits: present.length });
  }, 60_000);
});
