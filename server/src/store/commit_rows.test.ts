/*
 * Runs the same two scenarios against each store kind, with a `marks` table in the same database
 * as the documents. The `inCommit` hook given to the store inserts one mark per change through
 * `side`, then queues a read of that mark for after the commit and notes in `seenAfter` whether it
 * was found. One test checks that marks and documents appear together, the other that a refused
 * mark undoes both.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../context";
import { openDatabase } from "../db";
import { PgSideDb, SqliteSideDb, type SideDb } from "../side_db";
import type { DocumentStore } from "./api";
import type { CommittedChange } from "./document_store";
import { SqliteDocumentStore } from "./document_store";
import { PgDocumentStore } from "./pg_store";
import { ManualClock, STORE_KINDS, allowAll, makeTestDatabase } from "./test_support";

// Rows written beside the documents by what follows a commit are kept exactly when the commit is:
// a failure among them takes the documents back too, and what runs after the commit finds them.

describe.each(STORE_KINDS)("rows beside a commit, on %s", (kind) => {
  let store: DocumentStore;
  let side: SideDb;
  let close: () => Promise<void>;
  /** Whether the mark of each commit was readable by the time its after-commit step ran. */
  let seenAfter: boolean[];

  // `path` is the primary key of `marks` and the insert is a plain one, so a test that commits the
  // same path twice would have its second commit refused too.
  const inCommit = (changes: readonly CommittedChange[]) => {
    for (const c of changes) {
      // A document without "n" makes a row the table refuses.
      side.inCommit("INSERT INTO marks (path, n) VALUES (?, ?)", [c.path, c.after?.n ?? null]);
      // Nobody awaits this read, so `seenAfter` may still be filling after `commit` has resolved.
      side.afterCommit(() => {
        side.get("SELECT n FROM marks WHERE path = ?", [c.path]).then(
          (row) => seenAfter.push(row !== undefined),
          () => undefined, // the test is over
        );
      });
    }
  };

  beforeEach(async () => {
    seenAfter = [];
    const clock = new ManualClock();
    if (kind === "sqlite") {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-rows-"));
      const db = openDatabase(dir);
      side = new SqliteSideDb(db);
      await side.exec("CREATE TABLE marks (path TEXT PRIMARY KEY, n INTEGER NOT NULL)");
      store = new SqliteDocumentStore({ db, clock, rulesFor: () => allowAll, inCommit });
      close = async () => {
        store.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    } else {
      const made = await makeTestDatabase();
      const pool = new pg.Pool({ connectionString: made.url });
      const pgSide = new PgSideDb(pool);
      side = pgSide;
      await side.exec("CREATE TABLE marks (path TEXT PRIMARY KEY, n INTEGER NOT NULL)");
      store = await PgDocumentStore.open({ url: made.url, clock, rulesFor: () => allowAll, inCommit, side: pgSide, pollMs: 20 });
      // The pool ends before the database is dropped, since Postgres refuses a plain DROP DATABASE
      // while connections to it are open.
      close = async () => {
        store.close();
        await pool.end();
        await made.drop();
      };
    }
  });
  afterEach(() => close());

  it("keeps the rows with the commit, and finds them once it is durable", async () => {
    await store.commit(SYSTEM, [
      { op: "set", path: "publications/a", data: { n: 1 }, merge: false },
      { op: "set", path: "publications/b", data: { n: 2 }, merge: false },
    ]);
    expect(await side.all("SELECT path, n FROM marks ORDER BY path")).toEqual([
      { path: "publications/a", n: 1 },
      { path: "publications/b", n: 2 },
    ]);
    // Gives the reads started by the after-commit steps time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(seenAfter).toEqual([true, true]);
  });

  it("takes the whole commit back when a row beside it fails", async () => {
    await expect(
      store.commit(SYSTEM, [
        { op: "set", path: "publications/a", data: { n: 1 }, merge: false },
        { op: "set", path: "publications/bad", data: { other: 1 }, merge: false },
      ]),
    ).rejects.toThrow();
    // This write was acceptable on its own, so only the failure of its neighbour's mark can have
    // removed it.
    expect(store.get(SYSTEM, "publications/a").exists).toBe(false);
    expect(await side.all("SELECT path FROM marks")).toEqual([]);
    // Asked again after the fence, so a document that came back late would be caught as well.
    await store.fence();
    expect(store.get(SYSTEM, "publications/a").exists).toBe(false);
    // And the store goes on: the next commit is whole.
    await store.commit(SYSTEM, [{ op: "set", path: "publications/c", data: { n: 3 }, merge: false }]);
    expect(await side.all("SELECT path FROM marks")).toEqual([{ path: "publications/c" }]);
    // On Postgres the document table is read directly too, to show that the failed commit left no
    // row in storage.
    const docs = kind === "sqlite" ? null : await side.all<{ path: string }>("SELECT path FROM store_docs ORDER BY path");
    if (docs) expect(docs.map((d) => d.path)).toEqual(["publications/c"]);
  });
});
