/*
 * Keeps pending writes in one object store keyed by each write's own `key`, so a put replaces the
 * earlier write of that key. The methods share one connection, opened on first use, and those that
 * change the store resolve only once their transaction has completed. `seq` both orders what is
 * read back and decides whether a removal still applies.
 */
import type { KeptWrite, KeptWriteStorage } from "../kept_writes";
import { done, finished, openDatabase } from "./idb_requests";

// The writes waiting for the server, in the browser's IndexedDB: one record per key.

const DB_NAME = "velunda-writes";
const WRITES = "writes";

export class IndexedDbKeptWrites implements KeptWriteStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.idb, DB_NAME, (db) => void db.createObjectStore(WRITES, { keyPath: "key" })).catch((err: unknown) => {
      // A failed opening is forgotten, so the next call tries again instead of getting the same
      // rejection.
      this.db = null;
      throw err;
    });
    return this.db;
  }

  async all(): Promise<KeptWrite[]> {
    const db = await this.open();
    const writes = (await done(db.transaction(WRITES, "readonly").objectStore(WRITES).getAll())) as KeptWrite[];
    // `getAll` answers in key order, not in order of making.
    return writes.sort((a, b) => a.seq - b.seq);
  }

  async put(write: KeptWrite): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(WRITES, "readwrite");
    tx.objectStore(WRITES).put(write);
    await finished(tx);
  }

  async remove(key: string, seq: number): Promise<void> {
    const db = await this.open();
    // Read and delete in one transaction: a write of the same key kept meanwhile stays.
    const tx = db.transaction(WRITES, "readwrite");
    const end = finished(tx);
    const store = tx.objectStore(WRITES);
    const req = store.get(key);
    req.onsuccess = () => {
      // With `seq` 7 stored, `remove(key, 4)` deletes nothing; a missing record gives undefined
      // and is left alone too.
      if ((req.result as KeptWrite | undefined)?.seq === seq) store.delete(key);
    };
    await end;
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(WRITES, "readwrite");
    tx.objectStore(WRITES).clear();
    await finished(tx);
  }
}
