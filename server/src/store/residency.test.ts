import { describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import type { Query } from "../../../common/query";
import { Timestamp } from "../../../common/values";
import type { CollectionRules } from "../../rules/types";
import { SYSTEM, type AuthContext } from "../context";
import type { QueryDelivery, StoreWrite } from "./api";
import { RESIDENT_IDLE_MS, type MemoryBase } from "./memory_base";
import { allowAll, member, openTestStore, STORE_KINDS, type TestStore } from "./test_support";
import { storesDisposedAfterEachTest } from "./store_suite";

// A room's messages are held in memory only while someone uses them. These cases check that a
// room loaded late, loaded while others write into it, or dropped and loaded again, reads and
// delivers exactly what the database holds.

const alice = member("alice");
const ROOM = "chatrooms/alice_bob/chats";
const messagesOf = (collection = ROOM): Query => ({ collection, where: [], orderBy: { field: "ts", direction: "asc" } });
const message = (id: string, n: number, collection = ROOM): StoreWrite => ({ op: "set", path: `${collection}/${id}`, data: { n, ts: new Timestamp(n) }, merge: false });
const base = (t: TestStore) => t.store as unknown as MemoryBase;

/**
 * A live query's result as it stands after every delivery (ID to [version, n]), and every
 * delivery that took a document back to an older version or dropped one (none is ever deleted).
 */
function follow(t: TestStore, q: Query, actor: () => AuthContext = () => alice) {
  const now = new Map<string, [number, unknown]>();
  const errors: Error[] = [];
  const backwards: string[] = [];
  const stop = t.store.listenQuery(
    actor,
    q,
    (d: QueryDelivery) => {
      for (const doc of d.full ? d.docs : d.upserts) {
        const was = now.get(doc.id);
        if (was && was[0] >= doc.version) backwards.push(`${doc.id}: ${was[0]} then ${doc.version}`);
        now.set(doc.id, [doc.version, doc.data?.n]);
      }
      if (!d.full) {
        for (const id of d.removes) {
          now.delete(id);
          backwards.push(`${id} removed`);
        }
      }
    },
    (e) => errors.push(e),
  );
  return { now, errors, backwards, stop };
}

/** What the database holds of a room, read by a store that has just loaded it. */
async function stored(t: TestStore, collection = ROOM): Promise<Map<string, [number, unknown]>> {
  const fresh = await t.another();
  try {
    await fresh.store.fence();
    const release = await fresh.store.hold([collection]);
    try {
      return new Map(fresh.store.query(alice, messagesOf(collection)).map((d) => [d.id, [d.version, d.data?.n]]));
    } finally {
      release();
    }
  } finally {
    await fresh.dispose();
  }
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(STORE_KINDS)("rooms held on demand, on %s", (kind) => {
  const { fresh, alsoDispose } = storesDisposedAfterEachTest(kind);

  it("are not loaded at open; a listen on a cold room gets its messages, and later ones", async () => {
    const first = await fresh();
    await first.store.commit(alice, [message("m1", 1), message("m2", 2)]);
    await first.store.commit(alice, [message("x1", 1, "chatrooms/alice_carl/chats")]);
    const t = alsoDispose(await first.reopen());
    expect(base(t).resident(ROOM)).toBe(false);

    const release = await t.store.hold([ROOM]);
    const live = follow(t, messagesOf());
    release();
    expect([...live.now.keys()]).toEqual(["m1", "m2"]);
    // Only the room asked for came in.
    expect(base(t).resident("chatrooms/alice_carl/chats")).toBe(false);

    await t.store.commit(alice, [message("m3", 3)]);
    await until(() => live.now.has("m3"));
    expect(live.now).toEqual(await stored(t));
    live.stop();
  });

  it("deliver a message committed by another server into a room held here, and ignore rooms not held", async () => {
    const b = await fresh();
    const a = alsoDispose(await b.another());
    const release = await b.store.hold([ROOM]);
    const live = follow(b, messagesOf());
    release();

    await a.store.commit(alice, [message("m1", 1)]);
    await a.store.commit(alice, [message("x1", 1, "chatrooms/alice_carl/chats")]);
    await until(() => live.now.has("m1"));
    await b.store.fence();
    expect(base(b).resident("chatrooms/alice_carl/chats")).toBe(false);
    // Loaded later, the other room has what was written meanwhile.
    await b.store.hold(["chatrooms/alice_carl/chats"]);
    expect(b.store.query(alice, messagesOf("chatrooms/alice_carl/chats")).map((d) => d.id)).toEqual(["x1"]);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it("lose and double nothing committed by another server while the room is being loaded", async () => {
    const b = await fresh();
    const a = alsoDispose(await b.another());
    await a.store.commit(alice, [message("m0", 0)]);
    for (let round = 0; round < 8; round++) {
      // A writes new messages and rewrites old ones (a stale version would show) while B loads the room.
      let n = round * 100;
      // Two writers, each rewriting a message of its own (on one message they would contend).
      const writer = async (own: string) => {
        for (let i = 0; i < 10; i++) {
          n++;
          await a.store.commit(alice, [message(`m${n}`, n), message(own, -n)]);
        }
      };
      const writing = Promise.all([writer(`a${round}`), writer(`b${round}`)]);
      await new Promise((r) => setTimeout(r, round * 3));
      const release = await b.store.hold([ROOM]);
      const live = follow(b, messagesOf());
      // Reads while the writes go on never see a message older than one seen before.
      let done = false;
      void writing.finally(() => (done = true)).catch(() => undefined);
      const newest = new Map<string, number>();
      const older: string[] = [];
      while (!done) {
        for (const d of b.store.query(alice, messagesOf())) {
          if ((newest.get(d.id) ?? 0) > d.version) older.push(`${d.id}: ${newest.get(d.id)} then ${d.version}`);
          newest.set(d.id, d.version);
        }
        await new Promise((r) => setImmediate(r));
      }
      release();
      await writing;
      expect(older).toEqual([]);
      const want = await stored(a);
      await b.store.fence();
      await until(() => live.now.size === want.size);
      expect(live.now).toEqual(want);
      expect(live.backwards).toEqual([]);
      expect(live.errors).toEqual([]);
      live.stop();
      // Dropped before the next round, so every round loads it anew.
      b.clock.advance(RESIDENT_IDLE_MS);
      base(b).dropIdle();
      expect(base(b).resident(ROOM)).toBe(false);
    }
  });

  it("are dropped only once nobody has used them for the idle time, and reload what was written meanwhile", async () => {
    const t = await fresh();
    const other = alsoDispose(await t.another());
    await t.store.commit(alice, [message("m1", 1)]);
    const release = await t.store.hold([ROOM]);
    const live = follow(t, messagesOf());
    release();

    // A live listen keeps the room however long it lasts.
    t.clock.advance(2 * RESIDENT_IDLE_MS);
    base(t).dropIdle();
    expect(base(t).resident(ROOM)).toBe(true);
    live.stop();
    t.clock.advance(RESIDENT_IDLE_MS - 1000);
    base(t).dropIdle();
    expect(base(t).resident(ROOM)).toBe(true);
    t.clock.advance(1000);
    base(t).dropIdle();
    expect(base(t).resident(ROOM)).toBe(false);

    // Written elsewhere while it was out of memory: applied nowhere here, read at the next load.
    await other.store.commit(alice, [message("m2", 2), message("m1", 10)]);
    await t.store.fence();
    expect(base(t).resident(ROOM)).toBe(false);
    const again = await t.store.hold([ROOM]);
    expect(new Map(t.store.query(alice, messagesOf()).map((d) => [d.id, [d.version, d.data?.n]]))).toEqual(await stored(t));
    expect(t.store.query(alice, messagesOf()).map((d) => d.data?.n)).toEqual([2, 10]);
    again();
  });

  it("are loaded for a commit whose writes or rules read them, so the rules judge what is stored", async () => {
    // A quote names a message and is accepted only if the message exists and says what it quotes.
    const quoting: CollectionRules = {
      ...allowAll,
      write: (env, req) => {
        if (req.path.collection.kind !== "reports") return undefined;
        const quoted = env.get(`${ROOM}/${String(req.after?.messageId)}`);
        if (quoted?.n !== req.after?.n) throw new VelundaError("permission-denied", "no such message");
        return undefined;
      },
    };
    const first = await fresh(() => quoting);
    await first.store.commit(alice, [message("m1", 7)]);
    const t = alsoDispose(await first.reopen());
    expect(base(t).resident(ROOM)).toBe(false);

    await expect(t.store.commit(alice, [{ op: "create", path: "reports/r1", data: { messageId: "m1", n: 7 } }])).resolves.toHaveLength(1);
    await expect(t.store.commit(alice, [{ op: "create", path: "reports/r2", data: { messageId: "m1", n: 8 } }])).rejects.toMatchObject({ code: "permission-denied" });
    await expect(t.store.commit(alice, [{ op: "create", path: "reports/r3", data: { messageId: "nope", n: 7 } }])).rejects.toMatchObject({ code: "permission-denied" });

    // A write into a cold room is judged against what the room holds.
    const cold = alsoDispose(await t.reopen());
    await expect(cold.store.commit(alice, [{ op: "create", path: `${ROOM}/m1`, data: { n: 1 } }])).rejects.toMatchObject({ code: "already-exists" });
    await expect(cold.store.commit(alice, [{ op: "update", path: `${ROOM}/m1`, data: { n: 8 } }])).resolves.toHaveLength(1);
    expect((await stored(cold)).get("m1")?.[1]).toBe(8);
  });
});

describe.each(STORE_KINDS)("notifications held by receiver, on %s", (kind) => {
  const { fresh, alsoDispose } = storesDisposedAfterEachTest(kind);
  const note = (id: string, receiverID: string[], n = 1): StoreWrite => ({ op: "set", path: `notifications/${id}`, data: { receiverID, n, date: new Timestamp(n) }, merge: false });
  const toMember = (uid: string): Query => ({ collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }], orderBy: { field: "date", direction: "desc" } });
  const ALICE = "notifications?to=alice";
  const BOB = "notifications?to=bob";

  it("load a member's list when it is listened to, follow other servers' commits, and let a notification go when its receiver leaves it", async () => {
    const first = await fresh();
    await first.store.commit(SYSTEM, [note("n1", ["alice"]), note("n2", ["alice", "bob"]), note("n3", ["bob"])]);
    const b = alsoDispose(await first.reopen());
    const a = alsoDispose(await b.another());
    expect([ALICE, BOB].map((k) => base(b).resident(k))).toEqual([false, false]);

    const release = await b.store.hold([toMember("alice")]);
    const live = follow(b, toMember("alice"));
    release();
    expect([...live.now.keys()].sort()).toEqual(["n1", "n2"]);
    expect(base(b).resident(BOB)).toBe(false);

    // Made through A for alice, and for bob only: the first reaches B's listener, the second stays out of B's memory.
    await a.store.commit(SYSTEM, [note("n4", ["alice"], 4), note("n5", ["bob"], 5)]);
    await until(() => live.now.has("n4"));
    // Alice takes herself off n2 through A: it leaves her list on B.
    await a.store.commit(SYSTEM, [{ op: "update", path: "notifications/n2", data: { receiverID: ["bob"] } }]);
    await until(() => !live.now.has("n2"));
    await b.store.fence();
    const bobs = await b.store.hold([toMember("bob")]);
    expect(b.store.query(SYSTEM, toMember("bob")).map((d) => d.id).sort()).toEqual(["n2", "n3", "n5"]);
    bobs();
    expect(live.now).toEqual(new Map((await b.store.scan(toMember("alice"))).map((d) => [d.id, [d.version, d.data?.n]])));
    expect(live.backwards.filter((x) => x !== "n2 removed")).toEqual([]);
    live.stop();
  });

  it("are refused to a listen or query that names no receiver, and read from the database by the server's scan", async () => {
    const t = await fresh();
    await t.store.commit(SYSTEM, [note("n1", ["alice"]), note("n2", ["bob"])]);
    const all: Query = { collection: "notifications", where: [] };
    expect(() => t.store.listenQuery(() => alice, all, () => {}, () => {})).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    await expect(t.store.hold([all])).rejects.toMatchObject({ code: "invalid-argument" });
    const cold = alsoDispose(await t.reopen());
    expect((await cold.store.scan({ collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: "bob" }] })).map((d) => d.id)).toEqual(["n2"]);
    expect((await cold.store.scan(all)).map((d) => d.id).sort()).toEqual(["n1", "n2"]);
  });

  it("are read one by one for a commit on a cold store, and dropped with the last unit that covers them", async () => {
    const first = await fresh();
    await first.store.commit(SYSTEM, [note("n1", ["alice", "bob"])]);
    const t = alsoDispose(await first.reopen());
    // The server's notice for the same cause finds the one already made (the effect runner's "told once").
    await expect(t.store.commit(SYSTEM, [{ op: "create", path: "notifications/n1", data: { receiverID: ["alice"] } }])).rejects.toMatchObject({ code: "already-exists" });
    expect(base(t).resident("notifications/n1")).toBe(true);

    const alices = await t.store.hold([toMember("alice")]);
    const bobs = await t.store.hold([toMember("bob")]);
    alices();
    t.clock.advance(RESIDENT_IDLE_MS);
    bobs();
    base(t).dropIdle();
    // Bob's list was used last just now: n1 stays, in step, for him.
    expect([ALICE, BOB, "notifications/n1"].map((k) => base(t).resident(k))).toEqual([false, true, false]);
    await t.store.commit(SYSTEM, [{ op: "update", path: "notifications/n1", data: { n: 9 } }]);
    expect(t.store.query(SYSTEM, toMember("bob")).map((d) => d.data?.n)).toEqual([9]);
    t.clock.advance(RESIDENT_IDLE_MS);
    base(t).dropIdle();
    expect(base(t).resident(BOB)).toBe(false);
    const again = await t.store.hold([toMember("alice")]);
    expect(t.store.query(SYSTEM, toMember("alice")).map((d) => d.data?.n)).toEqual([9]);
    again();
  });
});

describe("notifications of a SQLite database made before they were read by receiver", () => {
  const { alsoDispose } = storesDisposedAfterEachTest("sqlite");

  it("are found by receiver after the upgrade", async () => {
    const old = alsoDispose(openTestStore());
    await old.store.commit(SYSTEM, [
      { op: "set", path: "notifications/n1", data: { receiverID: ["alice", "bob"], date: new Timestamp(1) }, merge: false },
      { op: "set", path: "notifications/n2", data: { receiverID: ["bob"], date: new Timestamp(2) }, merge: false },
    ]);
    old.db.exec("DROP TABLE store_receivers");
    const t = alsoDispose(await old.reopen());
    const to = (uid: string): Query => ({ collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }] });
    expect(t.store.query(SYSTEM, to("alice")).map((d) => d.id)).toEqual(["n1"]);
    expect(t.store.query(SYSTEM, to("bob")).map((d) => d.id)).toEqual(["n1", "n2"]);
  });
});
