/*
 * Turns budget checks into single calls to PostgreSQL functions, so that counting happens in the
 * database under a lock and servers using the same tables agree on the result. Opening creates the
 * tables and functions before an instance exists. After that a check goes through the outage
 * guard, which turns a failed query into an "unavailable" error, and returns the function's
 * boolean. Places are also remembered in this process, because their rows expire unless a timer
 * renews them. Background queries are tracked rather than awaited, and closing waits for them
 * before it ends the pool.
 */
import type pg from "pg";
import { inTransaction, openPgPool } from "../pg";
import { PG_LOCKS } from "../pg_locks";
import type { Bucket, Limits, Places, Window } from "./api";
import { HeldPlaces, Outage, type HeldPlace, type SharedLimitsDeps } from "./shared";

// Budgets in PostgreSQL, for a cluster without Redis. The tables are UNLOGGED: budgets need no
// crash safety (a crashed database hands out fresh budgets), and skipping the WAL keeps a check
// to one quick function call. Every server passes its own clock's time.

const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS limit_buckets (
  key text COLLATE "C" PRIMARY KEY,
  tokens double precision NOT NULL,
  at bigint NOT NULL,
  -- When it is full again, and so the same as no row.
  expires bigint NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS limit_windows (
  key text COLLATE "C" PRIMARY KEY,
  times bigint[] NOT NULL,
  expires bigint NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS limit_places (
  key text COLLATE "C" NOT NULL,
  holder text COLLATE "C" NOT NULL,
  expires bigint NOT NULL,
  PRIMARY KEY (key, holder)
);

CREATE OR REPLACE FUNCTION velunda_limit_bucket(p_key text, p_now bigint, p_rate double precision, p_burst double precision, p_n double precision)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  v_tokens double precision;
  v_at bigint;
  v_ok boolean;
BEGIN
  LOOP
    INSERT INTO limit_buckets (key, tokens, at, expires) VALUES (p_key, p_burst, p_now, p_now) ON CONFLICT (key) DO NOTHING;
    SELECT tokens, at INTO v_tokens, v_at FROM limit_buckets WHERE key = p_key FOR UPDATE;
    -- Not found only when a sweep took the row between the two statements.
    EXIT WHEN FOUND;
  END LOOP;
  -- The bucket's time never moves back: a server whose clock is behind would otherwise refill
  -- it a second time for a moment already counted.
  IF p_now > v_at THEN
    v_tokens := least(p_burst, v_tokens + (p_now - v_at) / 1000.0 * p_rate);
    v_at := p_now;
  END IF;
  v_ok := v_tokens >= p_n;
  IF v_ok THEN
    v_tokens := v_tokens - p_n;
  END IF;
  UPDATE limit_buckets SET tokens = v_tokens, at = v_at, expires = v_at + ceil((p_burst - v_tokens) / p_rate * 1000)::bigint
    WHERE key = p_key;
  RETURN v_ok;
END $$;

CREATE OR REPLACE FUNCTION velunda_limit_window(p_key text, p_now bigint, p_window bigint, p_limit int)
RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  v_times bigint[];
BEGIN
  LOOP
    INSERT INTO limit_windows (key, times, expires) VALUES (p_key, '{}', p_now) ON CONFLICT (key) DO NOTHING;
    SELECT times INTO v_times FROM limit_windows WHERE key = p_key FOR UPDATE;
    EXIT WHEN FOUND;
  END LOOP;
  v_times := ARRAY(SELECT t FROM unnest(v_times) AS t WHERE t > p_now - p_window);
  IF cardinality(v_times) >= p_limit THEN
    UPDATE limit_windows SET times = v_times WHERE key = p_key;
    RETURN false;
  END IF;
  UPDATE limit_windows SET times = v_times || p_now, expires = greatest(expires, p_now + p_window) WHERE key = p_key;
  RETURN true;
END $$;

CREATE OR REPLACE FUNCTION velunda_limit_enter(p_key text, p_holder text, p_now bigint, p_expires bigint, p_limit int)
RETURNS boolean LANGUAGE plpgsql AS $$
BEGIN
  -- One entry at a time per key, so that the count and the insert see the same places.
  PERFORM pg_advisory_xact_lock(${PG_LOCKS.budgetKey}, hashtext(p_key));
  DELETE FROM limit_places WHERE key = p_key AND expires <= p_now;
  UPDATE limit_places SET expires = p_expires WHERE key = p_key AND holder = p_holder;
  IF FOUND THEN
    RETURN true;
  END IF;
  IF (SELECT count(*) FROM limit_places WHERE key = p_key) >= p_limit THEN
    RETURN false;
  END IF;
  INSERT INTO limit_places (key, holder, expires) VALUES (p_key, p_holder, p_expires);
  RETURN true;
END $$;
`;

/** Rows of keys nobody touched lately are dropped this often, by every server (it is idempotent). */
const SWEEP_MS = 60_000;

export class PgLimits implements Limits {
  readonly kind = "postgres";
  private readonly outage: Outage;
  private readonly held: HeldPlaces;
  private readonly sweeper: NodeJS.Timeout;

  /**
   * Private so that instances come from open(), after the schema is committed: the sweeper started
   * here needs the tables.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly deps: SharedLimitsDeps,
  ) {
    this.outage = new Outage("PostgreSQL", deps.log);
    // The outage must be built before this, since it is passed by value. With a placeTtlMs of
    // 30,000, renew runs every 10,000 ms while places are held.
    this.held = new HeldPlaces(deps, (places, expires) => this.renew(places, expires), this.outage);
    // Tracking logs a failed sweep instead of leaving an unhandled rejection.
    this.sweeper = setInterval(() => this.held.track(this.sweep()), SWEEP_MS);
    // The timer alone does not keep the process running.
    this.sweeper.unref();
  }

  static async open(url: string, deps: SharedLimitsDeps): Promise<PgLimits> {
    // Its own few connections: a budget check never waits behind the store's or the accounts' queries.
    const pool = openPgPool(url, (err) => deps.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, "a budgets database connection failed"), 4);
    try {
      // The advisory lock lasts until the transaction ends, so the lock and the schema must go
      // through the same client.
      await inTransaction(pool, async (c) => {
        // Servers starting together would otherwise replace the functions at the same moment.
        await c.query("SELECT pg_advisory_xact_lock($1, 0)", [PG_LOCKS.budgetsSchema]);
        // Sent without parameters, as PostgreSQL accepts several statements in one query only that
        // way.
        await c.query(SCHEMA);
      });
    } catch (err) {
      // A failure to close is swallowed so that the caller sees the error that stopped the start.
      await pool.end().catch(() => undefined);
      throw err;
    }
    return new PgLimits(pool, deps);
  }

  /**
   * The name makes this a prepared statement on each connection, so one name must always go with
   * the same text. Selecting a scalar function gives exactly one row.
   */
  private async call(name: string, text: string, values: unknown[]): Promise<boolean> {
    const r = await this.pool.query<{ ok: boolean }>({ name, text, values });
    return r.rows[0].ok;
  }

  /**
   * With a rate of 2 and a burst of 10, a first take of 3 leaves 7 tokens and a row that expires
   * 1,500 ms later, when the bucket is full again. A refused take removes no tokens.
   */
  bucket(name: string, ratePerSecond: number, burst: number): Bucket {
    return {
      take: (key, n) =>
        this.outage.guard(() => this.call("limit_bucket", "SELECT velunda_limit_bucket($1, $2, $3, $4, $5) AS ok", [`${name}:${key}`, this.deps.clock.now(), ratePerSecond, burst, n])),
    };
  }

  /**
   * With a limit of 2 and a window of 1,000 ms, events at 0 and 400 fill it; one at 900 is
   * refused, and one at 1,000 passes because the event at 0 no longer counts.
   */
  window(name: string, limit: number, windowMs: number): Window {
    return {
      take: (key) => this.outage.guard(() => this.call("limit_window", "SELECT velunda_limit_window($1, $2, $3, $4) AS ok", [`${name}:${key}`, this.deps.clock.now(), windowMs, limit])),
    };
  }

  places(name: string, limit: number): Places {
    const held = this.held;
    return {
      // A holder that already has the place gets true even at the limit, and its expiry moves
      // forward.
      enter: (key, holder) =>
        this.outage.guard(async () => {
          const p = held.place(`${name}:${key}`, holder);
          const ok = await this.call("limit_enter", "SELECT velunda_limit_enter($1, $2, $3, $4, $5) AS ok", [p.key, p.holder, this.deps.clock.now(), held.expires(), limit]);
          // Only a granted place is remembered; renewing a refused one would insert it past the
          // limit.
          if (ok) held.add(p);
          return ok;
        }),
      leave: (key, holder) => {
        const p = held.place(`${name}:${key}`, holder);
        held.remove(p);
        // Nobody waits for this. If the delete fails, the row still lapses at its expiry.
        held.track(this.pool.query({ name: "limit_leave", text: "DELETE FROM limit_places WHERE key = $1 AND holder = $2", values: [p.key, p.holder] }));
      },
    };
  }

  /** Renews this server's places; one that vanished (the database restarted) is put back. */
  private async renew(places: HeldPlace[], expires: number): Promise<void> {
    // The two arrays are paired by position. The pairs must be distinct, since one upsert cannot
    // update the same row twice; the map of held places ensures that.
    await this.pool.query(
      `INSERT INTO limit_places (key, holder, expires) SELECT k, h, $3 FROM unnest($1::text[], $2::text[]) AS u(k, h)
       ON CONFLICT (key, holder) DO UPDATE SET expires = EXCLUDED.expires`,
      [places.map((p) => p.key), places.map((p) => p.holder), expires],
    );
  }

  /**
   * Only frees space: the functions already ignore old events and expired places, and a missing
   * bucket starts full. If one delete fails, the later ones wait for the next sweep.
   */
  private async sweep(): Promise<void> {
    const now = this.deps.clock.now();
    await this.pool.query("DELETE FROM limit_buckets WHERE expires < $1", [now]);
    await this.pool.query("DELETE FROM limit_windows WHERE expires <= $1", [now]);
    await this.pool.query("DELETE FROM limit_places WHERE expires <= $1", [now]);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    // Waits for tracked sweeps, renewals and leaves, so no late renewal can restore rows deleted
    // below.
    const left = await this.held.stop();
    if (left.length > 0) {
      // Gives the places back at once instead of after their lifetime. A failure is ignored so
      // that the pool is still closed.
      await this.pool
        .query("DELETE FROM limit_places WHERE (key, holder) IN (SELECT * FROM unnest($1::text[], $2::text[]))", [left.map((p) => p.key), left.map((p) => p.holder)])
        .catch(() => undefined);
    }
    await this.pool.end();
  }
}
