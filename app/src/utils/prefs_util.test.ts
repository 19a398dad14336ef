/*
 * Checks how PreferencesUtil maps its properties to stored keys, defaults and types, and how it
 * behaves while the device store is slow, failing or not yet opened. Most cases go through a
 * LocalKeyValueStore over in-memory storage, so the raw stored text can be inspected; the slow and
 * failing cases pass a hand-made store instead. Assignments are synchronous and writes land later,
 * so a test lets pending promises run before it looks at what was stored.
 */
import { describe, expect, it } from "vitest";
import { LocalKeyValueStore } from "../platform/browser/local_key_value";
import type { KeyValuePort, KeyValueStore } from "../platform/key_value";
import { MemoryStorage } from "../test_support/memory_storage";
import { PreferencesUtil } from "./prefs_util";

/**
 * Passing in the storage of an earlier call imitates a restart: the PreferencesUtil is new, so
 * what it reads must come from storage.
 */
async function openPrefs(storage = new MemoryStorage()) {
  const prefs = new PreferencesUtil();
  await prefs.initPrefs(new LocalKeyValueStore(storage));
  return { prefs, storage };
}

type Readable = "userID" | "userName" | "userEmail" | "userImg" | "selectedIndex" | "patreonUser" | "keeperPricing" | "keeperDescription" | "businessName";

describe("preferencesUtil", () => {
  // Defaults differ by property: a single blank for userID, userEmail and userImg, undefined for
  // userName, and an empty text for the keeper and business fields. Some keys differ from the
  // property name, such as "kpricing" for keeperPricing; changing one would lose sight of values
  // already on devices.
  it.each<[Readable, string, unknown, string | number | boolean, string]>([
    ["userID", "userID", " ", "Xy12", "Xy12"],
    ["userName", "userName", undefined, "Ana López", "Ana López"],
    ["userEmail", "userEmail", " ", "ana@example.com", "ana@example.com"],
    ["userImg", "userImg", " ", "/files/usuarios/x", "/files/usuarios/x"],
    ["selectedIndex", "selectedIndex", 0, 3, "3"],
    ["patreonUser", "patreonUser", false, true, "true"],
    ["keeperPricing", "kpricing", "", "$200 por día", "$200 por día"],
    ["keeperDescription", "kdescription", "", "Cuido perros", "Cuido perros"],
    ["businessName", "name", "", "Veterinaria Sol", "Veterinaria Sol"],
  ])("%s: default when missing, stored under %s with its type", async (prop, key, missing, value, stored) => {
    const { prefs, storage } = await openPrefs();
    expect(prefs[prop]).toBe(missing);
    // The cast is needed because prop may name a text, number or boolean property, and no single
    // value type suits an assignment to all of them.
    (prefs as unknown as Record<string, unknown>)[prop] = value;
    expect(prefs[prop]).toBe(value);
    // A setter returns nothing to await, so this gives the write one microtask turn to reach
    // storage.
    await Promise.resolve();
    expect(storage.getItem(key)).toBe(stored);
    // A new run of the app reads the same value back.
    const { prefs: again } = await openPrefs(storage);
    expect(again[prop]).toBe(value);
  });

  it.each([
    ["businessDescription", "description"],
    ["adoptionName", "aname"],
    ["adoptionDescription", "pdescription"],
    ["previousPage", "previousPage"],
  ] as const)("write-only %s is stored under %s", async (prop, key) => {
    const { prefs, storage } = await openPrefs();
    prefs[prop] = "Animal Callejero";
    await Promise.resolve();
    expect(storage.getItem(key)).toBe("Animal Callejero");
  });

  it("answers a value set a moment ago while the device write is still pending", async () => {
    // The promise executor runs at once, so release is assigned before it is used; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new LocalKeyValueStore(new MemoryStorage());
    const writes: string[] = [];
    // Reads pass straight through, while text and integer writes wait at the gate and log their
    // key once it opens.
    const slow: KeyValueStore = {
      getString: (k) => inner.getString(k),
      getInt: (k) => inner.getInt(k),
      getBool: (k) => inner.getBool(k),
      setString: async (k, v) => {
        await gate;
        writes.push(k);
        return inner.setString(k, v);
      },
      setInt: async (k, v) => {
        await gate;
        writes.push(k);
        return inner.setInt(k, v);
      },
      setBool: (k, v) => inner.setBool(k, v),
    };
    const port: KeyValuePort = { open: async () => slow };
    const prefs = new PreferencesUtil();
    await prefs.initPrefs(port);
    prefs.userID = "abc";
    prefs.selectedIndex = 4;
    // The empty write log shows that both getters answered from memory, not from the device.
    expect([prefs.userID, prefs.selectedIndex, writes]).toEqual(["abc", 4, []]);
    release();
    await gate;
    // A timer runs after the queued promise callbacks, so both gated writes have been logged by
    // then, in the order of the assignments.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual(["userID", "selectedIndex"]);
  });

  it("keeps the in-memory value when the device write fails", async () => {
    // Reads answer null, so the name found at the end can only come from memory. The rejection
    // must also be handled inside the setter's write, since vitest fails a run on an unhandled
    // one.
    const failing: KeyValueStore = {
      getString: () => null,
      getInt: () => null,
      getBool: () => null,
      setString: () => Promise.reject(new Error("quota exceeded")),
      setInt: () => Promise.reject(new Error("quota exceeded")),
      setBool: () => Promise.reject(new Error("quota exceeded")),
    };
    const prefs = new PreferencesUtil();
    await prefs.initPrefs({ open: async () => failing });
    prefs.userName = "anonimo";
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.userName).toBe("anonimo");
  });

  // An empty text is a value of its own: were it taken as missing, userName would read undefined
  // and userEmail a blank.
  it("tells the signed-out marker from the cleared texts of a sign-out", async () => {
    const { prefs } = await openPrefs();
    prefs.userID = " ";
    prefs.userName = "";
    prefs.userEmail = "";
    prefs.userImg = "";
    expect([prefs.userID, prefs.userName, prefs.userEmail, prefs.userImg]).toEqual([" ", "", "", ""]);
  });

  // Stored text must match its type exactly: "1.5" is not cut to 1, and "1" does not count as
  // true. Each such value yields the property's default.
  it.each([
    ["selectedIndex", "two", 0],
    ["selectedIndex", "1.5", 0],
    ["selectedIndex", "", 0],
    ["patreonUser", "yes", false],
    ["patreonUser", "1", false],
  ] as const)("reads %s holding %j as missing", async (key, raw, expected) => {
    const storage = new MemoryStorage();
    storage.setItem(key, raw);
    const { prefs } = await openPrefs(storage);
    expect(prefs[key]).toBe(expected);
  });

  it("refuses use before initPrefs", () => {
    const prefs = new PreferencesUtil();
    expect(() => prefs.userID).toThrow(/initPrefs/);
    expect(() => (prefs.userName = "x")).toThrow(/initPrefs/);
  });
});
