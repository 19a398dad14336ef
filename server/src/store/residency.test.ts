import { describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import type { Query } from "../../../common/query";
import { Timestamp } from "../../../common/values";
import type { CollectionRules } from "../../rules/types";
import type { AuthContext } from "../context";
import type { QueryDelivery, StoreWrite } from "./api";
import { RESIDENT_IDLE_MS, type MemoryBase } from "./memory_base";
import { allowAll, member, STORE_KINDS, type TestStore } from "./test_support";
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
      if (!d.full) for (const id of d.removes) backwards.push(`${id} removed`);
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
      const writer = async () => {
        for (let i = 0; i < 10; i++) {
          n++;
          await a.store.commit(alice, [message(`m${n}`, n), message(`m${round * 100}`, -n)]);
        }
      };
      const writing = Promise.all([writer(), writer()]);
      await new Promise((r) => setTimeout(r, round * 3));
      const release = await b.store.hold([ROOM]);
      const live = follow(b, messagesOf());
      // Reads while the writes go on never see a message older than one seen before.
      let done = false;
      void writing.then(() => (done = true));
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
