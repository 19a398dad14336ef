import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTransaction, openPgPool } from "./pg";
import { TEST_DATABASE_URL, makeTestDatabase } from "./store/test_support";

describe.runIf(TEST_DATABASE_URL !== "")("a pool of the server's", () => {
  let db: { url: string; drop: () => Promise<void> };
  let admin: pg.Client;
  beforeAll(async () => {
    db = await makeTestDatabase();
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await db?.drop();
  });

  const ends = (pid: number) => admin.query("SELECT pg_terminate_backend($1)", [pid]);
  const settle = () => new Promise((r) => setTimeout(r, 200));

  // The database ends a connection (a restart, a failover, a dropped database) while the server
  // has it out of the pool: between two statements of a transaction, or during one.
  it.each([
    ["between two statements", async (c: pg.PoolClient, pid: number) => {
      await ends(pid);
      await settle();
      await c.query("SELECT 1");
    }],
    ["during a statement", async (c: pg.PoolClient, pid: number) => {
      const slow = c.query("SELECT pg_sleep(5)");
      // It may fail before the end below is answered: awaited then, it must not count as unhandled meanwhile.
      slow.catch(() => undefined);
      await settle();
      await ends(pid);
      await slow;
    }],
  ])("fails the transaction whose connection the database ends %s, throws nothing elsewhere, and carries on", async (_when, cut) => {
    const thrown: unknown[] = [];
    const onUncaught = (err: unknown) => thrown.push(err);
    process.on("uncaughtException", onUncaught);
    const pool = openPgPool(db.url, () => undefined, 2);
    try {
      await expect(
        inTransaction(pool, async (c) => {
          const { rows } = await c.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
          await cut(c, rows[0].pid);
        }),
      ).rejects.toThrow();
      // The connection's own end comes after the failed statement; it too must reach no one else.
      await settle();
      expect(thrown).toEqual([]);
      // The broken connection is not handed out again.
      const answers = await Promise.all([pool.query("SELECT 1 AS one"), pool.query("SELECT 1 AS one")]);
      expect(answers.map((a) => a.rows[0].one)).toEqual([1, 1]);
    } finally {
      process.off("uncaughtException", onUncaught);
      await pool.end();
    }
  });
});
