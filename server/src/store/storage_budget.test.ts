/*
 * Checks that the bytes an account keeps are held to a budget within one store, across a restart
 * and across two servers. Writes go through outcome, which turns a refusal into its error code so
 * that it can be compared with "ok". In the first test the totals carry over from step to step, so
 * changing one size shifts the later results.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import type { Actor } from "../context";
import type { DocumentStore, StoreWrite } from "./api";
import { ManualClock, STORE_KINDS, allowAll, member, openStoreOf, type TestStore } from "./test_support";

const BUDGET = 10_000;
const alice = member("alice");
const bob = member("bob");
/**
 * One byte a character, so { t: text(n) } takes n + 8 bytes as JSON.
 */
const text = (n: number) => "x".repeat(n);

async function outcome(store: DocumentStore, actor: Actor, writes: StoreWrite[]): Promise<string> {
  try {
    await store.commit(actor, writes);
    return "ok";
  } catch (err) {
    // Any other error is rethrown, so a crash cannot pass for a refusal.
    if (err instanceof VelundaError) return err.code;
    throw err;
  }
}

describe.each(STORE_KINDS)("the stored bytes of one account, on %s", (kind) => {
  const opened: TestStore[] = [];
  const open = async () => {
    const t = await openStoreOf(kind, () => allowAll, new ManualClock(), { storedBytesPerAccount: BUDGET });
    opened.push(t);
    return t;
  };
  afterEach(async () => {
    // The splice empties the list for the next test. In reverse, a second server is closed before
    // the one it was opened from.
    for (const t of opened.splice(0).reverse()) await t.dispose();
  });

  it("stop at the budget: the commit that would pass it is refused whole, and deleting makes room", async () => {
    let t = await open();
    const write = (actor: Actor, writes: StoreWrite[]) => outcome(t.store, actor, writes);
    const exists = (p: string) => t.store.get({ system: true }, p).exists;
    for (let i = 0; i < 4; i++) expect(await write(alice, [{ op: "create", path: `publications/a${i}`, data: { t: text(2000) } }])).toBe("ok");
    // Two documents in one commit, the second past the budget: neither is kept.
    expect(await write(alice, [{ op: "create", path: "publications/b1", data: { t: text(1000) } }, { op: "create", path: "publications/b2", data: { t: text(2000) } }])).toBe("resource-exhausted");
    // Alice stands at 4 * 2008 = 8032. b1 alone would fit (9040); it is missing because b2 took
    // the commit to 11048.
    expect([exists("publications/b1"), exists("publications/b2")]).toEqual([false, false]);
    // A rewrite that grows past it is refused too; one that shrinks is not.
    expect(await write(alice, [{ op: "set", path: "publications/a0", data: { t: text(4000) }, merge: false }])).toBe("resource-exhausted");
    expect(await write(alice, [{ op: "set", path: "publications/a0", data: { t: text(10) }, merge: false }])).toBe("ok");
    expect(await write(alice, [{ op: "create", path: "publications/b1", data: { t: text(1500) } }])).toBe("ok");

    // Another member is not held to alice's count, nor is a write of theirs to her document refused.
    expect(await write(bob, [{ op: "create", path: "publications/c1", data: { t: text(5000) } }])).toBe("ok");
    // Counts for alice, who made a1: her total goes from 7550 to 7650.
    expect(await write(bob, [{ op: "set", path: "publications/a1", data: { t: text(2100) }, merge: false }])).toBe("ok");

    // The counts outlive a restart.
    t = await t.reopen();
    opened[0] = t;
    // 7650 + 3008 = 10658 is too much, but a count begun again at zero would have let it through.
    // The deletes below free 4016.
    expect(await write(alice, [{ op: "create", path: "publications/b3", data: { t: text(3000) } }])).toBe("resource-exhausted");
    expect(await write(alice, [{ op: "delete", path: "publications/a2" }, { op: "delete", path: "publications/a3" }])).toBe("ok");
    expect(await write(alice, [{ op: "create", path: "publications/b3", data: { t: text(3000) } }])).toBe("ok");
  });

  it("is one budget for writes through two servers at once", async () => {
    const one = await open();
    const two = await one.another();
    opened.push(two);
    // Twelve documents of a little over 2 KB, six through each at the same time: four fit.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => outcome((i % 2 === 0 ? one : two).store, alice, [{ op: "create", path: `publications/p${i}`, data: { t: text(2000) } }])),
    );
    // Four make 8032, a fifth would make 10040. Two servers counting apart would have let in
    // eight.
    expect(results.filter((r) => r === "ok")).toHaveLength(4);
    expect(results.filter((r) => r === "resource-exhausted")).toHaveLength(8);
    await one.store.fence();
    const kept = one.store.query({ system: true }, { collection: "publications", where: [] });
    expect(kept).toHaveLength(4);
  });
});
