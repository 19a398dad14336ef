/*
 * Runs the seen rules inside a real SQLite document store, opened in a fresh temporary directory
 * for each test. The clock is a variable the tests move by hand, so the stored times show which
 * entries a write stamped anew and which it kept. write() turns acceptance or refusal into a
 * string to compare, and stored() reads the marker back as SYSTEM, past the owner's view.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VelundaError } from "../../common/errors";
import { Timestamp, type WriteData } from "../../common/values";
import { GUEST, SYSTEM, type Actor, type AuthContext } from "../src/context";
import { openDatabase, type Db } from "../src/db";
import { SqliteDocumentStore } from "../src/store/document_store";
import { rulesFor } from "./index";

// The seen marker through the real store: its owner alone reads and writes it, and the times
// it keeps are the server's, whatever the device sent.

const uid = (name: string) => (name + "0".repeat(28)).slice(0, 28);
/**
 * Padded with zeros to 28 characters: "alice" is followed by 23 of them.
 */
const ALICE = uid("alice");
const BOB = uid("bob");
const CAROL = uid("carol");
const as = (id: string): AuthContext => ({ uid: id, isAdmin: false });
/**
 * In the room ids the smaller uid comes first, and these names already sort that way.
 */
const ROOM_AB = `${ALICE}_${BOB}`;
const ROOM_AC = `${ALICE}_${CAROL}`;
const ROOM_BC = `${BOB}_${CAROL}`;
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const MINE = `seen/${ALICE}`;

let dir: string;
let db: Db;
let store: SqliteDocumentStore;
let now: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-seen-"));
  db = openDatabase(dir);
  now = T0;
  // The clock reads "now" at each call, so assigning the variable takes effect from the next
  // commit.
  store = new SqliteDocumentStore({ db, clock: { now: () => now }, rulesFor, adminUid: () => "" });
});

afterEach(() => {
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only a VelundaError becomes a code; anything else is thrown on, so a crash is not taken for a
 * refusal. A set is sent with merge, so like an update it adds to the stored marker.
 */
function write(actor: Actor, p: string, data: WriteData, op: "set" | "update" = "set"): "ok" | string {
  try {
    store.commitNow(actor, [op === "set" ? { op, path: p, data, merge: true } : { op, path: p, data }]);
    return "ok";
  } catch (err) {
    if (err instanceof VelundaError) return err.code;
    throw err;
  }
}
const stored = () => store.get(SYSTEM, MINE).data;
/**
 * One hour ahead of the server's clock, so a device time that slipped through would not equal the
 * expected one.
 */
const deviceTime = new Timestamp(T0 + 3_600_000);

describe("seen marker", () => {
  it("keeps the server's time for what was named, and what other devices marked before", () => {
    expect(write(as(ALICE), MINE, { rooms: { [ROOM_AB]: deviceTime } })).toBe("ok");
    now = T0 + 1000;
    expect(write(as(ALICE), MINE, { rooms: { [ROOM_AC]: deviceTime } })).toBe("ok");
    now = T0 + 2000;
    expect(write(as(ALICE), MINE, { notifications: deviceTime }, "update")).toBe("ok");
    expect(stored()).toEqual({
      rooms: { [ROOM_AB]: new Timestamp(T0), [ROOM_AC]: new Timestamp(T0 + 1000) },
      notifications: new Timestamp(T0 + 2000),
    });
    // A later room write leaves the notification time as it was.
    now = T0 + 3000;
    expect(write(as(ALICE), MINE, { rooms: { [ROOM_AB]: true } })).toBe("ok");
    expect(stored()?.notifications).toEqual(new Timestamp(T0 + 2000));
    // The room moves from T0 to T0 + 3000 although the value sent was just true: the key names the
    // room, and the value is not used.
    expect((stored()?.rooms as Record<string, Timestamp>)[ROOM_AB]).toEqual(new Timestamp(T0 + 3000));
  });

  it("is its owner's alone", () => {
    expect(write(as(ALICE), MINE, { notifications: true })).toBe("ok");
    expect(store.get(as(ALICE), MINE).exists).toBe(true);
    for (const reader of [as(BOB), GUEST]) expect(() => store.get(reader, MINE)).toThrow(/may not be read/);
    expect(write(as(BOB), MINE, { notifications: true })).toBe("permission-denied");
    expect(write(GUEST, MINE, { notifications: true })).not.toBe("ok");
  });

  it.each([
    ["a room of others", { rooms: { [ROOM_BC]: true } }],
    ["a room ID that is no room", { rooms: { nonsense: true } }],
    ["rooms as a list", { rooms: [ROOM_AB] }],
    ["a field of its own", { colour: "red" }],
  ] as [string, WriteData][])("refuses %s and changes nothing", (_name, data) => {
    // Stores a valid marker first, so "changes nothing" is checked against real content and not
    // against a missing document.
    expect(write(as(ALICE), MINE, { rooms: { [ROOM_AB]: true } })).toBe("ok");
    const before = stored();
    expect(write(as(ALICE), MINE, data)).not.toBe("ok");
    expect(stored()).toEqual(before);
  });
});
