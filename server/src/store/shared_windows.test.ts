/*
 * Tests what listeners of limited live queries receive, once for each store kind. A Client replays
 * its listener's deliveries into a map, which the tests compare with a fresh query or with
 * expected documents. Sharing is checked by object identity: readers who see alike must be handed
 * the very same delivery. The checks follow listenQuery, widen or an awaited commit with no
 * further wait, so they depend on deliveries having arrived by then.
 */
import { describe, expect, it } from "vitest";
import { queryComparator, type Query } from "../../../common/query";
import type { DocData } from "../../../common/values";
import { rulesFor } from "../../rules";
import { SAME_FOR_EVERYONE, type CollectionRules } from "../../rules/types";
import { GUEST, SYSTEM, type AuthContext } from "../context";
import type { QueryDelivery, QueryListen, StoredDoc } from "./api";
import { member, STORE_KINDS } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";

describe.each(STORE_KINDS)("on %s", (kind) => {
  const { fresh } = storesDisposedAfterEachTest(kind);

  const put = (collection: string, id: string, data: DocData) => ({ op: "set" as const, path: `${collection}/${id}`, data, merge: false });

  /** What a client holds of a live query after each delivery, as the app's socket client keeps it. */
  class Client {
    readonly docs = new Map<string, StoredDoc>();
    readonly deliveries: QueryDelivery[] = [];
    live!: QueryListen;
    constructor(
      readonly actor: AuthContext,
      public query: Query,
    ) {}
    take = (d: QueryDelivery) => {
      this.deliveries.push(d);
      if (d.full) {
        this.docs.clear();
        for (const doc of d.docs) this.docs.set(doc.id, doc);
        return;
      }
      // The removes are checked against what was held before this delivery, so they go ahead of
      // the upserts. Removing an unknown ID would mean that the store's idea of this client's
      // window has drifted from the client's.
      for (const id of d.removes) {
        expect(this.docs.has(id), `removes ${id}, which it does not hold`).toBe(true);
        this.docs.delete(id);
      }
      for (const doc of d.upserts) this.docs.set(doc.id, doc);
    };
    /** The result in the query's order, as IDs with versions and data. */
    list(): [string, number, DocData | null][] {
      // The map keeps insertion order, and an upsert of a held ID keeps its old place even if its
      // sort field changed, so the order is worked out anew here.
      return [...this.docs.values()].sort(queryComparator(this.query) as (a: StoredDoc, b: StoredDoc) => number).map((d) => [d.id, d.version, d.data]);
    }
  }

  /** A small deterministic random source, so a failing sequence can be replayed. */
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits. Seed 7 first
      // gives 7 * 1664525 + 1013904223 = 1025555898, returned as about 0.239.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  describe("shared live windows", () => {
    // Hidden documents are their owner's alone; everything else is shown alike to all.
    const rules: CollectionRules = {
      read: (env, _p, data) => (data.hidden !== true || data.userID === env.ctx.uid ? data : null),
      // Readers with the same key share one result, so the key must separate any two for whom read
      // could answer differently. Only an author can own a hidden document and so gets a key
      // apart; guests and other members see none.
      readerView: (ctx, reader) => (ctx.uid !== null && reader.isAuthor(ctx.uid) ? `author:${ctx.uid}` : SAME_FOR_EVERYONE),
      write: () => undefined,
    };

    it("hold what a fresh read answers after every commit, for every window, reader and widening", async () => {
      const { store } = await fresh(() => rules);
      const rnd = random(7);
      const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
      const readers = [GUEST, member("alice"), member("bob"), member("carol")];
      // Nobody listens as dan, so his hidden documents must reach no client. Carol never owns a
      // document, so she stays in the guests' view throughout.
      const doc = (): DocData => ({ kind: pick(["a", "b"]), n: Math.floor(rnd() * 12), userID: pick(["alice", "bob", "dan"]), hidden: rnd() < 0.2 });
      await store.commit(SYSTEM, Array.from({ length: 40 }, (_, i) => put("publications", `d${i}`, doc())));
      const shapes: Omit<Query, "limit">[] = [
        { collection: "publications", where: [], orderBy: { field: "n", direction: "desc" } },
        { collection: "publications", where: [{ field: "kind", op: "==", value: "a" }], orderBy: { field: "n", direction: "asc" } },
        { collection: "publications", where: [], orderBy: { field: "n", direction: "desc" }, startAfter: { values: [8], id: "d20" } },
      ];
      const clients: Client[] = [];
      for (const shape of shapes) {
        for (const limit of [1, 3, 8]) {
          for (const actor of readers) {
            // Two listeners each: the second joins the first's live query.
            for (let k = 0; k < 2; k++) {
              const c = new Client(actor, { ...shape, limit });
              c.live = store.listenQuery(() => actor, c.query, c.take, (e) => {
                throw e;
              });
              clients.push(c);
            }
          }
        }
      }
      for (let step = 0; step < 300; step++) {
        const writes = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
          // The first commit made d0 to d39, so d40 to d49 start out missing: a set there creates
          // the document, and a delete may find nothing. One commit can also name the same ID
          // twice.
          const id = `d${Math.floor(rnd() * 50)}`;
          const r = rnd();
          if (r < 0.2) return { op: "delete" as const, path: `publications/${id}` };
          // On a missing ID this leaves a document with n alone, which the kind filter must pass
          // over. On an existing one it can move the document across a window's edge.
          if (r < 0.5) return { op: "set" as const, path: `publications/${id}`, data: { n: Math.floor(rnd() * 12) }, merge: true };
          return put("publications", id, doc());
        });
        await store.commit(SYSTEM, writes);
        if (step % 25 === 24) {
          const c = pick(clients);
          // The query is replaced, not mutated, because listenQuery was given the old object. Only
          // this listener grows, say from 3 to 5, while its twin on the same live query must keep
          // its own limit.
          c.query = { ...c.query, limit: c.query.limit! + 2 };
          c.live.widen(c.query.limit!);
        }
        for (const c of clients) {
          // Versions are compared too, so a missed delivery shows even where a rewrite left the
          // data equal.
          const expected = store.query(c.actor, c.query).map((d) => [d.id, d.version, d.data]);
          expect(c.list(), `step ${step}, ${c.actor.uid ?? "guest"}, ${JSON.stringify(c.query)}`).toEqual(expected);
        }
      }
    });

    it("are worked out once per change for all readers who see alike, and cost nothing for a change below them", async () => {
      const reads = { n: 0 };
      const counting: CollectionRules = { ...rules, read: (env, p, data) => (reads.n++, rules.read(env, p, data)) };
      const { store } = await fresh(() => counting);
      await store.commit(SYSTEM, Array.from({ length: 50 }, (_, i) => put("publications", `d${i}`, { n: i, userID: "dan" })));
      const q: Query = { collection: "publications", where: [], orderBy: { field: "n", direction: "desc" }, limit: 10 };
      // Every third client is a guest, the others are 200 different members. None of them has made
      // a document yet, so readerView gives all 300 the same key.
      const clients = Array.from({ length: 300 }, (_, i) => new Client(i % 3 === 0 ? GUEST : member(`m${i}`), q));
      for (const c of clients) c.live = store.listenQuery(() => c.actor, q, c.take, () => {});
      // Only the first listen read the window.
      expect(reads.n).toBe(10);
      reads.n = 0;
      // Goes in above d49 and pushes out d40, the last of the ten. The nine that stay need no new
      // look, so one read is enough.
      await store.commit(SYSTEM, [put("publications", "top", { n: 100, userID: "dan" })]);
      expect(reads.n).toBe(1);
      const change = clients[0].deliveries[1];
      expect(clients.every((c) => c.deliveries.length === 2 && c.deliveries[1] === change)).toBe(true);
      expect(change).toMatchObject({ upserts: [{ id: "top" }], removes: ["d40"] });
      // Below a full window: not one rule asked, nothing delivered.
      reads.n = 0;
      // The full window now ends at d41 with n = 41. Both -1 and 2.5 sort after that, and d3 was
      // outside before its update as well.
      await store.commit(SYSTEM, [put("publications", "low", { n: -1, userID: "dan" }), { op: "update", path: "publications/d3", data: { n: 2.5 } }]);
      expect(reads.n).toBe(0);
      expect(clients.every((c) => c.deliveries.length === 2)).toBe(true);
      // A member who comes to own a document of the collection is shown it apart from then on.
      await store.commit(SYSTEM, [put("publications", "mine", { n: 99, userID: "m1", hidden: true })]);
      // Index 1 is the member m1, whose key turns from the shared one into author:m1 with this
      // commit. At n = 99 the document would take second place in every window, so only the read
      // rule keeps it from the others.
      const own = clients[1];
      expect(own.list().map(([id]) => id)).toContain("mine");
      expect(clients.filter((c) => c !== own).every((c) => !c.docs.has("mine"))).toBe(true);
    });

    it("show a complaint's exact place to its author and the administrator only, everyone else sharing the blurred view", async () => {
      const { store } = await fresh(rulesFor);
      const at = "29.0731,-110.9559";
      const complaint = (userID: string) => ({ category: "DENUNCIA", name: "Perro", description: "", location: [at], imgRef: [], userID, nevaluations: 0, date: { seconds: 1, nanoseconds: 0 } });
      await store.commit(SYSTEM, [put("complaints", "c1", complaint("alice"))]);
      const q: Query = { collection: "complaints", where: [], orderBy: { field: "name", direction: "asc" }, limit: 30 };
      const admin: AuthContext = { uid: "root", isAdmin: true };
      const [guest, bob, carol, alice, root] = [GUEST, member("bob"), member("carol"), member("alice"), admin].map((a) => {
        const c = new Client(a, q);
        c.live = store.listenQuery(() => a, q, c.take, (e) => {
          throw e;
        });
        return c;
      });
      const place = (c: Client, id: string) => (c.docs.get(id)!.data!.location as string[])[0];
      expect([place(alice, "c1"), place(root, "c1")]).toEqual([at, at]);
      for (const c of [guest, bob, carol]) expect(place(c, "c1")).not.toBe(at);
      // Guests and members who wrote no complaint share one delivery.
      expect(bob.deliveries[0]).toBe(guest.deliveries[0]);
      expect(carol.deliveries[0]).toBe(guest.deliveries[0]);
      expect(alice.deliveries[0]).not.toBe(guest.deliveries[0]);
      // Bob's first complaint: he now sees its exact place, the others still do not.
      await store.commit(SYSTEM, [put("complaints", "c2", complaint("bob"))]);
      expect(place(bob, "c2")).toBe(at);
      // Having written a complaint gives Bob a view of his own, but the exact place still goes by
      // document: c1 is Alice's and stays blurred for him.
      expect(place(bob, "c1")).not.toBe(at);
      for (const c of [guest, carol, alice]) expect(place(c, "c2")).not.toBe(at);
      expect(place(root, "c2")).toBe(at);
      expect(carol.deliveries.at(-1)).toBe(guest.deliveries.at(-1));
    });
  });

  it("keep what a member blocked out of that member's lists, live, while others share theirs", async () => {
    const { store } = await fresh(rulesFor);
    const item = (userID: string, n: number) => ({ category: "ADOPCIÓN", name: `Luna ${n}`, description: "", location: [], imgRef: [], userID, nevaluations: 0, score: 0, patreon: false, date: { seconds: n, nanoseconds: 0 } });
    await store.commit(SYSTEM, [put("publications", "p1", item("bob", 1)), put("blocks", "ana", { blocked: ["bob"] })]);
    const q: Query = { collection: "publications", where: [{ field: "patreon", op: "==", value: false }], orderBy: { field: "date", direction: "desc" }, limit: 30 };
    const [ana, carol, dan] = ["ana", "carol", "dan"].map((uid) => {
      const c = new Client(member(uid), q);
      c.live = store.listenQuery(() => c.actor, q, c.take, (e) => {
        throw e;
      });
      return c;
    });
    expect([...ana.docs.keys()]).toEqual([]);
    expect([...carol.docs.keys()]).toEqual(["p1"]);
    await store.commit(SYSTEM, [put("publications", "p2", item("bob", 2))]);
    expect([...ana.docs.keys()]).toEqual([]);
    // The map holds p1 first, as it came first, while the query wants the latest date on top;
    // hence list() and not keys().
    expect(carol.list().map(([id]) => id)).toEqual(["p2", "p1"]);
    // Dan blocks bob while listening: from the next change on, bob's items leave his list.
    await store.commit(SYSTEM, [put("blocks", "dan", { blocked: ["bob"] })]);
    await store.commit(SYSTEM, [put("publications", "p3", item("bob", 3))]);
    // Empty means that p1 and p2, which he held before the block, were taken back, and not just
    // that p3 was withheld. What he holds between the two commits is left unchecked.
    expect([...dan.docs.keys()]).toEqual([]);
    expect(carol.list().map(([id]) => id)).toEqual(["p3", "p2", "p1"]);
  });
});
