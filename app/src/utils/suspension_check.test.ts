/*
 * Runs the suspension check and the sign-in outcome against one server that the whole suite
 * shares. A suspension is a document at bans/<user ID>, committed straight to that server's store
 * and left there, so each test signs in a member or opens a device of its own. The first group
 * calls checkSuspension directly and compares the stored session before and after; the second
 * feeds signInOutcome the text a sign-in answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VelundaError } from "../platform/errors";
import type { DocumentStore } from "../platform/document_store";
import { startVelunda, type Device, type RunningVelunda } from "../test_support/real_server";
import { SIGNED_IN } from "./auth_util";
import { dbUtil } from "./db_util";
import { signInOutcome } from "./sign_in_outcome";
import { NO_ANSWER } from "./failure_text";
import { checkSuspension, SUSPENDED, SUSPENSION_UNKNOWN } from "./suspension_check";

let velunda: RunningVelunda;

beforeAll(async () => {
  velunda = await startVelunda();
});
afterAll(async () => {
  // If startVelunda rejects, velunda is still undefined here; the ?. keeps the teardown from
  // adding a second error.
  await velunda?.stop();
});

const session = (d: Device) => [d.prefs.userID, d.prefs.userName, d.prefs.userEmail, d.prefs.userImg, d.prefs.selectedIndex];

/** The device's store, except that reading a collection fails as an unreachable server would. */
function unreadable(store: DocumentStore): DocumentStore {
  // The real store stays the prototype, so its other methods remain reachable; only this object's
  // own getDocs shadows the inherited one, and the device's store is not altered.
  const broken = Object.create(store) as DocumentStore;
  broken.getDocs = () => Promise.reject(new VelundaError("unavailable", "no answer"));
  return broken;
}

describe("suspension check after a sign-in", () => {
  it("lets a member who is not suspended through, leaving the session as it is", async () => {
    const d = await velunda.member("Lucía");
    const before = session(d);
    expect(await checkSuspension(d.db, d.prefs, d.auth)).toBeNull();
    expect(session(d)).toEqual(before);
    expect(d.platform.auth.currentUser()?.uid).toBe(d.prefs.userID);
  });

  it("signs out, here and on the server, a member suspended while already signed in", async () => {
    const d = await velunda.member("Ramiro");
    const uid = d.prefs.userID;
    velunda.server.store.commit({ system: true }, [{ op: "set", path: `bans/${uid}`, data: {}, merge: false }]);
    // A non-zero index makes the 0 expected below proof that the session was cleared, not merely
    // never set.
    d.prefs.selectedIndex = 3;

    expect(await checkSuspension(d.db, d.prefs, d.auth)).toBe(SUSPENDED);
    // A cleared user ID is a single blank, not an empty string.
    expect(session(d)).toEqual([" ", "", "", "", 0]);
    expect(d.platform.auth.currentUser()).toBeNull();
    // Another member's suspension is nobody else's business: their check still passes.
    const other = await velunda.member("Inés");
    expect(await checkSuspension(other.db, other.prefs, other.auth)).toBeNull();
  });

  it("does not let anyone through when the list of suspended accounts cannot be read", async () => {
    const d = await velunda.member("Tere");
    // Shares the member's preferences, so the refusal after the failed read clears the same
    // session that is inspected below.
    const db = new dbUtil(unreadable(d.platform.store), d.prefs, d.platform.config);
    expect(await checkSuspension(db, d.prefs, d.auth)).toBe(SUSPENSION_UNKNOWN);
    expect(session(d)).toEqual([" ", "", "", "", 0]);
    expect(d.platform.auth.currentUser()).toBeNull();
  });
});

describe("what the sign-in screens make of an answer", () => {
  it("shows the server's refusal of a suspended account as a suspension, not as an error code", async () => {
    const d = await velunda.member("Octavio");
    const { email } = d.platform.auth.currentUser()!;
    velunda.server.store.commit({ system: true }, [{ op: "set", path: `bans/${d.prefs.userID}`, data: {}, merge: false }]);
    // A second device has no session yet, so the sign-in must get its answer from the server after
    // the suspension was committed.
    const fresh = await velunda.device();
    const text = await fresh.auth.signInWithEmailAndPassword(email, "secreto-123");
    expect(await signInOutcome(text, fresh.auth, fresh.db, fresh.prefs)).toBe(SUSPENDED);
  });

  it.each([
    ["no answer at all", undefined, NO_ANSWER],
    ["an account error's own text", "La contraseña es incorrecta.", "La contraseña es incorrecta."],
  ])("passes on %s as the text to show", async (_what, text, shown) => {
    const d = await velunda.device();
    expect(await signInOutcome(text, d.auth, d.db, d.prefs)).toBe(shown);
  });

  it("goes on for a signed-in member", async () => {
    const d = await velunda.member("Sol");
    expect(await signInOutcome(SIGNED_IN, d.auth, d.db, d.prefs)).toBeNull();
  });
});
