import pg from "pg";

/**
 * A connection pool to the cluster's PostgreSQL database. The document store keeps its own; the
 * state beside the documents (accounts, sessions, budgets, jobs) shares the one made in app.ts.
 */
export function openPgPool(url: string, onError: (err: unknown) => void, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A server that stops mid-transaction must not hold a row lock for long.
    idle_in_transaction_session_timeout: 10_000,
    statement_timeout: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks is replaced on the next query; it must not end the process.
  pool.on("error", onError);
  // Nor one that breaks while taken out of the pool (a transaction, the database restarting or
  // dropping it): the pool listens only to idle ones, and a connection's error with nobody
  // listening is thrown out of the event loop. Its query in flight, or the next one, fails with
  // the error, and the connection is not handed out again once released.
  pool.on("connect", (client) => client.on("error", ignoreTakenOutError));
  return pool;
}

function ignoreTakenOutError(): void {}

/** Runs `work` in one transaction on one connection of the pool, and answers what it answers. */
export async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken = false;
  try {
    await c.query("BEGIN");
    const out = await work(c);
    await c.query("COMMIT");
    return out;
  } catch (err) {
    await c.query("ROLLBACK").catch(() => (broken = true));
    throw err;
  } finally {
    // A connection that could not even roll back is not handed out again.
    c.release(broken);
  }
}
