/*
 * Checks what the store sends to live query and live document listeners: one full result first,
 * then the differences each commit makes. Every test opens fresh stores, commits through one of
 * them and compares the deliveries collected in arrays with the exact list expected, so a delivery
 * too many fails as surely as a missing one. Listeners pass a function for the actor, and several
 * tests change what it answers between commits. Other tests count calls of the read rule to show
 * how much work a write causes, since results alone would not reveal needless checks.
 */
import { describe, expect, it, vi } from "vitest";
import { VelundaError } from "../../../common/errors";
import type { Query } from "../../../common/query";
import { Timestamp, increment, type DocData } from "../../../common/values";
import type { CollectionRules } from "../../rules/types";
import { SYSTEM, type AuthContext } from "../context";
import type { QueryDelivery, StoredDoc } from "./api";
import { allowAll, member, type TestStore, STORE_KINDS } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";

/**
 * Two fixed identities. A test where the listener's identity changes keeps a `who` variable, has
 * the actor function return it, and reassigns it between commits.
 */
const alice = member("alice");
const bob = member("bob");

// The whole suite runs once per store kind, so an expectation here has to hold both for a store
// that commits synchronously and for one that waits for its database.
describe.each(STORE_KINDS)("on %s", (kind) => {
  const { fresh, alsoDispose } = storesDisposedAfterEachTest(kind);

  /** A delivery reduced to what a test compares: IDs with their data, and removed IDs. */
  function summary(d: QueryDelivery) {
    // Path and version are dropped here, so a test that is about either must look at the raw
    // delivery instead.
    const docs = (list: StoredDoc[]) => list.map((x) => [x.id, x.data]);
    return d.full ? { full: docs(d.docs) } : { upserts: docs(d.upserts), removes: d.removes };
  }

  // Starts listening and returns arrays that keep filling as commits are made, so a test can
  // compare them at any later point. `also` gets the unreduced delivery, for tests that care
  // whether two listeners were handed the same object.
  function record(store: TestStore["store"], q: Query, actor: () => AuthContext = () => alice, also: (d: QueryDelivery) => void = () => {}) {
    const got: ReturnType<typeof summary>[] = [];
    const errors: Error[] = [];
    // The comma expression records the summary first and then calls `also`, so the entry is in
    // `got` even if `also` throws.
    const stop = store.listenQuery(actor, q, (d) => (got.push(summary(d)), also(d)), (e) => errors.push(e));
    return { got, errors, stop };
  }

  // An equality filter on one field: a document enters or leaves this result when its category
  // changes, without being created or deleted.
  const adoptions: Query = { collection: "publications", where: [{ field: "category", op: "==", value: "ADOPCIÓN" }] };
  // With merge false the data replaces the whole document, so fields left out of it are gone
  // afterwards.
  const put = (id: string, data: DocData) => ({ op: "set" as const, path: `publications/${id}`, data, merge: false });

  /** Own documents in full; of other users' accounts only the name; nothing else of others. */
  const ownDocs: CollectionRules = {
    // Null hides the document, which then counts as absent from a query's result; a reduced object
    // keeps it in the result with fewer fields. Both outcomes are needed below, for reports and
    // for users.
    read: (env, path, data) => {
      if (data.userID === env.ctx.uid) return data;
      return path.collection.kind === "users" ? { name: data.name ?? null } : null;
    },
    write: () => undefined,
  };

  describe("live queries", () => {
    it("deliver the whole result first, then only what entered, changed or left", async () => {
      const { store } = await fresh();
      // b is written before a, yet the full result below lists a first: without an orderBy the
      // documents come in order of ID.
      await store.commit(alice, [put("b", { category: "ADOPCIÓN", n: 1 }), put("a", { category: "ADOPCIÓN", n: 2 }), put("c", { category: "NEGOCIO" })]);
      const { got } = record(store, adoptions);
      await store.commit(alice, [put("d", { category: "ADOPCIÓN", n: 3 })]);
      // The listener is sent the resolved value, 2 + 1 = 3, and not the increment itself.
      await store.commit(alice, [{ op: "update", path: "publications/a", data: { n: increment(1) } }]);
      // b still exists after this, but no longer matches, so it is reported under `removes` just
      // as the deleted d is.
      await store.commit(alice, [{ op: "update", path: "publications/b", data: { category: "NEGOCIO" } }]);
      await store.commit(alice, [{ op: "delete", path: "publications/d" }]);
      // c matches neither before nor after, and the next commit writes to another collection under
      // the same ID and category. Neither may cause a delivery, not even an empty one.
      await store.commit(alice, [{ op: "update", path: "publications/c", data: { n: 9 } }]);
      await store.commit(alice, [{ op: "create", path: "business/a", data: { category: "ADOPCIÓN" } }]);
      // Six commits follow the listen and four of them touch the result, which gives one full
      // delivery and four differences.
      expect(got).toEqual([
        {
          full: [
            ["a", { category: "ADOPCIÓN", n: 2 }],
            ["b", { category: "ADOPCIÓN", n: 1 }],
          ],
        },
        { upserts: [["d", { category: "ADOPCIÓN", n: 3 }]], removes: [] },
        { upserts: [["a", { category: "ADOPCIÓN", n: 3 }]], removes: [] },
        { upserts: [], removes: ["b"] },
        { upserts: [], removes: ["d"] },
      ]);
    });

    it("send one change per commit for several writes to one document", async () => {
      const { store } = await fresh();
      const { got } = record(store, adoptions);
      // Each write has its own version; `v` is the second one's, which the document must end up
      // with.
      const [, v] = await store.commit(alice, [put("a", { category: "ADOPCIÓN", n: 1 }), { op: "update", path: "publications/a", data: { n: 2 } }]);
      // b is created and deleted within one commit, so listeners see no change and nothing is sent
      // for it.
      await store.commit(alice, [put("b", { category: "ADOPCIÓN" }), { op: "delete", path: "publications/b" }]);
      expect(got).toEqual([{ full: [] }, { upserts: [["a", { category: "ADOPCIÓN", n: 2 }]], removes: [] }]);
      expect(store.get(alice, "publications/a").version).toBe(v);
    });

    it("deliver an ordered query's documents with their versions", async () => {
      const { store } = await fresh();
      // The newest message comes first, so m2 precedes m1 in the full result although it was
      // written second.
      const q: Query = { collection: "chatrooms/alice_bob/chats", where: [], orderBy: { field: "ts", direction: "desc" } };
      const [v1, v2] = await store.commit(alice, [
        { op: "create", path: "chatrooms/alice_bob/chats/m1", data: { ts: new Timestamp(1) } },
        { op: "create", path: "chatrooms/alice_bob/chats/m2", data: { ts: new Timestamp(2) } },
      ]);
      // Raw deliveries are kept because the summary would lose the versions under test.
      const deliveries: QueryDelivery[] = [];
      store.listenQuery(() => alice, q, (d) => deliveries.push(d), () => {});
      const [v3] = await store.commit(alice, [{ op: "create", path: "chatrooms/alice_bob/chats/m3", data: { ts: new Timestamp(3) } }]);
      expect(deliveries[0]).toMatchObject({ full: true, docs: [{ id: "m2", version: v2 }, { id: "m1", version: v1 }] });
      expect(deliveries[1]).toMatchObject({ full: false, upserts: [{ id: "m3", path: "chatrooms/alice_bob/chats/m3", exists: true, version: v3 }] });
    });

    it("stop after the returned function is called", async () => {
      const { store } = await fresh();
      const { got, stop } = record(store, adoptions);
      stop();
      await store.commit(alice, [put("a", { category: "ADOPCIÓN" })]);
      expect(got).toHaveLength(1);
    });

    it("deliver nothing for a refused commit", async () => {
      // The rule refuses by throwing, and does so just for a document that carries `refuse`.
      const rules: CollectionRules = {
        ...allowAll,
        write: (_env, req) => {
          if (req.after?.refuse) throw new VelundaError("permission-denied");
          return undefined;
        },
      };
      const { store } = await fresh(() => rules);
      const { got } = record(store, adoptions);
      // a would be accepted on its own and matches the query. It must still not be delivered,
      // because the refusal of b takes the whole commit back.
      await expect(store.commit(alice, [put("a", { category: "ADOPCIÓN" }), put("b", { refuse: true })])).rejects.toThrow(VelundaError);
      expect(got).toEqual([{ full: [] }]);
    });

    it("go on delivering to the others, and the commit succeeds, when a listener throws", async () => {
      const t = await fresh();
      // Throwing on differences alone lets the listen itself succeed; the failure then falls
      // inside the delivery of the commit.
      t.store.listenQuery(() => alice, adoptions, (d) => {
        if (!d.full) throw new Error("listener bug");
      }, () => {});
      // The document is absent at first, so this listener gets through its first delivery and
      // throws once the document exists.
      t.store.listenDoc(() => alice, "publications/a", (d) => {
        if (d.exists) throw new Error("listener bug");
      }, () => {});
      // Registered after the two that throw, so it is reached only if their exceptions do not end
      // the delivery.
      const { got } = record(t.store, adoptions);
      await t.store.commit(alice, [put("a", { category: "ADOPCIÓN" })]);
      expect(got).toHaveLength(2);
      // One error for each throwing listener, handed to the store's error callback instead of to
      // the caller of commit.
      expect(t.listenerErrors).toHaveLength(2);
      expect(t.store.get(alice, "publications/a").exists).toBe(true);
    });

    it("keep every listener's view in commit order when a listener commits while being delivered to", async () => {
      const { store } = await fresh();
      // The first listener answers each new adoption by closing it at once.
      store.listenQuery(() => alice, adoptions, async (d) => {
        // The update sets `open` to false, so the delivery it causes does not trigger another
        // commit and the chain ends after one round.
        if (!d.full) for (const u of d.upserts) if (u.data!.open) await store.commit(alice, [{ op: "update", path: u.path, data: { open: false } }]);
      }, () => {});
      // This listener comes after the one that commits. If the inner commit were delivered at
      // once, from within the outer delivery, this one would see `open: false` before `open:
      // true`.
      const { got } = record(store, adoptions);
      await store.commit(alice, [put("a", { category: "ADOPCIÓN", open: true })]);
      // The listener's own commit is made after the delivery that caused it; on a store that
      // waits for its database it is still on its way here.
      await vi.waitFor(() => expect(got).toHaveLength(3));
      expect(got).toEqual([
        { full: [] },
        { upserts: [["a", { category: "ADOPCIÓN", open: true }]], removes: [] },
        { upserts: [["a", { category: "ADOPCIÓN", open: false }]], removes: [] },
      ]);
    });

    it("ask for the actor again at each delivery and apply what the new identity may see", async () => {
      const { store } = await fresh(() => ownDocs);
      await store.commit(SYSTEM, [
        { op: "create", path: "users/alice", data: { userID: "alice", name: "Alice", email: "a@x.mx" } },
        { op: "create", path: "users/bob", data: { userID: "bob", name: "Bob", email: "b@x.mx" } },
        { op: "create", path: "reports/n1", data: { userID: "alice" } },
      ]);
      // Both listeners read this variable through their actor function. Changing it sends nothing
      // by itself; the next commit makes the store ask again.
      let who = alice;
      const users = record(store, { collection: "users", where: [] }, () => who);
      const notes = record(store, { collection: "reports", where: [] }, () => who);
      who = bob;
      await store.commit(SYSTEM, [
        { op: "create", path: "users/carl", data: { userID: "carl", name: "Carl", email: "c@x.mx" } },
        { op: "create", path: "reports/n2", data: { userID: "bob" } },
      ]);
      // alice and bob were not written by the second commit, but each looks different to the new
      // identity: alice shrinks to her name and bob gains his full data. Carl is new, and nobody
      // leaves because a name may be read by all.
      expect(users.got).toEqual([
        {
          full: [
            ["alice", { userID: "alice", name: "Alice", email: "a@x.mx" }],
            ["bob", { name: "Bob" }],
          ],
        },
        {
          upserts: [
            ["alice", { name: "Alice" }],
            ["bob", { userID: "bob", name: "Bob", email: "b@x.mx" }],
            ["carl", { name: "Carl" }],
          ],
          removes: [],
        },
      ]);
      // n1 still exists, but bob may not read it, so for this listener it is a removal.
      expect(notes.got).toEqual([{ full: [["n1", { userID: "alice" }]] }, { upserts: [["n2", { userID: "bob" }]], removes: ["n1"] }]);
    });

    it("reach 1,000 listeners of one query on one commit, each with its own delivery", async () => {
      const { store } = await fresh();
      const counts = new Array<number>(1000).fill(0);
      for (let i = 0; i < counts.length; i++) {
        // Each listener acts as a different member, unlike the identical queries further down,
        // where all act as alice.
        store.listenQuery(() => member(`u${i}`), adoptions, (d) => {
          if (!d.full && d.upserts.length === 1) counts[i]++;
        }, () => {});
      }
      await store.commit(alice, [put("a", { category: "ADOPCIÓN" })]);
      // Exactly one each: a listener that was skipped or told twice would break the equality.
      expect(counts.every((c) => c === 1)).toBe(true);
    });
  });

  describe("identical live queries", () => {
    /** Reads everything, and counts how often the read rule was asked. */
    function countingReads(read: CollectionRules["read"] = (_env, _path, data) => data) {
      // The counter is an object so that the rule and the test share it, and a test can set it
      // back to zero after its listens.
      const counter = { reads: 0 };
      const rules: CollectionRules = { ...allowAll, read: (env, path, data) => (counter.reads++, read(env, path, data)) };
      return { counter, rules };
    }

    it("are checked once per change and handed one delivery, however many listen", async () => {
      const { counter, rules } = countingReads();
      const { store } = await fresh(() => rules);
      const seen: QueryDelivery[] = [];
      for (let i = 0; i < 500; i++) store.listenQuery(() => alice, adoptions, (d) => { if (!d.full) seen.push(d); }, () => {});
      // The first listen has already asked the rule, so the count restarts to cover the commit
      // alone.
      counter.reads = 0;
      await store.commit(alice, [put("a", { category: "ADOPCIÓN" }), put("b", { category: "NEGOCIO" })]);
      expect(seen).toHaveLength(500);
      // The set compares by identity: one element means that all 500 listeners received the very
      // same object. A listener that changed its delivery would therefore change it for the others
      // too.
      expect(new Set(seen).size).toBe(1);
      expect(summary(seen[0])).toEqual({ upserts: [["a", { category: "ADOPCIÓN" }]], removes: [] });
      // Once for each changed document of the collection, not once per listener.
      expect(counter.reads).toBe(2);
    });

    it("reuse the live result for a new listen until a commit, then read it afresh and join if it holds the same", async () => {
      const { counter, rules } = countingReads();
      const { store } = await fresh(() => rules);
      const raw = new Set<QueryDelivery>();
      // Full deliveries are skipped, so `raw` collects the distinct difference objects of all
      // listeners together.
      const listen = () => record(store, adoptions, () => alice, (d) => void (d.full || raw.add(d)));
      await store.commit(alice, [put("a", { category: "ADOPCIÓN" }), put("b", { category: "ADOPCIÓN" })]);
      const first = listen();
      counter.reads = 0;
      const second = listen();
      // Nothing was committed since the first listen, so the second is answered from the result at
      // hand without asking the rule.
      expect(counter.reads).toBe(0);
      await store.commit(alice, [put("c", { category: "ADOPCIÓN" })]);
      counter.reads = 0;
      const third = listen();
      // The commit of c made the shared result unfit for a new listen, so a, b and c are each read
      // again: three calls.
      expect(counter.reads).toBe(3);
      // A commit the query does not see leaves its result as it was: the next listen joins the others.
      await store.commit(alice, [put("z", { category: "NEGOCIO" })]);
      const fourth = listen();
      raw.clear();
      counter.reads = 0;
      await store.commit(alice, [put("d", { category: "ADOPCIÓN" })]);
      // Four listeners and one object: the third and fourth joined the live query of the first
      // two, although they started later.
      expect(raw.size).toBe(1);
      // d is the one document changed and the four share one check of it; separate live queries
      // would have raised the count.
      expect(counter.reads).toBe(1);
      await store.commit(alice, [{ op: "delete", path: "publications/a" }]);
      const doc = (id: string) => [id, { category: "ADOPCIÓN" }];
      // All four see the same differences from here on. What sets them apart is the start: the
      // first two saw c arrive, the last two had it in their full result.
      const later = [{ upserts: [doc("d")], removes: [] }, { upserts: [], removes: ["a"] }];
      for (const l of [first, second]) expect(l.got).toEqual([{ full: [doc("a"), doc("b")] }, { upserts: [doc("c")], removes: [] }, ...later]);
      for (const l of [third, fourth]) expect(l.got).toEqual([{ full: [doc("a"), doc("b"), doc("c")] }, ...later]);
    });

    it("are shared only by callers who see them alike, and a listener acting for someone else leaves", async () => {
      const { counter, rules } = countingReads(ownDocs.read);
      const { store } = await fresh(() => rules);
      const mine = (who: string) => ({ op: "create" as const, path: `reports/${who}1`, data: { userID: who } });
      await store.commit(SYSTEM, [mine("alice"), mine("bob")]);
      const all: Query = { collection: "reports", where: [] };
      let who = alice;
      // Three listeners on one query, but two views of it: this one and the next see alice's
      // documents, the third sees bob's.
      const switching = record(store, all, () => who);
      const staying = record(store, all, () => alice);
      const asBob = record(store, all, () => bob);
      who = bob;
      counter.reads = 0;
      await store.commit(SYSTEM, [{ op: "create", path: "reports/alice2", data: { userID: "alice" } }]);
      // Once for alice's listeners, once for bob's; the one who switched joins bob's live query,
      // whose result is at hand, and is sent the difference from what it holds.
      expect(counter.reads).toBe(2);
      expect(staying.got).toEqual([{ full: [["alice1", { userID: "alice" }]] }, { upserts: [["alice2", { userID: "alice" }]], removes: [] }]);
      // alice2 is invisible to bob, so his listener is sent nothing, not even an empty difference.
      expect(asBob.got).toEqual([{ full: [["bob1", { userID: "bob" }]] }]);
      // The difference is taken from what this listener held, alice1, to bob's result, bob1.
      // alice2 does not appear, because the switch is applied before it could be sent.
      expect(switching.got).toEqual([{ full: [["alice1", { userID: "alice" }]] }, { upserts: [["bob1", { userID: "bob" }]], removes: ["alice1"] }]);
      switching.stop();
      await store.commit(SYSTEM, [{ op: "create", path: "reports/bob2", data: { userID: "bob" } }]);
      // bob's listener goes from one delivery to two with bob2. The other two stay at two: one has
      // stopped, and the other acts for alice, who may not read bob2.
      expect(asBob.got).toHaveLength(2);
      expect(switching.got).toHaveLength(2);
      expect(staying.got).toHaveLength(2);
    });
  });

  describe("live documents", () => {
    it("deliver the document's whole state first and after every change", async () => {
      const { store } = await fresh();
      const got: [boolean, DocData | null, number][] = [];
      store.listenDoc(() => alice, "publications/a", (d) => got.push([d.exists, d.data, d.version]), () => {});
      const [v1] = await store.commit(alice, [put("a", { n: 1 })]);
      const [v2] = await store.commit(alice, [{ op: "update", path: "publications/a", data: { n: 2 } }]);
      await store.commit(alice, [put("b", { n: 1 })]);
      await store.commit(alice, [{ op: "delete", path: "publications/a" }]);
      // An absent document is reported with null data and version 0, both before it is created and
      // after it is deleted. The write to b in between adds no entry.
      expect(got).toEqual([
        [false, null, 0],
        [true, { n: 1 }, v1],
        [true, { n: 2 }, v2],
        [false, null, 0],
      ]);
    });

    it("end with permission-denied when the document may not be read", async () => {
      const { store } = await fresh(() => ownDocs);
      // The rule goes by `userID`, so this notification is alice's to read although it names no
      // receiver.
      await store.commit(SYSTEM, [{ op: "create", path: "notifications/n1", data: { userID: "alice", text: "hola" } }]);
      let who = alice;
      const got: (DocData | null)[] = [];
      const errors: string[] = [];
      store.listenDoc(() => who, "notifications/n1", (d) => got.push(d.data), (e) => errors.push((e as VelundaError).code));
      who = bob;
      await store.commit(SYSTEM, [{ op: "update", path: "notifications/n1", data: { text: "adiós" } }]);
      // Going back to an identity that may read the document does not revive the listener: the
      // refusal ended it, so this third text must not arrive.
      who = alice;
      await store.commit(SYSTEM, [{ op: "update", path: "notifications/n1", data: { text: "otra" } }]);
      expect(got).toEqual([{ userID: "alice", text: "hola" }]);
      expect(errors).toEqual(["permission-denied"]);

      const refused: string[] = [];
      store.listenDoc(() => bob, "notifications/n1", () => refused.push("delivered"), (e) => refused.push((e as VelundaError).code));
      // Checked right after the call, with no wait: a listener refused from the start hears it
      // through its error callback before `listenDoc` returns, and gets no delivery.
      expect(refused).toEqual(["permission-denied"]);
    });

    it("refuse a bad path", async () => {
      const { store } = await fresh();
      // A malformed request is thrown from `listenDoc` itself, unlike a refused read, which goes
      // to the error callback.
      expect(() => store.listenDoc(() => alice, "pets/a", () => {}, () => {})).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    });
  });

  describe("another connection's commits", () => {
    it("reach reads, versions and live listeners of the store that did not make them", async () => {
      const server = await fresh();
      // The admin command opens its own store on the same database while the server runs.
      const admin = alsoDispose(await server.another());
      const { got } = record(server.store, adoptions);
      // Brings `got` to two entries, the empty full result and a's arrival, which is why the
      // comparison below starts at index 2.
      await server.store.commit(alice, [put("a", { category: "ADOPCIÓN" })]);

      const [v] = await admin.store.commit(SYSTEM, [put("b", { category: "ADOPCIÓN" }), { op: "delete", path: "publications/a" }]);
      // The server's store is not called during this wait, so the change has to arrive through its
      // own background check. A read made first could catch up by itself and hide a check that
      // does not run.
      await new Promise((r) => setTimeout(r, 100));
      expect(got.slice(2)).toEqual([{ upserts: [["b", { category: "ADOPCIÓN" }]], removes: ["a"] }]);
      expect(server.store.get(alice, "publications/b")).toMatchObject({ exists: true, version: v });

      // Both count versions from one sequence, so neither hands out a version the other used.
      const [mine] = await server.store.commit(alice, [{ op: "update", path: "publications/b", data: { n: 1 } }], [{ path: "publications/b", version: v }]);
      expect(mine).toBeGreaterThan(v);
      const [theirs] = await admin.store.commit(SYSTEM, [{ op: "update", path: "publications/b", data: { m: 1 } }], [{ path: "publications/b", version: mine }]);
      expect(theirs).toBeGreaterThan(mine);
      // What another server committed is read here once this one has caught up with it.
      await server.store.fence();
      // n and m come from different stores, so both being present shows that neither update
      // overwrote the other.
      expect(server.store.get(alice, "publications/b").data).toEqual({ category: "ADOPCIÓN", n: 1, m: 1 });
    });
  });

  describe("many live queries on one collection", () => {
    it("cost a write only the queries whose equality value its document had or has", async () => {
      let reads = 0;
      const counting: CollectionRules = {
        read: (_env, _path, data) => {
          reads++;
          return data;
        },
        write: () => undefined,
      };
      const { store } = await fresh(() => counting);
      const byOwner = (uid: string): Query => ({ collection: "publications", where: [{ field: "userID", op: "==", value: uid }] });
      const got = new Map<string, number>();
      for (let i = 0; i < 500; i++) {
        const uid = `u${i}`;
        // A full delivery adds 0, so every owner gets an entry and a count above 0 means that a
        // commit reached that query.
        store.listenQuery(() => alice, byOwner(uid), (d) => got.set(uid, (got.get(uid) ?? 0) + (d.full ? 0 : 1)), () => {});
      }
      reads = 0;
      await store.commit(SYSTEM, [put("p1", { userID: "u7" })]);
      // The write reaches the one query of its owner, and none of the other 499 looks at it.
      expect([...got].filter(([, n]) => n > 0)).toEqual([["u7", 1]]);
      expect(reads).toBe(1);
      reads = 0;
      // A change of owner reaches the query it leaves and the one it enters.
      await store.commit(SYSTEM, [put("p1", { userID: "u9" })]);
      expect([...got].filter(([, n]) => n > 0).sort()).toEqual([
        ["u7", 2],
        ["u9", 1],
      ]);
      // One check for the query left and one for the query entered.
      expect(reads).toBe(2);
    });
  });

  it("cost a write only the queries of the values its document's list held or holds", async () => {
    let reads = 0;
    const counting: CollectionRules = { read: (_env, _path, data) => (reads++, data), write: () => undefined };
    const { store } = await fresh(() => counting);
    // Each member's rooms, as the chat list asks for them: the room lists its two users.
    const roomsOf = (uid: string): Query => ({ collection: "chatrooms", where: [{ field: "users", op: "array-contains", value: uid }] });
    const got = new Map<string, number>();
    for (let i = 0; i < 500; i++) {
      const uid = `u${i}`;
      store.listenQuery(() => member(uid), roomsOf(uid), (d) => got.set(uid, (got.get(uid) ?? 0) + (d.full ? 0 : 1)), () => {});
    }
    // Replaces the room's whole list of users, so one commit can take a user out and put another
    // in.
    const room = (users: string[]) => ({ op: "set" as const, path: "chatrooms/r1", data: { users }, merge: false });
    reads = 0;
    await store.commit(SYSTEM, [room(["u3", "u8"])]);
    expect([...got].filter(([, n]) => n > 0).sort()).toEqual([
      ["u3", 1],
      ["u8", 1],
    ]);
    expect(reads).toBe(2);
    // One user leaves the list and another joins it: the three are told, nobody else looks.
    reads = 0;
    await store.commit(SYSTEM, [room(["u3", "u9"])]);
    // u3 stays in the list but is told because the document changed, u8 is told of the removal and
    // u9 of the arrival. Counted with the first commit that makes 2, 2 and 1.
    expect([...got].filter(([, n]) => n > 0).sort()).toEqual([
      ["u3", 2],
      ["u8", 2],
      ["u9", 1],
    ]);
    // The old list {u3, u8} and the new one {u3, u9} together hold three values. u3 is in both and
    // must be checked once, not twice.
    expect(reads).toBe(3);
  });
});
