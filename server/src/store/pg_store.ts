import { randomBytes } from "node:crypto";
import pg from "pg";
import { inTransaction, openPgPool } from "../pg";
import { VelundaError } from "../../../common/errors";
import { parseDocPath } from "../../../common/paths";
import type { Actor, AuthContext } from "../context";
import { matchesQuery, type Query } from "../../../common/query";
import type { CommitExtras, CommitObserver, Precondition, StoredDoc, StoreLag, StoreWrite } from "./api";
import { documentJson } from "./doc_values";
import type { Change, Entry } from "./live";
import type { HeldUnit } from "./held";
import { MemoryBase, NotResident, TOMBSTONE_MS, checkQuery, decodeRow, isSystem, type CommittedChange, type MemoryBaseDeps, type Tombstone } from "./memory_base";
import { PG_SCHEMA } from "./pg_schema";
import { queryReadJson } from "./query_preconditions";
import type { CommitRows, PgSideDb } from "../side_db";
import { PG_LOCKS } from "../pg_locks";

export interface PgDocumentStoreDeps extends MemoryBaseDeps {
  url: string;
  /** Called inside each commit's transaction, as the SQLite store does: what it writes through `side` commits with it. */
  inCommit?: (changes: readonly CommittedChange[], now: number) => void;
  /** Records, in each commit's transaction, what must follow it (the outbox of effects). */
  observer?: CommitObserver;
  /**
   * The rows beside the documents. What `inCommit`, `observer` and a commit's `alongside` write
   * there is sent in the transaction of the commit function, so it is in the database exactly
   * when the commit is.
   */
  side?: PgSideDb;
  /** Bytes of documents one account may keep (see storage_budget.ts), checked by the commit function; no limit unless set. */
  storedBytesPerAccount?: number;
  /** How often the log is read when no notification came; 250 ms unless set. */
  pollMs?: number;
  /** How long log rows are kept for servers that fall behind; 1 hour unless set. */
  logRetentionMs?: number;
}

const POLL_MS = 250;
const LOG_RETENTION_MS = 60 * 60 * 1000;
const HOUSEKEEPING_MS = 60 * 1000;
/** How often the leading server trims the log and purges old tombstones. */
export const TRIM_EVERY_MS = 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;
/** Commits read from the log at a time. */
const LOG_BATCH = 1000;
const CHANNEL = "velunda_commits";
/** Collations that order text by code point, as the server's comparisons do for the text it keeps. */
const C_COLLATIONS = new Set(["C", "POSIX", "C.UTF-8", "C.utf8"]);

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

/** A unit held on demand asked for, waiting for the applier to read it. */
interface HeldLoad {
  unit: HeldUnit;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/** A unit read as of commit `seq`, waiting for memory to reach that commit. */
interface HeldSnapshot extends HeldLoad {
  seq: number;
  rows: { path: string; data: string; version: string }[];
}

/** Every collection but the rooms' messages and the notifications, which are loaded as they are used. */
const HELD_WHOLE = `collection NOT LIKE 'chatrooms/%/chats' AND collection <> 'notifications'`;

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
export class PgDocumentStore extends MemoryBase {
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly inCommit: PgDocumentStoreDeps["inCommit"];
  private readonly observer: CommitObserver | null;
  private readonly side: PgSideDb | null;
  private readonly storedBytesPerAccount: number | null;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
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
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly retentionMs: number;
  private lastPurge = Number.NEGATIVE_INFINITY;
  /** Rooms to read, and rooms read ahead of memory (see `readHeld`). */
  private loads: HeldLoad[] = [];
  private snapshots: HeldSnapshot[] = [];
  /** When (performance.now()) memory was last known to hold every commit the database had. */
  private syncedAt = performance.now();
  /** The database's newest commit as read at a moment, waiting for memory to reach it (see lag). */
  private readonly probes: { seq: number; at: number }[] = [];
  private closing: Promise<void> | null = null;
  /** Commits, the applier's runs and the other calls of the store's own on the pool, while under way. */
  private readonly busy = new Set<Promise<unknown>>();

  private constructor(deps: PgDocumentStoreDeps, pool: pg.Pool) {
    super(deps);
    this.inCommit = deps.inCommit;
    this.observer = deps.observer ?? null;
    this.side = deps.side ?? null;
    this.storedBytesPerAccount = Number.isFinite(deps.storedBytesPerAccount) ? deps.storedBytesPerAccount! : null;
    this.pool = pool;
    this.retentionMs = deps.logRetentionMs ?? LOG_RETENTION_MS;
  }

  /** Connects, checks the database, makes the tables where missing, loads every document and follows the log. */
  static async open(deps: PgDocumentStoreDeps): Promise<PgDocumentStore> {
    const pool = openPgPool(deps.url, (err) => deps.onListenerError?.(err));
    try {
      await checkCollation(pool);
      await inTransaction(pool, async (c) => {
        // Servers starting together would otherwise race to make the same tables.
        await c.query("SELECT pg_advisory_xact_lock($1)", [PG_LOCKS.storeSchema]);
        // Beside running servers, the schema's statements lock tables that their commits lock too,
        // in another order, and the two would deadlock: the commit counter's table is taken first,
        // as every commit takes it first, so they wait for each other instead.
        await c.query(`DO $$ BEGIN IF to_regclass('store_meta') IS NOT NULL THEN LOCK TABLE store_meta IN EXCLUSIVE MODE; END IF; END $$`);
        await c.query(PG_SCHEMA);
      });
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

  /**
   * Judges the writes on memory, has the database make them if nothing the rules read changed
   * since, and resolves once memory holds the commit (and every commit before it), after
   * `acknowledge` and before the deliveries. When something read did change, memory catches up
   * and the commit is judged again, as the SQLite store does for another connection's commit.
   */
  commit(actor: Actor, writes: StoreWrite[], preconditions: Precondition[] = [], acknowledge?: (versions: number[]) => void, extras: CommitExtras = {}): Promise<number[]> {
    return this.track(
      (async () => {
        this.assertOpen();
        // The rooms written stay in memory until the commit is applied there.
        const releases = [await this.hold(MemoryBase.pathsOf(writes))];
        try {
          return await this.commitHeld(actor, writes, preconditions, acknowledge, extras, releases);
        } finally {
          for (const release of releases) release();
        }
      })(),
    );
  }

  /** Counts `work` as under way on the pool until it settles (see close). */
  private track<T>(work: Promise<T>): Promise<T> {
    this.busy.add(work);
    const settled = () => this.busy.delete(work);
    work.then(settled, settled);
    return work;
  }

  private async commitHeld(
    actor: Actor,
    writes: StoreWrite[],
    preconditions: Precondition[],
    acknowledge: ((versions: number[]) => void) | undefined,
    extras: CommitExtras,
    releases: (() => void)[],
  ): Promise<number[]> {
    for (let attempt = 0, loads = 0; ; attempt++) {
      try {
        return await this.commitOnce(actor, writes, preconditions, acknowledge, extras);
      } catch (err) {
        // The rules read a room that is not in memory: it is loaded, and the commit judged again.
        if (err instanceof NotResident && loads++ < 4) {
          releases.push(await this.hold(err.paths));
          attempt--;
          continue;
        }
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

  /** Refuses further calls at once; settles once what was under way has ended and its connections are closed. */
  override close(): Promise<void> {
    if (this.closing) return this.closing;
    super.close();
    for (const t of this.timers) clearInterval(t);
    const closedErr = new VelundaError("unavailable", "the store is closed");
    for (const w of this.waiters.splice(0)) w.reject(closedErr);
    for (const l of [...this.loads.splice(0), ...this.snapshots.splice(0)]) l.reject(closedErr);
    const listener = this.listener;
    this.listener = null;
    // Whoever closes the store may drop the database next: nothing of the store's may be left on
    // it. What is under way ends first (it fails soon, at the latest at the statement timeout): an
    // ended pool would leave its requests waiting for a connection unanswered.
    this.closing = (async () => {
      await Promise.allSettled([...this.busy]);
      await Promise.all([listener?.end().catch(() => undefined), this.pool.end().catch(() => undefined)]);
    })();
    return this.closing;
  }

  private async commitOnce(
    actor: Actor,
    writes: StoreWrite[],
    preconditions: Precondition[],
    acknowledge: ((versions: number[]) => void) | undefined,
    extras: CommitExtras,
  ): Promise<number[]> {
    const now = this.clock.now();
    // What memory held when the rules judged: a search of a collection asks that nothing came after.
    const applied = this.applied;
    const plan = this.plan(actor, writes, preconditions, now, undefined, extras.queries);
    if (plan.pending.size === 0 && plan.reads.size === 0 && plan.queries.length === 0) return plan.versions;
    const reads: string[] = [];
    for (const [p, r] of plan.reads) reads.push(JSON.stringify(r.t === undefined ? { p, v: r.v } : { p, v: r.v, t: r.t }));
    for (const q of plan.queries) reads.push(queryReadJson(q));
    const docs: string[] = [];
    for (const [path, entry] of plan.pending) {
      const cut = path.lastIndexOf("/");
      const head = `{"p":${JSON.stringify(path)},"c":${JSON.stringify(path.slice(0, cut))},"i":${JSON.stringify(path.slice(cut + 1))}`;
      if (entry) {
        const json = documentJson(entry.data);
        // A new document counts for the member who makes it; one the server makes, for the member it names.
        const maker = isSystem(actor) ? (typeof entry.data.userID === "string" ? entry.data.userID : "") : ((actor as AuthContext).uid ?? "");
        docs.push(`${head},"o":${entry.version - plan.base},"b":${Buffer.byteLength(json, "utf8")},"m":${JSON.stringify(maker)},"d":${json}}`);
      }
      else {
        const tomb = plan.tombstones.get(path);
        docs.push(tomb ? `${head},"t":${documentJson(tomb.data)}}` : `${head}}`);
      }
    }
    const by = isSystem(actor) ? null : (actor as AuthContext).uid;
    const origin = `${this.serverId}:${++this.commits}`;
    // What must follow the commit, told with the versions the database gives it (`shift`).
    const hooks = (shift: (v: number) => number) => () => {
      const pending = new Map<string, Entry | null>();
      for (const [path, entry] of plan.pending) pending.set(path, entry && { data: entry.data, version: shift(entry.version) });
      this.inCommit?.(this.committedChanges(pending), now);
      this.observer?.record({
        actor,
        uid: by,
        now,
        changes: this.changesOf(pending),
        extras: { closeReason: extras.closeReason },
        get: (path) => (pending.has(path) ? (pending.get(path)?.data ?? null) : (this.entryAt(path)?.data ?? null)),
      });
      extras.alongside?.();
    };
    // Whether anything follows at all does not hang on the versions: a first look tells whether
    // the commit needs a transaction of its own around the commit function, or one call does.
    const besides = this.side !== null && this.side.collect(hooks((v) => v)).statements.length > 0;
    let seq: number;
    let base: number;
    let rows: CommitRows | null = null;
    this.unanswered.add(origin);
    try {
      const purge = now - this.lastPurge >= PURGE_EVERY_MS ? now - TOMBSTONE_MS : null;
      const call = {
        text: `SELECT * FROM velunda_commit($1::jsonb, $2::jsonb, $3, $4, $5, $6, $7, $8, $9)`,
        values: [`[${reads.join(",")}]`, `[${docs.join(",")}]`, plan.version - plan.base, now, by, purge, origin, plan.searched ? applied : null, this.storedBytesPerAccount],
      };
      const sentAt = performance.now();
      if (!besides) {
        const answer = (await this.pool.query<{ commit_seq: string; base_version: string }>(call)).rows[0];
        seq = Number(answer.commit_seq);
        base = Number(answer.base_version);
      } else {
        const c = await this.pool.connect();
        let broken = false;
        try {
          await c.query("BEGIN");
          const answer = (await c.query<{ commit_seq: string; base_version: string }>(call)).rows[0];
          seq = Number(answer.commit_seq);
          base = Number(answer.base_version);
          const b = base;
          rows = this.side!.collect(hooks((v) => (v === 0 ? 0 : v - plan.base + b)));
          for (const st of rows.statements) await c.query({ text: st.sql, values: st.params as unknown[] });
          await c.query("COMMIT");
        } catch (err) {
          await c.query("ROLLBACK").catch(() => (broken = true));
          throw err;
        } finally {
          // A connection that could not even roll back is not given to the next commit.
          c.release(broken);
        }
      }
      if (purge !== null) this.lastPurge = now;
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
    if (this.side === null) {
      // No rows beside the documents: whatever the hooks do is not the database's.
      try {
        hooks(shift)();
      } catch (err) {
        this.onListenerError(err);
      }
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
    // What reads the rows may read the documents too: memory holds the commit by now.
    for (const fn of rows?.after ?? []) fn();
    return versions;
  }

  protected loadNow(unit: HeldUnit): void {
    throw new VelundaError("internal", `${unit.key} is read before it is held (store.hold)`);
  }

  /** The applier reads the unit, so that it joins memory exactly at the commit it was read at. */
  protected loadLater(unit: HeldUnit): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.loads.push({ unit, resolve, reject });
      this.pump();
    });
  }

  protected readStoredNow(q: Query): StoredDoc[] {
    throw new VelundaError("internal", `${q.collection} is read from the database with scan()`);
  }

  async scan(query: Query): Promise<StoredDoc[]> {
    this.assertOpen();
    const q = checkQuery(query);
    const { rows } = await this.pool.query<{ path: string; data: string; version: string }>(`SELECT path, data::text AS data, version FROM store_docs WHERE collection = $1`, [q.collection]);
    const out: StoredDoc[] = [];
    for (const r of rows) {
      const p = parseDocPath(r.path);
      if (!p) continue;
      const data = decodeRow(r.data);
      if (matchesQuery(q, data)) out.push({ path: r.path, id: p.id, exists: true, data, version: Number(r.version) });
    }
    return out;
  }

  /**
   * Reads the rooms asked for in one snapshot, while memory stands at the last commit applied
   * (only the applier moves it, and this runs in it). Read at that very commit, a room joins
   * memory at once. Read at a later one, it waits until memory reaches it: the commits between
   * leave the room's messages alone (it is not loaded yet) and are already in what was read,
   * and every commit after is applied on top. Nothing is lost or applied twice.
   */
  private async readHeld(batch: HeldLoad[]): Promise<void> {
    const c = await this.pool.connect();
    let seq: number;
    const read: HeldSnapshot[] = [];
    try {
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      seq = Number((await c.query<{ seq: string }>(`SELECT seq FROM store_meta WHERE id = 1`)).rows[0].seq);
      for (const load of batch) {
        const { unit } = load;
        const [where, args] =
          unit.kind === "room"
            ? ["path >= $1 AND path < $2", [`${unit.key}/`, `${unit.key}0`]]
            : unit.kind === "receiver"
              ? ["collection = 'notifications' AND data->'receiverID' @> $1::jsonb", [JSON.stringify([unit.uid])]]
              : ["path = $1", [unit.key]];
        const { rows } = await c.query<{ path: string; data: string; version: string }>(`SELECT path, data::text AS data, version FROM store_docs WHERE ${where}`, args);
        read.push({ ...load, seq, rows });
      }
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      for (const load of batch) load.reject(asPgStoreError(err));
      return;
    } finally {
      c.release();
    }
    // Closed meanwhile: memory will reach no commit any more, so they would wait for ever.
    if (this.closed) {
      for (const load of batch) load.reject(new VelundaError("unavailable", "the store is closed"));
      return;
    }
    this.snapshots.push(...read);
    if (seq > this.wanted) this.wanted = seq;
    this.installDue();
  }

  /** Puts into memory the rooms read at the commit memory has just reached. */
  private installDue(): void {
    if (this.snapshots.length === 0) return;
    const due = this.snapshots.filter((s) => s.seq === this.applied);
    if (due.length === 0) return;
    this.snapshots = this.snapshots.filter((s) => s.seq !== this.applied);
    for (const s of due) {
      this.installHeld(
        s.unit.key,
        s.rows.map((r) => [r.path, { data: decodeRow(r.data), version: Number(r.version) }]),
      );
      s.resolve();
    }
  }

  protected rememberIndexShape(collection: string, shape: string): void {
    this.track(this.pool.query(`INSERT INTO store_index_shapes (collection, shape) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [collection, shape])).catch((err: unknown) =>
      this.onListenerError(err),
    );
  }

  protected tombstoneOf(path: string): Tombstone | null {
    return this.tombstones.get(path) ?? null;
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
    void this.track(this.applyWanted())
      .catch((err: unknown) => this.onListenerError(err)) // the next notification, the timer or a fence tries again
      .finally(() => {
        this.pumping = false;
        this.wakeWaiters();
        if (this.pumpAgain) this.pump();
        else if (!this.closed && this.applied < this.wanted && this.waiters.length > 0 && this.unanswered.size === 0) setTimeout(() => this.pump(), 500).unref();
      });
  }

  private async applyWanted(): Promise<void> {
    while (!this.closed && (this.loads.length > 0 || this.applied < this.wanted)) {
      if (this.loads.length > 0) {
        const batch = this.loads;
        this.loads = [];
        await this.readHeld(batch);
        continue;
      }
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
    const changes: (Change | null)[] = [];
    for (const [path, entry] of c.pending) changes.push(this.change(path, entry));
    for (const [path, t] of c.tombstones) this.tombstones.set(path, t);
    this.applied = seq;
    this.installDue();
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
      const changes: (Change | null)[] = [];
      for (let i = start; i < at; i++) {
        const r = rows[i];
        const parsed = parseDocPath(r.path);
        if (!parsed) continue;
        if (r.data !== null) {
          changes.push(this.change(r.path, { data: decodeRow(r.data), version: Number(r.version) }));
        } else {
          if (r.tomb !== null) {
            this.tombstones.set(r.path, { data: decodeRow(r.tomb), deletedAt: Number(r.deleted_at), deletedBy: r.deleted_by });
          }
          changes.push(this.change(r.path, null));
        }
      }
      this.applied = seq;
      this.publish(changes);
      this.installDue();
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
      // What is held on demand is read again as far as it is held now.
      const held = this.residentUnits();
      const byKind = (kind: HeldUnit["kind"]) => held.filter((u) => u.kind === kind);
      docs = (
        await c.query(
          `SELECT path, data::text AS data, version FROM store_docs
            WHERE ${HELD_WHOLE} OR collection = ANY($1) OR path = ANY($2) OR (collection = 'notifications' AND data->'receiverID' ?| $3)`,
          [byKind("room").map((u) => u.key), byKind("doc").map((u) => u.key), byKind("receiver").map((u) => (u as { uid: string }).uid)],
        )
      ).rows;
      tombs = (await c.query(`SELECT path, data::text AS data, deleted_at, deleted_by FROM store_tombstones WHERE deleted_at >= $1`, [this.clock.now() - TOMBSTONE_MS])).rows;
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
    if (seq < this.applied) return;
    const changes: (Change | null)[] = [];
    const present = new Set<string>();
    for (const row of docs) {
      if (!parseDocPath(row.path)) continue;
      present.add(row.path);
      const v = Number(row.version);
      if (this.entryAt(row.path)?.version === v) continue;
      changes.push(this.change(row.path, { data: decodeRow(row.data), version: v }));
    }
    for (const path of this.heldPaths()) if (!present.has(path)) changes.push(this.change(path, null));
    this.tombstones.clear();
    for (const t of tombs) this.tombstones.set(t.path, { data: decodeRow(t.data), deletedAt: Number(t.deleted_at), deletedBy: t.deleted_by });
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
    // Rooms read before the commit memory has jumped to are read again.
    for (const s of this.snapshots.filter((s) => s.seq < seq)) this.loads.push({ unit: s.unit, resolve: s.resolve, reject: s.reject });
    this.snapshots = this.snapshots.filter((s) => s.seq >= seq);
    this.installDue();
  }

  private async prepareRememberedIndexes(): Promise<void> {
    const { rows } = await this.pool.query<{ collection: string; shape: string }>(`SELECT collection, shape FROM store_index_shapes`);
    this.prepareIndexes(rows);
  }

  /** LISTENs on its own connection (made again whenever it breaks), reads the log on a timer too, and trims it. */
  private async follow(pollMs: number): Promise<void> {
    const poll = () => {
      if (this.closed) return;
      const at = performance.now();
      this.track(this.pool.query<{ seq: string }>(`SELECT seq FROM store_meta WHERE id = 1`)).then(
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
    const housekeeping = setInterval(() => this.forgetOldTombstones(), HOUSEKEEPING_MS);
    housekeeping.unref();
    this.timers.push(pollTimer, housekeeping);
  }

  private poolUrl(): string {
    return (this.pool.options as { connectionString: string }).connectionString;
  }

  /** Each server's memory lets tombstones past the undo time go. */
  private forgetOldTombstones(): void {
    const now = this.clock.now();
    for (const [path, t] of this.tombstones) if (t.deletedAt < now - TOMBSTONE_MS) this.tombstones.delete(path);
  }

  /**
   * Drops log rows past the retention and tombstones past the undo time from the database: a
   * periodic job of the leading server. Idempotent, so two servers doing it at once do no harm.
   */
  async trimLog(): Promise<void> {
    this.assertOpen();
    const now = this.clock.now();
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
  // The commit function's refusal of an account past its stored bytes.
  if (code === "VL001") return new VelundaError("resource-exhausted", (err as Error).message);
  if (typeof code === "string" && (/^(08|57P)/.test(code) || ["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE"].includes(code))) {
    return new VelundaError("unavailable", "the database is unreachable");
  }
  return err;
}
