import { randomBytes } from "node:crypto";
import pg from "pg";
import { openPgPool } from "../pg";
import { VelundaError } from "../../../common/errors";
import { parseCollectionPath, parseDocPath, type CollectionKind, type CollectionPath, type DocPath } from "../../../common/paths";
import { orderFields, sourceFields, type Query } from "../../../common/query";
import { ValueError, decodeDocData, valuesEqual, type DocData } from "../../../common/values";
import type { CollectionRules, CommitWrite, RuleEnv } from "../../rules/types";
import type { Actor, AuthContext, Clock } from "../context";
import type { CommitExtras, CommitObserver, DocumentStore, Precondition, QueryDelivery, QueryListen, StoredDoc, StoreLag, StoreWrite } from "./api";
import { MAX_DOC_BYTES, applyFields, documentJson, freezeDoc, rememberJson } from "./doc_values";
import {
  ABSENT,
  MAX_WRITES_PER_COMMIT,
  TOMBSTONE_MS,
  checkQuery,
  countAuthor,
  invalid,
  isSystem,
  parsePath,
  parseWrite,
  unreadable,
  type CommittedChange,
  type ParsedWrite,
} from "./document_store";
import { LiveHub, type Change, type Entry } from "./live";
import { PG_SCHEMA } from "./pg_schema";

export interface PgDocumentStoreDeps {
  url: string;
  clock: Clock;
  rulesFor: (kind: CollectionKind) => CollectionRules;
  onListenerError?: (err: unknown) => void;
  rememberIndexes?: boolean;
  onIndexMade?: (collection: string, shape: string, ms: number) => void;
  /** Told of each commit this server made, once it is durable (see `commit`). */
  inCommit?: (changes: readonly CommittedChange[], now: number) => void;
  /** The administrator's user ID as it stands ("" when there is none), for the rules. */
  adminUid?: () => string;
  /**
   * Told of each commit this server makes once it is durable in PostgreSQL. The outbox it feeds
   * is still in the server's own SQLite file, so it is written just after the commit, not in its
   * transaction: that needs the outbox as a table written by velunda_commit.
   */
  observer?: CommitObserver;
  /** Not enforced on PostgreSQL yet: the per-account byte counts live in the server's SQLite file. */
  storedBytesPerAccount?: number;
  /** How often the log is read when no notification came; 250 ms unless set. */
  pollMs?: number;
  /** How long log rows are kept for servers that fall behind; 1 hour unless set. */
  logRetentionMs?: number;
}

const POLL_MS = 250;
const LOG_RETENTION_MS = 60 * 60 * 1000;
const HOUSEKEEPING_MS = 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;
/** Commits read from the log at a time. */
const LOG_BATCH = 1000;
const CHANNEL = "velunda_commits";
/** Collations that order text by code point, as the server's comparisons do for the text it keeps. */
const C_COLLATIONS = new Set(["C", "POSIX", "C.UTF-8", "C.utf8"]);

interface Tombstone {
  data: DocData;
  deletedAt: number;
  deletedBy: string | null;
}

/** What the rules of a commit looked at: each path with the version seen, and the tombstone time where asked. */
type ReadSet = Map<string, { v: number; t?: number }>;

/** A commit this server made, waiting for its turn to be applied to memory. */
interface OwnCommit {
  pending: Map<string, Entry | null>;
  tombstones: Map<string, Tombstone>;
  versions: number[];
  acknowledge?: (versions: number[]) => void;
  done: () => void;
}

interface LogRow {
  seq: string;
  path: string;
  data: string | null;
  version: string;
  tomb: string | null;
  deleted_at: string | null;
  deleted_by: string | null;
  origin: string | null;
}

/** Thrown by the commit function when something the rules read changed in the database since. */
class StaleRead extends Error {}

/**
 * The document store on PostgreSQL, for several servers on one database. Each server holds every
 * document in memory, as the SQLite store does: reads, queries, rules and live queries run there.
 * PostgreSQL is the durable copy and orders the commits: `velunda_commit` checks that what the
 * rules read is still at the version this server saw, writes the documents and a log row for
 * each, and notifies the commit's number. Every server reads the log after the last commit it
 * applied (on the notification, on a timer, and after a reconnection) and applies whole commits
 * in their order, its own included, delivering to its own listeners: so every server's memory
 * goes through the same states, and its live queries see the same changes a single server's do.
 */
export class PgDocumentStore implements DocumentStore {
  private readonly clock: Clock;
  private readonly rulesFor: (kind: CollectionKind) => CollectionRules;
  private readonly memory = new Map<string, Map<string, Entry>>();
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly collectionPaths = new Map<string, CollectionPath>();
  private readonly authors = new Map<string, Map<string, number>>();
  /** Grows with every change that may change a reader's view key (see LiveSource.viewEpoch). */
  private viewEpoch = 0;
  /** Documents the reader views were worked out from. */
  private readonly viewInputs = new Set<string>();
  private readonly hub: LiveHub;
  private readonly onListenerError: (err: unknown) => void;
  private readonly inCommit: PgDocumentStoreDeps["inCommit"];
  private readonly adminUid: () => string;
  private readonly observer: CommitObserver | null;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  /** Highest version applied to memory. */
  private version = 0;
  /** Last commit applied to memory. */
  private applied = 0;
  /** Highest commit known to be in the database. */
  private wanted = 0;
  private readonly own = new Map<number, OwnCommit>();
  /** This server's commits sent and not yet answered, by origin: the applier waits for their answer. */
  private readonly unanswered = new Set<string>();
  private readonly serverId = randomBytes(6).toString("hex");
  private commits = 0;
  private readonly waiters: { seq: number; resolve: () => void; reject: (err: unknown) => void }[] = [];
  private pumping = false;
  private pumpAgain = false;
  private closed = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly retentionMs: number;
  private lastPurge = Number.NEGATIVE_INFINITY;
  /** When (performance.now()) memory was last known to hold every commit the database had. */
  private syncedAt = performance.now();
  /** The database's newest commit as read at a moment, waiting for memory to reach it (see lag). */
  private readonly probes: { seq: number; at: number }[] = [];

  private constructor(
    deps: PgDocumentStoreDeps,
    pool: pg.Pool,
  ) {
    this.clock = deps.clock;
    this.rulesFor = deps.rulesFor;
    this.onListenerError = deps.onListenerError ?? (() => {});
    this.inCommit = deps.inCommit;
    this.adminUid = deps.adminUid ?? (() => "");
    this.observer = deps.observer ?? null;
    this.pool = pool;
    this.retentionMs = deps.logRetentionMs ?? LOG_RETENTION_MS;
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
        if (remember) {
          this.pool
            .query(`INSERT INTO store_index_shapes (collection, shape) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [collection, shape])
            .catch((err: unknown) => this.onListenerError(err));
        }
        deps.onIndexMade?.(collection, shape, ms);
      },
    );
  }

  /** Connects, checks the database, makes the tables where missing, loads every document and follows the log. */
  static async open(deps: PgDocumentStoreDeps): Promise<PgDocumentStore> {
    const pool = openPgPool(deps.url, (err) => deps.onListenerError?.(err));
    try {
      await checkCollation(pool);
      const c = await pool.connect();
      try {
        // Servers starting together would otherwise race to make the same tables.
        await c.query("BEGIN");
        await c.query("SELECT pg_advisory_xact_lock(7419023)");
        await c.query(PG_SCHEMA);
        await c.query("COMMIT");
      } catch (err) {
        await c.query("ROLLBACK").catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
      const store = new PgDocumentStore(deps, pool);
      await store.reload();
      if (deps.rememberIndexes) await store.prepareRememberedIndexes();
      await store.follow(deps.pollMs ?? POLL_MS);
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  get(actor: Actor, path: string): StoredDoc {
    this.assertOpen();
    const p = parsePath(path);
    const e = this.entryAt(p.path);
    if (!e) {
      if (!isSystem(actor) && !this.rulesFor(p.collection.kind).read(this.readEnv(actor as AuthContext), p, ABSENT)) throw unreadable();
      return { path: p.path, id: p.id, exists: false, data: null, version: 0 };
    }
    let data = e.data;
    if (!isSystem(actor)) {
      const rules = this.rulesFor(p.collection.kind);
      const env = this.readEnv(actor as AuthContext);
      const seen = rules.read(env, p, e.data);
      if (!seen) {
        if (rules.read(env, p, ABSENT)) return { path: p.path, id: p.id, exists: false, data: null, version: 0 };
        throw new VelundaError("permission-denied", "the document may not be read");
      }
      data = seen;
    }
    return { path: p.path, id: p.id, exists: true, data, version: e.version };
  }

  query(actor: Actor, query: Query): StoredDoc[] {
    this.assertOpen();
    const q = this.checkReadableFields(checkQuery(query));
    return this.hub.fullResult(isSystem(actor) ? null : (actor as AuthContext), q);
  }

  listenDoc(actor: () => AuthContext, path: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void {
    this.assertOpen();
    const p = parsePath(path);
    return this.hub.listenDoc(actor, p.collection.path, p.id, deliver, fail);
  }

  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen {
    this.assertOpen();
    return this.hub.listenQuery(actor, this.checkReadableFields(checkQuery(query)), deliver, fail);
  }

  /**
   * Judges the writes on memory, has the database make them if nothing the rules read changed
   * since, and resolves once memory holds the commit (and every commit before it), after
   * `acknowledge` and before the deliveries. When something read did change, memory catches up
   * and the commit is judged again, as the SQLite store does for another connection's commit.
   */
  async commit(actor: Actor, writes: StoreWrite[], preconditions: Precondition[] = [], acknowledge?: (versions: number[]) => void, extras: CommitExtras = {}): Promise<number[]> {
    this.assertOpen();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.commitOnce(actor, writes, preconditions, acknowledge, extras);
      } catch (err) {
        // A refusal judged on memory may come of memory being behind another server (a version
        // read there, a document made there): judged again once memory has caught up.
        const fromMemory = err instanceof VelundaError && ["aborted", "not-found", "already-exists"].includes(err.code);
        if (fromMemory && attempt === 0) {
          await this.fence();
          continue;
        }
        if (!(err instanceof StaleRead)) throw err;
        if (attempt >= 6) throw new VelundaError("unavailable", "the database keeps changing");
        await this.fence();
      }
    }
  }

  deletedAt(path: string): number | null {
    const t = this.tombstones.get(path);
    return t && t.deletedAt >= this.clock.now() - TOMBSTONE_MS ? t.deletedAt : null;
  }

  async fence(): Promise<void> {
    this.assertOpen();
    const at = performance.now();
    const { rows } = await this.pool.query<{ seq: string }>(`SELECT seq FROM store_meta WHERE id = 1`);
    this.probe(Number(rows[0].seq), at);
    await this.catchUpTo(Number(rows[0].seq));
  }

  lag(): StoreLag {
    return { commits: Math.max(0, this.wanted - this.applied), ms: Math.max(0, Math.round(performance.now() - this.syncedAt)) };
  }

  /**
   * The database's newest commit was `seq` at some moment after `at`: once memory holds it, memory
   * is known current as of `at`. Read on every poll, fence and commit answer, so a server cut off
   * from the database, or whose applier is stuck, shows a lag that grows.
   */
  private probe(seq: number, at: number): void {
    if (seq <= this.applied) {
      if (at > this.syncedAt) this.syncedAt = at;
      return;
    }
    // A later probe is reached later and says more; older ones may go when too many wait.
    if (this.probes.length >= 64) this.probes.shift();
    this.probes.push({ seq, at });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.hub.close();
    const closedErr = new VelundaError("unavailable", "the store is closed");
    for (const w of this.waiters.splice(0)) w.reject(closedErr);
    const listener = this.listener;
    this.listener = null;
    void listener?.end().catch(() => undefined);
    void this.pool.end().catch(() => undefined);
  }

  private async commitOnce(
    actor: Actor,
    writes: StoreWrite[],
    preconditions: Precondition[],
    acknowledge: ((versions: number[]) => void) | undefined,
    extras: CommitExtras,
  ): Promise<number[]> {
    const now = this.clock.now();
    const plan = this.plan(actor, writes, preconditions, now);
    if (plan.pending.size === 0 && plan.reads.size === 0) return plan.versions;
    const reads: string[] = [];
    for (const [p, r] of plan.reads) reads.push(JSON.stringify(r.t === undefined ? { p, v: r.v } : { p, v: r.v, t: r.t }));
    const docs: string[] = [];
    for (const [path, entry] of plan.pending) {
      const cut = path.lastIndexOf("/");
      const head = `{"p":${JSON.stringify(path)},"c":${JSON.stringify(path.slice(0, cut))},"i":${JSON.stringify(path.slice(cut + 1))}`;
      if (entry) docs.push(`${head},"o":${entry.version - plan.base},"d":${documentJson(entry.data)}}`);
      else {
        const tomb = plan.tombstones.get(path);
        docs.push(tomb ? `${head},"t":${documentJson(tomb.data)}}` : `${head}}`);
      }
    }
    const by = isSystem(actor) ? null : (actor as AuthContext).uid;
    const origin = `${this.serverId}:${++this.commits}`;
    let seq: number;
    let base: number;
    this.unanswered.add(origin);
    try {
      const purge = now - this.lastPurge >= PURGE_EVERY_MS ? now - TOMBSTONE_MS : null;
      const sentAt = performance.now();
      const { rows } = await this.pool.query<{ commit_seq: string; base_version: string }>(`SELECT * FROM velunda_commit($1::jsonb, $2::jsonb, $3, $4, $5, $6, $7, $8)`, [
        `[${reads.join(",")}]`,
        `[${docs.join(",")}]`,
        plan.version - plan.base,
        now,
        by,
        purge,
        origin,
        plan.searched ? plan.applied : null,
      ]);
      if (purge !== null) this.lastPurge = now;
      seq = Number(rows[0].commit_seq);
      base = Number(rows[0].base_version);
      // The commit held the counter row: no commit anywhere was newer at that moment.
      this.probe(seq, sentAt);
    } catch (err) {
      // Whether it was made or not, the log tells: the applier takes it from there if it was.
      this.unanswered.delete(origin);
      this.pump();
      if ((err as { code?: unknown }).code === "40001") throw new StaleRead();
      throw asPgStoreError(err);
    }
    // Durable from here: the versions are the database's, counted from its counter.
    const shift = (v: number) => (v === 0 ? 0 : v - plan.base + base);
    const versions = plan.versions.map(shift);
    const pending = new Map<string, Entry | null>();
    for (const [path, entry] of plan.pending) pending.set(path, entry && { data: entry.data, version: shift(entry.version) });
    // What follows the commit (jobs, effects) is kept beside the server, after the commit is durable.
    try {
      this.inCommit?.(
        [...pending].map(([path, entry]) => ({ path, before: this.entryAt(path)?.data ?? null, after: entry?.data ?? null })),
        now,
      );
      this.observer?.record({
        actor,
        uid: by,
        now,
        changes: [...pending].flatMap(([path, entry]) => {
          const was = this.entryAt(path) ?? null;
          if (!was && !entry) return [];
          return [{ path: parseDocPath(path)!, before: was?.data ?? null, after: entry?.data ?? null, beforeVersion: was?.version ?? 0, version: entry?.version ?? 0 }];
        }),
        extras: { closeReason: extras.closeReason },
        get: (path) => (pending.has(path) ? (pending.get(path)?.data ?? null) : (this.entryAt(path)?.data ?? null)),
      });
      extras.alongside?.();
    } catch (err) {
      this.onListenerError(err);
    }
    await new Promise<void>((resolve, reject) => {
      const mine: OwnCommit = { pending, tombstones: plan.tombstones, versions, acknowledge, done: resolve };
      this.unanswered.delete(origin);
      if (seq <= this.applied) {
        // Only a commit without writes (or one a reload took in) can be applied before its answer.
        this.acknowledgeOwn(mine);
        return;
      }
      this.own.set(seq, mine);
      this.catchUpTo(seq).catch(reject);
    });
    return versions;
  }

  /**
   * The commit as the rules and transforms make it from memory, without writing anything: the
   * state it leaves at each path, the tombstones it makes, and everything the rules looked at.
   */
  private plan(actor: Actor, writes: StoreWrite[], preconditions: Precondition[], now: number) {
    if (!Array.isArray(writes) || !Array.isArray(preconditions)) invalid("writes and preconditions are lists");
    if (writes.length > MAX_WRITES_PER_COMMIT) invalid(`at most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    const parsed = writes.map(parseWrite);
    const pre = preconditions.map((p) => {
      if (!Number.isSafeInteger(p?.version) || p.version < 0) invalid("a precondition's version is a whole number");
      return { path: parsePath(p.path), version: p.version };
    });
    const system = isSystem(actor);
    const reads: ReadSet = new Map();
    const seen = (path: string) => {
      if (!reads.has(path)) reads.set(path, { v: this.entryAt(path)?.version ?? 0 });
    };
    const pending = new Map<string, Entry | null>();
    const tombstones = new Map<string, Tombstone>();
    const current = (path: string): Entry | null => {
      seen(path);
      return pending.has(path) ? pending.get(path)! : (this.entryAt(path) ?? null);
    };
    const base = this.version;
    const applied = this.applied;
    const searched = { done: false };
    let version = base;
    const commitWrites = parsed.map((w) => ({ op: w.op, path: w.path.path, fields: w.fields, merge: w.merge }));
    const env = system ? null : this.ruleEnv(actor as AuthContext, now, (path) => current(path)?.data ?? null, commitWrites, { reads, pending, searched });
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
    try {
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
          const replaced = this.rulesFor(w.path.collection.kind).write(env, { op: w.op, path: w.path, fields: w.fields, merge: w.merge, before, after });
          if (replaced != null && after !== null) after = replaced;
        }
        if (after === null) {
          if (before) tombstones.set(path, { data: before, deletedAt: now, deletedBy: system ? null : (actor as AuthContext).uid });
          pending.set(path, null);
          versions.push(0);
          continue;
        }
        const data = freezeDoc(after);
        const json = documentJson(data);
        if (Buffer.byteLength(json, "utf8") > MAX_DOC_BYTES) {
          throw new VelundaError("resource-exhausted", `${path} would be larger than ${MAX_DOC_BYTES} bytes`);
        }
        version += 1;
        pending.set(path, { data, version });
        versions.push(version);
      }
    } catch (err) {
      if (err instanceof ValueError) throw new VelundaError("invalid-argument", err.message);
      throw err;
    }
    // A document deleted after being written in the same commit leaves its last state as tombstone.
    for (const path of tombstones.keys()) if (pending.get(path) !== null) tombstones.delete(path);
    return { pending, tombstones, versions, reads, base, version, searched: searched.done, applied };
  }

  /** Resolves once memory holds every commit up to `seq`. */
  private catchUpTo(seq: number): Promise<void> {
    if (this.closed) return Promise.reject(new VelundaError("unavailable", "the store is closed"));
    if (seq <= this.applied) return Promise.resolve();
    if (seq > this.wanted) this.wanted = seq;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
    this.pump();
    return done;
  }

  /** The one applier: takes commits in order, this server's own from memory and the others' from the log. */
  private pump(): void {
    if (this.closed) return;
    if (this.pumping) {
      // Something changed while it runs (an answer came): it looks again before it stops.
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.pumpAgain = false;
    void this.applyWanted()
      .catch((err: unknown) => this.onListenerError(err)) // the next notification, the timer or a fence tries again
      .finally(() => {
        this.pumping = false;
        this.wakeWaiters();
        if (this.pumpAgain) this.pump();
        else if (!this.closed && this.applied < this.wanted && this.waiters.length > 0 && this.unanswered.size === 0) setTimeout(() => this.pump(), 500).unref();
      });
  }

  private async applyWanted(): Promise<void> {
    while (!this.closed && this.applied < this.wanted) {
      const next = this.applied + 1;
      const mine = this.own.get(next);
      if (mine) {
        this.own.delete(next);
        this.applyOwn(next, mine);
      } else {
        const before = this.applied;
        await this.applyFromLog(Math.min(this.wanted, this.applied + LOG_BATCH));
        // Held up by a commit of ours still waiting for its answer, which starts this again.
        if (this.applied === before) return;
      }
      this.wakeWaiters();
    }
  }

  private wakeWaiters(): void {
    for (let i = this.probes.length - 1; i >= 0; i--) {
      const p = this.probes[i];
      if (p.seq > this.applied) continue;
      if (p.at > this.syncedAt) this.syncedAt = p.at;
      this.probes.splice(i, 1);
    }
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const w = this.waiters[i];
      if (w.seq <= this.applied) {
        this.waiters.splice(i, 1);
        w.resolve();
      }
    }
  }

  private applyOwn(seq: number, c: OwnCommit): void {
    const changes: Change[] = [];
    for (const [path, entry] of c.pending) changes.push(this.change(path, entry));
    for (const [path, t] of c.tombstones) this.tombstones.set(path, t);
    this.applied = seq;
    // The writer hears that its write is durable before the listeners are sent the change.
    this.acknowledgeOwn(c, () => {
      this.publish(changes);
      try {
        this.observer?.committed();
      } catch (err) {
        this.onListenerError(err);
      }
    });
  }

  private acknowledgeOwn(c: OwnCommit, thenDeliver?: () => void): void {
    try {
      c.acknowledge?.(c.versions);
    } catch (err) {
      this.onListenerError(err);
    }
    thenDeliver?.();
    c.done();
  }

  /** Applies the commits after the last applied, up to `to`, as the log has them. */
  private async applyFromLog(to: number): Promise<void> {
    const from = this.applied;
    const meta = await this.pool.query<{ trimmed: string }>(`SELECT trimmed FROM store_meta WHERE id = 1`);
    if (Number(meta.rows[0].trimmed) > from) {
      // Too far behind for the log: read everything again.
      await this.reload();
      return;
    }
    const { rows } = await this.pool.query<LogRow>(
      `SELECT seq, path, data::text AS data, version, tomb::text AS tomb, deleted_at, deleted_by, origin
         FROM store_log WHERE seq > $1 AND seq <= $2 ORDER BY seq, ord`,
      [from, to],
    );
    if (this.applied !== from) return;
    let at = 0;
    for (let seq = from + 1; seq <= to; seq++) {
      const mine = this.own.get(seq);
      const start = at;
      while (at < rows.length && Number(rows[at].seq) === seq) at++;
      // A commit of this server whose answer is still on its way: it is applied when it comes.
      if (!mine && at > start && rows[start].origin !== null && this.unanswered.has(rows[start].origin!)) return;
      if (mine) {
        // This server's own commit: memory already holds the very objects it judged.
        this.own.delete(seq);
        this.applyOwn(seq, mine);
        continue;
      }
      const changes: Change[] = [];
      for (let i = start; i < at; i++) {
        const r = rows[i];
        const parsed = parseDocPath(r.path);
        if (!parsed) continue;
        if (r.data !== null) {
          changes.push(this.change(r.path, { data: decodeRow(r.data), version: Number(r.version) }));
        } else {
          if (r.tomb !== null) {
            this.tombstones.set(r.path, { data: freezeDoc(decodeDocData(JSON.parse(r.tomb))), deletedAt: Number(r.deleted_at), deletedBy: r.deleted_by });
          }
          changes.push(this.change(r.path, null));
        }
      }
      this.applied = seq;
      this.publish(changes);
    }
  }

  /** Puts a document's new state into memory and answers the change for the hub. */
  private change(path: string, entry: Entry | null): Change {
    const cut = path.lastIndexOf("/");
    const collection = path.slice(0, cut);
    const id = path.slice(cut + 1);
    const before = this.entryAt(path) ?? null;
    this.setEntry(collection, id, entry);
    if (entry && entry.version > this.version) this.version = entry.version;
    return { collection, id, path, entry, before };
  }

  private publish(changes: Change[]): void {
    if (changes.length === 0) return;
    try {
      this.hub.publish(changes);
    } catch (err) {
      this.onListenerError(err);
    }
  }

  /**
   * Reads every document as of one commit and makes memory equal to it, telling the live
   * listeners what differs: at open, and when this server fell further behind than the log keeps.
   */
  private async reload(): Promise<void> {
    const c = await this.pool.connect();
    let seq: number;
    let version: number;
    let docs: { path: string; data: string; version: string }[];
    let tombs: { path: string; data: string; deleted_at: string; deleted_by: string | null }[];
    try {
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const meta = await c.query<{ seq: string; version: string }>(`SELECT seq, version FROM store_meta WHERE id = 1`);
      seq = Number(meta.rows[0].seq);
      version = Number(meta.rows[0].version);
      docs = (await c.query(`SELECT path, data::text AS data, version FROM store_docs`)).rows;
      tombs = (await c.query(`SELECT path, data::text AS data, deleted_at, deleted_by FROM store_tombstones WHERE deleted_at >= $1`, [this.clock.now() - TOMBSTONE_MS])).rows;
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
    if (seq < this.applied) return;
    const changes: Change[] = [];
    const present = new Set<string>();
    for (const row of docs) {
      if (!parseDocPath(row.path)) continue;
      present.add(row.path);
      const v = Number(row.version);
      if (this.entryAt(row.path)?.version === v) continue;
      changes.push(this.change(row.path, { data: decodeRow(row.data), version: v }));
    }
    for (const [collection, byId] of [...this.memory]) {
      for (const id of [...byId.keys()]) if (!present.has(`${collection}/${id}`)) changes.push(this.change(`${collection}/${id}`, null));
    }
    this.tombstones.clear();
    for (const t of tombs) this.tombstones.set(t.path, { data: freezeDoc(decodeDocData(JSON.parse(t.data))), deletedAt: Number(t.deleted_at), deletedBy: t.deleted_by });
    this.version = Math.max(this.version, version);
    // This server's commits that the reload took in are acknowledged now; their data is the reload's.
    for (const [s, mine] of [...this.own]) {
      if (s > seq) continue;
      this.own.delete(s);
      this.acknowledgeOwn(mine);
    }
    this.applied = seq;
    if (seq > this.wanted) this.wanted = seq;
    this.publish(changes);
  }

  private async prepareRememberedIndexes(): Promise<void> {
    const { rows } = await this.pool.query<{ collection: string; shape: string }>(`SELECT collection, shape FROM store_index_shapes`);
    for (const { collection, shape } of rows) {
      if (!parseCollectionPath(collection)) continue;
      try {
        this.hub.prepareIndex(collection, shape);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  /** LISTENs on its own connection (made again whenever it breaks), reads the log on a timer too, and trims it. */
  private async follow(pollMs: number): Promise<void> {
    const poll = () => {
      if (this.closed) return;
      const at = performance.now();
      this.pool.query<{ seq: string }>(`SELECT seq FROM store_meta WHERE id = 1`).then(
        ({ rows }) => {
          this.probe(Number(rows[0].seq), at);
          void this.catchUpTo(Number(rows[0].seq)).catch(() => undefined);
        },
        (err: unknown) => this.onListenerError(err),
      );
    };
    const connect = async () => {
      if (this.closed) return;
      const client = new pg.Client({ connectionString: this.poolUrl() });
      client.on("notification", (n) => {
        const seq = Number(n.payload);
        if (Number.isSafeInteger(seq)) void this.catchUpTo(seq).catch(() => undefined);
      });
      client.on("error", (err) => {
        this.onListenerError(err);
        if (this.listener === client) this.listener = null;
        void client.end().catch(() => undefined);
        setTimeout(() => void connect().catch((e: unknown) => this.onListenerError(e)), 1000).unref();
      });
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.listener = client;
      // Whatever was committed while no one listened.
      poll();
    };
    await connect();
    const pollTimer = setInterval(poll, pollMs);
    pollTimer.unref();
    const housekeeping = setInterval(() => void this.housekeeping().catch((err: unknown) => this.onListenerError(err)), HOUSEKEEPING_MS);
    housekeeping.unref();
    this.timers.push(pollTimer, housekeeping);
  }

  private poolUrl(): string {
    return (this.pool.options as { connectionString: string }).connectionString;
  }

  /** Drops log rows past the retention and tombstones past the undo time. Any server may do it; it is idempotent. */
  private async housekeeping(): Promise<void> {
    const now = this.clock.now();
    for (const [path, t] of this.tombstones) if (t.deletedAt < now - TOMBSTONE_MS) this.tombstones.delete(path);
    await this.pool.query(`DELETE FROM store_tombstones WHERE deleted_at < $1`, [now - TOMBSTONE_MS]);
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const { rows } = await c.query<{ upto: string | null }>(`SELECT max(seq) AS upto FROM store_log WHERE committed_at < now() - make_interval(secs => $1)`, [this.retentionMs / 1000]);
      if (rows[0].upto !== null) {
        await c.query(`UPDATE store_meta SET trimmed = greatest(trimmed, $1) WHERE id = 1`, [rows[0].upto]);
        await c.query(`DELETE FROM store_log WHERE seq <= $1`, [rows[0].upto]);
      }
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  private checkReadableFields(q: Query): Query {
    const rewritten = this.rulesFor(parseCollectionPath(q.collection)!.kind).rewrittenForReaders ?? [];
    if (rewritten.length === 0) return q;
    const reads = (field: string) => sourceFields(field).some((f) => rewritten.includes(f));
    for (const f of q.where) if (reads(f.field)) invalid(`"${f.field}" of ${q.collection} cannot be filtered on`);
    for (const o of orderFields(q)) if (reads(o.field)) invalid(`"${o.field}" of ${q.collection} cannot be ordered by`);
    return q;
  }

  private assertOpen(): void {
    if (this.closed) throw new VelundaError("unavailable", "the store is closed");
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
      if (this.collectionPaths.size > 10_000) this.collectionPaths.clear();
      this.collectionPaths.set(path, c);
    }
    return c;
  }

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
   * The rules' view of the store. Inside a commit every document and tombstone it shows joins the
   * read set; a search of a collection asks that no commit at all came in between.
   */
  private ruleEnv(
    ctx: AuthContext,
    now: number,
    get: (path: string) => DocData | null,
    writes: readonly CommitWrite[] = [],
    inCommit?: { reads: ReadSet; pending: ReadonlyMap<string, Entry | null>; searched: { done: boolean } },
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
      withField: (collection, field, value) => {
        if (inCommit) inCommit.searched.done = true;
        const found = new Map<string, DocData>();
        for (const d of this.hub.fullResult(null, { collection, where: [{ field, op: "==", value }] })) found.set(d.path, d.data!);
        // Earlier writes of this commit count as done.
        for (const [path, e] of inCommit?.pending ?? []) {
          if (path.slice(0, path.lastIndexOf("/")) !== collection) continue;
          if (e && valuesEqual(e.data[field] ?? null, value)) found.set(path, e.data);
          else found.delete(path);
        }
        return [...found.values()];
      },
      committed: (path) => {
        if (typeof path !== "string" || !parseDocPath(path)) return null;
        seen(path);
        return this.entryAt(path)?.data ?? null;
      },
      recentlyDeleted: (path) => {
        if (typeof path !== "string" || !parseDocPath(path)) return null;
        const t = this.tombstones.get(path);
        if (reads) {
          seen(path);
          reads.get(path)!.t = t?.deletedAt ?? 0;
        }
        return t && t.deletedAt >= now - TOMBSTONE_MS ? t : null;
      },
    };
  }
}

function decodeRow(json: string): DocData {
  const data = freezeDoc(decodeDocData(JSON.parse(json)));
  rememberJson(data, json);
  return data;
}

/** Refuses a database whose text order is not code-point order (see the README). */
async function checkCollation(pool: pg.Pool): Promise<void> {
  const { rows } = await pool.query<{ name: string; collate: string; provider: string; icu: string | null }>(
    `SELECT datname AS name, datcollate AS collate, datlocprovider AS provider, daticulocale AS icu FROM pg_database WHERE datname = current_database()`,
  );
  const { name, provider, icu } = rows[0];
  // An ICU database sorts by its ICU locale, whatever LC_COLLATE says.
  const collate = provider === "i" ? `ICU ${icu ?? ""}` : rows[0].collate;
  if (provider !== "c" || !C_COLLATIONS.has(collate)) {
    throw new Error(
      `the database "${name}" orders text by the collation "${collate}"; Velunda needs LC_COLLATE "C" ` +
        `(CREATE DATABASE ... LC_COLLATE 'C' TEMPLATE template0, or initdb --locale=C)`,
    );
  }
}

function asPgStoreError(err: unknown): unknown {
  if (err instanceof VelundaError) return err;
  const code = (err as { code?: unknown }).code;
  // Text PostgreSQL cannot keep in jsonb (a NUL character).
  if (code === "22P05" || code === "22021") return new VelundaError("invalid-argument", "a text holds a character the database cannot store");
  if (code === "53100") return new VelundaError("resource-exhausted", "the disk is full");
  if (typeof code === "string" && (/^(08|57P)/.test(code) || ["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE"].includes(code))) {
    return new VelundaError("unavailable", "the database is unreachable");
  }
  return err;
}
