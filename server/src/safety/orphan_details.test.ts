/*
 * Checks which private details the sweep removes, using a test server whose clock is moved by
 * hand. One member creates two publications with a detail each, and one publication is then
 * deleted. The same sweep runs before and after the undo time has passed, so elapsed time alone
 * changes its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../../../common/api";
import { Timestamp } from "../../../common/values";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";
import { sweepOrphanDetails } from "./orphan_details";

let t: TestServer;
let owner: SessionReply;

beforeAll(async () => {
  t = await startTestServer();
  owner = await t.signUp("duena@example.com");
});
afterAll(() => t.dispose());

const as = () => ({ uid: owner.uid, isAdmin: false, email: owner.email });

/**
 * Commits the publication before its detail, both under one id, because the sweep finds a detail's
 * publication by that shared id.
 */
async function lostWithDetail(id: string): Promise<void> {
  const publication = { category: "ANIMAL PERDIDO", name: id, description: "x", location: ["29.1,-111"], imgRef: [], userID: owner.uid, pricing: "", nevaluations: 0, score: 0, date: new Timestamp(0) };
  await t.server.store.commit(as(), [{ op: "set", path: `publications/${id}`, data: publication, merge: false }]);
  await t.server.store.commit(as(), [{ op: "set", path: `privatedetails/${id}`, data: { userID: owner.uid, detail: "Oreja rota" }, merge: false }]);
}

describe("the sweep of private details", () => {
  it("keeps a detail while its publication exists or its deletion can be undone, and removes it after", async () => {
    await lostWithDetail("kept");
    await lostWithDetail("closed");
    await t.server.store.commit(as(), [{ op: "delete", path: "publications/closed" }]);
    const exists = (id: string) => t.server.store.get(SYSTEM, `privatedetails/${id}`).exists;

    expect(await sweepOrphanDetails(t.server.store, t.clock)).toBe(0);
    expect([exists("kept"), exists("closed")]).toEqual([true, true]);

    // Eleven minutes puts the deletion of "closed" at least TOMBSTONE_MS in the past; "kept" still
    // has its publication, so the count is 1, not 2.
    t.clock.advance(11 * 60 * 1000);
    expect(await sweepOrphanDetails(t.server.store, t.clock)).toBe(1);
    expect([exists("kept"), exists("closed")]).toEqual([true, false]);
  });
});
