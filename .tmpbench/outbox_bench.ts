/*
 * Times comment commits against a database in a new temporary directory, with and without an
 * outbox observing the store, and prints the average milliseconds per commit. Each run seeds two
 * users and one publication as SYSTEM, then commits as the non-admin fan and removes the
 * directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Timestamp, increment } from "../common/values";
import { rulesFor } from "../server/rules/index";
import { openDatabase } from "../server/src/db";
import { SYSTEM } from "../server/src/context";
import { SqliteDocumentStore } from "../server/src/store/document_store";
import { Outbox, outboxObserver } from "../server/src/effects/index";

function run(withOutbox: boolean, n: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-"));
  const db = openDatabase(dir);
  const outbox = withOutbox ? new Outbox(db) : null;
  // The callback handed to the observer does nothing, so this script adds no work of its own to
  // the outbox runs.
  const store = new SqliteDocumentStore({ db, clock: { now: () => Date.now() }, rulesFor, observer: outbox ? outboxObserver(outbox, () => {}) : undefined });
  store.commit(SYSTEM, [
    { op: "set", path: "users/owner0000000000000000000", data: { name: "Dueña" }, merge: false },
    { op: "set", path: "users/fan00000000000000000000000", data: { name: "Fan" }, merge: false },
    { op: "set", path: "publications/p1", data: { category: "ADOPCIÓN", name: "Luna", description: "", location: [], imgRef: [], userID: "owner0000000000000000000", pricing: "", nevaluations: 0, score: 0, date: new Timestamp(0) }, merge: false },
  ]);
  const fan = { uid: "fan00000000000000000000000", isAdmin: false };
  // Taken after opening and seeding, so neither counts towards the average.
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    store.commit(fan, [
      { op: "create", path: `comments/c${i}`, data: { userID: fan.uid, publicationID: "p1", username: "Fan", comment: "hola", date: new Timestamp(Date.now()) } },
      { op: "update", path: "publications/p1", data: { nevaluations: increment(1) } },
    ]);
  }
  const ms = performance.now() - t0;
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms / n;
}
// The two setups alternate, so that warm-up in the first run does not decide the comparison alone.
for (const w of [false, true, false, true]) console.log(w ? "with outbox" : "without   ", run(w, 1000).toFixed(3), "ms per comment commit");
