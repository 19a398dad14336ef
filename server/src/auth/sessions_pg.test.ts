import { describe, expect, it } from "vitest";
import { systemClock } from "../context";
import { openPgPool } from "../pg";
import { preparePgState } from "../pg_state";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import { PgAccountStore } from "./accounts_pg";
import { tokenHash } from "./sessions";
import { PgSessionStore } from "./sessions_pg";

async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(TEST_DATABASE_URL !== "")("sessions on PostgreSQL", () => {
  it("hear of sessions another server ended, and again once their listening connection was cut and came back", async () => {
    const db = await makeTestDatabase();
    const pool = openPgPool(db.url, () => undefined);
    try {
      await preparePgState(pool);
      const accounts = new PgAccountStore(pool, systemClock);
      const here = await PgSessionStore.open(pool, db.url, systemClock);
      const there = await PgSessionStore.open(pool, db.url, systemClock);
      const heard: string[] = [];
      here.onRevoked((uid) => heard.push(uid));
      const { uid } = await accounts.create({ email: "oida@velunda.test" });
      const kept = await there.create(uid);
      await there.revoke(tokenHash(await there.create(uid)));
      await until(() => heard.length === 1);
      // Ending nothing announces nothing.
      await there.revoke(tokenHash("x".repeat(43)));

      // Only this test's database: other suites on the same cluster keep their own listeners.
      await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN velunda_sessions' AND datname = current_database()");
      await new Promise((r) => setTimeout(r, 1500));
      await there.create(uid);
      await there.revokeAll(uid, tokenHash(kept));
      // Nothing left to end but the one kept: no notice.
      await there.revokeAll(uid, tokenHash(kept));
      await until(() => heard.length >= 2);
      await new Promise((r) => setTimeout(r, 200));
      expect(heard).toEqual([uid, uid]);
      expect(await here.lookup(tokenHash(kept))).toMatchObject({ uid });
      accounts.close();
      await here.close();
      await there.close();
    } finally {
      await pool.end();
      await db.drop();
    }
  });
});
