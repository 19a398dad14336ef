import type { Db } from "../db";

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS effects (
  id INTEGER PRIMARY KEY,
  cause TEXT NOT NULL UNIQUE,
  action TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  lease_owner TEXT,
  lease_until INTEGER,
  progress TEXT,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS effects_due ON effects (state, next_at);
CREATE INDEX IF NOT EXISTS effects_done ON effects (done_at) WHERE done_at IS NOT NULL;
`;

interface RawRow {
  id: number;
  cause: string;
  action: string;
  payload: string;
  progress: string | null;
  attempts: number;
  created_at: number;
}

export class Outbox {
  private readonly stmt;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    // The table of announced events that the screens' announcements needed is no longer read.
    db.exec(`DROP TABLE IF EXISTS push_events`);
    this.stmt = {
      add: db.prepare<[string, string, string, number, number]>(
        `INSERT OR IGNORE INTO effects (cause, action, payload, next_at, created_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      claim: db.prepare<[{ owner: string; leaseUntil: number; now: number }]>(
        `UPDATE effects SET lease_owner = @owner, lease_until = @leaseUntil, attempts = attempts + 1
         WHERE id = (SELECT id FROM effects WHERE state = 'pending' AND next_at <= @now AND (lease_until IS NULL OR lease_until <= @now) ORDER BY next_at, id LIMIT 1)
         RETURNING id, cause, action, payload, progress, attempts, created_at`,
      ),
      done: db.prepare<[number, string | null, number]>(
        `UPDATE effects SET state = 'done', done_at = ?, progress = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`,
      ),
      retry: db.prepare<[number, string | null, string, number]>(
        `UPDATE effects SET next_at = ?, progress = ?, last_error = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`,
      ),
      failed: db.prepare<[number, string | null, string, number]>(
        `UPDATE effects SET state = 'failed', done_at = ?, progress = ?, last_error = ?, lease_owner = NULL, lease_until = NULL WHERE id = ? AND state = 'pending'`,
      ),
      release: db.prepare<[number, string]>(`UPDATE effects SET lease_owner = NULL, lease_until = NULL WHERE id = ? AND lease_owner = ? AND state = 'pending'`),
      nextDue: db.prepare(`SELECT MIN(MAX(next_at, COALESCE(lease_until, 0))) FROM effects WHERE state = 'pending'`).pluck(),
      purge: db.prepare<[number]>(`DELETE FROM effects WHERE done_at IS NOT NULL AND done_at < ?`),
      state: db.prepare<[string]>(`SELECT state FROM effects WHERE cause = ?`).pluck(),
    };
  }

  /** Records the entries; meant to run inside the transaction of the commit they follow. */
  add(entries: readonly OutboxEntry[], now: number): void {
    // A fresh entry is due at once.
    for (const e of entries) this.stmt.add.run(e.cause, e.action, JSON.stringify(e.payload), now, now);
  }

  /** Takes the next due row for `owner` until `leaseUntil`; null when none is due. */
  claim(owner: string, now: number, leaseUntil: number): OutboxRow | null {
    const row = this.stmt.claim.get({ owner, leaseUntil, now }) as RawRow | undefined;
    if (!row) return null;
    return {
      id: row.id,
      cause: row.cause,
      action: row.action,
      payload: JSON.parse(row.payload),
      progress: row.progress === null ? null : JSON.parse(row.progress),
      attempts: row.attempts,
      createdAt: row.created_at,
    };
  }

  done(id: number, now: number, progress: unknown = null): void {
    this.stmt.done.run(now, progress === null ? null : JSON.stringify(progress), id);
  }

  retry(id: number, at: number, progress: unknown, error: string): void {
    this.stmt.retry.run(at, progress === null ? null : JSON.stringify(progress), error, id);
  }

  /** Gives up on the row: it stays, with its last error, for whoever looks into it. */
  fail(id: number, now: number, progress: unknown, error: string): void {
    this.stmt.failed.run(now, progress === null ? null : JSON.stringify(progress), error, id);
  }

  /** Gives back the lease `owner` holds on the row, so that it may be taken again at once. */
  release(id: number, owner: string): void {
    this.stmt.release.run(id, owner);
  }

  /** When the next pending row becomes claimable; null when none is pending. */
  nextDue(): number | null {
    return (this.stmt.nextDue.get() as number | null) ?? null;
  }

  /** Forgets rows finished before `before`. */
  purge(before: number): void {
    this.stmt.purge.run(before);
  }

  /** The state of the effect of `cause` ("pending", "done", "failed"), or null: for tests and diagnosis. */
  stateOf(cause: string): string | null {
    return (this.stmt.state.get(cause) as string | undefined) ?? null;
  }
}
