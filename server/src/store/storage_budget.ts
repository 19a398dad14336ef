import type { Db } from "../db";

// What each account keeps in the store, in bytes of document JSON: every document counts for
// the account that made it (the writes of others, such as a follow on someone's item, add to
// its maker's count but are never refused for it). The documents are held in memory as well as
// on disk, so this is what one account can make the server hold. Kept in the same transaction as
// the writes, so a refused commit leaves the counts as they were.

export class StorageLedger {
  private readonly stmt;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_doc_owners (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        bytes INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS store_usage (
        uid TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL
      );
    `);
    this.stmt = {
      owner: db.prepare<[string], { uid: string; bytes: number }>("SELECT uid, bytes FROM store_doc_owners WHERE path = ?"),
      setOwner: db.prepare<[string, string, number]>("INSERT INTO store_doc_owners (path, uid, bytes) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes"),
      dropOwner: db.prepare<[string]>("DELETE FROM store_doc_owners WHERE path = ?"),
      add: db.prepare<[string, number]>("INSERT INTO store_usage (uid, bytes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = max(0, bytes + excluded.bytes)"),
      usage: db.prepare<[string], { bytes: number }>("SELECT bytes FROM store_usage WHERE uid = ?"),
    };
  }

  /**
   * Counts a document's new size (null: deleted) for its maker; `maker` is who makes it now, if
   * it does not exist yet ("" for nobody: the server's own documents). Answers whose count
   * changed, and by how much. Runs inside the commit's transaction.
   */
  record(path: string, maker: string, bytes: number | null): { uid: string; delta: number } | null {
    const known = this.stmt.owner.get(path);
    const uid = known?.uid ?? maker;
    if (uid === "") return null;
    const delta = (bytes ?? 0) - (known?.bytes ?? 0);
    if (bytes === null) this.stmt.dropOwner.run(path);
    else this.stmt.setOwner.run(path, uid, bytes);
    if (delta !== 0) this.stmt.add.run(uid, delta);
    return { uid, delta };
  }

  /** Bytes of document JSON the account keeps now. */
  usage(uid: string): number {
    return this.stmt.usage.get(uid)?.bytes ?? 0;
  }
}
