import type pg from "pg";
import type { Db } from "./db";
import { inTransaction } from "./pg";
import { PG_LOCKS } from "./pg_locks";

// The tables of what the servers share beside the documents: accounts, their sign-in failures
// and places, sessions, push devices, file records, the one-time addresses of data exports and
// the server's own settings (the push key pair). Made at start-up, under a lock so that servers starting together do not race.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  password_hash text,
  google_sub text UNIQUE,
  created bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS signin_failures (
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  at bigint NOT NULL,
  address text NOT NULL DEFAULT '',
  unknown boolean NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS signin_failures_uid_at ON signin_failures (uid, at);
CREATE TABLE IF NOT EXISTS signin_sources (
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  kind text NOT NULL,
  value text NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (uid, kind, value)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash bytea PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS push_devices (
  endpoint text PRIMARY KEY,
  uid text NOT NULL,
  session_hash bytea NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  p256dh text NOT NULL,
  auth text NOT NULL,
  registered bigint NOT NULL,
  -- Orders two registrations of the same millisecond.
  n bigserial NOT NULL
);
CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices (uid);
CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices (session_hash);
CREATE TABLE IF NOT EXISTS files (
  folder text NOT NULL,
  name text NOT NULL,
  uploader text NOT NULL,
  stored text NOT NULL,
  thumb text NOT NULL,
  content_type text NOT NULL,
  token text NOT NULL,
  created bigint NOT NULL,
  PRIMARY KEY (folder, name)
);
CREATE INDEX IF NOT EXISTS files_uploader ON files (uploader);
CREATE TABLE IF NOT EXISTS export_links (
  token_hash bytea PRIMARY KEY,
  uid text NOT NULL,
  until bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS server_settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
`;

/** The key of the advisory lock taken while the tables are made (the store's is another). */
const SCHEMA_LOCK = PG_LOCKS.stateSchema;

/** PostgreSQL's code for a unique violation. */
export const PG_UNIQUE_VIOLATION = "23505";

export const isPgUniqueViolation = (err: unknown): boolean =>
  typeof err === "object" && err !== null && (err as { code?: unknown }).code === PG_UNIQUE_VIOLATION;

/**
 * Makes the tables. The first server to do so on a database also copies in what its own SQLite
 * database held of them (an installation that kept its documents in PostgreSQL before its
 * accounts were), so no member loses an account, a session or a file by the move; no later
 * server copies anything, so what was deleted since never comes back.
 */
export async function preparePgState(pool: pg.Pool, local: Db | null = null): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await c.query(SCHEMA);
    const first = await c.query("INSERT INTO server_settings (key, value) VALUES ('state_made', $1) ON CONFLICT (key) DO NOTHING", [new Date().toISOString()]);
    if (first.rowCount === 1 && local) await copyFromSqlite(c, local);
  });
}


/** The tables copied, parents first, with the columns both sides have. */
const COPIED: { table: string; columns: string[]; bool?: string[] }[] = [
  { table: "accounts", columns: ["uid", "email", "email_key", "password_hash", "google_sub", "created"] },
  { table: "signin_failures", columns: ["uid", "at", "address", "unknown"], bool: ["unknown"] },
  { table: "signin_sources", columns: ["uid", "kind", "value", "at"] },
  { table: "sessions", columns: ["token_hash", "uid", "created"] },
  { table: "push_devices", columns: ["endpoint", "uid", "session_hash", "p256dh", "auth", "registered"] },
  { table: "files", columns: ["folder", "name", "uploader", "stored", "thumb", "content_type", "token", "created"] },
];
const BATCH = 500;

async function copyFromSqlite(c: pg.PoolClient, db: Db): Promise<void> {
  const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
  for (const { table, columns, bool = [] } of COPIED) {
    if (!tables.has(table)) continue;
    const have = new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((col) => col.name));
    const cols = columns.filter((col) => have.has(col));
    const rows = db.prepare(`SELECT ${cols.map((col) => `"${col}"`).join(", ")} FROM "${table}" ORDER BY rowid`).raw().all() as unknown[][];
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      const params = batch.flatMap((r) => r.map((v, k) => (bool.includes(cols[k]) ? v === 1 : v)));
      const values = batch.map((_, r) => `(${cols.map((_col, k) => `$${r * cols.length + k + 1}`).join(", ")})`).join(", ");
      await c.query(`INSERT INTO ${table} (${cols.join(", ")}) VALUES ${values} ON CONFLICT DO NOTHING`, params);
    }
  }
}
