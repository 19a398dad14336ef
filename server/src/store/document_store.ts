import type Database from "better-sqlite3";
import { VelundaError } from "../../../common/errors";
import { parseCollectionPath, parseDocPath, type CollectionKind, type CollectionPath, type DocPath } from "../../../common/paths";
import { orderFields, queryShapeError, sourceFields, type Filter, type Query } from "../../../common/query";
import { ValueError, decodeDocData, valuesEqual, type DocData, type WriteData } from "../../../common/values";
import type { CollectionRules, CommitWrite, RuleEnv } from "../../rules/types";
import type { Actor, AuthContext, Clock } from "../context";
import type { Db } from "../db";
import type { ChangedDoc, CommitExtras, CommitObserver, DocumentStore, Precondition, QueryDelivery, QueryListen, StoredDoc, StoreLag, StoreWrite } from "./api";
import { MAX_DOC_BYTES, applyFields, documentJson, freezeDoc, freezeValue, rememberJson, sanitizeWriteData } from "./doc_values";
import { LiveHub, type Change, type Entry } from "./live";
import { StorageLedger } from "./storage_budget";

export interface DocumentStoreDeps {
  db: Db;
  clock: Clock;
  rulesFor: (kind: CollectionKind) => CollectionRules;
  /** Told about exceptions thrown by live listeners; the store itself carries on without them. */
  onListenerError?: (err: unknown) => void;
  /** How often to look for commits made by another connection (the admin command); 1 s unless set. */
  externalCheckMs?: number;
  /**
   * Keeps the shapes of the ordered indexes in the database and makes them again right after
   * loading, so that the first lists asked for after a restart do not wait for them (the server
   * sets it; a short-lived command need not).
   */
  rememberIndexes?: boolean;
  /** Told of each ordered index made, with how long it took. */
  onIndexMade?: (collection: string, shape: string, ms: number) => void;
  /** The administrator's user ID as it stands ("" when there is none), for the rules. */
  adminUid?: () => string;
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

/** One document changed by a commit: what it held before and what it holds now (null: absent). */
export interface CommittedChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** How long a deleted document can still be seen by the rules (for an owner's undo). */
export const TOMBSTONE_MS = 10 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;
const EXTERNAL_CHECK_MS = 1000;

/** Thrown inside a commit's transaction when another connection committed just before it. */
class StaleMemory extends Error {}
export const MAX_WRITES_PER_COMMIT = 500;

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
CREATE TABLE IF NOT EXISTS store_index_shapes (
  collection TEXT NOT NULL,
  shape TEXT NOT NULL,
  PRIMARY KEY (collection, shape)
);
`;

export interface ParsedWrite {
  op: StoreWrite["op"];
  path: DocPath;
  fields?: WriteData;
  merge?: boolean;
}

export const isSystem = (actor: Actor): boolean => "system" in actor && actor.system === true;

/** What the read rules are shown for a document that does not exist. */
export const ABSENT: DocData = Object.freeze({});
export const unreadable = () => new VelundaError("permission-denied", "the document may not be read");

export function invalid(message: string): never {
  throw new VelundaError("invalid-argument", message);
}

export function parsePath(path: unknown): DocPath {
  const p = typeof path === "string" ? parseDocPath(path) : null;
  if (!p) invalid(`invalid document path ${JSON.stringify(path)}`);
  return p;
}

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
export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly rulesFor: (kind: CollectionKind) => CollectionRules;
  private readonly memory = new Map<string, Map<string, Entry>>();
  private readonly collectionPaths = new Map<string, CollectionPath>();
  /** By collection, the members who are the "userID" of its documents, for the rules' reader views. */
  private readonly authors = new Map<string, Map<string, number>>();
  /** The documents the rules' reader views have read; a change to one may change a reader's view. */
  private readonly viewInputs = new Set<string>();
  /** Grows with every change that may change a reader's view key (see LiveSource.viewEpoch). */
  private viewEpoch = 0;
  private readonly hub: LiveHub;
  private readonly onListenerError: (err: unknown) => void;
  private readonly adminUid: () => string;
  private readonly storage: StorageLedger;
  private readonly storedBytesPerAccount: number;
  private readonly observer: CommitObserver | null;
  private readonly inCommit: DocumentStoreDeps["inCommit"];
  private readonly stmt;
  /** Runs its argument in one SQLite transaction, rolled back if it throws. */
  private readonly transaction: Database.Transaction<(fn: () => number[]) => number[]>;
  /** Last version handed out; one counter for all documents, persisted with each commit. */
  private version = 0;
  private lastPurge = Number.NEGATIVE_INFINITY;
  private closed = false;
  /** SQLite's data_version when memory was last in step with the file. */
  private dataVersion = 0;
  private readonly externalCheck: NodeJS.Timeout;

  constructor(deps: DocumentStoreDeps) {
    this.db = deps.db;
    this.clock = deps.clock;
    this.rulesFor = deps.rulesFor;
    this.onListenerError = deps.onListenerError ?? (() => {});
    this.adminUid = deps.adminUid ?? (() => "");
    this.storedBytesPerAccount = deps.storedBytesPerAccount ?? Infinity;
    this.observer = deps.observer ?? null;
    this.inCommit = deps.inCommit;
    this.db.exec(SCHEMA);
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
    };
    this.transaction = this.db.transaction((fn: () => number[]) => fn());
    const remember = deps.rememberIndexes === true;
    this.hub = new LiveHub(
      {
        view: (ctx, collection, id, data) => this.view(ctx, collection, id, data),
        viewKey: (ctx, collection) => this.viewKey(ctx, collection),
        viewEpoch: () => this.viewEpoch,
        collection: (path) => this.memory.get(path)?.entries() ?? [],
        entry: (path) => this.entryAt(path),
      },
      this.onListenerError,
      (collection, shape, ms) => {
        if (remember) this.stmt.rememberShape.run(collection, shape);
        deps.onIndexMade?.(collection, shape, ms);
      },
    );
    this.dataVersion = this.stmt.dataVersion.get() as number;
    this.load();
    // After the documents are in: an index made before them would take each one as a change.
    if (remember) {
      for (const { collection, shape } of this.stmt.shapes.all() as { collection: string; shape: string }[]) {
        if (!parseCollectionPath(collection)) continue;
        try {
          this.hub.prepareIndex(collection, shape);
        } catch (err) {
          // A shape this build cannot read costs only the wait it would have saved.
          this.onListenerError(err);
        }
      }
    }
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

  get(actor: Actor, path: string): StoredDoc {
    this.assertOpen();
    this.catchUp();
    const p = parsePath(path);
    const e = this.entryAt(p.path);
    if (!e) {
      // That a document is missing is as much the rules' to show as what it holds.
      if (!isSystem(actor) && !this.rulesFor(p.collection.kind).read(this.readEnv(actor as AuthContext), p, ABSENT)) throw unreadable();
      return { path: p.path, id: p.id, exists: false, data: null, version: 0 };
    }
    let data = e.data;
    if (!isSystem(actor)) {
      const rules = this.rulesFor(p.collection.kind);
      const env = this.readEnv(actor as AuthContext);
      const seen = rules.read(env, p, e.data);
      if (!seen) {
        // Where the caller would be told that a document is missing, one it may not read is
        // missing too: a refusal would tell that something is there (someone reported the item).
        if (rules.read(env, p, ABSENT)) return { path: p.path, id: p.id, exists: false, data: null, version: 0 };
        throw new VelundaError("permission-denied", "the document may not be read");
      }
      data = seen;
    }
    return { path: p.path, id: p.id, exists: true, data, version: e.version };
  }

  query(actor: Actor, query: Query): StoredDoc[] {
    this.assertOpen();
    this.catchUp();
    // The server itself reads stored values, never rewritten ones: there is nothing to tell apart.
    const q = isSystem(actor) ? checkQuery(query) : this.checkReadableFields(checkQuery(query));
    return this.hub.fullResult(isSystem(actor) ? null : (actor as AuthContext), q);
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

  /** This process is the only server on its file: what another connection commits is read within a second. */
  lag(): StoreLag {
    return { commits: 0, ms: 0 };
  }

  /** Every commit of this process is applied as it is made; only another connection's need reading. */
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
    for (let attempt = 0; ; attempt++) {
      // The transaction itself finds out when another connection has committed since memory was
      // last in step, so the first attempt does not ask SQLite separately (a commit here waits
      // for its disk flush, and every statement before it adds to a client's round trip).
      if (attempt > 0) this.catchUp();
      try {
        return this.commitOnce(actor, writes, preconditions, acknowledge, extras);
      } catch (err) {
        // Another connection committed before our transaction: start again on what it wrote.
        // A second process writing without pause would be a misuse; give up then.
        if (!(err instanceof StaleMemory) || attempt >= 6) throw err instanceof StaleMemory ? new VelundaError("unavailable", "the database keeps changing") : err;
      }
    }
  }

  private commitOnce(actor: Actor, writes: StoreWrite[], preconditions: Precondition[], acknowledge: ((versions: number[]) => void) | undefined, extras: CommitExtras): number[] {
    if (!Array.isArray(writes) || !Array.isArray(preconditions)) invalid("writes and preconditions are lists");
    if (writes.length > MAX_WRITES_PER_COMMIT) invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    const parsed = writes.map(parseWrite);
    const pre = preconditions.map((p) => {
      if (!Number.isSafeInteger(p?.version) || p.version < 0) invalid("a precondition's version is a whole number");
      return { path: parsePath(p.path), version: p.version };
    });
    const system = isSystem(actor);
    const now = this.clock.now();
    // State inside the transaction: what earlier writes of this commit left at each path.
    const pending = new Map<string, Entry | null>();
    const current = (path: string): Entry | null => (pending.has(path) ? pending.get(path)! : (this.entryAt(path) ?? null));
    let version = this.version;
    let purged = false;

    const run = (): number[] => {
      let grew = false;
      if (this.stmt.dataVersion.get() !== this.dataVersion) throw new StaleMemory();
      const commitWrites = parsed.map((w) => ({ op: w.op, path: w.path.path, fields: w.fields, merge: w.merge }));
      const env = system ? null : this.ruleEnv(actor as AuthContext, now, (path) => current(path)?.data ?? null, commitWrites, pending);
      // Answers that tell whether a document exists (its version, "not-found", "already-exists")
      // go only to those who may read it. Anyone else hears what the rules say about the write,
      // or a plain refusal, the same whichever way the document stands.
      const hidden = (p: DocPath, data: DocData | null): boolean => env !== null && !this.rulesFor(p.collection.kind).read(env, p, data ?? ABSENT);
      const refuseUnseen = (w: ParsedWrite, before: DocData | null): never => {
        this.rulesFor(w.path.collection.kind).write(env!, { op: w.op, path: w.path, fields: w.fields, merge: w.merge, before, after: applyFields({}, w.fields!) });
        throw unreadable();
      };
      for (const p of pre) {
        const cur = current(p.path.path);
        if (hidden(p.path, cur?.data ?? null)) throw unreadable();
        if ((cur?.version ?? 0) !== p.version) throw new VelundaError("aborted", `${p.path.path} changed since it was read`);
      }
      const versions: number[] = [];
      for (const w of parsed) {
        const path = w.path.path;
        const before = current(path)?.data ?? null;
        let after: DocData | null;
        switch (w.op) {
          case "set":
            after = applyFields(w.merge && before ? before : {}, w.fields!);
            break;
          case "update":
            if (!before) {
              if (hidden(w.path, null)) refuseUnseen(w, null);
              throw new VelundaError("not-found", `${path} does not exist`);
            }
            after = applyFields(before, w.fields!);
            break;
          case "create":
            if (before) {
              if (hidden(w.path, before)) refuseUnseen(w, before);
              throw new VelundaError("already-exists", `${path} already exists`);
            }
            after = applyFields({}, w.fields!);
            break;
          case "delete":
            after = null;
            break;
        }
        if (env) {
          const rules = this.rulesFor(w.path.collection.kind);
          const replaced = rules.write(env, { op: w.op, path: w.path, fields: w.fields, merge: w.merge, before, after });
          if (replaced != null && after !== null) after = replaced;
        }
        if (after === null) {
          if (before) {
            this.stmt.tombstone.run(now, system ? null : (actor as AuthContext).uid, path);
            this.stmt.delete.run(path);
            this.storage.record(path, "", null);
          }
          pending.set(path, null);
          versions.push(0);
          continue;
        }
        const data = freezeDoc(after);
        const json = documentJson(data);
        const bytes = Buffer.byteLength(json, "utf8");
        if (bytes > MAX_DOC_BYTES) {
          throw new VelundaError("resource-exhausted", `${path} would be larger than ${MAX_DOC_BYTES} bytes`);
        }
        // A new document counts for the member who makes it; one the server makes, for the member it names.
        const maker = system ? (typeof data.userID === "string" ? data.userID : "") : ((actor as AuthContext).uid ?? "");
        const counted = this.storage.record(path, maker, bytes);
        if (counted && counted.delta > 0 && !system && counted.uid === (actor as AuthContext).uid) grew = true;
        version += 1;
        this.stmt.upsert.run(path, w.path.collection.path, w.path.id, json, version);
        pending.set(path, { data, version });
        versions.push(version);
      }
      // Past the caller's budget the whole commit goes back: nothing of it is kept.
      if (grew && this.storage.usage((actor as AuthContext).uid!) > this.storedBytesPerAccount) {
        throw new VelundaError("resource-exhausted", `this account keeps more than ${this.storedBytesPerAccount} bytes of documents`);
      }
      if (version !== this.version) this.stmt.setVersion.run(version);
      this.observer?.record({
        actor,
        uid: system ? null : (actor as AuthContext).uid,
        now,
        changes: this.changesOf(pending),
        extras: { closeReason: extras.closeReason },
        get: (path) => current(path)?.data ?? null,
      });
      extras.alongside?.();
      if (this.inCommit) {
        this.inCommit(
          [...pending].map(([path, entry]) => ({ path, before: this.entryAt(path)?.data ?? null, after: entry?.data ?? null })),
          now,
        );
      }
      if (now - this.lastPurge >= PURGE_EVERY_MS) {
        this.stmt.purge.run(now - TOMBSTONE_MS);
        purged = true;
      }
      return versions;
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
    const changes: Change[] = [];
    for (const [path, entry] of pending) {
      const cut = path.lastIndexOf("/");
      const collection = path.slice(0, cut);
      const id = path.slice(cut + 1);
      const before = this.entryAt(path) ?? null;
      this.setEntry(collection, id, entry);
      changes.push({ collection, id, path, entry, before });
    }
    // The writer hears that its write is durable before the listeners are sent the change, so
    // its wait does not grow with the number of listeners.
    try {
      acknowledge?.(versions);
    } catch (err) {
      this.onListenerError(err);
    }
    try {
      this.hub.publish(changes);
    } catch (err) {
      this.onListenerError(err);
    }
    try {
      this.observer?.committed();
    } catch (err) {
      this.onListenerError(err);
    }
    return versions;
  }

  /** What the commit in the making does to each path, against the state before it (memory has not moved yet). */
  private changesOf(pending: Map<string, Entry | null>): ChangedDoc[] {
    const out: ChangedDoc[] = [];
    for (const [path, entry] of pending) {
      const was = this.entryAt(path) ?? null;
      if (!was && !entry) continue;
      out.push({ path: parseDocPath(path)!, before: was?.data ?? null, after: entry?.data ?? null, beforeVersion: was?.version ?? 0, version: entry?.version ?? 0 });
    }
    return out;
  }

  listenDoc(actor: () => AuthContext, path: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void {
    this.assertOpen();
    this.catchUp();
    const p = parsePath(path);
    return this.hub.listenDoc(actor, p.collection.path, p.id, deliver, fail);
  }

  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen {
    this.assertOpen();
    this.catchUp();
    return this.hub.listenQuery(actor, this.checkReadableFields(checkQuery(query)), deliver, fail);
  }

  /**
   * Refuses a filter or an order on a field the rules may show otherwise than stored, or on a
   * field derived from one (see `rewrittenForReaders`): the index would bound, walk and sort by
   * the stored value, and which documents an answer holds, and in what order, would tell it.
   */
  private checkReadableFields(q: Query): Query {
    const rewritten = this.rulesFor(parseCollectionPath(q.collection)!.kind).rewrittenForReaders ?? [];
    if (rewritten.length === 0) return q;
    const reads = (field: string) => sourceFields(field).some((f) => rewritten.includes(f));
    for (const f of q.where) if (reads(f.field)) invalid(`"${f.field}" of ${q.collection} cannot be filtered on`);
    for (const o of orderFields(q)) if (reads(o.field)) invalid(`"${o.field}" of ${q.collection} cannot be ordered by`);
    return q;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.externalCheck);
    this.hub.close();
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
    const changes: Change[] = [];
    const onDisk = new Set<string>();
    for (const { path, version } of this.stmt.versions.iterate() as Iterable<{ path: string; version: number }>) {
      const p = parseDocPath(path);
      if (!p) continue;
      onDisk.add(path);
      if (this.entryAt(path)?.version === version) continue;
      const data = this.decodeRow(this.stmt.row.get(path) as string);
      const before = this.entryAt(path) ?? null;
      this.setEntry(p.collection.path, p.id, { data, version });
      changes.push({ collection: p.collection.path, id: p.id, path, entry: { data, version }, before });
    }
    for (const [collection, docs] of [...this.memory]) {
      for (const id of [...docs.keys()]) {
        const path = `${collection}/${id}`;
        if (onDisk.has(path)) continue;
        const before = this.entryAt(path) ?? null;
        this.setEntry(collection, id, null);
        changes.push({ collection, id, path, entry: null, before });
      }
    }
    let max = Math.max(this.version, (this.stmt.savedVersion.get() as number | undefined) ?? 0);
    for (const c of changes) if (c.entry && c.entry.version > max) max = c.entry.version;
    this.version = max;
    this.hub.publish(changes);
  }

  private assertOpen(): void {
    if (this.closed) throw new VelundaError("unavailable", "the store is closed");
  }

  private load(): void {
    let max = (this.stmt.savedVersion.get() as number | undefined) ?? 0;
    const rows = this.db.prepare(`SELECT path, data, version FROM store_docs`).iterate() as Iterable<{ path: string; data: string; version: number }>;
    for (const row of rows) {
      const p = parseDocPath(row.path);
      // A row of a collection this build no longer knows stays on disk but is not served.
      if (!p) continue;
      this.setEntry(p.collection.path, p.id, { data: this.decodeRow(row.data), version: row.version });
      if (row.version > max) max = row.version;
    }
    this.version = max;
  }

  private decodeRow(json: string): DocData {
    const data = freezeDoc(decodeDocData(JSON.parse(json)));
    rememberJson(data, json);
    return data;
  }

  private setEntry(collection: string, id: string, entry: Entry | null): void {
    this.hub.indexChange(collection, id, entry);
    let docs = this.memory.get(collection);
    const authors = this.authors.get(collection);
    if (authors) {
      const before = docs?.get(id)?.data.userID;
      const after = entry?.data.userID;
      if (before !== after) {
        const left = countAuthor(authors, before, -1);
        const came = countAuthor(authors, after, 1);
        if (left || came) this.viewEpoch++;
      }
    }
    if (this.viewInputs.size > 0 && this.viewInputs.has(`${collection}/${id}`)) this.viewEpoch++;
    if (entry) {
      if (!docs) this.memory.set(collection, (docs = new Map()));
      docs.set(id, entry);
    } else if (docs) {
      docs.delete(id);
      if (docs.size === 0) this.memory.delete(collection);
    }
  }

  private entryAt(path: string): Entry | undefined {
    const cut = path.lastIndexOf("/");
    return this.memory.get(path.slice(0, cut))?.get(path.slice(cut + 1));
  }

  private collectionPath(path: string): CollectionPath {
    let c = this.collectionPaths.get(path);
    if (!c) {
      c = parseCollectionPath(path)!;
      // Room IDs make the set of sub-collections unbounded; keep the cache from growing with them.
      if (this.collectionPaths.size > 10_000) this.collectionPaths.clear();
      this.collectionPaths.set(path, c);
    }
    return c;
  }

  /** The key of what the rules show `ctx` of a collection: readers with one key see it alike. */
  private viewKey(ctx: AuthContext, collection: string): string {
    const rules = this.rulesFor(this.collectionPath(collection).kind);
    if (!rules.readerView) return `reader:${ctx.isAdmin ? "a" : "u"}:${ctx.uid ?? ""}:${ctx.email ?? ""}`;
    return rules.readerView(ctx, {
      isAuthor: (uid) => (this.authorsOf(collection).get(uid) ?? 0) > 0,
      get: (path) => {
        if (typeof path !== "string" || !parseDocPath(path)) return null;
        this.viewInputs.add(path);
        return this.entryAt(path)?.data ?? null;
      },
    });
  }

  /** How many documents of the collection each member is the "userID" of; counted once asked, then kept in step. */
  private authorsOf(collection: string): Map<string, number> {
    let authors = this.authors.get(collection);
    if (!authors) {
      authors = new Map();
      for (const e of this.memory.get(collection)?.values() ?? []) countAuthor(authors, e.data.userID, 1);
      this.authors.set(collection, authors);
    }
    return authors;
  }

  private view(ctx: AuthContext | null, collection: string, id: string, data: DocData): DocData | null {
    if (ctx === null) return data;
    const c = this.collectionPath(collection);
    return this.rulesFor(c.kind).read(this.readEnv(ctx), { path: `${collection}/${id}`, collection: c, id }, data);
  }

  private readEnv(ctx: AuthContext): RuleEnv {
    return this.ruleEnv(ctx, this.clock.now(), (path) => this.entryAt(path)?.data ?? null);
  }

  private ruleEnv(ctx: AuthContext, now: number, get: (path: string) => DocData | null, writes: readonly CommitWrite[] = [], pending?: ReadonlyMap<string, Entry | null>): RuleEnv {
    return {
      ctx,
      now,
      get: (path) => (typeof path === "string" && parseDocPath(path) ? get(path) : null),
      writes,
      adminUid: this.adminUid,
      // Memory follows the file only once a commit is done, so inside one it is the state before it.
      committed: (path) => (typeof path === "string" && parseDocPath(path) ? (this.entryAt(path)?.data ?? null) : null),
      withField: (collection, field, value) => {
        const found = new Map<string, DocData>();
        for (const d of this.hub.fullResult(null, { collection, where: [{ field, op: "==", value }] })) found.set(d.path, d.data!);
        // Earlier writes of this commit count as done.
        for (const [path, e] of pending ?? []) {
          if (path.slice(0, path.lastIndexOf("/")) !== collection) continue;
          if (e && valuesEqual(e.data[field] ?? null, value)) found.set(path, e.data);
          else found.delete(path);
        }
        return [...found.values()];
      },
      recentlyDeleted: (path) => {
        const row = this.stmt.tombstoneAt.get(path, now - TOMBSTONE_MS) as { data: string; deleted_at: number; deleted_by: string | null } | undefined;
        return row ? { data: freezeDoc(decodeDocData(JSON.parse(row.data))), deletedAt: row.deleted_at, deletedBy: row.deleted_by } : null;
      },
    };
  }
}

/** Counts a document for or against its author; answers whether the member became or stopped being one. */
export function countAuthor(authors: Map<string, number>, uid: unknown, by: 1 | -1): boolean {
  if (typeof uid !== "string") return false;
  const was = authors.get(uid) ?? 0;
  const n = was + by;
  if (n > 0) authors.set(uid, n);
  else authors.delete(uid);
  return (was > 0) !== (n > 0);
}

export function parseWrite(w: StoreWrite): ParsedWrite {
  if (w === null || typeof w !== "object") invalid("a write must be an object");
  const path = parsePath(w.path);
  switch (w.op) {
    case "set":
      return { op: "set", path, fields: sanitizeWriteData(w.data), merge: w.merge === true };
    case "update":
    case "create":
      return { op: w.op, path, fields: sanitizeWriteData(w.data) };
    case "delete":
      return { op: "delete", path };
    default:
      invalid(`unknown write ${JSON.stringify((w as { op: unknown }).op)}`);
  }
}

/** A checked copy of the query: its collection exists, its shape is supported, its values are values. */
export function checkQuery(q: Query): Query {
  if (q === null || typeof q !== "object" || !Array.isArray(q.where)) invalid("a query needs a collection and filters");
  if (typeof q.collection !== "string" || !parseCollectionPath(q.collection)) {
    invalid(`unknown collection ${JSON.stringify(q.collection)}`);
  }
  const where: Filter[] = q.where.map((f) => {
    if (!["==", "array-contains", "starts-with", ">=", "<="].includes(f.op)) invalid(`unknown filter ${JSON.stringify(f.op)}`);
    if (typeof f.field !== "string") invalid("a filter names a field");
    return { field: f.field, op: f.op, value: freezeValue(f.value) };
  });
  const checked: Query = { collection: q.collection, where };
  if (q.orderBy !== undefined) {
    const order = Array.isArray(q.orderBy) ? q.orderBy : [q.orderBy];
    checked.orderBy = order.map((o) => {
      if (o === null || typeof o !== "object" || typeof o.field !== "string" || (o.direction !== "asc" && o.direction !== "desc")) {
        invalid("order-by names a field and a direction");
      }
      return { field: o.field, direction: o.direction };
    });
  }
  if (q.limit !== undefined) checked.limit = q.limit;
  if (q.startAfter !== undefined) {
    const c = q.startAfter;
    if (c === null || typeof c !== "object" || !Array.isArray(c.values)) invalid("a cursor holds order values and an ID");
    checked.startAfter = { values: c.values.map((v) => freezeValue(v)), id: c.id };
  }
  const shape = queryShapeError(checked);
  if (shape) invalid(shape);
  return checked;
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
