/*
 * Checks that the periodic jobs run on one server at a time and stop where the lead is lost. The
 * first group drives a `SoleLeader` in real time with intervals of a few milliseconds. The second
 * starts two `PgLeader`s on one test database, each with its own counting job, and tells from
 * `isLeader()`, the run counts and `pg_locks` who leads. A separate admin connection looks at the
 * locks and cuts a leader's session from outside. The timings are bounds with slack, since real
 * timers drift.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LEADER_LOCK_KEY, PgLeader, SoleLeader, leaderApplicationName, type Leader } from "./leader";
import { TEST_DATABASE_URL, makeTestDatabase } from "./store/test_support";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A job that counts its runs and can be held up. */
function countingJob() {
  let runs = 0;
  let inside = 0;
  let overlapped = false;
  return {
    get runs() {
      return runs;
    },
    get overlapped() {
      return overlapped;
    },
    // Each run stays open for 30 ms, so a second run started in that time finds `inside` at 2 and
    // sets `overlapped` for good. `runs` is counted on entry: a run that is only finishing does
    // not move it.
    run: async () => {
      runs++;
      inside++;
      if (inside > 1) overlapped = true;
      await sleep(30);
      inside--;
    },
  };
}

describe("one server alone", () => {
  it("leads from the start: each job runs at once, then again after each run ends, never two at a time, a failure logged and retried", async () => {
    const logged: string[] = [];
    const leader = new SoleLeader((m) => logged.push(m));
    const job = countingJob();
    let failures = 0;
    leader.every("counting", 10, job.run);
    leader.every("failing", 10, async () => {
      failures++;
      throw new Error("sin base");
    });
    expect(job.runs).toBe(0);
    await leader.start();
    expect(leader.isLeader()).toBe(true);
    // start() waited for the first run of each.
    expect(job.runs).toBe(1);
    // `start()` waits out the 30 ms of the counting job, while the failing one ends at once and
    // comes back after 10 ms, so more than one failure may have been counted by now.
    expect(failures).toBeGreaterThanOrEqual(1);
    await sleep(300);
    // A cycle takes about 40 ms (30 of work, 10 of pause), some seven in 300 ms; asking for more
    // than 3 leaves room for a slow machine.
    expect(job.runs).toBeGreaterThan(3);
    expect(job.overlapped).toBe(false);
    expect(failures).toBeGreaterThan(3);
    expect(logged).toContain('periodic job "failing" failed');
    await leader.close();
    const after = job.runs;
    await sleep(100);
    expect(job.runs).toBe(after);
  });
});

describe.runIf(TEST_DATABASE_URL !== "")("servers on one database", () => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  let admin: pg.Client;
  beforeAll(async () => {
    db = await makeTestDatabase();
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await db?.drop();
  });

  async function twoLeaders() {
    const make = () => {
      const job = countingJob();
      const leader = new PgLeader({ url: db.url, log: () => {}, tryEveryMs: 100 });
      leader.every("counting", 20, job.run);
      return { leader, job };
    };
    const a = make();
    const b = make();
    await Promise.all([a.leader.start(), b.leader.start()]);
    return { a, b, close: () => Promise.all([a.leader.close(), b.leader.close()]) };
  }

  const until = async (what: () => boolean, ms = 3000) => {
    const deadline = Date.now() + ms;
    while (!what()) {
      if (Date.now() > deadline) throw new Error("not in time");
      await sleep(10);
    }
  };

  // Advisory locks belong to one database but `pg_locks` lists the whole cluster's, so without the
  // database filter a lock with the same key in another database would be counted too.
  const holders = async () =>
    (
      await admin.query<{ pid: number }>(`SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`, [LEADER_LOCK_KEY])
    ).rows.map((r) => r.pid);

  /** The leader's own session, as PostgreSQL sees it. */
  const backendOf = async (leader: Leader) => {
    const [pid] = await holders();
    expect(leader.isLeader()).toBe(true);
    return pid;
  };

  it("name the leading session after its host and process ID, cutting a long host name and never the ID, as PostgreSQL keeps it", async () => {
    // The second host has 63 characters and its tail, a space and seven digits, has 8: the name
    // keeps 63 - 8 = 55 before the tail, that is the 15 of the prefix and 40 of the host. Reading
    // it back unchanged shows that PostgreSQL had nothing left to cut.
    for (const [host, pid] of [
      ["vm", 812],
      ["nodo-" + "x".repeat(58), 4_194_304],
    ] as const) {
      const name = leaderApplicationName(host, pid);
      const c = new pg.Client({ connectionString: db.url, application_name: name });
      await c.connect();
      try {
        const { rows } = await c.query<{ name: string }>("SELECT current_setting('application_name') AS name");
        expect(rows[0].name).toBe(name);
        expect(rows[0].name.startsWith(`velunda leader ${host.slice(0, 8)}`)).toBe(true);
        expect(rows[0].name.split(" ").pop()).toBe(String(pid));
      } finally {
        await c.end();
      }
    }
  });

  it("let one of two run the jobs; when it stops, the other takes over within a couple of tries", async () => {
    const { a, b, close } = await twoLeaders();
    try {
      expect([a.leader.isLeader(), b.leader.isLeader()].filter(Boolean)).toHaveLength(1);
      const [first, second] = a.leader.isLeader() ? [a, b] : [b, a];
      await sleep(200);
      expect(first.job.runs).toBeGreaterThan(2);
      expect(second.job.runs).toBe(0);
      expect(await holders()).toHaveLength(1);

      await first.leader.close();
      const at = Date.now();
      await until(() => second.leader.isLeader());
      expect(Date.now() - at).toBeLessThan(1000);
      const runsWhenClosed = first.job.runs;
      await until(() => second.job.runs > 2);
      expect(first.job.runs).toBe(runsWhenClosed);
    } finally {
      await close();
    }
  });

  it("stop the jobs of a leader whose connection is cut at once, never two leading at a time", async () => {
    const { a, b, close } = await twoLeaders();
    let both = false;
    // Sampled every millisecond and latched, so a double lead seen once is still known at the end.
    const watch = setInterval(() => (both ||= a.leader.isLeader() && b.leader.isLeader()), 1);
    try {
      const first = a.leader.isLeader() ? a : b;
      await admin.query("SELECT pg_terminate_backend($1)", [await backendOf(first.leader)]);
      await until(() => !first.leader.isLeader(), 1000);
      const runsWhenCut = first.job.runs;
      await sleep(30);
      // A stopped schedule starts nothing; the one run allowed is for this server reconnecting and
      // taking the lead again within the 30 ms, which starts the job at once.
      expect(first.job.runs).toBeLessThanOrEqual(runsWhenCut + 1);
      // Someone leads again within a few tries (the other, or the first once it has reconnected).
      await until(() => a.leader.isLeader() || b.leader.isLeader());
      const now = a.leader.isLeader() ? a : b;
      const idle = now === a ? b : a;
      const idleRuns = idle.job.runs;
      const leaderRuns = now.job.runs;
      await sleep(200);
      expect(idle.job.runs).toBe(idleRuns);
      expect(now.job.runs).toBeGreaterThan(leaderRuns);
      expect(await holders()).toHaveLength(1);
      expect(both).toBe(false);
    } finally {
      clearInterval(watch);
      await close();
    }
  });
});
