/*
 * Exercises the document store through its public calls, once per store kind: writes, refused
 * input, version preconditions, access rules, queries and the memory of recent deletions. Most
 * tests take a fresh store, seed it by a commit, act as `alice` or `bob`, and read the outcome
 * back with `get` or `query`. Commits by `SYSTEM` skip the rules, which makes them the way to seed
 * data or to look behind a projection. Where disk matters, the test reopens the store or counts
 * table rows, because memory alone would not show what was saved.
 */
import { describe, expect, it } from "vitest";
import { VelundaError, type ErrorCode } from "../../../common/errors";
import type { Query } from "../../../common/query";
import { ArrayRemove, ArrayUnion, Timestamp, arrayRemove, arrayUnion, increment, type DocData, type WriteData } from "../../../common/values";
import type { CollectionRules, RuleEnv, WriteRequest } from "../../rules/types";
import { SYSTEM } from "../context";
import type { QueryDelivery, StoredDoc, StoreWrite } from "./api";
import { TOMBSTONE_MS } from "./document_store";
import { allowAll, member, type TestStore, STORE_KINDS } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";

const alice = member("alice");
const bob = member("bob");

describe.each(STORE_KINDS)("on %s", (kind) => {
  const { fresh, alsoDispose } = storesDisposedAfterEachTest(kind);

  // Returns the error code instead of throwing, so a refusal can be compared like a value. `fn` is
  // called and awaited inside the `try`, which catches both a synchronous throw, as from `get`,
  // and a rejected promise, as from `commit`. Errors of other classes are thrown on, so a crash
  // cannot pass for a refusal.
  async function codeOf(fn: () => unknown): Promise<ErrorCode | "no error"> {
    try {
      await fn();
    } catch (err) {
      if (err instanceof VelundaError) return err.code;
      throw err;
    }
    return "no error";
  }

  const P = "publications/p1";

  describe("writes", () => {
    // A string in `expected` is the error code the write must fail with, null means no document
    // may be left, and an object is the exact data that must remain. `initial` is null when the
    // document should not exist beforehand.
    type Case = [name: string, initial: DocData | null, write: StoreWrite, expected: DocData | null | ErrorCode];
    // An increment in a replacing set ignores the old 7 and gives 0 + 1 = 1, while a merging set
    // gives 7 + 1 = 8. The list cases rest on `valueKey`: 0 and -0 both become `d0`, the text "0"
    // keeps its quotes, and map fields are sorted first, so `{ b, a }` matches `{ a, b }`. An
    // element repeated within one union, such as `[0]`, is added once because its key joins the
    // set on first sight.
    const cases: Case[] = [
      ["set replaces the whole document", { a: 1, b: 2 }, { op: "set", path: P, data: { a: 5 }, merge: false }, { a: 5 }],
      ["set with merge keeps unlisted fields", { a: 1, b: 2 }, { op: "set", path: P, data: { a: 5 }, merge: true }, { a: 5, b: 2 }],
      ["set with merge creates a missing document", null, { op: "set", path: P, data: { a: 5 }, merge: true }, { a: 5 }],
      ["update changes only the named fields", { a: 1, b: 2 }, { op: "update", path: P, data: { b: 3 } }, { a: 1, b: 3 }],
      ["update of a missing document", null, { op: "update", path: P, data: { b: 3 } }, "not-found"],
      ["create of a new document", null, { op: "create", path: P, data: { a: 1 } }, { a: 1 }],
      ["create over an existing document", { a: 1 }, { op: "create", path: P, data: { a: 2 } }, "already-exists"],
      ["delete", { a: 1 }, { op: "delete", path: P }, null],
      ["delete of a missing document", null, { op: "delete", path: P }, null],
      ["increment by an integer", { n: 2 }, { op: "update", path: P, data: { n: increment(1) } }, { n: 3 }],
      ["increment by a real", { s: 4 }, { op: "update", path: P, data: { s: increment(-2.5) } }, { s: 1.5 }],
      ["increment of a missing field starts at 0", { a: 1 }, { op: "update", path: P, data: { n: increment(-1) } }, { a: 1, n: -1 }],
      ["increment of a text starts at 0", { n: "x" }, { op: "update", path: P, data: { n: increment(2) } }, { n: 2 }],
      ["increment inside a replacing set starts at 0", { n: 7 }, { op: "set", path: P, data: { n: increment(1) }, merge: false }, { n: 1 }],
      ["increment inside a merging set", { n: 7 }, { op: "set", path: P, data: { n: increment(1) }, merge: true }, { n: 8 }],
      [
        "arrayUnion adds only the elements not present",
        { l: ["a", { k: 1 }] },
        { op: "update", path: P, data: { l: arrayUnion("a", "b", { k: 1 }, "b") } },
        { l: ["a", { k: 1 }, "b"] },
      ],
      ["arrayUnion on a missing field", { a: 1 }, { op: "update", path: P, data: { l: arrayUnion("x") } }, { a: 1, l: ["x"] }],
      ["arrayRemove removes every equal element", { l: ["a", "b", "a", 1] }, { op: "update", path: P, data: { l: arrayRemove("a", 1) } }, { l: ["b"] }],
      ["arrayRemove on a missing field leaves an empty list", { a: 1 }, { op: "update", path: P, data: { l: arrayRemove("x") } }, { a: 1, l: [] }],
      [
        "list transforms compare values, not how they are spelled",
        { l: [{ a: 1, b: [2, "x"] }, 0, new Timestamp(5), "0"] },
        { op: "update", path: P, data: { l: arrayUnion({ b: [2, "x"], a: 1 }, -0, new Timestamp(5), 1, true, null, "1", { a: 1 }, [0], [0]) } },
        { l: [{ a: 1, b: [2, "x"] }, 0, new Timestamp(5), "0", 1, true, null, "1", { a: 1 }, [0]] },
      ],
      [
        "arrayRemove takes out equal values of every kind",
        { l: [{ a: 1, b: 2 }, 0, "0", new Timestamp(5), [null], false] },
        { op: "update", path: P, data: { l: arrayRemove({ b: 2, a: 1 }, -0, new Timestamp(5), [null], 0.5) } },
        { l: ["0", false] },
      ],
      [
        "timestamps and nested values",
        null,
        { op: "create", path: P, data: { date: new Timestamp(1700000000123), m: { t: new Timestamp(5), l: [null, true] } } },
        { date: new Timestamp(1700000000123), m: { t: new Timestamp(5), l: [null, true] } },
      ],
    ];

    it.each(cases)("%s", async (_name, initial, write, expected) => {
      const { store } = await fresh();
      // Seeded by a separate commit, so the write under test meets a document that is already
      // stored rather than one from its own commit.
      if (initial) await store.commit(SYSTEM, [{ op: "set", path: P, data: initial, merge: false }]);
      const code = await codeOf(() => store.commit(alice, [write]));
      const doc = store.get(alice, P);
      if (typeof expected === "string") {
        expect(code).toBe(expected);
        // A refused write must also leave the old data as it was; for a document that never
        // existed, both sides are null.
        expect(doc.data).toEqual(initial);
      } else {
        expect(code).toBe("no error");
        expect(doc.exists).toBe(expected !== null);
        expect(doc.data).toEqual(expected);
      }
    });

    // Values pass through their stored form here, where a timestamp could come back as a plain
    // object. `toEqual` ignores the class of an object, so `toBeInstanceOf` is what proves the
    // type survived, both at the top level and inside a list.
    it("reads timestamps back as timestamps after a restart", async () => {
      const t = await fresh();
      await t.store.commit(alice, [{ op: "create", path: P, data: { date: new Timestamp(42), l: [new Timestamp(43)] } }]);
      const again = alsoDispose(await t.reopen());
      const data = again.store.get(alice, P).data!;
      expect(data.date).toBeInstanceOf(Timestamp);
      expect((data.date as Timestamp).millis).toBe(42);
      expect(((data.l as Timestamp[])[0] as Timestamp).millis).toBe(43);
    });

    // Traced for `P`: `n` goes 1, then 1 + 10 = 11, `l` goes from `["a"]` to `["a", "b"]`, and the
    // merging set adds `extra` without dropping either. `p2` is created and deleted within the
    // same commit, so its delete must see a document that was not yet committed.
    it("applies the writes of one commit in order, each seeing the ones before", async () => {
      const { store } = await fresh();
      const versions = await store.commit(alice, [
        { op: "create", path: P, data: { n: 1, l: ["a"] } },
        { op: "update", path: P, data: { n: increment(10), l: arrayUnion("b") } },
        { op: "set", path: P, data: { extra: true }, merge: true },
        { op: "create", path: "publications/p2", data: {} },
        { op: "delete", path: "publications/p2" },
      ]);
      expect(store.get(alice, P).data).toEqual({ n: 11, l: ["a", "b"], extra: true });
      expect(store.get(alice, "publications/p2").exists).toBe(false);
      // Every write that leaves a document gets a new, larger version; a delete leaves version 0.
      expect(versions[0]).toBeLessThan(versions[1]);
      // `versions` holds one number per write, in the order of the writes, so indexes 0 to 2 are
      // the three states of `P` and index 4 is the delete of `p2`.
      expect(versions[1]).toBeLessThan(versions[2]);
      expect(versions[4]).toBe(0);
      // Of the three versions given to `P`, the document keeps the last, which is the one a later
      // precondition has to name.
      expect(store.get(alice, P).version).toBe(versions[2]);
    });

    it("keeps one version counter across collections and restarts", async () => {
      const t = await fresh();
      const [a] = await t.store.commit(alice, [{ op: "create", path: "publications/x", data: {} }]);
      const [b] = await t.store.commit(alice, [{ op: "create", path: "business/x", data: {} }]);
      expect(b).toBeGreaterThan(a);
      // The newest document is deleted, so the counter cannot be recovered from the rows alone.
      await t.store.commit(alice, [{ op: "delete", path: "business/x" }]);
      // The highest version left among the documents is now `a`. A counter rebuilt from them could
      // hand out `b` a second time, and a precondition still holding `b` could then match a
      // document its reader never saw.
      const again = alsoDispose(await t.reopen());
      const [c] = await again.store.commit(alice, [{ op: "create", path: "complaints/x", data: {} }]);
      expect(c).toBeGreaterThan(b);
    });

    // Covers both directions: edits to the caller's own objects after the commit, and edits to
    // what `get` returned. The first is stopped by the deep copy, the second by freezing that
    // copy.
    it("is not changed by later edits of the objects written or read", async () => {
      const { store } = await fresh();
      const list = ["a"];
      const data: WriteData = { list, map: { k: 1 } };
      await store.commit(alice, [{ op: "create", path: P, data }]);
      list.push("b");
      (data.map as { k: number }).k = 2;
      const read = store.get(alice, P).data!;
      // Pushing to a frozen array throws a TypeError. The cast only gets the call past the
      // compiler.
      expect(() => (read.list as string[]).push("c")).toThrow(TypeError);
      expect(store.get(alice, P).data).toEqual({ list: ["a"], map: { k: 1 } });
    });
  });

  describe("bad input", () => {
    // 1,048,576 characters, four times the 262,144 bytes of `MAX_DOC_BYTES`, so the case does not
    // depend on the exact limit.
    const big = "x".repeat(1024 * 1024);
    // The casts through `unknown` let in values the types forbid, leaving the runtime checks to
    // refuse them. The nested cases show that `freezeValue` goes all the way down: it walks `m`,
    // then `l`, then the list's first element before it meets the reserved name. A Date is refused
    // because its prototype is not that of a plain object, and `undefined` because it is none of
    // the supported types.
    const cases: [string, StoreWrite, ErrorCode][] = [
      ["unknown collection", { op: "create", path: "pets/p1", data: {} }, "invalid-argument"],
      ["bad document ID", { op: "create", path: "publications/a b", data: {} }, "invalid-argument"],
      ["collection path without ID", { op: "create", path: "publications", data: {} }, "invalid-argument"],
      ["unknown sub-collection", { op: "create", path: "chatrooms/r1/other/m1", data: {} }, "invalid-argument"],
      ["empty field name", { op: "create", path: P, data: { "": 1 } }, "invalid-argument"],
      ["field name with a slash", { op: "create", path: P, data: { "a/b": 1 } }, "invalid-argument"],
      ["reserved field name deep inside", { op: "create", path: P, data: { m: { l: [{ __type: "timestamp", ms: 1 }] } } }, "invalid-argument"],
      ["transform below the top level", { op: "create", path: P, data: { m: { n: increment(1) } } as unknown as WriteData }, "invalid-argument"],
      ["a number that is not finite", { op: "create", path: P, data: { n: Number.NaN } }, "invalid-argument"],
      ["an undefined value", { op: "create", path: P, data: { n: undefined } as unknown as WriteData }, "invalid-argument"],
      ["a Date instead of a Timestamp", { op: "create", path: P, data: { d: new Date() } as unknown as WriteData }, "invalid-argument"],
      ["unknown operation", { op: "upsert", path: P, data: {} } as unknown as StoreWrite, "invalid-argument"],
      ["document over 1 MiB", { op: "create", path: P, data: { big } }, "resource-exhausted"],
    ];

    it.each(cases)("%s is refused and changes nothing", async (_name, write, code) => {
      const { store } = await fresh();
      await store.commit(alice, [{ op: "create", path: "publications/before", data: { n: 1 } }]);
      // The bad write comes second, after a good one, so the test also proves that a commit is
      // refused as a whole: `other` must not remain.
      expect(await codeOf(() => store.commit(alice, [{ op: "create", path: "publications/other", data: {} }, write]))).toBe(code);
      expect(store.query(SYSTEM, { collection: "publications", where: [] }).map((d) => d.id)).toEqual(["before"]);
    });

    it("applies list transforms as large as a document can hold without stalling the server", async () => {
      // A document holds some 25,000 short elements, a frame many more; comparing each with each
      // would take seconds, during which no other socket is served. Every commit pays this before
      // the rules are asked.
      const { store } = await fresh();
      // With quotes and comma each element takes at most nine bytes of JSON, so the list stays
      // within 225,000 bytes, below the document limit.
      const many = Array.from({ length: 25_000 }, (_, i) => `u${i}`);
      const started = performance.now();
      // Every element is sent twice, 50,000 in all, and the keys already seen bring the list back
      // to 25,000. Looking each one up in a list instead of a set would take hundreds of millions
      // of comparisons.
      await store.commit(alice, [{ op: "create", path: P, data: { l: new ArrayUnion([...many, ...many]) } }]);
      expect(store.get(alice, P).data!.l).toHaveLength(25_000);
      // Removes 24,999 elements in one write and leaves just the first, so the lookup of
      // `ArrayRemove` is measured at full size too.
      await store.commit(alice, [{ op: "update", path: P, data: { l: new ArrayRemove(many.slice(1)) } }]);
      expect(store.get(alice, P).data).toEqual({ l: ["u0"] });
      // A wide bound on both commits and the reads between them: it leaves room for a slow machine
      // but not for work that grows with the square of the list.
      expect(performance.now() - started).toBeLessThan(3000);
    });

    // The operand is finite and passes `sanitizeWriteData`; only the sum, MAX_VALUE + MAX_VALUE =
    // Infinity, is out of range, so the check has to come after the addition in `applyFields`.
    // JSON has no Infinity and would write it as null.
    it("refuses a commit whose increment overflows", async () => {
      const { store } = await fresh();
      await store.commit(alice, [{ op: "create", path: P, data: { n: Number.MAX_VALUE } }]);
      expect(await codeOf(() => store.commit(alice, [{ op: "update", path: P, data: { n: increment(Number.MAX_VALUE) } }]))).toBe("invalid-argument");
      expect(store.get(alice, P).data).toEqual({ n: Number.MAX_VALUE });
    });

    it.each([
      ["three filters", { collection: "publications", where: [1, 2, 3].map((n) => ({ field: `f${n}`, op: "==", value: n })) }],
      ["two list-contains filters", { collection: "publications", where: ["a", "b"].map((f) => ({ field: f, op: "array-contains", value: 1 })) }],
      ["a dotted field", { collection: "publications", where: [{ field: "a.b", op: "==", value: 1 }] }],
      ["an unknown operator", { collection: "publications", where: [{ field: "a", op: "<", value: 1 }] }],
      ["a bad direction", { collection: "publications", where: [], orderBy: { field: "a", direction: "up" } }],
      ["an unknown collection", { collection: "pets", where: [] }],
    ])("refuses a query with %s", async (_name, q) => {
      const { store } = await fresh();
      expect(await codeOf(() => store.query(alice, q as Query))).toBe("invalid-argument");
      // A listener must refuse the same queries, and do so to the caller: the code has to arrive
      // through the call itself, as both callbacks here ignore what they get.
      expect(await codeOf(() => store.listenQuery(() => alice, q as Query, () => {}, () => {}))).toBe("invalid-argument");
    });
  });

  describe("preconditions", () => {
    // Shows how a read followed by a write is kept whole without locks: the writer names the
    // version it read, and the commit goes through only if that is still the current one.
    it("applies a commit whose documents are still at the versions read, and aborts otherwise", async () => {
      const { store } = await fresh();
      const [v1] = await store.commit(alice, [{ op: "create", path: P, data: { followers: [] } }]);
      const [v2] = await store.commit(alice, [{ op: "update", path: P, data: { followers: ["bob"] } }], [{ path: P, version: v1 }]);
      expect(v2).toBeGreaterThan(v1);
      // A second writer that read v1 must not overwrite the change made in between.
      const stale = () => store.commit(bob, [{ op: "update", path: P, data: { followers: ["carol"] } }], [{ path: P, version: v1 }]);
      // `P` is at `v2` by now. Had the stale write passed, its whole list would have replaced
      // `["bob"]` and lost that follower.
      expect(await codeOf(stale)).toBe("aborted");
      expect(store.get(alice, P).data).toEqual({ followers: ["bob"] });
    });

    it("takes version 0 to mean the document must still be absent", async () => {
      const { store } = await fresh();
      // The write is a `set`, which is allowed over an existing document, so an "aborted" can come
      // only from the precondition and not from the operation.
      const create = () => store.commit(alice, [{ op: "set", path: P, data: { n: 1 }, merge: false }], [{ path: P, version: 0 }]);
      expect(await codeOf(create)).toBe("no error");
      expect(await codeOf(create)).toBe("aborted");
      await store.commit(alice, [{ op: "delete", path: P }]);
      // After a delete the document counts as absent again, even though the deletion itself is
      // still remembered for the rules.
      expect(await codeOf(create)).toBe("no error");
    });

    // Creating `P` is fine by itself. It is refused because `users/alice`, which this commit reads
    // but does not write, has moved past version `v`; a decision based on that older state must
    // not be stored.
    it("checks a precondition on another document than the ones written", async () => {
      const { store } = await fresh();
      const [v] = await store.commit(alice, [{ op: "create", path: "users/alice", data: { follows: [] } }]);
      await store.commit(alice, [{ op: "update", path: "users/alice", data: { follows: ["x"] } }]);
      const w = () => store.commit(alice, [{ op: "create", path: P, data: {} }], [{ path: "users/alice", version: v }]);
      expect(await codeOf(w)).toBe("aborted");
      expect(store.get(alice, P).exists).toBe(false);
    });
  });

  describe("rules", () => {
    it("are asked about every write with the document before and after, transforms applied", async () => {
      const seen: Omit<WriteRequest, "path">[] = [];
      const rules: CollectionRules = {
        ...allowAll,
        // Returning undefined accepts the write as computed. The request is copied field by field
        // without `path`, to keep the comparison below to what the rule is told about the change.
        write: (_env, req) => {
          seen.push({ op: req.op, fields: req.fields, merge: req.merge, before: req.before, after: req.after });
          return undefined;
        },
      };
      const { store } = await fresh(() => rules);
      await store.commit(alice, [
        { op: "create", path: P, data: { n: 1 } },
        { op: "update", path: P, data: { n: increment(2) } },
        { op: "delete", path: P },
      ]);
      // `fields` still holds the increment as it was sent, while `after` holds its result, 1 + 2 =
      // 3. Each `before` is the `after` of the previous write, although nothing has been committed
      // at that point.
      expect(seen).toEqual([
        { op: "create", fields: { n: 1 }, merge: undefined, before: null, after: { n: 1 } },
        { op: "update", fields: { n: increment(2) }, merge: undefined, before: { n: 1 }, after: { n: 3 } },
        { op: "delete", fields: undefined, merge: undefined, before: { n: 3 }, after: null },
      ]);
      // The server's own writes do not pass through the rules.
      await store.commit(SYSTEM, [{ op: "create", path: P, data: {} }]);
      expect(seen).toHaveLength(3);
    });

    it("store what a rule returns in place of the document sent", async () => {
      // What the rule returns takes the place of `after`, here a new object with `patreon` forced
      // to false whatever the caller sent. A delete has no `after`, so there the rule returns
      // undefined and changes nothing.
      const rules: CollectionRules = { ...allowAll, write: (_env, req) => (req.after ? { ...req.after, patreon: false } : undefined) };
      const { store } = await fresh(() => rules);
      await store.commit(alice, [{ op: "create", path: P, data: { name: "Luna", patreon: true } }]);
      expect(store.get(alice, P).data).toEqual({ name: "Luna", patreon: false });
    });

    it("see the transaction's earlier writes through env.get", async () => {
      // Stays undefined if the rule never looks, which keeps that failure apart from null, the
      // answer for a missing document.
      let looked: DocData | null | undefined;
      const rules: CollectionRules = {
        ...allowAll,
        write: (env, req) => {
          if (req.path.collection.kind === "comments") looked = env.get(P);
          return undefined;
        },
      };
      const { store } = await fresh(() => rules);
      await store.commit(alice, [
        { op: "create", path: P, data: { nevaluations: 0 } },
        { op: "update", path: P, data: { nevaluations: increment(1) } },
        { op: "create", path: "comments/c1", data: {} },
      ]);
      // 1 and not 0: the rule for the third write sees the increment made by the second, before
      // the commit is stored. A rule can therefore require that a comment comes together with a
      // raised count.
      expect(looked).toEqual({ nevaluations: 1 });
    });

    // The refused write is the last of three, so the two before it have already been worked out
    // when the rule throws, and every trace of them has to go.
    it("refuse a whole commit when one write is refused, touching neither memory, disk nor listeners", async () => {
      const refuseComments: CollectionRules = {
        ...allowAll,
        write: (_env, req) => {
          if (req.path.collection.kind === "comments") throw new VelundaError("permission-denied");
          return undefined;
        },
      };
      const t = await fresh(() => refuseComments);
      await t.store.commit(alice, [{ op: "create", path: P, data: { nevaluations: 0 } }]);
      const deliveries: QueryDelivery[] = [];
      t.store.listenQuery(() => alice, { collection: "publications", where: [] }, (d) => deliveries.push(d), () => {});
      const commit = () =>
        t.store.commit(alice, [
          { op: "update", path: P, data: { nevaluations: increment(1) } },
          { op: "create", path: "publications/p2", data: {} },
          { op: "create", path: "comments/c1", data: { comment: "hola" } },
        ]);
      expect(await codeOf(commit)).toBe("permission-denied");
      expect(t.store.get(alice, P).data).toEqual({ nevaluations: 0 });
      expect(t.store.get(alice, "publications/p2").exists).toBe(false);
      // The one delivery is the listener's initial result; a second would mean that it was told of
      // a change that never happened.
      expect(deliveries).toHaveLength(1);
      // Memory was checked above, and reopening makes the store read its documents from disk,
      // where neither the increment nor `p2` may appear.
      const again = alsoDispose(await t.reopen());
      expect(again.store.query(SYSTEM, { collection: "publications", where: [] }).map((d) => [d.id, d.data])).toEqual([["p1", { nevaluations: 0 }]]);
    });

    // A `read` rule decides what the caller sees: the data itself, a reduced copy, or null for a
    // refusal. Other users get the name alone, and `?? null` keeps that a map even for a nameless
    // document, so it counts as a projection and not as a refusal.
    const privateEmail: CollectionRules = {
      read: (env, path, data) => {
        if (path.collection.kind !== "users") return data;
        if (env.ctx.uid === path.id) return data;
        return { name: data.name ?? null };
      },
      write: () => undefined,
    };
    // Refuses by returning null unless the document names the caller as its owner.
    const ownersOnly: CollectionRules = {
      read: (env, _path, data) => (data.userID === env.ctx.uid ? data : null),
      write: () => undefined,
    };

    it("project and refuse point reads", async () => {
      const { store } = await fresh((kind) => (kind === "users" ? privateEmail : ownersOnly));
      await store.commit(SYSTEM, [
        { op: "create", path: "users/alice", data: { name: "Alice", email: "a@x.mx" } },
        { op: "create", path: "reports/n1", data: { userID: "alice" } },
      ]);
      expect(store.get(alice, "users/alice").data).toEqual({ name: "Alice", email: "a@x.mx" });
      expect(store.get(bob, "users/alice").data).toEqual({ name: "Alice" });
      expect(await codeOf(() => store.get(bob, "reports/n1"))).toBe("permission-denied");
      // The rules judge a missing document as an empty one: who could read one there learns that
      // it is not there, nobody else learns anything.
      expect(store.get(bob, "users/none")).toMatchObject({ exists: false, data: null, version: 0 });
      // An empty document has no `userID` to equal bob's, so `ownersOnly` returns null, and the
      // answer is the same as for a report that exists but belongs to someone else.
      expect(await codeOf(() => store.get(bob, "reports/none"))).toBe("permission-denied");
      expect(store.get(SYSTEM, "reports/n1").data).toEqual({ userID: "alice" });
    });

    it("filter query results to what the caller may read, and match filters on that only", async () => {
      const { store } = await fresh((kind) => (kind === "users" ? privateEmail : ownersOnly));
      await store.commit(SYSTEM, [
        { op: "create", path: "users/alice", data: { name: "Alice", email: "a@x.mx" } },
        { op: "create", path: "users/bob", data: { name: "Bob", email: "b@x.mx" } },
        { op: "create", path: "reports/n1", data: { userID: "alice" } },
        { op: "create", path: "reports/n2", data: { userID: "bob" } },
      ]);
      // In a query, a document the rule refuses is left out silently, where a point read of it
      // would fail.
      expect(store.query(bob, { collection: "reports", where: [] }).map((d) => d.id)).toEqual(["n2"]);
      expect(store.query(bob, { collection: "users", where: [] }).map((d) => d.data)).toEqual([{ name: "Alice" }, { name: "Bob", email: "b@x.mx" }]);
      // Someone else's e-mail cannot be found by filtering on it.
      expect(store.query(bob, { collection: "users", where: [{ field: "email", op: "==", value: "a@x.mx" }] })).toEqual([]);
      // The same filter does find the document for `SYSTEM`, which shows that bob's empty result
      // comes from the projection and not from a filter that matches nothing.
      expect(store.query(SYSTEM, { collection: "users", where: [{ field: "email", op: "==", value: "a@x.mx" }] })).toHaveLength(1);
    });
  });

  describe("queries", () => {
    // The documents are picked for their edge cases: `m` and `z` share a date, `a` has neither
    // `date` nor `followers`, one ID is upper-case, and they are written out of ID order so that
    // insertion order cannot pass for sorting.
    async function seed(store: TestStore["store"]): Promise<void> {
      const docs: [string, DocData][] = [
        ["m", { cat: "ADOPCIÓN", userID: "u1", followers: ["a"], date: new Timestamp(30) }],
        ["b", { cat: "ADOPCIÓN", userID: "u2", followers: ["a", "b"], date: new Timestamp(10) }],
        ["z", { cat: "NEGOCIO", userID: "u1", followers: [], date: new Timestamp(30) }],
        ["a", { cat: "ADOPCIÓN", userID: "u1" }],
        ["Q", { cat: "CUIDADOR", userID: "u3", followers: ["b"], date: new Timestamp(20) }],
      ];
      await store.commit(SYSTEM, docs.map(([id, data]) => ({ op: "create", path: `publications/${id}`, data })));
    }
    const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

    // `Q` (code 81) comes before `a` (code 97), so IDs are ordered by character code; a
    // language-aware collation would put `Q` between `m` and `z`. Ties go by ascending ID even
    // when the order is descending, hence `m` before `z` at date 30. Ordering by `date` also drops
    // `a`, which has none.
    it.each<[string, Omit<Query, "collection">, string[]]>([
      ["no filter, in document-ID order", { where: [] }, ["Q", "a", "b", "m", "z"]],
      ["one equality", { where: [{ field: "cat", op: "==", value: "ADOPCIÓN" }] }, ["a", "b", "m"]],
      [
        "two equalities",
        {
          where: [
            { field: "cat", op: "==", value: "ADOPCIÓN" },
            { field: "userID", op: "==", value: "u1" },
          ],
        },
        ["a", "m"],
      ],
      ["list-contains", { where: [{ field: "followers", op: "array-contains", value: "b" }] }, ["Q", "b"]],
      [
        "list-contains with an equality",
        {
          where: [
            { field: "followers", op: "array-contains", value: "a" },
            { field: "userID", op: "==", value: "u1" },
          ],
        },
        ["m"],
      ],
      ["order-by descending, ties by ID, documents without the field left out", { where: [], orderBy: { field: "date", direction: "desc" } }, ["m", "z", "Q", "b"]],
      ["order-by ascending", { where: [], orderBy: { field: "date", direction: "asc" } }, ["b", "Q", "m", "z"]],
      ["a value of another type never equals", { where: [{ field: "userID", op: "==", value: 1 }] }, []],
    ])("%s", async (_name, q, expected) => {
      const { store } = await fresh();
      await seed(store);
      expect(ids(store.query(alice, { collection: "publications", ...q }))).toEqual(expected);
    });

    it("keeps the messages of each room apart, newest first", async () => {
      const { store } = await fresh();
      await store.commit(alice, [
        { op: "create", path: "chatrooms/alice_bob/chats/m1", data: { ts: new Timestamp(1) } },
        { op: "create", path: "chatrooms/alice_bob/chats/m2", data: { ts: new Timestamp(2) } },
        { op: "create", path: "chatrooms/alice_carl/chats/m3", data: { ts: new Timestamp(3) } },
      ]);
      const q: Query = { collection: "chatrooms/alice_bob/chats", where: [], orderBy: { field: "ts", direction: "desc" } };
      // `m3` has the newest timestamp but lies in another room, so it would come first if the
      // rooms were mixed.
      expect(ids(store.query(alice, q))).toEqual(["m2", "m1"]);
      // A room is read once held (the socket holds it before answering).
      await store.hold(["chatrooms/nobody/chats"]);
      expect(store.query(alice, { collection: "chatrooms/nobody/chats", where: [] })).toEqual([]);
    });
  });

  describe("tombstones", () => {
    it("show a deleted document to the rules for ten minutes", async () => {
      let env: RuleEnv | undefined;
      const rules: CollectionRules = {
        ...allowAll,
        write: (e) => {
          // Keeps the environment of the latest write, so the test can ask it about deletions once
          // the commit is over. Each later commit replaces it, which is why another document is
          // created after every move of the clock.
          env = e;
          return undefined;
        },
      };
      const t = await fresh(() => rules);
      await t.store.commit(alice, [{ op: "create", path: P, data: { name: "Luna", nevaluations: 4 } }]);
      // Read before the delete and expected back as `deletedAt`, which relies on the manual clock
      // standing still in between.
      const deletedAt = t.clock.now();
      await t.store.commit(alice, [{ op: "delete", path: P }]);
      // Exactly at the limit the deletion is still shown, and one millisecond later, below, it is
      // gone: the bound is inclusive.
      t.clock.advance(TOMBSTONE_MS);
      await t.store.commit(alice, [{ op: "create", path: "publications/other", data: {} }]);
      expect(env!.recentlyDeleted(P)).toEqual({ data: { name: "Luna", nevaluations: 4 }, deletedAt, deletedBy: alice.uid });
      // A document that was never deleted gives null, just like one whose time has run out.
      expect(env!.recentlyDeleted("publications/other")).toBeNull();
      t.clock.advance(1);
      await t.store.commit(alice, [{ op: "create", path: "publications/third", data: {} }]);
      expect(env!.recentlyDeleted(P)).toBeNull();
    });

    it("are purged from disk once expired", async () => {
      const t = await fresh();
      await t.store.commit(alice, [{ op: "create", path: P, data: {} }]);
      await t.store.commit(alice, [{ op: "delete", path: P }]);
      const count = () => t.rows("store_tombstones");
      expect(await count()).toBe(1);
      // Goes a minute beyond the expiry, then makes an unrelated commit, after which the row must
      // be gone. Hiding an expired deletion from the rules is not enough, as the table would keep
      // growing.
      t.clock.advance(TOMBSTONE_MS + 60_000);
      await t.store.commit(alice, [{ op: "create", path: "publications/other", data: {} }]);
      expect(await count()).toBe(0);
    });

    // Such a delete succeeds without an error, but there is no earlier data to remember, and a row
    // here would tell the rules of a document that never existed.
    it("are not made by deleting a missing document", async () => {
      const t = await fresh();
      await t.store.commit(alice, [{ op: "delete", path: P }]);
      expect(await t.rows("store_tombstones")).toBe(0);
    });
  });
});
