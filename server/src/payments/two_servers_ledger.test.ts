/*
 * Starts two real server processes on one PostgreSQL database and makes them race. The tests drive
 * them over HTTP, a peer connection and server A's standard input, while a separate store writes
 * the starting documents and reads the results. In the first two tests A is paused just before a
 * ledger commit, B changes the same member's data, and A is then released. The last test kills
 * whichever server holds the leader lock and measures how soon the other takes over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../../../common/api";
import type { IntentReply, PaymentStatusReply } from "../../../common/payments";
import { Timestamp, encodeData } from "../../../common/values";
import { rulesFor } from "../../rules/index";
import { SYSTEM, systemClock } from "../context";
import { LEADER_LOCK_KEY } from "../leader";
import { PgDocumentStore } from "../store/pg_store";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import { Peer, publicationFields, startServerProcess, type ServerProcess as Server } from "../http/test_processes";

// Two servers on one database: the periodic jobs run on one of them and move when it dies, and
// the patron ledger of one never undoes what the other committed while it was deciding. Server A
// is main.ts with a ledger the test can hold between its reads and its commit.

const DAY = 24 * 60 * 60 * 1000;
/**
 * settleTestCard takes this number as a success. A year of 100 or more is used as it stands, so
 * 2099 keeps the card unexpired.
 */
const CARD = { number: "4242424242424242", cvc: "123", expMonth: 12, expYear: 2099 };
// The periodic check runs when a server takes the lead, and not again during the test.
const QUIET = { PATRON_CHECK_SECONDS: "86400" };

const item = publicationFields;

// The tests share both servers and the database, and the last one kills a server, so it has to
// stay last.
describe.runIf(TEST_DATABASE_URL !== "")("the ledger and the periodic jobs on two servers", () => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  let dataDir: string;
  let a: Server;
  let b: Server;
  /** A third view of the database, for setting the scene as the server itself would and reading the outcome. */
  let store: PgDocumentStore;
  // A plain connection to the same database, used to see which session holds the leader lock.
  let admin: pg.Client;

  beforeAll(async () => {
    db = await makeTestDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-ledger-"));
    // Each server gets its own data directory, so the database is what the two have in common.
    const own = (name: string) => {
      const dir = path.join(dataDir, name);
      fs.mkdirSync(dir);
      return dir;
    };
    a = await startServerProcess(own("a"), db.url, QUIET, "server/src/payments/testdata/paused_ledger_server.ts");
    b = await startServerProcess(own("b"), db.url, QUIET);
    store = await PgDocumentStore.open({ url: db.url, clock: systemClock, rulesFor });
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
  }, 60_000);

  afterAll(async () => {
    // Either server may be undefined if the setup failed. One that died by a signal still has a
    // null exitCode, and killing it again does nothing.
    for (const s of [a, b]) if (s && s.child.exitCode === null) s.child.kill("SIGKILL");
    // Both processes must be gone before the database is dropped and their directories are
    // removed.
    await Promise.all([a?.exited, b?.exited]);
    store?.close();
    await admin?.end();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const tell = (s: Server, line: string) => s.child.stdin!.write(`${line}\n`);
  // Tries at once, then every 20 ms, until the answer is truthy. The deadline is checked after a
  // try, so even a slow first try counts if it succeeds; an error thrown by `what` ends the wait
  // immediately.
  const until = async <T>(what: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 10_000): Promise<T> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const got = await what();
      if (got) return got;
      if (Date.now() > deadline) throw new Error(`not in time; A printed: ${a.output()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Splitting on a text that occurs n times gives n + 1 parts, so with `times` at 1 a single
  // occurrence gives 2 parts and passes.
  const printed = (s: Server, text: string, times = 1) => until(() => s.output().split(text).length > times);

  async function memberOn(s: Server, email: string, patronUntil: number): Promise<SessionReply> {
    const res = await fetch(`${s.url}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secreto1" }) });
    const who = (await res.json()) as SessionReply;
    // Replaces the whole user document, so the plan's end is exactly the given time; a time in the
    // past makes a lapsed patron.
    await store.commit(SYSTEM, [{ op: "set", path: `users/${who.uid}`, data: { name: email, email, imgRef: "", patreon: new Timestamp(patronUntil) }, merge: false }]);
    return who;
  }

  async function pay(s: Server, token: string): Promise<PaymentStatusReply> {
    const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
    const intent = (await (await fetch(`${s.url}/api/payments/intents`, { method: "POST", headers, body: JSON.stringify({ pack: "1 mes" }) })).json()) as IntentReply;
    const res = await fetch(`${s.url}/api/payments/test/confirm`, { method: "POST", headers, body: JSON.stringify({ ...intent, card: CARD }) });
    return (await res.json()) as PaymentStatusReply;
  }

  const featured = async (p: string) => {
    // The commits under test come from other processes, not through this store, hence the fence
    // before the read.
    await store.fence();
    return store.get(SYSTEM, p).data?.patreon;
  };

  it("keep a renewal committed on B while A decided, from memory, that the plan had lapsed", async () => {
    const m = await memberOn(b, "renueva@dos.test", Date.now() - DAY);
    await store.commit(SYSTEM, [{ op: "create", path: "publications/renueva", data: item(m.uid, "Renueva", { patreon: true }) }]);

    // The order matters: A handles its input line by line, so the pause is armed before the lapse
    // run starts. It holds one commit only.
    tell(a, "pause");
    tell(a, "lapse");
    await printed(a, "paused before the lapse commit");
    // A has read a plan that ended yesterday; B takes a payment and renews it meanwhile.
    const renewed = await pay(b, m.token);
    expect(renewed.status).toBe("granted");
    expect(renewed.patronUntil!).toBeGreaterThan(Date.now());
    tell(a, "go");
    // Waiting for the end of A's run gives its outdated decision every chance to do harm before
    // the documents are checked.
    await printed(a, "lapse done");

    expect(await featured("publications/renueva")).toBe(true);
    expect((await featured(`users/${m.uid}`)) as Timestamp).toEqual(new Timestamp(renewed.patronUntil!));
  }, 30_000);

  it("feature an item made on B while A was granting the plan from the payer's items it had read", async () => {
    const m = await memberOn(b, "nuevo@dos.test", Date.now() - DAY);
    await store.commit(SYSTEM, [{ op: "create", path: "publications/antes", data: item(m.uid, "Antes") }]);

    tell(a, "pause");
    // Not awaited here: the confirmation cannot answer while A's commit is held, and the "go"
    // comes further down.
    const granting = pay(a, m.token);
    await printed(a, "paused before the grant commit");
    // Not a patron yet when B judges it: the item is made unfeatured.
    const onB = await Peer.open(b.url, m.token);
    const made = await onB.request({ t: "write", writes: [{ op: "create", path: "publications/durante", data: encodeData(item(m.uid, "Durante")) }] });
    expect(made.t).toBe("writeOk");
    onB.close();
    tell(a, "go");
    expect((await granting).status).toBe("granted");

    // A grant limited to the items A had read would give true and false here, since the second was
    // made after that read.
    expect([await featured("publications/antes"), await featured("publications/durante")]).toEqual([true, true]);
  }, 30_000);

  it("run the jobs on one server only, and on the other within seconds of a kill -9", async () => {
    const holder = async () => {
      // A key this small fits whole in objid. Waiting sessions are left out by `granted`, and
      // locks in the cluster's other databases by the database condition.
      const { rows } = await admin.query<{ name: string }>(
        `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' AND l.objid = $1 AND l.granted AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [LEADER_LOCK_KEY],
      );
      return rows.map((r) => r.name);
    };
    const pidOf = (s: Server) => String(s.child.pid);
    const holders = await until(async () => {
      // An empty array is truthy, so the length check is what keeps `until` waiting while nobody
      // leads.
      const h = await holder();
      return h.length > 0 && h;
    });
    expect(holders).toHaveLength(1);
    // The session's application name ends in the server's process id. The space before it keeps
    // 123 from matching a name that ends in 4123.
    const [leader, follower] = holders[0].endsWith(` ${pidOf(a)}`) ? [a, b] : [b, a];
    expect(holders[0]).toMatch(new RegExp(` ${pidOf(leader)}$`));

    // A plan that ran out, which only the leader's check would end.
    const m = await memberOn(b, "vencido@dos.test", Date.now() - DAY);
    await store.commit(SYSTEM, [{ op: "create", path: "publications/vencido", data: item(m.uid, "Vencido", { patreon: true }) }]);

    // SIGKILL leaves the server no chance to give up the lock itself; PostgreSQL frees it when the
    // dead server's session ends.
    leader.child.kill("SIGKILL");
    await leader.exited;
    const killedAt = Date.now();
    const taken = await until(async () => {
      const h = await holder();
      return h.length === 1 && h[0].endsWith(` ${pidOf(follower)}`);
    }, 10_000);
    expect(taken).toBe(true);
    const tookOver = Date.now() - killedAt;
    // Tighter than the 10 seconds allowed above, so a takeover after, say, 7 seconds fails here
    // with its measured time.
    expect(tookOver).toBeLessThan(5_000);
    // The new leader's first run of the check ends the plan.
    await until(async () => (await featured("publications/vencido")) === false, 5_000);
  }, 40_000);
});
