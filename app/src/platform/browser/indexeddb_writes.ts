import type { KeptWrite, KeptWriteStorage } from "../kept_writes";
import { done, finished } from "./idb_requests";

// The writes waiting for the server, in the browser's IndexedDB: one record per key.

const DB_NAME = "velunda-writes";
const WRITES = "writes";

export class IndexedDbKeptWrites implements KeptWriteStorage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => void req.result.createObjectStore(WRITES, { keyPath: "key" });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
      req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }

  async all(): Promise<KeptWrite[]> {
    const db = await this.open();
    const writes = (await done(db.transaction(WRITES, "readonly").objectStore(WRITES).getAll())) as KeptWrite[];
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
