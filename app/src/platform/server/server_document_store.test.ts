/*
 * Runs the document store against a really running server, with one member's device shared by the
 * tests. They cover adding, merging, missing documents, live delivery of a single document and the
 * rerun of a transaction after a conflict. The shared member's own user document is written by two
 * of the tests, so each sets the fields it relies on before reading them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, startVelunda, type Device, type RunningVelunda } from "../../test_support/real_server";
import { Timestamp, type DocumentSnapshot } from "../document_store";

let velunda: RunningVelunda;
let ana: Device;

beforeAll(async () => {
  velunda = await startVelunda();
  ana = await velunda.member("Ana");
});
afterAll(async () => {
  // Optional, because a failed start leaves `velunda` unset and the cleanup would otherwise hide
  // the real error.
  await velunda?.stop();
});

/**
 * A function, since `ana` has no value until `beforeAll` has run.
 */
const userPath = () => `users/${ana.prefs.userID}`;

describe("the document store over the server", () => {
  it("adds under fresh 20-character IDs and answers them", async () => {
    const pub = {
      category: "ADOPCIÓN", name: "Luna", description: "", location: [], imgRef: [], userID: ana.prefs.userID,
      pricing: "", nevaluations: 0, score: 0, date: Timestamp.now(), patreon: false,
    };
    const [a, b] = [await ana.platform.store.add("publications", pub), await ana.platform.store.add("publications", pub)];
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b).not.toBe(a);
    const got = await ana.platform.store.getDoc(`publications/${a}`);
    expect(got.exists).toBe(true);
    // Dated by the server's clock, which here is this machine's.
    expect(Math.abs((got.data!.date as Timestamp).toMillis() - pub.date.toMillis())).toBeLessThan(60_000);
  });

  it("merges a set, refuses an update of a missing document and tells a missing one on read", async () => {
    await ana.platform.store.set(userPath(), { token: "t1" }, { merge: true });
    // The name was never part of the `set`, so finding it beside the new token proves that the
    // merge kept existing fields.
    expect((await ana.platform.store.getDoc(userPath())).data).toMatchObject({ name: "Ana", token: "t1" });
    await expect(ana.platform.store.update("publications/NoSuchPublication000", { name: "x" })).rejects.toMatchObject({ code: "not-found" });
    expect(await ana.platform.store.getDoc("publications/NoSuchPublication000")).toMatchObject({ exists: false, data: null });
  });

  it("delivers a live document before and after it exists", async () => {
    // A member of her own keeps this test's document apart from the shared account.
    const owner = await velunda.member("Dueña");
    const snaps: DocumentSnapshot[] = [];
    const id = "LiveDoc0000000000001";
    const sub = owner.platform.store.docChanges(`publications/${id}`).subscribe((s) => snaps.push(s));
    // The subscription must answer for a document that does not exist yet; waiting here also makes
    // sure that the listen is in place before the document is written.
    await eventually(() => snaps.length === 1, "the first delivery");
    expect(snaps[0].exists).toBe(false);
    await owner.platform.store.set(`publications/${id}`, {
      category: "ADOPCIÓN", name: "Luna", description: "", location: [], imgRef: [], userID: owner.prefs.userID,
      pricing: "", nevaluations: 0, score: 0, date: Timestamp.now(), patreon: false,
    });
    await owner.platform.store.update(`publications/${id}`, { description: "Ya vacunada" });
    await eventually(() => snaps.at(-1)?.data?.description === "Ya vacunada", "the edit");
    expect(snaps.at(-1)!.data).toMatchObject({ name: "Luna", description: "Ya vacunada" });
    sub.unsubscribe();
  });

  it("runs a transaction again on fresh reads when another session wrote in between", async () => {
    // A second device signed in to the same account, so both sessions may write the same user
    // document.
    const other = await velunda.device();
    await other.auth.signInWithEmailAndPassword(ana.prefs.userEmail, "secreto-123");
    await ana.platform.store.set(userPath(), { evaluationsID: ["a"] }, { merge: true });
    let runs = 0;
    const result = await ana.platform.store.runTransaction(async (tx) => {
      runs++;
      const evaluationsID = ((await tx.get(userPath())).data!.evaluationsID as string[]) ?? [];
      // The first time round, the other session changes the list after it was read.
      if (runs === 1) await other.platform.store.update(userPath(), { evaluationsID: ["a", "b"] });
      tx.update(userPath(), { evaluationsID: [...evaluationsID, "c"] });
      return evaluationsID.length;
    });
    // The first run reads ["a"] and its commit is refused, because the other session has made the
    // list ["a", "b"]. The second run reads two entries, returns 2 and appends "c", so nothing of
    // the other write is lost.
    expect([runs, result]).toEqual([2, 2]);
    expect((await ana.platform.store.getDoc(userPath())).data!.evaluationsID).toEqual(["a", "b", "c"]);
  });
});
