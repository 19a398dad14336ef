import type Database from "better-sqlite3";
import { VelundaError } from "../../../common/errors";
import { parseDocPath } from "../../../common/paths";
import { matchesQuery, type Query } from "../../../common/query";
import { ValueError } from "../../../common/values";
import type { Actor, AuthContext } from "../context";
import type { Db } from "../db";
import type { CommitExtras, CommitObserver, Precondition, StoredDoc, StoreLag, StoreWrite } from "./api";
import { documentJson } from "./doc_values";
import type { Change, Entry } from "./live";
import { NOTIFICATIONS, receiversOf, type HeldUnit } from "./held";
import { MemoryBase, NotResident, TOMBSTONE_MS, checkQuery, decodeRow, isSystem, type CommittedChange, type MemoryBaseDeps, type Tombstone } from "./memory_base";
import { StorageLedger } from "./storage_budget";

export { MAX_WRITES_PER_COMMIT, TOMBSTONE_MS, type CommittedChange } from "./memory_base";

export interface DocumentStoreDeps extends MemoryBaseDeps {
  db: Db;
  /** How often to look for commits made by another connection (the admin command); 1 s unless set. */
  externalCheckMs?: number;
  /** Bytes of documents one account may keep (see storage_budget.ts); no limit unless set. */
  storedBytesPerAccount?: number;
  /** Records, in each commit's own transaction, what must follow it (the server's outbox of effects). */
  observer?: CommitObserver;
  /**
   * Called inside each commit's transaction, after its writes, with what they changed. What it
   * records in the database (an index row, a job to do) is kept or rolled back with the commit;
   * an exception rolls the commit back.
   */
  inCommit?: (changes: readonly CommittedChange[], now: number) => void;
}

const PURGE_EVERY_MS = 60 * 1000;
const EXTERNAL_CHECK_MS = 1000;

/** Thrown inside a commit's transaction when another connection committed just before it. */
class StaleMemory extends Error {}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS store_tombstones (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  deleted_by TEXT
);
CREATE INDEX IF NOT EXISTS store_tombstones_by_age ON store_tombstones (deleted_at);
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
-- Who each notification is for, so that a member's notifications are read without the others.
CREATE TABLE IF NOT EXISTS store_receivers (
  uid TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (uid, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_receivers_by_path ON store_receivers (path);
CREATE TABLE IF NOT EXISTS store_index_shapes (
  collection TEXT NOT NULL,
  shape TEXT NOT NULL,
  PRIMARY KEY (collection, shape)
);
`;

/**
 * The document store on SQLite. SQLite is the durable copy; every document is also held in
 * memory (loaded at open), which is what reads, queries and live queries run on. Memory changes
 * only after the SQLite transaction of a commit has committed, so a failed commit leaves both as
 * they were. All work is synchronous: one commit is applied and delivered before the next starts,
 * and the promise `commit` answers is settled when it returns.
 *
 * The database stays owned by whoever opened it; close() ends the listeners and refuses further
 * calls, it does not close the database.
 */
export class SqliteDocumentStore extends MemoryBase {
  private readonly db: Db;
  private readonly storage: StorageLedger;
  private readonly storedBytesPerAccount: number;
  private readonly observer: CommitObserver | null;
  private readonly inCommit: DocumentStoreDeps["inCommit"];
  private readonly stmt;
  /** Runs its argument in one SQLite transaction, rolled back if it throws. */
  private readonly transaction: Database.Transaction<(fn: () => number[]) => number[]>;
  private lastPurge = Number.NEGATIVE_INFINITY;
  /** SQLite's data_version when memory was last in step with the file. */
  private dataVersion = 0;
  private readonly externalCheck: NodeJS.Timeout;

  constructor(deps: DocumentStoreDeps) {
    super(deps);
    this.db = deps.db;
    this.storedBytesPerAccount = deps.storedBytesPerAccount ?? Infinity;
    this.observer = deps.observer ?? null;
    this.inCommit = deps.inCommit;
    const hadReceivers = this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_receivers'`).get() !== undefined;
    this.db.exec(SCHEMA);
    // A database made before notifications were read by receiver: who each one is for, once.
    if (!hadReceivers) {
      this.db.exec(`INSERT OR IGNORE INTO store_receivers (uid, path)
        SELECT r.value, d.path FROM store_docs d, json_each(d.data, '$.receiverID') r WHERE d.collection = 'notifications' AND r.type = 'text'`);
    }
    this.storage = new StorageLedger(this.db);
    // Databases made before deletions recorded who made them.
    const tombstoneColumns = this.db.prepare(`PRAGMA table_info(store_tombstones)`).all() as { name: string }[];
    if (!tombstoneColumns.some((c) => c.name === "deleted_by")) this.db.exec(`ALTER TABLE store_tombstones ADD COLUMN deleted_by TEXT`);
    this.stmt = {
      upsert: this.db.prepare(
        `INSERT INTO store_docs (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      tombstone: this.db.prepare(
        `INSERT OR REPLACE INTO store_tombstones (path, data, deleted_at, deleted_by) SELECT path, data, ?, ? FROM store_docs WHERE path = ?`,
      ),
      delete: this.db.prepare(`DELETE FROM store_docs WHERE path = ?`),
      tombstoneAt: this.db.prepare(`SELECT data, deleted_at, deleted_by FROM store_tombstones WHERE path = ? AND deleted_at >= ?`),
      purge: this.db.prepare(`DELETE FROM store_tombstones WHERE deleted_at < ?`),
      setVersion: this.db.prepare(`INSERT INTO store_meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
      dataVersion: this.db.prepare(`PRAGMA data_version`).pluck(),
      versions: this.db.prepare(`SELECT path, version FROM store_docs`),
      row: this.db.prepare(`SELECT data FROM store_docs WHERE path = ?`).pluck(),
      savedVersion: this.db.prepare(`SELECT value FROM store_meta WHERE key = 'version'`).pluck(),
      rememberShape: this.db.prepare(`INSERT OR IGNORE INTO store_index_shapes (collection, shape) VALUES (?, ?)`),
      shapes: this.db.prepare(`SELECT collection, shape FROM store_index_shapes`),
      // A room's messages, by the primary key: every path of the room starts with "<collection>/".
      range: this.db.prepare(`SELECT path, data, version FROM store_docs WHERE path >= ? AND path < ?`),
      received: this.db.prepare(`SELECT d.path, d.data, d.version FROM store_receivers r JOIN store_docs d ON d.path = r.path WHERE r.uid = ?`),
      one: this.db.prepare(`SELECT path, data, version FROM store_docs WHERE path = ?`),
      forget: this.db.prepare(`DELETE FROM store_receivers WHERE path = ?`),
      receiver: this.db.prepare(`INSERT OR IGNORE INTO store_receivers (uid, path) VALUES (?, ?)`),
      inCollection: this.db.prepare(`SELECT path, data, version FROM store_docs WHERE collection = ?`),
    };
    this.transaction = this.db.transaction((fn: () => number[]) => fn());
    this.dataVersion = this.stmt.dataVersion.get() as number;
    this.load();
    if (deps.rememberIndexes === true) this.prepareIndexes(this.stmt.shapes.all() as { collection: string; shape: string }[]);
    // Live listeners learn of another process's commits without waiting for a request here.
    this.externalCheck = setInterval(() => {
      try {
        this.catchUp();
      } catch (err) {
        this.onListenerError(err);
      }
    }, deps.externalCheckMs ?? EXTERNAL_CHECK_MS);
    this.externalCheck.unref();
  }

  /**
   * The commit is made, acknowledged and delivered before this returns: the promise is settled
   * already, and a caller that does not wait for it sees the same order as one that does.
   */
  async commit(actor: Actor, writes: StoreWrite[], preconditions: Precondition[] = [], acknowledge?: (versions: number[]) => void, extras: CommitExtras = {}): Promise<number[]> {
    return this.commitNow(actor, writes, preconditions, acknowledge, extras);
  }

  deletedAt(path: string): number | null {
    const row = this.stmt.tombstoneAt.get(path, this.clock.now() - TOMBSTONE_MS) as { deleted_at: number } | undefined;
    return row ? row.deleted_at : null;
  }

  /** Every commit of this process is applied as it is made; only another connection's need reading. */
  /** This process is the only server on its file: what another connection commits is read within a second. */
  lag(): StoreLag {
    return { commits: 0, ms: 0 };
  }

  async fence(): Promise<void> {
    this.assertOpen();
    this.catchUp();
  }

  /** `commit` without the promise, for the scripts that write into a database of their own. */
  commitNow(actor: Actor, writes: StoreWrite[], preconditions: Precondition[] = [], acknowledge?: (versions: number[]) => void, extras: CommitExtras = {}): number[] {
    this.assertOpen();
    // Memory follows a commit as soon as it is done; inside someone else's transaction that
    // could still be rolled back, it would run ahead of the file.
    if (this.db.inTransaction) throw new VelundaError("internal", "a commit cannot run inside another transaction");
    if (Array.isArray(writes)) this.loadHeldNow(writes.map((w) => (w as { path?: unknown } | null)?.path));
    for (let attempt = 0, loads = 0; ; attempt++) {
      // The transaction itself finds out when another connection has committed since memory was
      // last in step, so the first attempt does not ask SQLite separately (a commit here waits
      // for its disk flush, and every statement before it adds to a client's round trip).
      if (attempt > 0) this.catchUp();
      try {
        return this.commitOnce(actor, writes, preconditions, acknowledge, extras);
      } catch (err) {
        // The rules read a room that is not in memory: it is loaded, and the commit judged again.
        if (err instanceof NotResident && loads++ < 4) {
          this.loadHeldNow(err.paths);
          attempt--;
          continue;
        }
        // Another connection committed before our transaction: start again on what it wrote.
        // A second process writing without pause would be a misuse; give up then.
        if (!(err instanceof StaleMemory) || attempt >= 6) throw err instanceof StaleMemory ? new VelundaError("unavailable", "the database keeps changing") : err;
      }
    }
  }

  override close(): void {
    clearInterval(this.externalCheck);
    super.close();
  }

  protected override beforeRead(): void {
    this.catchUp();
  }

  protected loadNow(unit: HeldUnit): void {
    this.catchUp();
    type Row = { path: string; data: string; version: number };
    const rows = (
      unit.kind === "room" ? this.stmt.range.all(`${unit.key}/`, `${unit.key}0`) : unit.kind === "receiver" ? this.stmt.received.all(unit.uid) : this.stmt.one.all(unit.key)
    ) as Row[];
    this.installHeld(
      unit.key,
      rows.map((r) => [r.path, { data: decodeRow(r.data), version: r.version }]),
    );
  }

  protected async loadLater(unit: HeldUnit): Promise<void> {
    this.loadNow(unit);
  }

  /** Reads a query from the file itself: the server's own rare sweeps over what memory holds only in part. */
  async scan(query: Query): Promise<StoredDoc[]> {
    this.assertOpen();
    return this.readStoredNow(checkQuery(query));
  }

  protected readStoredNow(q: Query): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const r of this.stmt.inCollection.iterate(q.collection) as Iterable<{ path: string; data: string; version: number }>) {
      const p = parseDocPath(r.path);
      if (!p) continue;
      const data = decodeRow(r.data);
      if (matchesQuery(q, data)) out.push({ path: r.path, id: p.id, exists: true, data, version: r.version });
    }
    return out;
  }

  protected rememberIndexShape(collection: string, shape: string): void {
    this.stmt.rememberShape.run(collection, shape);
  }

  protected tombstoneOf(path: string): Tombstone | null {
    const row = this.stmt.tombstoneAt.get(path, 0) as { data: string; deleted_at: number; deleted_by: string | null } | undefined;
    return row ? { data: decodeRow(row.data), deletedAt: row.deleted_at, deletedBy: row.deleted_by } : null;
  }

  private commitOnce(actor: Actor, writes: StoreWrite[], preconditions: Precondition[], acknowledge: ((versions: number[]) => void) | undefined, extras: CommitExtras): number[] {
    const system = isSystem(actor);
    const uid = system ? null : (actor as AuthContext).uid;
    const now = this.clock.now();
    let pending = new Map<string, Entry | null>();
    let version = this.version;
    let purged = false;

    // The plan is judged inside the transaction: its rows are written as each write is judged.
    const run = (): number[] => {
      let grew = false;
      if (this.stmt.dataVersion.get() !== this.dataVersion) throw new StaleMemory();
      const plan = this.plan(actor, writes, preconditions, now, (w, entry, before) => {
        const path = w.path.path;
        if (w.path.collection.path === NOTIFICATIONS) {
          this.stmt.forget.run(path);
          for (const uid of new Set(receiversOf(entry?.data))) this.stmt.receiver.run(uid, path);
        }
        if (entry === null) {
          if (before) {
            this.stmt.tombstone.run(now, uid, path);
            this.stmt.delete.run(path);
            this.storage.record(path, "", null);
          }
          return;
        }
        const json = documentJson(entry.data);
        // A new document counts for the member who makes it; one the server makes, for the member it names.
        const maker = system ? (typeof entry.data.userID === "string" ? entry.data.userID : "") : (uid ?? "");
        const counted = this.storage.record(path, maker, Buffer.byteLength(json, "utf8"));
        if (counted && counted.delta > 0 && !system && counted.uid === uid) grew = true;
        this.stmt.upsert.run(path, w.path.collection.path, w.path.id, json, entry.version);
      }, extras.queries);
      pending = plan.pending;
      version = plan.version;
      // Past the caller's budget the whole commit goes back: nothing of it is kept.
      if (grew && this.storage.usage(uid!) > this.storedBytesPerAccount) {
        throw new VelundaError("resource-exhausted", `this account keeps more than ${this.storedBytesPerAccount} bytes of documents`);
      }
      if (version !== this.version) this.stmt.setVersion.run(version);
      this.observer?.record({
        actor,
        uid,
        now,
        changes: this.changesOf(pending),
        extras: { closeReason: extras.closeReason },
        get: (path) => (pending.has(path) ? (pending.get(path)?.data ?? null) : (this.entryAt(path)?.data ?? null)),
      });
      extras.alongside?.();
      this.inCommit?.(this.committedChanges(pending), now);
      if (now - this.lastPurge >= PURGE_EVERY_MS) {
        this.stmt.purge.run(now - TOMBSTONE_MS);
        purged = true;
      }
      return plan.versions;
    };

    let versions: number[];
    try {
      versions = this.transaction.immediate(run);
    } catch (err) {
      throw asStoreError(err);
    }

    // Committed: from here on nothing may throw back at the caller, the write is durable.
    this.version = version;
    if (purged) this.lastPurge = now;
    const changes: (Change | null)[] = [];
    for (const [path, entry] of pending) changes.push(this.change(path, entry));
    // The writer hears that its write is durable before the listeners are sent the change, so
    // its wait does not grow with the number of listeners.
    try {
      acknowledge?.(versions);
    } catch (err) {
      this.onListenerError(err);
    }
    this.publish(changes);
    try {
      this.observer?.committed();
    } catch (err) {
      this.onListenerError(err);
    }
    return versions;
  }

  /**
   * Brings memory in step with the file when another connection has committed since (the admin
   * command runs beside the server on the same database): its documents are read again, the
   * version counter moves past its versions, and live listeners get the differences.
   */
  private catchUp(): void {
    const dv = this.stmt.dataVersion.get() as number;
    if (dv === this.dataVersion) return;
    this.dataVersion = dv;
    const changes: (Change | null)[] = [];
    const onDisk = new Set<string>();
    for (const { path, version } of this.stmt.versions.iterate() as Iterable<{ path: string; version: number }>) {
      // A room not in memory is read as it stands when someone loads it.
      if (!parseDocPath(path) || !this.mayHold(path)) continue;
      onDisk.add(path);
      if (this.entryAt(path)?.version === version) continue;
      changes.push(this.change(path, { data: decodeRow(this.stmt.row.get(path) as string), version }));
    }
    for (const path of this.heldPaths()) if (!onDisk.has(path)) changes.push(this.change(path, null));
    this.version = Math.max(this.version, (this.stmt.savedVersion.get() as number | undefined) ?? 0);
    this.publish(changes);
  }

  private load(): void {
    // Rooms' messages and notifications are loaded when someone reads or writes them.
    const rows = this.db.prepare(`SELECT path, data, version FROM store_docs WHERE collection NOT GLOB 'chatrooms/*/chats' AND collection <> 'notifications'`).iterate() as Iterable<{
      path: string;
      data: string;
      version: number;
    }>;
    for (const row of rows) {
      // A row of a collection this build no longer knows stays on disk but is not served.
      if (!parseDocPath(row.path)) continue;
      this.change(row.path, { data: decodeRow(row.data), version: row.version });
    }
    this.version = Math.max(this.version, (this.stmt.savedVersion.get() as number | undefined) ?? 0);
  }
}

function asStoreError(err: unknown): unknown {
  if (err instanceof VelundaError) return err;
  if (err instanceof ValueError) return new VelundaError("invalid-argument", err.message);
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  if (code === "SQLITE_FULL") return new VelundaError("resource-exhausted", "the disk is full");
  if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return new VelundaError("unavailable", "the database is busy");
  return err;
}

/** The store the server runs on, under the name the rest of the server knows it by. */
export { SqliteDocumentStore as DocumentStore };
