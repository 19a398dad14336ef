/*
 * Puts one set of checks to each place the budgets can live (memory, Redis, PostgreSQL) through
 * the same `Limits` interface, then looks at what happens when a shared one goes away. The budgets
 * read their time from a `ManualClock` that the tests move by hand, so the counts can be worked
 * out exactly; renewals and reconnections wait in real time. A shared backend is opened several
 * times with the same budget name, which is what makes the instances count together. Some groups
 * go through a whole test server, over sockets and HTTP calls, to see what a client gets while a
 * check waits or fails.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VelundaError } from "../../../common/errors";
import { SYSTEM } from "../context";
import { Peer } from "../http/test_processes";
import { startTestServer } from "../http/test_server";
import { ManualClock, TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import type { Limits } from "./api";
import { MemoryLimits } from "./memory";
import { PgLimits } from "./pg";
import { RedisLimits } from "./redis";
import type { LimitsLog } from "./shared";
import { freePort, killRedis, startRedis } from "./test_redis";

// One suite for every place the budgets can live. The shared ones are also checked from two
// instances at once, as two servers would use them.

/** A Redis the tests may use (`.ci/run` starts one); without it the Redis cases are skipped. */
const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? "";

const silent: LimitsLog = { error: () => {} };

/**
 * A place to keep budgets, as the suite sees it. `setUp` must have finished before `open`, since
 * PostgreSQL's URL is only known then, and `tearDown` comes after the opened ones are closed.
 * `shared` says whether two opens see the same budgets; it decides how many servers `fromServers`
 * plays and whether the two-server tests run.
 */
interface Backend {
  kind: string;
  shared: boolean;
  setUp(): Promise<void>;
  open(clock: ManualClock, placeTtlMs?: number, log?: LimitsLog): Promise<Limits>;
  tearDown(): Promise<void>;
}

/**
 * Filled by PostgreSQL's `setUp` and read at call time by its `open` and `tearDown`: the table
 * below is built when the module loads, before there is a database.
 */
let databaseUrl = "";
let dropDatabase: (() => Promise<void>) | null = null;

const ALL_BACKENDS: Backend[] = [
  { kind: "memory", shared: false, setUp: async () => {}, open: async (clock) => new MemoryLimits(clock), tearDown: async () => {} },
  {
    kind: "redis",
    shared: true,
    setUp: async () => {},
    open: (clock, placeTtlMs = 30_000, log = silent) => RedisLimits.open(TEST_REDIS_URL, { clock, log, placeTtlMs }),
    tearDown: async () => {},
  },
  {
    kind: "postgres",
    shared: true,
    setUp: async () => {
      const db = await makeTestDatabase();
      databaseUrl = db.url;
      dropDatabase = db.drop;
    },
    open: (clock, placeTtlMs = 30_000, log = silent) => PgLimits.open(databaseUrl, { clock, log, placeTtlMs }),
    tearDown: async () => dropDatabase?.(),
  },
];
const BACKENDS = ALL_BACKENDS.filter((b) => b.kind === "memory" || (b.kind === "redis" ? TEST_REDIS_URL !== "" : TEST_DATABASE_URL !== ""));

/** A budget name no other test (or earlier run on the same Redis) has used. */
const fresh = (what: string) => `${what}-${randomBytes(4).toString("hex")}`;

describe.each(BACKENDS)("budgets in $kind", (backend) => {
  const opened: Limits[] = [];
  const open = async (clock: ManualClock, placeTtlMs?: number, log?: LimitsLog) => {
    const l = await backend.open(clock, placeTtlMs, log);
    opened.push(l);
    return l;
  };

  /**
   * The same budget as seen from four servers (one, in memory), each with every connection
   * open already, so that many callers meet at the limit and not at the connections' start.
   */
  const fromServers = async <T>(clock: ManualClock, make: (l: Limits) => T, warm: (budget: T, i: number) => Promise<unknown>): Promise<T[]> => {
    const budgets = await Promise.all((backend.shared ? [1, 2, 3, 4] : [1]).map(async () => make(await open(clock))));
    // Eight calls at once per server, under keys the tests do not count. The servers use the same
    // `warm` keys, so a key is taken at most four times, within the budgets of 50 and 7. The
    // places share one key, where entries past the cap are refused; that does no harm, as these
    // answers are not looked at.
    await Promise.all(budgets.flatMap((b) => Array.from({ length: 8 }, (_, i) => warm(b, i))));
    return budgets;
  };

  beforeAll(() => backend.setUp(), 30_000);
  afterAll(async () => {
    // One failing close must not keep the others open or skip `tearDown`, which drops the database
    // they are connected to.
    for (const l of opened) await l.close().catch(() => undefined);
    await backend.tearDown();
  });

  describe("a token bucket", () => {
    it("gives its burst, then refills at its rate, all of a take or none of it, each key on its own", async () => {
      const clock = new ManualClock(1_000_000);
      const writes = (await open(clock)).bucket(fresh("writes"), 2, 10);
      // 10 - 7 leaves 3. The take of 4 is refused and must leave those 3 alone, which the next
      // take proves by getting them all. The clock stands still, so nothing refills in between.
      expect(await writes.take("ana", 7)).toBe(true);
      expect(await writes.take("ana", 4)).toBe(false);
      expect(await writes.take("ana", 3)).toBe(true);
      expect(await writes.take("ana", 1)).toBe(false);
      expect(await writes.take("beto", 10)).toBe(true);
      clock.advance(1500);
      expect(await writes.take("ana", 3)).toBe(true);
      expect(await writes.take("ana", 1)).toBe(false);
      // Never above the burst, however long it rests.
      clock.advance(3_600_000);
      // An hour would add 7200 tokens, but the bucket stops at 10: a take of 11 can never pass,
      // and its refusal leaves the 10 for the next.
      expect(await writes.take("ana", 11)).toBe(false);
      expect(await writes.take("ana", 10)).toBe(true);
    });

    it("is not refilled by a clock that moves back and forth again", async () => {
      const clock = new ManualClock(2_000_000);
      const writes = (await open(clock)).bucket(fresh("writes"), 1, 10);
      expect(await writes.take("ana", 10)).toBe(true);
      // Another server's clock, five seconds behind, and then this one's again.
      clock.advance(-5000);
      expect(await writes.take("ana", 1)).toBe(false);
      // Had the take at 1,995,000 set the bucket's time back, this return to 2,000,000 would count
      // as five seconds of rest and give 5 tokens. Only the second after it, time not seen before,
      // brings one.
      clock.advance(5000);
      expect(await writes.take("ana", 1)).toBe(false);
      clock.advance(1000);
      expect(await writes.take("ana", 1)).toBe(true);
    });

    it("hands out exactly its burst to many callers at once", async () => {
      const clock = new ManualClock(3_000_000);
      const name = fresh("writes");
      const servers = await fromServers(clock, (l) => l.bucket(name, 1, 50), (b, i) => b.take(`warm${i}`, 1));
      // In the shared case 50 calls per server, all meeting on one key with the clock still. If
      // reading the tokens and writing them back were two separate steps, two servers could spend
      // the same token and more than 50 would pass.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => servers[i % servers.length].take("ana", 1)));
      expect(answers.filter(Boolean)).toHaveLength(50);
    });
  });

  describe("a window", () => {
    it("counts events over the last window, each key on its own", async () => {
      const clock = new ManualClock(4_000_000);
      const signups = (await open(clock)).window(fresh("signups"), 3, 1000);
      expect(await signups.take("10.0.0.1")).toBe(true);
      clock.advance(500);
      expect(await signups.take("10.0.0.1")).toBe(true);
      expect(await signups.take("10.0.0.1")).toBe(true);
      // Refused and not counted: if it were, there would be three events at +500 and the first
      // take at +1000 below would fail. That take also shows that an event exactly 1000 ms old is
      // already out of the window.
      expect(await signups.take("10.0.0.1")).toBe(false);
      expect(await signups.take("10.0.0.2")).toBe(true);
      // The first event leaves the window; the two later ones are still in it.
      clock.advance(500);
      expect(await signups.take("10.0.0.1")).toBe(true);
      expect(await signups.take("10.0.0.1")).toBe(false);
      clock.advance(500);
      expect(await signups.take("10.0.0.1")).toBe(true);
      expect(await signups.take("10.0.0.1")).toBe(true);
    });

    it("counts exactly its limit from many callers at once", async () => {
      const clock = new ManualClock(5_000_000);
      const name = fresh("uploads");
      const servers = await fromServers(clock, (l) => l.window(name, 7, 60_000), (w, i) => w.take(`warm${i}`));
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => servers[i % servers.length].take("ana")));
      expect(answers.filter(Boolean)).toHaveLength(7);
    });
  });

  describe("places", () => {
    it("cap each key, keep a holder's place once, and free a place given back", async () => {
      const clock = new ManualClock(6_000_000);
      const sockets = (await open(clock)).places(fresh("sockets"), 2);
      expect(await sockets.enter("ana", "1")).toBe(true);
      expect(await sockets.enter("ana", "2")).toBe(true);
      // Entering again answers true without using a place. Both places stay with 1 and 2, so 3 is
      // refused under `ana` yet fits under `beto`.
      expect(await sockets.enter("ana", "1")).toBe(true);
      expect(await sockets.enter("ana", "3")).toBe(false);
      expect(await sockets.enter("beto", "3")).toBe(true);
      // `leave` returns nothing to wait for, so an `enter` sent right after it must already find
      // the place free. Holder 1 then has no claim to its old place: 3 has taken it.
      sockets.leave("ana", "1");
      expect(await sockets.enter("ana", "3")).toBe(true);
      expect(await sockets.enter("ana", "1")).toBe(false);
    });

    it("give out exactly the cap to many sockets at once", async () => {
      const clock = new ManualClock(7_000_000);
      const name = fresh("sockets");
      const servers = await fromServers(clock, (l) => l.places(name, 10), (p, i) => p.enter("warm", String(i)));
      // The holder names must differ: a name that came twice would be told true for the place it
      // already has, and the count of true answers could pass 10.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => servers[i % servers.length].enter("10.0.0.9", `s${i}`)));
      expect(answers.filter(Boolean)).toHaveLength(10);
    });
  });

  describe.runIf(backend.shared)("shared by two servers", () => {
    it("count one budget, not one each", async () => {
      const a = await open(new ManualClock(8_000_000));
      const b = await open(new ManualClock(8_000_000));
      const name = fresh("writes");
      // `bucket` is called anew for each take: what counts is the name, not the object. 5 - 3
      // leaves 2, so the other server is refused 3 and given 2.
      expect(await a.bucket(name, 1, 5).take("ana", 3)).toBe(true);
      expect(await b.bucket(name, 1, 5).take("ana", 3)).toBe(false);
      expect(await b.bucket(name, 1, 5).take("ana", 2)).toBe(true);
      const sockets = fresh("sockets");
      expect(await a.places(sockets, 1).enter("ana", "1")).toBe(true);
      // The same holder name on another server is another socket.
      expect(await b.places(sockets, 1).enter("ana", "1")).toBe(false);
    });

    it("let a server's places expire once it stops renewing them, and not before", async () => {
      const ttl = 600;
      const clockA = new ManualClock(9_000_000);
      const clockB = new ManualClock(9_000_000);
      const a = await open(clockA, ttl);
      const b = await open(clockB, ttl);
      const name = fresh("sockets");
      expect(await a.places(name, 2).enter("ana", "1")).toBe(true);
      expect(await a.places(name, 2).enter("ana", "2")).toBe(true);
      // A keeps running: its renewals (every ttl/3) push the expiry past B's clock.
      clockA.advance(ttl);
      // Renewals run on a real timer, every 200 ms here, while the expiry they write counts on A's
      // manual clock. 1.5 s of real time leaves room for several.
      await new Promise((r) => setTimeout(r, 2.5 * ttl));
      // Entered at 9,000,000, the places were to expire at 9,000,600; renewed with A's clock at
      // 9,000,600 they last until 9,001,200. B's clock now reads 9,000,601, past the first expiry
      // and before the second; the step of `ttl` further down takes it to 9,001,201.
      clockB.advance(ttl + 1);
      expect(await b.places(name, 2).enter("ana", "3")).toBe(false);
      // A's clock stands still: its renewals push the expiry no further, as a dead server's would
      // not. Past that expiry the places are free.
      clockB.advance(ttl);
      expect(await b.places(name, 2).enter("ana", "3")).toBe(true);
      expect(await b.places(name, 2).enter("ana", "4")).toBe(true);
    });

    it("give this server's places back when it closes", async () => {
      const clock = new ManualClock(10_000_000);
      // Opened past the `open` helper because the test closes it itself. The clock never moves, so
      // the place can only come free by being given back, not by expiring.
      const a = await backend.open(clock);
      const b = await open(clock);
      const name = fresh("sockets");
      expect(await a.places(name, 1).enter("ana", "1")).toBe(true);
      await a.close();
      expect(await b.places(name, 1).enter("ana", "2")).toBe(true);
    });
  });
});

const unavailable = expect.objectContaining({ code: "unavailable" });

describe.runIf(TEST_REDIS_URL !== "")("budgets in a Redis that goes away", () => {
  it("refuse a server's start with the reason, and never the URL", async () => {
    const port = await freePort();
    const url = `redis://:hunter2-secret@127.0.0.1:${port}`;
    // The rejection is turned into a value so that both checks below read the same message. Should
    // the open succeed, `failed` is null and the first check fails.
    const failed = await RedisLimits.open(url, { clock: new ManualClock(), log: silent, placeTtlMs: 30_000 }).then(
      () => null,
      (err: Error) => err,
    );
    expect(failed?.message).toMatch(/Redis at REDIS_URL cannot be reached/);
    expect(failed?.message).not.toMatch(/hunter2/);
  });

  it("refuse every check as unavailable, logged, while Redis is down, and answer again once it is back", async () => {
    const port = await freePort();
    let redis = await startRedis(port);
    const logged: string[] = [];
    const limits = await RedisLimits.open(`redis://127.0.0.1:${port}`, { clock: new ManualClock(), log: { error: (_o, msg) => logged.push(msg) }, placeTtlMs: 30_000 });
    try {
      const writes = limits.bucket("writes", 1, 5);
      const signups = limits.window("signups", 5, 60_000);
      const sockets = limits.places("sockets", 5);
      expect(await writes.take("ana", 1)).toBe(true);
      await killRedis(redis);
      await expect(writes.take("ana", 1)).rejects.toEqual(unavailable);
      await expect(signups.take("10.0.0.1")).rejects.toEqual(unavailable);
      await expect(sockets.enter("ana", "1")).rejects.toEqual(unavailable);
      await expect(writes.take("ana", 1)).rejects.toBeInstanceOf(VelundaError);
      // Logged, but once for the outage, not once per refusal.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/Redis cannot be reached/);
      redis = await startRedis(port);
      const deadline = Date.now() + 10_000;
      for (;;) {
        // A rejection (still unavailable) becomes null and is tried again; a plain false would be
        // a real answer, and would fail the check.
        const answer = await writes.take("ana", 1).catch(() => null);
        if (answer !== null) {
          // A fresh Redis knows no budgets yet: a full bucket.
          expect(answer).toBe(true);
          break;
        }
        if (Date.now() > deadline) throw new Error("the budgets did not come back with Redis");
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await limits.close();
      await killRedis(redis);
    }
  }, 30_000);
});

/**
 * `openLimits` takes Redis when it has a URL, and else PostgreSQL when the documents are stored
 * there, so choosing that store moves the budgets too. `drop` removes the case's own database; the
 * Redis case has nothing to remove.
 */
const SERVER_KINDS = [
  ...(TEST_REDIS_URL !== "" ? [{ kind: "Redis", env: async () => ({ env: { REDIS_URL: TEST_REDIS_URL }, drop: async () => {} }) }] : []),
  ...(TEST_DATABASE_URL !== "" ? [{ kind: "PostgreSQL", env: async () => makeTestDatabase().then((db) => ({ env: { STORE: "postgres", DATABASE_URL: db.url }, drop: db.drop })) }] : []),
];

describe.each(SERVER_KINDS)("a socket whose budgets are in $kind", ({ env }) => {
  it("has its frames answered and its writes applied in the order sent, while each check waits for the budgets", async () => {
    const { env: settings, drop } = await env();
    const t = await startTestServer(settings);
    try {
      const ana = await t.signUp("ana@orden.test");
      await t.server.store.commit(SYSTEM, [{ op: "create", path: `users/${ana.uid}`, data: { name: "Ana", email: ana.email, imgRef: "" } }]);
      const socket = await Peer.open(t.url, ana.token);
      const sent: number[] = [];
      for (let i = 0; i < 30; i++) {
        sent.push(socket.send({ t: "write", writes: [{ op: "update", path: `users/${ana.uid}`, data: { token: `t${i}` } }] }));
        sent.push(socket.send({ t: "get", path: `users/${ana.uid}` }));
      }
      // One frame came before these, from opening the socket with a token; it counts in the length
      // and is cut from the answers.
      const answers = await socket.until(() => (socket.frames.length >= sent.length + 1 ? socket.frames.slice(1) : undefined));
      expect(answers.map((f) => f.id)).toEqual(sent);
      // Each read sees the write sent just before it, and no later one.
      const tokens = answers.flatMap((f) => (f.t === "doc" ? [(f.doc.data as { token?: unknown }).token] : []));
      // The `flatMap` drops the answers to writes and leaves one token per read. A read that
      // overtook its write would show the token before, say t4 where t5 is due.
      expect(tokens).toEqual(Array.from({ length: 30 }, (_, i) => `t${i}`));
      socket.ws.terminate();
    } finally {
      await t.dispose();
      await drop();
    }
  }, 30_000);
});

describe.runIf(TEST_REDIS_URL !== "")("a server whose Redis goes away", () => {
  it("refuses writes, new sockets and sign-ups as unavailable, writing nothing, and serves them again once Redis is back", async () => {
    const port = await freePort();
    let redis = await startRedis(port);
    // Three sockets are opened in all, well under the cap of 10, so a socket that closes below
    // does so for the outage and not for the cap.
    const t = await startTestServer({ REDIS_URL: `redis://127.0.0.1:${port}`, MAX_SOCKETS_PER_ADDRESS: "10" });
    const peers: Peer[] = [];
    try {
      const ana = await t.signUp("ana@caida.test");
      await t.server.store.commit(SYSTEM, [{ op: "create", path: `users/${ana.uid}`, data: { name: "Ana", email: ana.email, imgRef: "" } }]);
      const socket = await Peer.open(t.url, ana.token);
      const guest = await Peer.connect(t.url);
      peers.push(socket, guest);
      const write = (token: string) => socket.request({ t: "write", writes: [{ op: "update", path: `users/${ana.uid}`, data: { token } }] });
      expect(await write("antes")).toMatchObject({ t: "writeOk" });

      await killRedis(redis);
      expect(await write("durante")).toMatchObject({ t: "error", code: "unavailable" });
      expect(t.server.store.get(SYSTEM, `users/${ana.uid}`).data?.token).toBe("antes");
      const late = await Peer.connect(t.url);
      peers.push(late);
      await late.until(() => (late.closed !== null ? true : undefined));
      // 1013 is the WebSocket close code for "try again later"; the connection is accepted first
      // and closed after.
      expect(late.closed).toBe(1013);
      const signup = await t.call("POST", "/api/auth/signup", { body: { email: "beto@caida.test", password: "secreto1" } });
      expect(signup).toMatchObject({ status: 503, body: { code: "unavailable" } });
      // A sign-in on an open socket is not refused as if the session had ended: the socket is
      // closed with "try again later", and the app's client offers the session again on reconnect.
      guest.send({ t: "auth", token: ana.token });
      await guest.until(() => (guest.closed !== null ? true : undefined));
      expect(guest.closed).toBe(1013);
      expect(guest.frames).toEqual([]);

      redis = await startRedis(port);
      // The same socket as before the outage: it was kept open, and its writes pass again once the
      // server has reconnected. Repeating the write is harmless, since a refused one wrote
      // nothing.
      const back = await socket.until(async () => {
        const r = await write("despues");
        return r.t === "writeOk" ? r : undefined;
      }, 10_000);
      expect(back.t).toBe("writeOk");
      expect(t.server.store.get(SYSTEM, `users/${ana.uid}`).data?.token).toBe("despues");
    } finally {
      for (const p of peers) p.ws.terminate();
      await t.dispose();
      await killRedis(redis);
    }
  }, 30_000);
});

describe.runIf(TEST_DATABASE_URL !== "")("budgets in a PostgreSQL database that goes away", () => {
  it("refuse every check as unavailable, logged", async () => {
    const db = await makeTestDatabase();
    const logged: string[] = [];
    const limits = await PgLimits.open(db.url, { clock: new ManualClock(), log: { error: (_o, msg) => logged.push(msg) }, placeTtlMs: 30_000 });
    try {
      const writes = limits.bucket("writes", 1, 5);
      expect(await writes.take("ana", 1)).toBe(true);
      await db.drop();
      await expect(writes.take("ana", 1)).rejects.toEqual(unavailable);
      await expect(limits.window("signups", 5, 60_000).take("10.0.0.1")).rejects.toEqual(unavailable);
      await expect(limits.places("sockets", 5).enter("ana", "1")).rejects.toEqual(unavailable);
      expect(logged.some((m) => /PostgreSQL cannot be reached/.test(m))).toBe(true);
    } finally {
      // With the database gone, closing may fail too; that must not hide the result of the checks.
      await limits.close().catch(() => undefined);
    }
  }, 30_000);
});
