import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import { openDatabase, type Db } from "../db";
import type { Actor } from "../context";
import type { StoreWrite } from "./api";
import { SqliteDocumentStore } from "./document_store";
import { allowAll, ManualClock, member } from "./test_support";

const BUDGET = 10_000;
const alice = member("alice");
const bob = member("bob");
const text = (n: number) => "x".repeat(n);

let dir: string;
let db: Db;
let store: SqliteDocumentStore;
const open = () => {
  db = openDatabase(dir);
  store = new SqliteDocumentStore({ db, clock: new ManualClock(), rulesFor: () => allowAll, storedBytesPerAccount: BUDGET });
};
afterEach(() => {
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function outcome(actor: Actor, writes: StoreWrite[]): Promise<string> {
  try {
    await store.commit(actor, writes);
    return "ok";
  } catch (err) {
    if (err instanceof VelundaError) return err.code;
    throw err;
  }
}
const exists = (p: string) => store.get({ system: true }, p).exists;

describe("the stored bytes of one account", () => {
  it("stop at the budget: the commit that would pass it is refused whole, and deleting makes room", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-budget-"));
    open();
    for (let i = 0; i < 4; i++) expect(await outcome(alice, [{ op: "create", path: `publications/a${i}`, data: { t: text(2000) } }])).toBe("ok");
    // Two documents in one commit, the second past the budget: neither is kept.
    expect(await outcome(alice, [{ op: "create", path: "publications/b1", data: { t: text(1000) } }, { op: "create", path: "publications/b2", data: { t: text(2000) } }])).toBe("resource-exhausted");
    expect([exists("publications/b1"), exists("publications/b2")]).toEqual([false, false]);
    // A rewrite that grows past it is refused too; one that shrinks is not.
    expect(await outcome(alice, [{ op: "set", path: "publications/a0", data: { t: text(4000) }, merge: false }])).toBe("resource-exhausted");
    expect(await outcome(alice, [{ op: "set", path: "publications/a0", data: { t: text(10) }, merge: false }])).toBe("ok");
    expect(await outcome(alice, [{ op: "create", path: "publications/b1", data: { t: text(1500) } }])).toBe("ok");

    // Another member is not held to alice's count, nor is a write of theirs to her document refused.
    expect(await outcome(bob, [{ op: "create", path: "publications/c1", data: { t: text(5000) } }])).toBe("ok");
    expect(await outcome(bob, [{ op: "set", path: "publications/a1", data: { t: text(2100) }, merge: false }])).toBe("ok");

    // The counts outlive a restart.
    store.close();
    db.close();
    open();
    expect(await outcome(alice, [{ op: "create", path: "publications/b3", data: { t: text(3000) } }])).toBe("resource-exhausted");
    expect(await outcome(alice, [{ op: "delete", path: "publications/a2" }, { op: "delete", path: "publications/a3" }])).toBe("ok");
    expect(await outcome(alice, [{ op: "create", path: "publications/b3", data: { t: text(3000) } }])).toBe("ok");
  });
});
