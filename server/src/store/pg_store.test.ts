/*
 * Runs PgDocumentStore against real PostgreSQL databases that are dropped again when a case ends.
 * The cases cover the collation check at opening, what close() leaves behind, and how lag() moves
 * with fences, notifications and commits. Stores are opened with a rule set that allows
 * everything, so no refusal by rules gets in the way.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { PgDocumentStore } from "./pg_store";
import { SYSTEM } from "../context";
import { ManualClock, TEST_DATABASE_URL, allowAll, makeTestDatabase } from "./test_support";

// What only the store on PostgreSQL does; the store suites run on it as well as on SQLite.

describe.runIf(TEST_DATABASE_URL !== "")("the store on PostgreSQL", () => {
  it.each([
    ["a language collation", "LOCALE_PROVIDER icu ICU_LOCALE 'es-MX' LC_COLLATE 'C' LC_CTYPE 'C'"],
    ["the code-point collation", "LC_COLLATE 'C' LC_CTYPE 'C'"],
  ])("opens on a database with %s only if it orders text by code point", async (what, options) => {
    const name = `velunda_collation_${Math.floor(Math.random() * 1e9)}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    // PostgreSQL refuses a locale or encoding that differs from the template's unless the template
    // is template0.
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' ${options}`);
    const url = new URL(TEST_DATABASE_URL);
    url.pathname = `/${name}`;
    try {
      const opening = PgDocumentStore.open({ url: url.toString(), clock: new ManualClock(), rulesFor: () => allowAll });
      if (what === "a language collation") {
        // LC_COLLATE is 'C' here too, yet opening fails: the check looks at the provider first,
        // and an ICU database sorts by its ICU locale.
        await expect(opening).rejects.toThrow(/ICU es-MX.*LC_COLLATE "C"/);
      } else {
        (await opening).close();
      }
    } finally {
      // This close() is not awaited, so sessions may still be open; FORCE ends them, where a plain
      // DROP would fail.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    }
  });

  it("once closed, even in the middle of reading a room, keeps no connection to the database, which may be dropped at once", async () => {
    const db = await makeTestDatabase();
    const name = new URL(db.url).pathname.slice(1);
    const store = await PgDocumentStore.open({ url: db.url, clock: new ManualClock(), rulesFor: () => allowAll });
    // A room's messages are read from the database the first time the room is held.
    const holding = expect(store.hold(["chatrooms/a_b/chats/m1"])).rejects.toMatchObject({ code: "unavailable" });
    // Rejects the load still waiting, then lets running queries end before the pool and the
    // listener are closed.
    await store.close();
    await holding;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      // count(*) is a bigint, which pg hands over as a string.
      const { rows } = await admin.query<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1`, [name]);
      expect(Number(rows[0].n)).toBe(0);
    } finally {
      await admin.end();
      await db.drop();
    }
  });

  it("reports a lag that grows while it has not heard from the database, and falls when a fence or its own commit proves it current", async () => {
    const db = await makeTestDatabase();
    // No timer: only the fence and the notifications tell this server of the database.
    const quiet = await PgDocumentStore.open({ url: db.url, clock: new ManualClock(), rulesFor: () => allowAll, pollMs: 60_000 });
    const other = await PgDocumentStore.open({ url: db.url, clock: new ManualClock(), rulesFor: () => allowAll });
    try {
      await quiet.fence();
      expect(quiet.lag().ms).toBeLessThan(200);
      await new Promise((r) => setTimeout(r, 400));
      // Nothing was committed and the next poll is a minute away, so the fence's moment still
      // stands.
      expect(quiet.lag().ms).toBeGreaterThanOrEqual(400);
      await quiet.fence();
      expect(quiet.lag()).toMatchObject({ commits: 0 });
      expect(quiet.lag().ms).toBeLessThan(200);

      // A commit of its own proves it current: the commit held the one counter every commit takes.
      await other.commit(SYSTEM, [{ op: "set", path: "publications/x", data: { n: 1 }, merge: false }]);
      await new Promise((r) => setTimeout(r, 300));
      // The notification may already have brought the other commit into memory, but only a fence,
      // a poll or a commit's answer moves the moment lag counts from.
      expect(quiet.lag().ms).toBeGreaterThanOrEqual(300);
      await quiet.commit(SYSTEM, [{ op: "set", path: "publications/y", data: { n: 2 }, merge: false }]);
      expect(quiet.lag()).toMatchObject({ commits: 0 });
      expect(quiet.lag().ms).toBeLessThan(200);
      // Commits are applied in order: if the other's was number n, this one is n + 1 and resolves
      // only once both are in memory.
      expect(quiet.get(SYSTEM, "publications/x").exists).toBe(true);
    } finally {
      quiet.close();
      other.close();
      await db.drop();
    }
  });
});
