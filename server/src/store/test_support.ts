import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CollectionKind } from "../../../common/paths";
import type { CollectionRules } from "../../rules/types";
import { openDatabase, type Db } from "../db";
import type { AuthContext, Clock } from "../context";
import { SqliteDocumentStore } from "./document_store";

// Shared by the store's and the socket's tests: a store on a temporary folder with rules the
// test chooses.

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

export interface TestStore {
  store: SqliteDocumentStore;
  db: Db;
  dir: string;
  clock: ManualClock;
  listenerErrors: unknown[];
  /** Closes store and database and opens both again on the same folder. */
  reopen(): TestStore;
  dispose(): void;
}

export function openTestStore(
  rulesFor: (kind: CollectionKind) => CollectionRules = () => allowAll,
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-store-")),
  clock = new ManualClock(),
): TestStore {
  const db = openDatabase(dir);
  const listenerErrors: unknown[] = [];
  const store = new SqliteDocumentStore({ db, clock, rulesFor, onListenerError: (e) => listenerErrors.push(e), externalCheckMs: 20 });
  const t: TestStore = {
    store,
    db,
    dir,
    clock,
    listenerErrors,
    reopen() {
      store.close();
      db.close();
      return openTestStore(rulesFor, dir, clock);
    },
    dispose() {
      store.close();
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
