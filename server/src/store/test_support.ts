import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { CollectionKind } from "../../../common/paths";
import type { CollectionRules } from "../../rules/types";
import { openDatabase, type Db } from "../db";
import type { AuthContext, Clock } from "../context";
import type { DocumentStore } from "./api";
import { SqliteDocumentStore } from "./document_store";
import { PgDocumentStore } from "./pg_store";

// Shared by the store's and the socket's tests: a store on a temporary folder (or a temporary
// PostgreSQL database) with rules the test chooses.

export const allowAll: CollectionRules = {
  read: (_env, _path, data) => data,
  write: () => undefined,
};

export const member = (uid: string): AuthContext => ({ uid, isAdmin: false });

export class ManualClock implements Clock {
  constructor(public ms = Date.UTC(2024, 0, 1)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export type StoreKind = "sqlite" | "postgres";

/** A PostgreSQL cluster the tests may make databases in (`.ci/run` starts one); without it they run on SQLite alone. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? "";

/** The stores the store suites run on. */
export const STORE_KINDS: StoreKind[] = TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

type Rules = (kind: CollectionKind) => CollectionRules;

/** A test's store, whichever kind. */
export interface TestStore {
  kind: StoreKind;
  store: DocumentStore;
  clock: ManualClock;
  listenerErrors: unknown[];
  /** Another store on the same data, with memory of its own: another process, or another server. */
  another(): Promise<TestStore>;
  /** Closes the store and opens it again on the same data. */
  reopen(): Promise<TestStore>;
  /** How many rows a table of the store holds. */
  rows(table: "store_docs" | "store_tombstones"): Promise<number>;
  dispose(): Promise<void>;
}

export interface SqliteTestStore extends TestStore {
  kind: "sqlite";
  store: SqliteDocumentStore;
  db: Db;
  dir: string;
  reopen(): Promise<SqliteTestStore>;
}

/** Settings of a test store beyond its rules. */
export interface TestStoreOptions {
  storedBytesPerAccount?: number;
}

export function openTestStore(
  rulesFor: Rules = () => allowAll,
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-store-")),
  clock = new ManualClock(),
  options: TestStoreOptions = {},
): SqliteTestStore {
  const db = openDatabase(dir);
  const listenerErrors: unknown[] = [];
  const store = new SqliteDocumentStore({ db, clock, rulesFor, onListenerError: (e) => listenerErrors.push(e), externalCheckMs: 20, ...options });
  return {
    kind: "sqlite",
    store,
    db,
    dir,
    clock,
    listenerErrors,
    async another() {
      // Leaves the folder to the first store's dispose.
      const other = openTestStore(rulesFor, dir, clock, options);
      const dispose = async () => {
        other.store.close();
        other.db.close();
      };
      return { ...other, dispose };
    },
    async reopen() {
      store.close();
      db.close();
      return openTestStore(rulesFor, dir, clock, options);
    },
    async rows(table) {
      return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    async dispose() {
      store.close();
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** A new empty database in the test cluster; answers its URL and how to drop it. */
export async function makeTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velunda_test_${process.pid}_${++databases}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

async function openPgTestStore(rulesFor: Rules, db: { url: string; drop: () => Promise<void> }, clock: ManualClock, owner: boolean, options: TestStoreOptions): Promise<TestStore> {
  const listenerErrors: unknown[] = [];
  const store = await PgDocumentStore.open({ url: db.url, clock, rulesFor, onListenerError: (e) => listenerErrors.push(e), pollMs: 20, ...options });
  return {
    kind: "postgres",
    store,
    clock,
    listenerErrors,
    another: () => openPgTestStore(rulesFor, db, clock, false, options),
    async reopen() {
      await store.close();
      return openPgTestStore(rulesFor, db, clock, owner, options);
    },
    async rows(table) {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return Number((await c.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      } finally {
        await c.end();
      }
    },
    async dispose() {
      await store.close();
      if (owner) await db.drop();
    },
  };
}

/** A store of the kind given on new, empty data. */
export async function openStoreOf(kind: StoreKind, rulesFor: Rules = () => allowAll, clock = new ManualClock(), options: TestStoreOptions = {}): Promise<TestStore> {
  if (kind === "sqlite") return openTestStore(rulesFor, undefined, clock, options);
  return openPgTestStore(rulesFor, await makeTestDatabase(), clock, true, options);
}
