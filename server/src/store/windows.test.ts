/*
 * Checks ordered, limited queries: single windows, pages continued by a cursor, live windows that
 * follow writes, and the ordered indexes across a restart. The first tests fill a store with
 * generated items and compare its answers with a plain filter and sort of those same items. The
 * live tests reduce deliveries to lists of IDs and compare them after commits. The suite runs once
 * for each store kind, and stores opened through fresh are disposed of after their test. The
 * restart test instead opens SQLite stores on a folder of its own and removes it itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import { cursorAfter, type Query } from "../../../common/query";
import { Timestamp, type DocData } from "../../../common/values";
import type { CollectionRules } from "../../rules/types";
import { SYSTEM } from "../context";
import type { QueryDelivery, StoredDoc } from "./api";
import { openDatabase } from "../db";
import { SqliteDocumentStore } from "./document_store";
import { allowAll, ManualClock, member, STORE_KINDS } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";

const alice = member("alice");
describe.each(STORE_KINDS)("on %s", (kind) => {
  const { fresh } = storesDisposedAfterEachTest(kind);

  const T0 = Date.UTC(2025, 0, 1);
  const NAMES = ["Luna", "luz", "Max", "Maya", "Rocky", "Toby", "Canela", "Lulú"];

  interface Seed {
    id: string;
    data: DocData;
  }

  /** Items with dates, counts and scores spread so that every order has ties to break. */
  function seedItems(n: number): Seed[] {
    // Dates are minutes modulo 5000, so they repeat after 5000 items: among 10,000 items each date
    // occurs twice.
    const out: Seed[] = [];
    for (let i = 0; i < n; i++) {
      // One item in three is rated. Item 3 has a count of 21 % 13 = 8 and a score of 8 * 4 * 0.5 =
      // 16, an average of 2. The others score 0 whatever their count.
      const rated = i % 3 === 0;
      const nevaluations = (i * 7) % 13;
      // The padded IDs sort as text in the order of i. One item in eight has a text before its
      // point, and some points have a space after the comma, so reading a latitude has to cope
      // with both.
      out.push({
        id: `p${String(i).padStart(5, "0")}`,
        data: {
          name: `${NAMES[i % NAMES.length]} ${i}`,
          patreon: i % 10 === 0,
          date: new Timestamp(T0 + ((i * 7919) % 5000) * 60_000),
          nevaluations,
          score: rated ? nevaluations * ((i % 5) + 1) * 0.5 : 0,
          location: [
            ...(i % 8 === 1 ? ["cerca del parque"] : []),
            i % 4 === 0 ? `${29 + ((i * 13) % 100) / 100}, -111.${i % 7}` : `${29 + ((i * 13) % 100) / 100},-110.9`,
          ],
        },
      });
    }
    return out;
  }

  async function storeWith(seeds: Seed[]) {
    const t = await fresh();
    // Commits 500 items at a time, so 10,000 seeds take 20 commits.
    for (let i = 0; i < seeds.length; i += 500) {
      await t.store.commit(
        SYSTEM,
        seeds.slice(i, i + 500).map((s) => ({ op: "set" as const, path: `publications/${s.id}`, data: s.data, merge: false })),
      );
    }
    return t;
  }

  const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);
  // A missing or non-numeric value counts as 0, which keeps NaN out of the comparisons.
  const num = (v: unknown) => (typeof v === "number" ? v : 0);
  const millis = (s: Seed) => (s.data.date as Timestamp).millis;
  // Dividing by 1 when the count is 0 avoids 0/0; the score is 0 as well then, so the average is
  // 0.
  const average = (s: Seed) => num(s.data.score) / (num(s.data.nevaluations) || 1);
  // The last key of each order, ascending even where the order itself descends. Without it tied
  // items would have no fixed place, and pages could not be compared one to one.
  const byId = (a: Seed, b: Seed) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  // The point is the last entry, behind the text some items start with: 29.13,-110.9 gives 29.13.
  const latitude = (s: Seed) => Number((s.data.location as string[]).at(-1)!.split(",")[0]);

  // Each order as the lists ask for it, with the same order written out plainly on the seeds.
  const ORDERS: { name: string; query: Omit<Query, "collection">; keep: (s: Seed) => boolean; sort: (a: Seed, b: Seed) => number }[] = [
    {
      name: "newest first, not featured",
      query: { where: [{ field: "patreon", op: "==", value: false }], orderBy: { field: "date", direction: "desc" } },
      keep: (s) => s.data.patreon === false,
      sort: (a, b) => millis(b) - millis(a) || byId(a, b),
    },
    {
      name: "most commented first",
      query: { where: [], orderBy: { field: "nevaluations", direction: "desc" } },
      keep: () => true,
      sort: (a, b) => num(b.data.nevaluations) - num(a.data.nevaluations) || byId(a, b),
    },
    {
      name: "best rated first, featured",
      query: {
        where: [{ field: "patreon", op: "==", value: true }],
        orderBy: [
          { field: "averageRating", direction: "desc" },
          { field: "nevaluations", direction: "desc" },
        ],
      },
      keep: (s) => s.data.patreon === true,
      // Featured items have an i divisible by 10, so i % 5 is 0 and their average is either 0 or
      // 0.5. That leaves most of the order to the count and then the ID.
      sort: (a, b) => average(b) - average(a) || num(b.data.nevaluations) - num(a.data.nevaluations) || byId(a, b),
    },
    {
      name: "first readable points between two latitudes",
      query: {
        where: [
          { field: "latitude", op: ">=", value: 29.2 },
          { field: "latitude", op: "<=", value: 29.35 },
        ],
        orderBy: { field: "latitude", direction: "asc" },
      },
      // Both ends count. The seeds have no latitude field: the query names a value that has to be
      // worked out from location, as is done here.
      keep: (s) => latitude(s) >= 29.2 && latitude(s) <= 29.35,
      sort: (a, b) => latitude(a) - latitude(b) || byId(a, b),
    },
    {
      name: "names beginning with “lu”, any case",
      query: { where: [{ field: "nameLower", op: "starts-with", value: "lu" }], orderBy: { field: "nameLower", direction: "asc" } },
      // Luna 0, luz 1 and Lulú 7 all pass, since the names are lowered before the prefix is
      // compared.
      keep: (s) => (s.data.name as string).toLowerCase().startsWith("lu"),
      // Compares code units, not by locale, so the number at the end sorts as text: luna 16 comes
      // before luna 8.
      sort: (a, b) => {
        const x = (a.data.name as string).toLowerCase();
        const y = (b.data.name as string).toLowerCase();
        return x < y ? -1 : x > y ? 1 : byId(a, b);
      },
    },
  ];

  describe("windowed queries", () => {
    // Built once and shared by the tests below, which must not reorder it: they sort the new
    // arrays that filter and slice give them.
    const seeds = seedItems(10_000);

    it("answer the first documents of each order, and pages that continue exactly after the cursor", async () => {
      const { store } = await storeWith(seeds);
      for (const o of ORDERS) {
        const q: Query = { collection: "publications", ...o.query };
        const expected = seeds.filter(o.keep).sort(o.sort).map((s) => s.id);
        expect(ids(store.query(SYSTEM, { ...q, limit: 20 })), o.name).toEqual(expected.slice(0, 20));
        // Five pages of 20, each after the last document of the one before.
        const paged: string[] = [];
        let page = store.query(SYSTEM, { ...q, limit: 20 });
        for (let i = 0; i < 5; i++) {
          paged.push(...ids(page));
          // Needs a page that is not empty. Each order keeps well over 100 of the 10,000 seeds, so
          // the five pages are full.
          const last = page[page.length - 1];
          // The cursor is made from the last document and the query's order. It carries the ID
          // besides the order's values, so a page can end in the middle of a run of ties.
          page = store.query(SYSTEM, { ...q, limit: 20, startAfter: cursorAfter(q, { id: last.id, data: last.data! }) });
        }
        expect(paged, o.name).toEqual(expected.slice(0, 100));
      }
    });

    it("continue after the cursor with no duplicate and no gap while others write", async () => {
      const { store } = await storeWith(seeds.slice(0, 1000));
      const q: Query = { collection: "publications", where: [], orderBy: { field: "date", direction: "desc" }, limit: 50 };
      // No filter is needed here, as the query has no where: all 1000 seeds are expected, newest
      // first, in 20 pages of 50.
      const expected = seeds.slice(0, 1000).sort(ORDERS[0].sort).map((s) => s.id);
      const seen: string[] = [];
      let page = store.query(SYSTEM, q);
      for (let round = 0; page.length > 0; round++) {
        // The positions changed below, round * 7 and the one after it, have been read by now: 0
        // and 1, then 7 and 8. None comes up twice, so an update never meets a document deleted
        // earlier.
        seen.push(...ids(page));
        // Between two pages: newer items arrive, read ones are deleted or edited.
        await store.commit(SYSTEM, [
          { op: "set", path: `publications/new${round}`, data: { date: new Timestamp(T0 + 10_000 * 60_000 + round) }, merge: false },
          { op: "delete", path: `publications/${seen[round * 7]}` },
          { op: "update", path: `publications/${seen[round * 7 + 1]}`, data: { nevaluations: 99 } },
        ]);
        // The new items are dated 10,000 minutes after T0, past the latest seed at 4,999 at most.
        // In a descending order they fall before the cursor, so they must not turn up in later
        // pages.
        const last = page[page.length - 1];
        page = store.query(SYSTEM, { ...q, startAfter: cursorAfter(q, { id: last.id, data: last.data! }) });
      }
      expect(seen).toEqual(expected);
    });

    it("are refused when their shape is not one the store serves", async () => {
      // The store is left empty, so a refusal can only come from the query's shape and not from
      // the documents.
      const { store } = await fresh();
      const base: Query = { collection: "publications", where: [], orderBy: { field: "date", direction: "desc" } };
      const bad: [string, Query][] = [
        ["a limit of 0", { ...base, limit: 0 }],
        ["a limit past the largest window", { ...base, limit: 5000 }],
        ["a limit that is not whole", { ...base, limit: 2.5 }],
        ["a cursor without the order's values", { ...base, limit: 5, startAfter: { values: [], id: "x" } }],
        ["a prefix on another field than the order", { ...base, where: [{ field: "nameLower", op: "starts-with", value: "lu" }] }],
        ["a prefix that is not a text", { collection: "publications", where: [{ field: "name", op: "starts-with", value: 3 }], orderBy: { field: "name", direction: "asc" } }],
        ["three order fields", { ...base, orderBy: [base.orderBy as never, { field: "a", direction: "asc" }, { field: "b", direction: "asc" }] }],
      ];
      for (const [name, q] of bad) {
        let err: unknown;
        try {
          store.query(SYSTEM, q);
        } catch (e) {
          // Kept for the two checks below, on class and on code. If nothing is thrown, err stays
          // undefined and the first check fails.
          err = e;
        }
        expect(err, name).toBeInstanceOf(VelundaError);
        expect((err as VelundaError).code, name).toBe("invalid-argument");
      }
    });
  });

  describe("live windows", () => {
    const q: Query = { collection: "publications", where: [{ field: "kind", op: "==", value: "a" }], orderBy: { field: "n", direction: "desc" }, limit: 3 };
    const put = (id: string, data: DocData) => ({ op: "set" as const, path: `publications/${id}`, data, merge: false });
    // A full delivery lists the whole window; any other lists only what came in or changed and
    // what left. Only IDs are kept, in the order delivered.
    const summary = (d: QueryDelivery) => (d.full ? { full: ids(d.docs) } : { upserts: ids(d.upserts), removes: d.removes });

    function listen(store: Awaited<ReturnType<typeof fresh>>["store"], query: Query = q, actor = alice) {
      // The tests read this array without waiting, so they also require that the first delivery
      // comes before listenQuery returns and later ones before commit resolves.
      const got: ReturnType<typeof summary>[] = [];
      const live = store.listenQuery(() => actor, query, (d) => got.push(summary(d)), (e) => {
        throw e;
      });
      return { got, live };
    }

    it("add what moves into the window and remove what leaves it, and stay quiet for changes below it", async () => {
      const { store } = await fresh();
      await store.commit(alice, [1, 2, 3, 4, 5, 6].map((n) => put(`d${n}`, { kind: "a", n })));
      const { got } = listen(store);
      const step = async (writes: Parameters<typeof store.commit>[1]) => {
        // Emptied in place, because the listener's callback keeps pushing into this same array.
        got.length = 0;
        await store.commit(alice, writes);
        // A copy, so that clearing got in the next step leaves this answer alone.
        return [...got];
      };
      // By n descending the window holds d6, d5 and d4, with d3, d2 and d1 waiting below it.
      expect(got).toEqual([{ full: ["d6", "d5", "d4"] }]);
      // Below the window: nothing to tell.
      expect(await step([{ op: "update", path: "publications/d1", data: { n: 2.5 } }])).toEqual([]);
      // A document climbs into the window and pushes the last one out.
      expect(await step([{ op: "update", path: "publications/d2", data: { n: 10 } }])).toEqual([{ upserts: ["d2"], removes: ["d4"] }]);
      // One inside falls out of the order: the next one below comes in.
      expect(await step([{ op: "update", path: "publications/d6", data: { n: 0 } }])).toEqual([{ upserts: ["d4"], removes: ["d6"] }]);
      // One inside stops matching, one is deleted.
      expect(await step([{ op: "update", path: "publications/d5", data: { kind: "b" } }])).toEqual([{ upserts: ["d3"], removes: ["d5"] }]);
      // d3 already came in when d5 left, so the next one below is d1. Its n was raised to 2.5 in
      // the first step, while d6 fell to 0.
      expect(await step([{ op: "delete", path: "publications/d2" }])).toEqual([{ upserts: ["d1"], removes: ["d2"] }]);
      // A change inside that keeps its place is sent as it is.
      expect(await step([{ op: "update", path: "publications/d4", data: { note: "x" } }])).toEqual([{ upserts: ["d4"], removes: [] }]);
      // A new document that does not match is not looked at.
      expect(await step([put("z", { kind: "b", n: 100 })])).toEqual([]);
    });

    it("widen to the next documents without sending those already held, and keep the wider window", async () => {
      const { store } = await fresh();
      await store.commit(alice, [1, 2, 3, 4, 5, 6, 7, 8].map((n) => put(`d${n}`, { kind: "a", n })));
      const { got, live } = listen(store);
      live.widen(6);
      // Going from 3 to 6 sends only the three added documents, and they are there as soon as
      // widen returns.
      expect(got).toEqual([{ full: ["d8", "d7", "d6"] }, { upserts: ["d5", "d4", "d3"], removes: [] }]);
      got.length = 0;
      await store.commit(alice, [{ op: "delete", path: "publications/d8" }]);
      // The window now holds six, so the place left by d8 goes to d2. A window back at three would
      // have brought in d5.
      expect(got).toEqual([{ upserts: ["d2"], removes: ["d8"] }]);
      // A width is held to the same lower bound as a query's limit: 0 is refused.
      expect(() => live.widen(0)).toThrow(VelundaError);
    });

    it("fill a window with what the rules let the listener see, skipping the rest", async () => {
      // A read rule that answers null hides the document from that listener; writes are allowed to
      // everyone here.
      const ownOnly: CollectionRules = { read: (env, _p, data) => (data.userID === env.ctx.uid ? data : null), write: () => undefined };
      const { store } = await fresh(() => ownOnly);
      const bob = member("bob");
      await store.commit(SYSTEM, [1, 2, 3, 4, 5, 6].map((n) => put(`d${n}`, { kind: "a", n, userID: n % 2 ? "alice" : "bob" })));
      const { got } = listen(store, q, alice);
      // Odd numbers belong to alice, so d6, d4 and d2 are passed over. Cutting to three documents
      // before applying the rules would have left only d5.
      expect(got).toEqual([{ full: ["d5", "d3", "d1"] }]);
      got.length = 0;
      // Another member's new document at the top changes nothing for alice.
      await store.commit(bob, [put("b9", { kind: "a", n: 9, userID: "bob" })]);
      expect(got).toEqual([]);
    });
  });

  describe("ordered indexes across a restart", () => {
    it("are made again right after loading, so the first window after a restart finds its index built and in step", async () => {
      // The folder has to outlive the first store, so it is made here and not by fresh.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-indexes-"));
      // Collects the collection name each time an index is made, across both openings.
      const made: string[] = [];
      const open = () => {
        const db = openDatabase(dir);
        const store = new SqliteDocumentStore({ db, clock: new ManualClock(), rulesFor: () => allowAll, rememberIndexes: true, onIndexMade: (c) => made.push(c) });
        // The store is closed before the database it works on.
        return { db, store, close: () => (store.close(), db.close()) };
      };
      const seeds = seedItems(300);
      const q: Query = { collection: "publications", where: [{ field: "patreon", op: "==", value: false }], orderBy: { field: "date", direction: "desc" }, limit: 10 };
      // The expected window written out on the seeds: not featured, newest first, ties by ID, cut
      // to ten like the query.
      const newest = (docs: Seed[]) => docs.filter((s) => s.data.patreon === false).sort((a, b) => (b.data.date as Timestamp).toMillis() - (a.data.date as Timestamp).toMillis() || byId(a, b)).slice(0, 10).map((s) => s.id);
      try {
        let s = open();
        await s.store.commit(SYSTEM, seeds.map((d) => ({ op: "set" as const, path: `publications/${d.id}`, data: d.data, merge: false })));
        expect(ids(s.store.query(SYSTEM, q))).toEqual(newest(seeds));
        // The first opening had no data and no index, so this one was made for the query just run.
        expect(made).toEqual(["publications"]);
        s.close();

        // Cleared so that what is collected next comes from the second opening alone.
        made.length = 0;
        s = open();
        // Made while opening, before any query.
        expect(made).toEqual(["publications"]);
        // Copied from seed 1, which is not featured, and dated after every seed, so it must head
        // the window. An index that missed writes after the restart would leave it out.
        const late = { id: "p99999", data: { ...seeds[1].data, date: new Timestamp(T0 + 10_000 * 60_000) } };
        await s.store.commit(SYSTEM, [{ op: "set", path: `publications/${late.id}`, data: late.data, merge: false }]);
        expect(ids(s.store.query(SYSTEM, q))).toEqual(newest([...seeds, late]));
        // Still one entry: neither the commit nor the query made the index a second time.
        expect(made).toEqual(["publications"]);
        s.close();
      } finally {
        // In finally, so the folder goes even when a check above fails.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
