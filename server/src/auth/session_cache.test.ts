/*
 * Drives a SessionCache with a 50 ms refresh over an in-memory store that counts its lookups and
 * can hold them back. The tests change the store's rows or the ban set behind the cache, wait in
 * real time, then check what holders were told, what tokens resolve to and how many lookups it
 * took. A token has to be resolved before it is held, since holding one the cache has no entry for
 * does nothing.
 */
import { describe, expect, it } from "vitest";
import { SessionCache } from "./session_cache";
import { newSessionToken, tokenHash, type SessionIdentity, type SessionStore } from "./sessions";

// The cache alone, on a store whose answers the test holds back: what a socket sees of its
// session when its rows change on another server, and when a lookup races an ending.

class HeldStore implements SessionStore {
  readonly rows = new Map<string, SessionIdentity>();
  /** While set, lookups wait for it. */
  gate: Promise<void> | null = null;
  lookups = 0;
  private revoked: ((uid: string) => void)[] = [];
  /**
   * Counts before it waits, so a lookup still held back is already counted, and one call counts
   * once however many hashes it asks for.
   */
  private async wait() {
    this.lookups++;
    await this.gate;
  }
  add(uid: string): string {
    const token = newSessionToken();
    this.rows.set(tokenHash(token).toString("base64url"), { uid, email: `${uid}@x.test`, emailKey: `${uid}@x.test` });
    return token;
  }
  async create(uid: string) {
    return this.add(uid);
  }
  async lookup(hash: Buffer) {
    await this.wait();
    return this.rows.get(hash.toString("base64url")) ?? null;
  }
  async lookupMany(hashes: Buffer[]) {
    await this.wait();
    // A hash without a row is left out of the map, which the cache reads as an ended session.
    return new Map(hashes.flatMap((h) => (this.rows.has(h.toString("base64url")) ? [[h.toString("base64url"), this.rows.get(h.toString("base64url"))!] as const] : [])));
  }
  async revoke(hash: Buffer) {
    this.rows.delete(hash.toString("base64url"));
  }
  async revokeAll(uid: string) {
    for (const [k, v] of this.rows) if (v.uid === uid) this.rows.delete(k);
  }
  onRevoked(l: (uid: string) => void) {
    this.revoked.push(l);
  }
  /** Another server ended the account's sessions. */
  endElsewhere(uid: string) {
    for (const [k, v] of this.rows) if (v.uid === uid) this.rows.delete(k);
    for (const l of this.revoked) l(uid);
  }
  async close() {}
}

function setUp(banned = new Set<string>()) {
  const store = new HeldStore();
  // No `watchBan` is given, so a ban reaches holders only through a refresh. The waits in the
  // tests are sized against these 50 ms.
  const cache = new SessionCache({ store, adminEmail: "admin@x.test", isBanned: (uid) => banned.has(uid), refreshMs: 50 });
  return { store, cache, banned };
}
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe("the session cache", () => {
  it("tells a socket holding a session of an ending announced by another server, and of a ban found at a refresh", async () => {
    const { store, cache, banned } = setUp();
    const ana = store.add("ana");
    const beto = store.add("beto");
    expect(await cache.resolve(ana)).toMatchObject({ uid: "ana" });
    expect(await cache.resolve(beto)).toMatchObject({ uid: "beto" });
    const told: string[] = [];
    cache.hold(ana, () => told.push(`ana:${JSON.stringify(cache.current(ana))}`));
    cache.hold(beto, () => told.push(`beto:${JSON.stringify(cache.current(beto))}`));

    store.endElsewhere("ana");
    // The announced reread is not awaited by the store; 5 ms lets it finish well within one
    // refresh interval.
    await tick(5);
    expect(told).toEqual(["ana:null"]);
    banned.add("beto");
    await tick(120);
    expect(told).toEqual(["ana:null", 'beto:{"uid":null,"isAdmin":false,"suspended":"beto"}']);
    // The holder saw a guest marked suspended, but `resolve` gives null for the same session.
    expect(await cache.resolve(beto)).toBeNull();
    // Told once each, however many refreshes follow.
    await tick(120);
    expect(told).toHaveLength(2);
    cache.close();
  });

  it("refreshes the sessions held in one lookup per refresh, and keeps no session it is not asked for", async () => {
    const { store, cache } = setUp();
    const tokens = Array.from({ length: 5 }, (_, i) => store.add(`m${i}`));
    for (const t of tokens) await cache.resolve(t);
    for (const t of tokens.slice(0, 3)) cache.hold(t, () => undefined);
    const before = store.lookups;
    await cache.refresh();
    // Three held sessions fit in one batch, so one `lookupMany` covers them.
    expect(store.lookups - before).toBe(1);
    // After 60 ms the two unheld entries are older than 50 ms, so the next refresh drops them.
    await tick(60);
    await cache.refresh();
    // The two that no socket holds are asked of the store again at their next use.
    const asked = store.lookups;
    await cache.resolve(tokens[4]);
    expect(store.lookups).toBe(asked + 1);
    await cache.resolve(tokens[0]);
    expect(store.lookups).toBe(asked + 1);
    cache.close();
  });

  it("does not bring back a session ended while a lookup of it was under way", async () => {
    const { store, cache } = setUp();
    const token = store.add("caro");
    let open!: () => void;
    store.gate = new Promise((r) => (open = r));
    const resolving = cache.resolve(token);
    await tick();
    await cache.revoke(token);
    // The lookup read the row before it went.
    store.rows.set(tokenHash(token).toString("base64url"), { uid: "caro", email: "c", emailKey: "c" });
    // The held lookup now finds the restored row, but `revoke` raised the cache's count of endings
    // meanwhile, so that answer is discarded and not cached.
    open();
    expect(await resolving).toBeNull();
    store.gate = null;
    store.rows.clear();
    expect(await cache.resolve(token)).toBeNull();
    cache.close();
  });
});
