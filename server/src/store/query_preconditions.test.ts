/*
 * Checks that a commit carrying a query precondition is refused once the documents behind it have
 * changed. The first suite runs on each store kind with two stores over one database: one reads,
 * the other writes, then the first commits with what it read. The second suite needs a PostgreSQL
 * test database and calls velunda_commit directly, so the database's check is tested without the
 * in-memory one. Both depend on the found list being taken before the competing write.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import { SYSTEM } from "../context";
import type { DocumentStore, QueryPrecondition } from "./api";
import { foundBy } from "./query_preconditions";
import { STORE_KINDS, TEST_DATABASE_URL, makeTestDatabase, ManualClock, allowAll } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";
import { PgDocumentStore } from "./pg_store";

// A server-side decision made from a query (a payer's items) commits only if the query would
// still find the same documents at the same versions; another server's commit in between fails it.

const ownedBy = (store: DocumentStore, uid: string): QueryPrecondition => ({
  collection: "publications",
  field: "userID",
  value: uid,
  found: foundBy(store.query(SYSTEM, { collection: "publications", where: [{ field: "userID", op: "==", value: uid }] })),
});

describe.each(STORE_KINDS)("query preconditions on %s", (kind) => {
  const { fresh, alsoDispose } = storesDisposedAfterEachTest(kind);

  // The outcome turns on ana's found set of p1 and p2. Creating p3 makes it three, and giving p1
  // to beto leaves one, so both abort; b1 belongs to beto, so ana's query still finds the same two
  // and the commit goes through.
  it.each([
    ["nothing", "committed", []],
    ["a new item of the owner", "aborted", [{ op: "create", path: "publications/p3", data: { userID: "ana" } }]],
    ["a change to one found", "aborted", [{ op: "update", path: "publications/p1", data: { name: "otro" } }]],
    ["the deletion of one found", "aborted", [{ op: "delete", path: "publications/p2" }]],
    ["an item taken by another owner", "aborted", [{ op: "update", path: "publications/p1", data: { userID: "beto" } }]],
    ["a new item of another owner", "committed", [{ op: "create", path: "publications/b1", data: { userID: "beto" } }]],
  ] as const)("another server writing %s in between: %s", async (_what, outcome, between) => {
    const here = await fresh();
    await here.store.commit(SYSTEM, [
      { op: "create", path: "publications/p1", data: { userID: "ana" } },
      { op: "create", path: "publications/p2", data: { userID: "ana" } },
      { op: "create", path: "users/ana", data: { name: "Ana" } },
    ]);
    const there = alsoDispose(await here.another());
    // The writes in between update or delete p1 and p2, which the other store committed, so this
    // one catches up first.
    await there.store.fence();
    const seen = ownedBy(here.store, "ana");
    expect(seen.found.map((d) => d.id)).toEqual(["p1", "p2"]);
    // The "nothing" case skips the commit. The spread turns the readonly tuple from `as const`
    // into a mutable array.
    if (between.length > 0) await there.store.commit(SYSTEM, [...between]);
    // This writes users/ana, which no case touches in between, so only the precondition can make
    // it fail.
    const decided = here.store.commit(SYSTEM, [{ op: "update", path: "users/ana", data: { decided: true } }], [], undefined, { queries: [seen] });
    if (outcome === "committed") {
      await decided;
      expect(here.store.get(SYSTEM, "users/ana").data).toMatchObject({ decided: true });
    } else {
      await expect(decided).rejects.toSatisfy((e) => e instanceof VelundaError && e.code === "aborted");
      // Catch up before reading, so that a missing `decided` means nothing was written rather than
      // not yet seen.
      await here.store.fence();
      expect(here.store.get(SYSTEM, "users/ana").data?.decided).toBeUndefined();
    }
  });

  it("refuse a malformed precondition as the server's own fault, writing nothing", async () => {
    const { store } = await fresh();
    // Only the field is wrong: FIELD allows no dot. An empty found list is valid, since a query
    // may find nothing.
    const bad = { collection: "publications", field: "owner.id", value: "ana", found: [] };
    await expect(store.commit(SYSTEM, [{ op: "create", path: "users/ana", data: {} }], [], undefined, { queries: [bad] })).rejects.toSatisfy(
      (e) => e instanceof VelundaError && e.code === "internal",
    );
    expect(store.get(SYSTEM, "users/ana").exists).toBe(false);
  });
});

describe.runIf(TEST_DATABASE_URL !== "")("the commit function's own check of a query", () => {
  it("refuses a commit whose query would now find other documents, even when the server's memory did not know", async () => {
    const db = await makeTestDatabase();
    const store = await PgDocumentStore.open({ url: db.url, clock: new ManualClock(), rulesFor: () => allowAll });
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      await store.commit(SYSTEM, [{ op: "create", path: "publications/p1", data: { userID: "ana" } }]);
      const version = store.get(SYSTEM, "publications/p1").version;
      // Uses the keys queryReadJson writes: p1 seen at version 3 gives s = {"p1":3}.
      const commit = (seen: object) =>
        c.query(`SELECT * FROM velunda_commit($1::jsonb, '[]'::jsonb, 0, 0, NULL, NULL, 'test', NULL, NULL)`, [
          JSON.stringify([{ q: "publications", f: "userID", e: "ana", s: seen }]),
        ]);
      // What the database holds: the commit goes through.
      await expect(commit({ p1: version })).resolves.toBeTruthy();
      // Seen without p1, at another version, or with one more: stale, whatever memory said.
      for (const seen of [{}, { p1: version + 1 }, { p1: version, p2: 1 }]) {
        // 40001 is PostgreSQL's serialization failure code.
        await expect(commit(seen)).rejects.toMatchObject({ code: "40001", message: expect.stringContaining("a query of publications") });
      }
      // Another field than the indexed one is checked the same way.
      await expect(
        c.query(`SELECT * FROM velunda_commit($1::jsonb, '[]'::jsonb, 0, 0, NULL, NULL, 'test', NULL, NULL)`, [JSON.stringify([{ q: "publications", f: "name", e: "x", s: { p1: version } }])]),
      ).rejects.toMatchObject({ code: "40001" });
      // The owner's query has its btree (a tiny table is scanned anyway unless told not to).
      await c.query("SET enable_seqscan = off");
      // `->` yields jsonb, so the value is compared as a JSON string, with its inner quotes.
      const plan = await c.query<{ "QUERY PLAN": string }>(`EXPLAIN SELECT id, version FROM store_docs WHERE collection = 'publications' AND data->'userID' = '"ana"'::jsonb`);
      expect(plan.rows.map((r) => r["QUERY PLAN"]).join("\n")).toContain("store_docs_by_owner");
    } finally {
      // The client and the store close before the drop, because PostgreSQL refuses a plain DROP
      // DATABASE while sessions are open.
      await c.end();
      store.close();
      await db.drop();
    }
  });
});
