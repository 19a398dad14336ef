import type pg from "pg";
import { SqliteAccountStore, type AccountStore } from "./auth/accounts";
import { PgAccountStore } from "./auth/accounts_pg";
import { SqliteSessionStore, type SessionStore } from "./auth/sessions";
import { PgSessionStore } from "./auth/sessions_pg";
import type { Config } from "./config";
import type { Clock } from "./context";
import type { Db } from "./db";
import { SqliteFileRows, type FileRows } from "./files/file_rows";
import { PgFileRows } from "./files/file_rows_pg";
import { MemoryExportLinks, PgExportLinks, type ExportLinks } from "./own_data/export_links";
import { openPgPool } from "./pg";
import { preparePgState } from "./pg_state";
import { SqliteDeviceRegistry, type DeviceRegistry } from "./push/devices";
import { PgDeviceRegistry } from "./push/devices_pg";
import { loadSharedVapidKeys, loadVapidKeys, type VapidKeys } from "./push/vapid";

// What a server keeps beside the documents and must share with the other servers of the
// installation: accounts with their sign-in failures, sessions, push devices, file records and
// the push key pair. In the server's SQLite database by default; in PostgreSQL with
// STORE=postgres, where every server on the database sees the same.

export interface SharedState {
  accounts: AccountStore;
  sessions: SessionStore;
  devices: DeviceRegistry;
  fileRows: FileRows;
  exportLinks: ExportLinks;
  vapid: VapidKeys;
  /** The pool the PostgreSQL tables are reached through; null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

type StateConfig = Pick<Config, "store" | "databaseUrl" | "dataDir" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject">;

export async function openSharedState(config: StateConfig, db: Db, clock: Clock, onError: (err: unknown) => void): Promise<SharedState> {
  if (config.store !== "postgres") {
    // In this order: sessions refer to accounts, devices to sessions.
    const accounts = new SqliteAccountStore(db, clock);
    const sessions = new SqliteSessionStore(db, clock);
    return {
      accounts,
      sessions,
      devices: new SqliteDeviceRegistry(db, clock),
      fileRows: new SqliteFileRows(db),
      exportLinks: new MemoryExportLinks(),
      vapid: loadVapidKeys(config),
      pool: null,
      close: async () => accounts.close(),
    };
  }
  const pool = openPgPool(config.databaseUrl, onError);
  let accounts: PgAccountStore | null = null;
  let sessions: PgSessionStore | null = null;
  const close = async () => {
    accounts?.close();
    await sessions?.close();
    await pool.end();
  };
  try {
    await preparePgState(pool, db);
    accounts = new PgAccountStore(pool, clock, onError);
    sessions = await PgSessionStore.open(pool, config.databaseUrl, clock, onError);
    const vapid = await loadSharedVapidKeys(config, pool);
    return {
      accounts,
      sessions,
      devices: new PgDeviceRegistry(pool, clock),
      fileRows: new PgFileRows(pool),
      exportLinks: new PgExportLinks(pool),
      vapid,
      pool,
      close,
    };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}
