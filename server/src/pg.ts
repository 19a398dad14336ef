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
  return pool;
}
