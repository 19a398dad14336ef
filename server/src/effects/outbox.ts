import type { Dialect, SideDb, Statement } from "../side_db";

// The outbox: what must follow a commit, written in the commit's own transaction, so that a
// crash can lose neither the write nor what it owes. Each row is claimed by one runner at a time
// through a lease (owner and expiry), row by row, so several servers on one database can share
// the work; a runner that dies leaves its rows to be claimed again once the lease runs out.

export interface OutboxRow {
  id: number;
  /** What the effect is for, unique: the same cause is never recorded twice. */
  cause: string;
  action: string;
  payload: unknown;
  /** What earlier attempts already did (the devices a push reached), for the action to skip. */
  progress: unknown;
  /** Attempts made, this one included. */
  attempts: number;
  createdAt: number;
}

export interface OutboxEntry {
  cause: string;
  action: string;
  payload: unknown;
}

const COLUMNS = `
  cause TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  lease_owner TEXT,
  lease_until BIGINT,
  progress TEXT,
  last_error TEXT,
  created_at BIGINT NOT NULL,
  done_at BIGINT
`;
const INDEXES = `
CREATE INDEX IF NOT EXISTS effects_due ON effects (state, next_at);
CREATE INDEX IF NOT EXISTS effects_done ON effects (done_at) WHERE done_at IS NOT NULL;
`;
const SCHEMA: Record<Dialect, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS effects (id INTEGER PRIMARY KEY, ${COLUMNS});${INDEXES}`,
  postgres: `CREATE TABLE IF NOT EXISTS effects (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, ${COLUMNS});${INDEXES}`,
};

const ADD = `INSERT INTO effects (cause, action, payload, next_at, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (cause) DO NOTHING`;
const DONE = `UPDATE effects SET state = 'done', done_at = ?, progress = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`;
/** One row at a time, to one runner: on PostgreSQL a row another runner is taking is passed over, not waited for. */
const CLAIM = (dialect: Dialect) =>
  `UPDATE effects SET lease_owner = ?, lease_until = ?, attempts = attempts + 1
   WHERE id = (SELECT id FROM effects WHERE state = 'pending' AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?) ORDER BY next_at, id LIMIT 1${dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : ""})
   RETURNING id, cause, action, payload, progress, attempts, created_at`;

interface RawRow {
  id: number;
  cause: string;
  action: string;
  payload: string;
  progress: string | null;
  attempts: number;
  created_at: number;
}

const json = (v: unknown): string | null => (v === null ? null : JSON.stringify(v));

export class Outbox {
  private readonly claimSql: string;
  private readonly nextDueSql: string;

  private constructor(private readonly side: SideDb) {
    this.claimSql = CLAIM(side.dialect);
    const later = side.dialect === "postgres" ? "GREATEST" : "MAX";
    this.nextDueSql = `SELECT MIN(${later}(next_at, COALESCE(lease_until, 0))) AS due FROM effects WHERE state = 'pending'`;
  }

  /** The outbox in `side`'s database, its table made where missing. */
  static async open(side: SideDb): Promise<Outbox> {
    await side.exec(SCHEMA[side.dialect]);
    // The table of announced events that the screens' announcements needed is no longer read.
    await side.exec(`DROP TABLE IF EXISTS push_events`);
    return new Outbox(side);
  }

  /** Records the entries as part of the commit under way: they are kept exactly when it is. */
  record(entries: readonly OutboxEntry[], now: number): void {
    // A fresh entry is due at once.
    for (const s of this.statementsOf(entries, now)) this.side.inCommit(s.sql, s.params);
  }

  /** Records the entries on their own, all or none. */
  async add(entries: readonly OutboxEntry[], now: number): Promise<void> {
    if (entries.length > 0) await this.side.batch(this.statementsOf(entries, now));
  }

  /** The statements that record the entries, for a transaction of the caller's. */
  statementsOf(entries: readonly OutboxEntry[], now: number): Statement[] {
    return entries.map((e) => ({ sql: ADD, params: [e.cause, e.action, JSON.stringify(e.payload), now, now] }));
  }

  /** Takes the next due row for `owner` until `leaseUntil`; null when none is due. */
  async claim(owner: string, now: number, leaseUntil: number): Promise<OutboxRow | null> {
    // A lease lost in a power cut only lets the row be taken again, which every action allows.
    const row = await this.side.getBookkeeping<RawRow>(this.claimSql, [owner, leaseUntil, now, now]);
    if (!row) return null;
    return {
      id: Number(row.id),
      cause: row.cause,
      action: row.action,
      payload: JSON.parse(row.payload),
      progress: row.progress === null ? null : JSON.parse(row.progress),
      attempts: Number(row.attempts),
      createdAt: Number(row.created_at),
    };
  }

  async done(id: number, now: number, progress: unknown = null): Promise<void> {
    await this.side.run(DONE, [now, json(progress), id]);
  }

  /** Marks the row done as part of the commit under way (the commit that carries its effect out). */
  doneInCommit(id: number, now: number): void {
    this.side.inCommit(DONE, [now, null, id]);
  }

  async retry(id: number, at: number, progress: unknown, error: string): Promise<void> {
    await this.side.run(`UPDATE effects SET next_at = ?, progress = ?, last_error = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`, [
      at,
      json(progress),
      error,
      id,
    ]);
  }

  /** Gives up on the row: it stays, with its last error, for whoever looks into it. */
  async fail(id: number, now: number, progress: unknown, error: string): Promise<void> {
    await this.side.run(
      `UPDATE effects SET state = 'failed', done_at = ?, progress = ?, last_error = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`,
      [now, json(progress), error, id],
    );
  }

  /** Gives back the lease `owner` holds on the row, so that it may be taken again at once. */
  async release(id: number, owner: string): Promise<void> {
    await this.side.run(`UPDATE effects SET lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ? AND state = 'pending'`, [id, owner]);
  }

  /** When the next pending row becomes claimable; null when none is pending. */
  async nextDue(): Promise<number | null> {
    const due = (await this.side.get<{ due: number | null }>(this.nextDueSql))?.due;
    return due === null || due === undefined ? null : Number(due);
  }

  /** Forgets rows finished before `before`. */
  async purge(before: number): Promise<void> {
    await this.side.run(`DELETE FROM effects WHERE done_at IS NOT NULL AND done_at < ?`, [before]);
  }

  /** The state of the effect of `cause` ("pending", "done", "failed"), or null: for tests and diagnosis. */
  async stateOf(cause: string): Promise<string | null> {
    return (await this.side.get<{ state: string }>(`SELECT state FROM effects WHERE cause = ?`, [cause]))?.state ?? null;
  }
}
