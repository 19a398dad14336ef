import { VelundaError } from "../../../common/errors";
import { parseCollectionPath, parseDocPath, type CollectionKind, type CollectionPath, type DocPath } from "../../../common/paths";
import { isAfterCursor, orderFields, queryComparator, queryShapeError, sourceFields, type Filter, type OrderBy, type Query } from "../../../common/query";
import { ValueError, decodeDocData, valuesEqual, type DocData, type WriteData } from "../../../common/values";
import type { CollectionRules, CommitWrite, RuleEnv } from "../../rules/types";
import type { Actor, AuthContext, Clock } from "../context";
import type { ChangedDoc, CommitExtras, DocumentStore, LiveHandle, LiveListener, Precondition, QueryDelivery, QueryListen, QueryPrecondition, StoredDoc, StoreLag, StoreWrite } from "./api";
import { MAX_DOC_BYTES, applyFields, documentJson, freezeDoc, freezeValue, rememberJson, sanitizeWriteData } from "./doc_values";
import { LiveHub, type Change, type Entry } from "./live";
import { NOTIFICATIONS, isHeldCollection, isRoomCollection, receiversOf, unitOfPath, unitOfQuery, unitsCovering, type HeldUnit } from "./held";
import { assertQueriesHold, checkQueryPreconditions } from "./query_preconditions";

// What the SQLite and the PostgreSQL stores share: every document held in memory, the rules run
// on it, the reader views, and the live-query hub fed from it. A store built on this base says
// only how a commit is made durable and ordered, how other writers' commits reach its memory,
// and how memory is filled at open.

/** How long a deleted document can still be seen by the rules (for an owner's undo). */
export const TOMBSTONE_MS = 10 * 60 * 1000;
export const MAX_WRITES_PER_COMMIT = 500;

/** One document changed by a commit: what it held before and what it holds now (null: absent). */
export interface CommittedChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface ParsedWrite {
  op: StoreWrite["op"];
  path: DocPath;
  fields?: WriteData;
  merge?: boolean;
}

export interface Tombstone {
  data: DocData;
  deletedAt: number;
  deletedBy: string | null;
}

/** What the rules of a commit looked at: each path with the version seen, and the tombstone time where asked. */
export type ReadSet = Map<string, { v: number; t?: number }>;

/** A commit as the rules and transforms make it from memory, before anything is made durable. */
export interface CommitPlan {
  /** The state the commit leaves at each path it writes (null: deleted). */
  pending: Map<string, Entry | null>;
  /** What each document the commit deletes held, for its tombstone. */
  tombstones: Map<string, Tombstone>;
  /** The version of each write, in order (0 for a delete). */
  versions: number[];
  reads: ReadSet;
  /** The version counter the plan counted from, and where it left it. */
  base: number;
  version: number;
  /** Whether the rules searched a collection (not one path). */
  searched: boolean;
  /** The queries the caller decided from, found unchanged on memory; the database checks them again. */
  queries: readonly QueryPrecondition[];
}

/**
 * Told of each write of a plan as it is judged, with the state the commit leaves there and the
 * state before (earlier writes of the commit included). May throw to refuse the commit.
 */
export type PlannedWrite = (write: ParsedWrite, entry: Entry | null, before: Entry | null) => void;

/** Thrown by a plan whose rules read documents memory does not hold now: the paths read. */
export class NotResident extends Error {
  constructor(readonly paths: readonly string[]) {
    super(`not in memory: ${paths.join(", ")}`);
  }
}

/** How long a room's messages, or a member's notifications, stay in memory after the last use, unless set. */
export const RESIDENT_IDLE_MS = 10 * 60 * 1000;

/** What may ask for something held on demand: a document or room path, or a query. */
export type HoldTarget = string | Query;

/** A unit held on demand, in memory or being loaded. */
interface Unit {
  unit: HeldUnit;
  resident: boolean;
  /** Readers and writers using it now (live listens, holds); it is never dropped while any is. */
  users: number;
  lastUsed: number;
  loading?: Promise<void>;
}

export interface MemoryBaseDeps {
  clock: Clock;
  rulesFor: (kind: CollectionKind) => CollectionRules;
  /** Told about exceptions thrown by live listeners; the store itself carries on without them. */
  onListenerError?: (err: unknown) => void;
  /** Keeps the shapes of the ordered indexes made, so they are made again right after the next load. */
  rememberIndexes?: boolean;
  /** Told of each ordered index made, with how long it took. */
  onIndexMade?: (collection: string, shape: string, ms: number) => void;
  /** The administrator's user ID as it stands ("" when there is none), for the rules. */
  adminUid?: () => string;
  /** How long a room's messages stay in memory once nobody uses them; 10 minutes unless set. */
  residentIdleMs?: number;
  /** How often rooms unused for that long are looked for; a tenth of it (at most a minute) unless set. */
  residentCheckMs?: number;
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

/** A document as stored (its JSON), frozen, with the JSON kept so it is not encoded again. */
export function decodeRow(json: string): DocData {
  const data = freezeDoc(decodeDocData(JSON.parse(json)));
  rememberJson(data, json);
  return data;
}

const splitPath = (path: string): [string, string] => {
  const cut = path.lastIndexOf("/");
  return [path.slice(0, cut), path.slice(cut + 1)];
};

export abstract class MemoryBase implements DocumentStore {
  protected readonly clock: Clock;
  protected readonly rulesFor: (kind: CollectionKind) => CollectionRules;
  protected readonly onListenerError: (err: unknown) => void;
  protected readonly hub: LiveHub;
  /** Highest document version memory holds or this store handed out; one counter for all documents. */
  protected version = 0;
  protected closed = false;
  private readonly memory = new Map<string, Map<string, Entry>>();
  private readonly collectionPaths = new Map<string, CollectionPath>();
  /** By collection, the members who are the "userID" of its documents, for the rules' reader views. */
  private readonly authors = new Map<string, Map<string, number>>();
  /** The documents the rules' reader views have read; a change to one may change a reader's view. */
  private readonly viewInputs = new Set<string>();
  /** Grows with every change that may change a reader's view key (see LiveSource.viewEpoch). */
  private viewEpoch = 0;
  private readonly adminUid: () => string;
  /** The units held on demand, in memory or being loaded, by key (see held.ts). */
  private readonly units = new Map<string, Unit>();
  /** How many of them are of notifications. */
  private heldNotifications = 0;
  private readonly idleMs: number;
  private readonly idleCheck: NodeJS.Timeout;

  constructor(deps: MemoryBaseDeps) {
    this.clock = deps.clock;
    this.idleMs = deps.residentIdleMs ?? RESIDENT_IDLE_MS;
    this.rulesFor = deps.rulesFor;
    this.onListenerError = deps.onListenerError ?? (() => {});
    this.adminUid = deps.adminUid ?? (() => "");
    const remember = deps.rememberIndexes === true;
    this.hub = new LiveHub(
      {
        view: (ctx, collection, id, data) => this.view(ctx, collection, id, data),
        viewKey: (ctx, collection) => this.viewKey(ctx, collection),
        viewEpoch: () => this.viewEpoch,
        collection: (path) => this.memory.get(path)?.entries() ?? [],
        entry: (path) => this.entryAt(path),
        release: (unit) => this.leave(unit as Unit),
      },
      this.onListenerError,
      (collection, shape, ms) => {
        // A room's index is made again when the room is loaded; its shape is not kept per room.
        if (remember && !isHeldCollection(collection)) this.rememberIndexShape(collection, shape);
        deps.onIndexMade?.(collection, shape, ms);
      },
    );
    this.idleCheck = setInterval(() => this.dropIdle(), deps.residentCheckMs ?? Math.max(100, Math.min(60_000, this.idleMs / 10)));
    this.idleCheck.unref();
  }

  abstract commit(actor: Actor, writes: StoreWrite[], preconditions?: Precondition[], acknowledge?: (versions: number[]) => void, extras?: CommitExtras): Promise<number[]>;
  abstract fence(): Promise<void>;
  abstract lag(): StoreLag;
  abstract deletedAt(path: string): number | null;
  abstract scan(query: Query): Promise<StoredDoc[]>;

  /** Keeps an ordered index's shape for the next open (see `rememberIndexes`). */
  protected abstract rememberIndexShape(collection: string, shape: string): void;

  /** The tombstone kept for `path`, whatever its age; null when there is none. */
  protected abstract tombstoneOf(path: string): Tombstone | null;

  /** Brings memory in step before a read, where the store can do that at once. */
  protected beforeRead(): void {}

  /**
   * Loads a held unit while the caller waits, where the store can read its database
   * synchronously; a store that cannot throws (its callers hold the unit first).
   */
  protected abstract loadNow(unit: HeldUnit): void;

  /** A query read from the database while the caller waits, where the store can (see `scan`); else it throws. */
  protected abstract readStoredNow(q: Query): StoredDoc[];

  /** Loads a held unit; resolves once `installHeld` has put it into memory. */
  protected abstract loadLater(unit: HeldUnit): Promise<void>;

  /**
   * Keeps what reads and writes of the targets (document or room paths, queries) need in memory
   * until the answered function is called, loading it first where it is not there. A target of
   * a collection held whole needs nothing.
   */
  async hold(targets: readonly unknown[]): Promise<() => void> {
    this.assertOpen();
    const wanted = new Map<string, HeldUnit>();
    for (const t of targets) {
      const unit = typeof t === "string" ? unitOfPath(t) : t !== null && typeof t === "object" ? unitOfQuery(checkQuery(t as Query)) : null;
      if (unit === "unbounded") throw unbounded((t as Query).collection);
      if (unit) wanted.set(unit.key, unit);
    }
    if (wanted.size === 0) return () => {};
    const units = [...wanted.values()].map((u) => this.use(u));
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      for (const u of units) this.leave(u);
    };
    try {
      // Asked for together, they are read in one batch.
      await Promise.all(units.map((u) => this.loaded(u)));
    } catch (err) {
      release();
      throw err;
    }
    return release;
  }

  /** Loads, while the caller waits, what reads and writes of these paths need (see `loadNow`). */
  protected loadHeldNow(paths: readonly unknown[]): void {
    for (const path of paths) {
      const unit = unitOfPath(path);
      if (unit && !this.isResident(unit.key)) this.leave(this.useNow(unit));
    }
  }

  /** The units that reads and writes of these paths need, for `hold` (see NotResident). */
  protected static pathsOf(writes: unknown): unknown[] {
    return Array.isArray(writes) ? writes.map((w) => (w as { path?: unknown } | null)?.path) : [];
  }

  private isResident(key: string): boolean {
    return this.units.get(key)?.resident === true;
  }

  /** Whether a document, as it stands, belongs to something held now (always, for collections held whole). */
  private covers(path: string, data: DocData | null): boolean {
    const keys = unitsCovering(path, data);
    return keys.length === 0 || keys.some((k) => this.isResident(k));
  }

  /**
   * Whether memory's answer for a path is the stored one: always for collections held whole; for
   * a room, while it is held; for a notification, while it is in memory (it is kept in step then)
   * or held by its path.
   */
  protected answers(path: string): boolean {
    const collection = splitPath(path)[0];
    if (isRoomCollection(collection)) return this.isResident(collection);
    if (collection === NOTIFICATIONS) return this.entryAt(path) !== undefined || this.isResident(path);
    return true;
  }

  /** Whether a commit of another writer at `path` may concern memory (else it is read when next loaded). */
  protected mayHold(path: string): boolean {
    const collection = splitPath(path)[0];
    if (isRoomCollection(collection)) return this.isResident(collection);
    if (collection === NOTIFICATIONS) return this.entryAt(path) !== undefined || this.heldNotifications > 0;
    return true;
  }

  /** The units held now, to be read again with the rest (a store that reloads everything). */
  protected residentUnits(): HeldUnit[] {
    return [...this.units.values()].filter((u) => u.resident).map((u) => u.unit);
  }

  /**
   * Puts the documents read for a unit into memory and marks it loaded. The store calls it where
   * memory is in step with what the documents were read at, so later commits apply on top of
   * them and earlier ones are in them. A document memory holds already (another unit covers it)
   * is current there.
   */
  protected installHeld(key: string, docs: Iterable<[string, Entry]>): void {
    const unit = this.units.get(key);
    if (!unit || unit.resident) return;
    unit.resident = true;
    if (unit.unit.kind !== "room") this.heldNotifications++;
    for (const [path, entry] of docs) {
      if (this.entryAt(path)) continue;
      const [collection, id] = splitPath(path);
      this.setEntry(collection, id, entry);
      if (entry.version > this.version) this.version = entry.version;
    }
  }

  /** Counts a user of a unit (made if new), so it is not dropped while used. */
  private use(held: HeldUnit): Unit {
    let unit = this.units.get(held.key);
    if (!unit) this.units.set(held.key, (unit = { unit: held, resident: false, users: 0, lastUsed: this.clock.now() }));
    unit.users++;
    return unit;
  }

  private leave(unit: Unit): void {
    unit.users--;
    unit.lastUsed = this.clock.now();
  }

  private async loaded(unit: Unit): Promise<void> {
    if (unit.resident) return;
    if (!unit.loading) {
      unit.loading = this.loadLater(unit.unit).finally(() => {
        unit.loading = undefined;
      });
    }
    await unit.loading;
    if (!unit.resident) throw new VelundaError("unavailable", `${unit.unit.key} could not be loaded`);
  }

  /** For a synchronous read or listen: the unit it needs, loaded now and counted as used. */
  private useNow(held: HeldUnit): Unit {
    const unit = this.use(held);
    try {
      if (!unit.resident) this.loadNow(held);
      if (!unit.resident) throw new VelundaError("internal", `${held.key} is not in memory`);
    } catch (err) {
      this.leave(unit);
      throw err;
    }
    return unit;
  }

  /** The unit a synchronous read of a query needs, counted as used; null when it needs none. */
  private useForQuery(q: Query): Unit | null {
    const unit = unitOfQuery(q);
    if (unit === "unbounded") throw unbounded(q.collection);
    return unit ? this.useNow(unit) : null;
  }

  /** The unit a synchronous read of a path needs (none for a notification memory holds), counted as used. */
  private useForPath(path: string): Unit | null {
    const unit = unitOfPath(path);
    if (!unit || (unit.kind === "doc" && this.entryAt(path))) return null;
    return this.useNow(unit);
  }

  /** Whether memory holds a unit (a room's collection path, "notifications?to=<uid>", a notification's path) now. */
  resident(key: string): boolean {
    return this.isResident(key);
  }

  /** Drops the units nobody has used for the idle time: their documents leave memory and its indexes. */
  dropIdle(): void {
    const now = this.clock.now();
    for (const [key, unit] of this.units) {
      if (unit.users > 0 || unit.loading || now - unit.lastUsed < this.idleMs) continue;
      this.units.delete(key);
      if (!unit.resident) continue;
      if (unit.unit.kind === "room") {
        const docs = this.memory.get(key);
        this.memory.delete(key);
        this.hub.dropIndexes(key);
        this.authors.delete(key);
        if (docs && this.viewInputs.size > 0) for (const id of docs.keys()) if (this.viewInputs.has(`${key}/${id}`)) this.viewEpoch++;
        continue;
      }
      this.heldNotifications--;
      // A notification leaves memory unless another unit still covers it.
      const held = unit.unit;
      const candidates =
        held.kind === "doc"
          ? [held.key]
          : [...(this.memory.get(NOTIFICATIONS)?.entries() ?? [])].filter(([, e]) => receiversOf(e.data).includes(held.uid)).map(([id]) => `${NOTIFICATIONS}/${id}`);
      for (const path of candidates) {
        const e = this.entryAt(path);
        if (e && !this.covers(path, e.data)) this.setEntry(NOTIFICATIONS, splitPath(path)[1], null);
      }
    }
  }

  get(actor: Actor, path: string): StoredDoc {
    this.assertOpen();
    this.beforeRead();
    const p = parsePath(path);
    const unit = this.useForPath(p.path);
    if (unit) this.leave(unit);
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
        throw unreadable();
      }
      data = seen;
    }
    return { path: p.path, id: p.id, exists: true, data, version: e.version };
  }

  query(actor: Actor, query: Query): StoredDoc[] {
    this.assertOpen();
    this.beforeRead();
    // The server itself reads stored values, never rewritten ones: there is nothing to tell apart.
    const q = isSystem(actor) ? checkQuery(query) : this.checkReadableFields(checkQuery(query));
    // The server's own query over all notifications: memory holds them only in part.
    if (isSystem(actor) && unitOfQuery(q) === "unbounded") return inOrder(q, this.readStoredNow(q));
    const unit = this.useForQuery(q);
    if (unit) this.leave(unit);
    return this.hub.fullResult(isSystem(actor) ? null : (actor as AuthContext), q);
  }

  listenDoc(actor: () => AuthContext, path: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void {
    const live = this.openDoc({ actor, deliver, fail }, path);
    return () => live.stop();
  }

  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen {
    const live = this.openQuery({ actor, deliver, fail }, query);
    const stop = (() => live.stop()) as QueryListen;
    stop.widen = (limit) => live.widen(limit);
    return stop;
  }

  openDoc(listener: LiveListener<StoredDoc>, path: string): LiveHandle {
    this.assertOpen();
    this.beforeRead();
    const p = parsePath(path);
    // A live listen keeps what it reads in memory for as long as it lasts: the hub gives it back.
    const unit = unitOfPath(p.path);
    const used = unit ? this.useNow(unit) : null;
    try {
      return this.hub.listenDoc(listener, p.collection.path, p.id, used);
    } catch (err) {
      if (used) this.leave(used);
      throw err;
    }
  }

  openQuery(listener: LiveListener<QueryDelivery>, query: Query): LiveHandle {
    this.assertOpen();
    this.beforeRead();
    const q = this.checkReadableFields(checkQuery(query));
    const used = this.useForQuery(q);
    try {
      return this.hub.listenQuery(listener, q, used);
    } catch (err) {
      if (used) this.leave(used);
      throw err;
    }
  }

  /** Ends the live listeners and refuses further calls. */
  close(): void {
    this.closed = true;
    clearInterval(this.idleCheck);
    this.hub.close();
  }

  protected assertOpen(): void {
    if (this.closed) throw new VelundaError("unavailable", "the store is closed");
  }

  /**
   * Judges a commit on memory, as it stands now: parses the writes, checks the preconditions,
   * asks the rules, applies the transforms and the size limit. Memory is not changed; `each`
   * hears every write as it is judged (the SQLite store writes its rows there).
   */
  protected plan(actor: Actor, writes: StoreWrite[], preconditions: Precondition[], now: number, each?: PlannedWrite, queryPreconditions?: readonly QueryPrecondition[]): CommitPlan {
    if (!Array.isArray(writes) || !Array.isArray(preconditions)) invalid("writes and preconditions are lists");
    if (writes.length > MAX_WRITES_PER_COMMIT) invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    const parsed = writes.map(parseWrite);
    const pre = preconditions.map((p) => {
      if (!Number.isSafeInteger(p?.version) || p.version < 0) invalid("a precondition's version is a whole number");
      return { path: parsePath(p.path), version: p.version };
    });
    const queries = checkQueryPreconditions(queryPreconditions);
    const system = isSystem(actor);
    const by = system ? null : (actor as AuthContext).uid;
    const reads: ReadSet = new Map();
    const pending = new Map<string, Entry | null>();
    const tombstones = new Map<string, Tombstone>();
    const missing = new Set<string>();
    const current = (path: string): Entry | null => {
      this.noteMissing(path, missing);
      if (!reads.has(path)) reads.set(path, { v: this.entryAt(path)?.version ?? 0 });
      return pending.has(path) ? pending.get(path)! : (this.entryAt(path) ?? null);
    };
    const base = this.version;
    let version = base;
    const searched = { done: false };
    const commitWrites = parsed.map((w) => ({ op: w.op, path: w.path.path, fields: w.fields, merge: w.merge }));
    const env = system ? null : this.ruleEnv(actor as AuthContext, now, (path) => current(path)?.data ?? null, commitWrites, { reads, pending, searched, missing });
    // Answers that tell whether a document exists (its version, "not-found", "already-exists")
    // go only to those who may read it. Anyone else hears what the rules say about the write,
    // or a plain refusal, the same whichever way the document stands.
    const hidden = (p: DocPath, data: DocData | null): boolean => env !== null && !this.rulesFor(p.collection.kind).read(env, p, data ?? ABSENT);
    const refuseUnseen = (w: ParsedWrite, before: DocData | null): never => {
      this.rulesFor(w.path.collection.kind).write(env!, { op: w.op, path: w.path, fields: w.fields, merge: w.merge, before, after: applyFields({}, w.fields!) });
      throw unreadable();
    };
    const versions: number[] = [];
    try {
      for (const p of pre) {
        const cur = current(p.path.path);
        if (hidden(p.path, cur?.data ?? null)) throw unreadable();
        if ((cur?.version ?? 0) !== p.version) throw new VelundaError("aborted", `${p.path.path} changed since it was read`);
      }
      assertQueriesHold(queries, (q) => this.hub.fullResult(null, q));
      for (const w of parsed) {
        const path = w.path.path;
        const was = current(path);
        const before = was?.data ?? null;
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
          const replaced = this.rulesFor(w.path.collection.kind).write(env, { op: w.op, path: w.path, fields: w.fields, merge: w.merge, before, after });
          if (replaced != null && after !== null) after = replaced;
        }
        if (after === null) {
          if (before) tombstones.set(path, { data: before, deletedAt: now, deletedBy: by });
          each?.(w, null, was);
          pending.set(path, null);
          versions.push(0);
          continue;
        }
        const data = freezeDoc(after);
        if (Buffer.byteLength(documentJson(data), "utf8") > MAX_DOC_BYTES) {
          throw new VelundaError("resource-exhausted", `${path} would be larger than ${MAX_DOC_BYTES} bytes`);
        }
        version += 1;
        const entry = { data, version };
        each?.(w, entry, was);
        pending.set(path, entry);
        versions.push(version);
      }
    } catch (err) {
      // Judged on a room memory does not hold: judged again once it is loaded.
      if (missing.size > 0) throw new NotResident([...missing]);
      if (err instanceof ValueError) throw new VelundaError("invalid-argument", err.message);
      throw err;
    }
    if (missing.size > 0) throw new NotResident([...missing]);
    // A document deleted and then written again in the same commit leaves no tombstone.
    for (const path of tombstones.keys()) if (pending.get(path) !== null) tombstones.delete(path);
    return { pending, tombstones, versions, reads, base, version, searched: searched.done, queries };
  }

  /** Notes a document read whose stored state memory may not hold now. */
  private noteMissing(path: string, missing: Set<string>): void {
    if (!this.answers(path)) missing.add(path);
  }

  /** What a planned commit does to each path, against memory before it (for the outbox). */
  protected changesOf(pending: ReadonlyMap<string, Entry | null>): ChangedDoc[] {
    const out: ChangedDoc[] = [];
    for (const [path, entry] of pending) {
      const was = this.entryAt(path) ?? null;
      if (!was && !entry) continue;
      out.push({ path: parseDocPath(path)!, before: was?.data ?? null, after: entry?.data ?? null, beforeVersion: was?.version ?? 0, version: entry?.version ?? 0 });
    }
    return out;
  }

  /** The same, in the shape the jobs that follow a commit take. */
  protected committedChanges(pending: ReadonlyMap<string, Entry | null>): CommittedChange[] {
    return [...pending].map(([path, entry]) => ({ path, before: this.entryAt(path)?.data ?? null, after: entry?.data ?? null }));
  }

  /**
   * Puts a document's new state into memory and answers the change for the hub; null for a
   * document of a room memory does not hold (it is read with the room when someone loads it).
   */
  protected change(path: string, entry: Entry | null): Change | null {
    const [collection, id] = splitPath(path);
    if (isHeldCollection(collection) && !this.covers(path, entry?.data ?? null)) {
      // Outside everything held: a document memory holds leaves it (a receiver took themself off).
      if (!this.entryAt(path)) return null;
      entry = null;
    }
    const before = this.entryAt(path) ?? null;
    this.setEntry(collection, id, entry);
    if (entry && entry.version > this.version) this.version = entry.version;
    return { collection, id, path, entry, before };
  }

  /** Tells the live listeners of changes already in memory. */
  protected publish(changes: readonly (Change | null)[]): void {
    const made = changes.filter((c): c is Change => c !== null);
    if (made.length === 0) return;
    try {
      this.hub.publish(made);
    } catch (err) {
      this.onListenerError(err);
    }
  }

  /** The paths memory holds, collection by collection (for a store comparing memory with its database). */
  protected *heldPaths(): Iterable<string> {
    for (const [collection, docs] of [...this.memory]) for (const id of [...docs.keys()]) yield `${collection}/${id}`;
  }

  /** Makes the ordered indexes kept from an earlier run; after the documents are in, else each would be a change. */
  protected prepareIndexes(shapes: readonly { collection: string; shape: string }[]): void {
    for (const { collection, shape } of shapes) {
      if (!parseCollectionPath(collection)) continue;
      try {
        this.hub.prepareIndex(collection, shape);
      } catch (err) {
        // A shape this build cannot read costs only the wait it would have saved.
        this.onListenerError(err);
      }
    }
  }

  protected entryAt(path: string): Entry | undefined {
    const [collection, id] = splitPath(path);
    return this.memory.get(collection)?.get(id);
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
    const path = this.collectionPath(collection);
    const rules = this.rulesFor(path.kind);
    if (!rules.readerView) return `reader:${ctx.isAdmin ? "a" : "u"}:${ctx.uid ?? ""}:${ctx.email ?? ""}:${ctx.suspended ?? ""}`;
    return rules.readerView(ctx, {
      collection: path,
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

  /**
   * The rules' view of the store. Inside a commit every document and tombstone it shows joins
   * the read set, and a search of a collection is noted (a store whose memory can fall behind
   * its database checks them when it commits).
   */
  private ruleEnv(
    ctx: AuthContext,
    now: number,
    get: (path: string) => DocData | null,
    writes: readonly CommitWrite[] = [],
    inCommit?: { reads: ReadSet; pending: ReadonlyMap<string, Entry | null>; searched: { done: boolean }; missing: Set<string> },
  ): RuleEnv {
    const reads = inCommit?.reads;
    const seen = (path: string) => {
      if (reads && !reads.has(path)) reads.set(path, { v: this.entryAt(path)?.version ?? 0 });
    };
    return {
      ctx,
      now,
      get: (path) => (typeof path === "string" && parseDocPath(path) ? get(path) : null),
      writes,
      adminUid: this.adminUid,
      // Memory follows a commit only once it is durable, so inside one it is the state before it.
      committed: (path) => {
        if (typeof path !== "string" || !parseDocPath(path)) return null;
        if (inCommit) this.noteMissing(path, inCommit.missing);
        seen(path);
        return this.entryAt(path)?.data ?? null;
      },
      withField: (collection, field, value) => {
        if (inCommit) inCommit.searched.done = true;
        const found = new Map<string, DocData>();
        for (const d of this.hub.fullResult(null, { collection, where: [{ field, op: "==", value }] })) found.set(d.path, d.data!);
        // Earlier writes of this commit count as done.
        for (const [path, e] of inCommit?.pending ?? []) {
          if (splitPath(path)[0] !== collection) continue;
          if (e && valuesEqual(e.data[field] ?? null, value)) found.set(path, e.data);
          else found.delete(path);
        }
        return [...found.values()];
      },
      recentlyDeleted: (path) => {
        if (typeof path !== "string" || !parseDocPath(path)) return null;
        const t = this.tombstoneOf(path);
        if (reads) {
          seen(path);
          reads.get(path)!.t = t?.deletedAt ?? 0;
        }
        return t && t.deletedAt >= now - TOMBSTONE_MS ? t : null;
      },
    };
  }
}

/** Counts a document for or against its author; answers whether the member became or stopped being one. */
/** Documents in the query's order, from its cursor, within its limit. */
function inOrder(q: Query, docs: StoredDoc[]): StoredDoc[] {
  const order = queryComparator(q);
  const sorted = docs
    .map((d) => ({ id: d.id, data: d.data!, doc: d }))
    .filter((d) => isAfterCursor(q, d))
    .sort(order)
    .map((d) => d.doc);
  return q.limit === undefined ? sorted : sorted.slice(0, q.limit);
}

function unbounded(collection: string): VelundaError {
  return new VelundaError("invalid-argument", `${collection} are asked for by receiver: filter "receiverID" array-contains a member`);
}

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
const FILTER_OPS: readonly Filter["op"][] = ["==", "array-contains", "starts-with", ">=", "<="];

/**
 * One copy of each collection path and field name the live queries name: a thousand members'
 * own lists are the same few names, each decoded from a message of its own. Bounded, as callers
 * choose the names.
 */
const names = new Map<string, string>();
function sharedName(name: string): string {
  const known = names.get(name);
  if (known !== undefined) return known;
  if (names.size >= 10_000) names.clear();
  names.set(name, name);
  return name;
}

/** One frozen copy of each order the live queries ask for (a list by date, newest first, is most of them); bounded as names are. */
const orders = new Map<string, OrderBy[]>();
function sharedOrder(order: OrderBy[]): OrderBy[] {
  const key = JSON.stringify(order);
  const known = orders.get(key);
  if (known !== undefined) return known;
  if (orders.size >= 1_000) orders.clear();
  const frozen = Object.freeze(order.map((o) => Object.freeze(o))) as OrderBy[];
  orders.set(key, frozen);
  return frozen;
}

export function checkQuery(q: Query): Query {
  if (q === null || typeof q !== "object" || !Array.isArray(q.where)) invalid("a query needs a collection and filters");
  if (typeof q.collection !== "string" || !parseCollectionPath(q.collection)) {
    invalid(`unknown collection ${JSON.stringify(q.collection)}`);
  }
  const where: Filter[] = q.where.map((f) => {
    const op = FILTER_OPS.find((o) => o === f.op);
    if (op === undefined) invalid(`unknown filter ${JSON.stringify(f.op)}`);
    if (typeof f.field !== "string") invalid("a filter names a field");
    return { field: sharedName(f.field), op, value: freezeValue(f.value) };
  });
  const checked: Query = { collection: sharedName(q.collection), where };
  if (q.orderBy !== undefined) {
    const order = Array.isArray(q.orderBy) ? q.orderBy : [q.orderBy];
    checked.orderBy = sharedOrder(
      order.map((o) => {
        if (o === null || typeof o !== "object" || typeof o.field !== "string" || (o.direction !== "asc" && o.direction !== "desc")) {
          invalid("order-by names a field and a direction");
        }
        return { field: sharedName(o.field), direction: o.direction === "asc" ? "asc" : "desc" };
      }),
    );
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
