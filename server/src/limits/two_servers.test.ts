import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../../../common/api";
import { Timestamp, encodeData } from "../../../common/values";
import { Peer, killServerProcesses, postFrom, startServerProcess, type ServerProcess } from "../http/test_processes";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";

// Two server processes behind one load balancer: a member's budgets and caps are the same
// whichever server each request reaches, and a server killed without a word frees its sockets'
// places within their expiry. Each has a data folder of its own; accounts are in the database.

const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? "";
/** A database of its own on the test Redis, emptied first: other suites use database 0. */
const REDIS_DB = 5;

const PLACE_TTL_S = 2;
const SETTINGS = {
  WRITE_BURST: "10",
  WRITE_RATE_PER_SECOND: "1",
  MAX_SOCKETS_PER_ACCOUNT: "3",
  MAX_SOCKETS_PER_ADDRESS: "3",
  SIGNUPS_PER_ADDRESS_PER_HOUR: "3",
  SOCKET_PLACE_TTL_SECONDS: String(PLACE_TTL_S),
};

const kinds = [
  ...(TEST_REDIS_URL !== "" ? [{ kind: "Redis", redisUrl: redisDatabase(TEST_REDIS_URL, REDIS_DB) }] : []),
  { kind: "PostgreSQL", redisUrl: "" },
];

function redisDatabase(url: string, db: number): string {
  const u = new URL(url);
  u.pathname = `/${db}`;
  return u.toString();
}

const publication = (uid: string, name: string) =>
  encodeData({ category: "ADOPCIÓN", name, description: "Busca casa", location: ["29.1,-111.0"], imgRef: ["https://img/1"], userID: uid, pricing: "", nevaluations: 0, score: 0, date: new Timestamp(Date.now()) });

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether a socket from `from` is let in: it stays open, or it is closed with 1013. */
async function admitted(url: string, from: string): Promise<Peer | null> {
  const p = await Peer.connect(url, from);
  // A refused socket is closed as soon as its place is refused; one let in answers a read.
  const answer = await Promise.race([p.request({ t: "get", path: "users/nobody" }).then(() => "open" as const), waitFor(() => p.closed !== null).then(() => "closed" as const)]);
  if (answer === "open") return p;
  expect(p.closed).toBe(1013);
  return null;
}

describe.runIf(TEST_DATABASE_URL !== "")("budgets shared by servers", () => describe.each(kinds)("two servers with the budgets in $kind", ({ redisUrl }) => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  const dataDirs: string[] = [];
  let a: ServerProcess;
  let b: ServerProcess;
  const peers: Peer[] = [];
  const track = (p: Peer | null) => {
    if (p) peers.push(p);
    return p;
  };
  let members = 0;
  const signUp = async (from: string): Promise<SessionReply> => {
    const res = await postFrom(`${a.url}/api/auth/signup`, from, { email: `m${++members}@dos.test`, password: "secreto1" });
    expect(res.status).toBe(200);
    return res.body as SessionReply;
  };

  beforeAll(async () => {
    if (redisUrl !== "") {
      const r = new Redis(redisUrl);
      await r.flushdb();
      r.disconnect();
    }
    db = await makeTestDatabase();
    const env = { ...SETTINGS, REDIS_URL: redisUrl };
    const dataDir = () => dataDirs[dataDirs.push(fs.mkdtempSync(path.join(os.tmpdir(), "velunda-budgets-"))) - 1];
    a = await startServerProcess(dataDir(), db.url, env);
    b = await startServerProcess(dataDir(), db.url, env);
  }, 60_000);

  afterAll(async () => {
    for (const p of peers) p.ws.terminate();
    await killServerProcesses(a, b);
    await db?.drop();
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it("spend one write budget across a member's sockets on both", async () => {
    const ana = await signUp("127.0.0.11");
    const onA = track(await Peer.open(a.url, ana.token, "127.0.0.21"))!;
    const onB = track(await Peer.open(b.url, ana.token, "127.0.0.21"))!;
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, n) => (n % 2 ? onB : onA).request({ t: "write", writes: [{ op: "create", path: `publications/w${n}`, data: publication(ana.uid, `w${n}`) }] })),
    );
    const seconds = (Date.now() - started) / 1000;
    const granted = replies.filter((r) => r.t === "writeOk").length;
    // A burst of 10, and the refill of 1 a second while the writes went; with a budget per server, 20.
    expect(granted).toBeGreaterThanOrEqual(10);
    expect(granted).toBeLessThanOrEqual(10 + Math.ceil(seconds));
    expect(replies.filter((r) => r.t === "error").every((r) => r.t === "error" && r.code === "resource-exhausted")).toBe(true);
  });

  it("hold an account to its sockets across both, and free a place on either for the other", async () => {
    const bea = await signUp("127.0.0.12");
    // Each from an address of its own, so that only the account's cap applies.
    const one = track(await Peer.open(a.url, bea.token, "127.0.0.22"))!;
    track(await Peer.open(b.url, bea.token, "127.0.0.23"));
    track(await Peer.open(a.url, bea.token, "127.0.0.24"));
    const fourth = track(await Peer.connect(b.url, "127.0.0.25"))!;
    expect(await fourth.request({ t: "auth", token: bea.token })).toMatchObject({ t: "error", code: "resource-exhausted" });
    one.ws.close();
    await waitFor(() => one.closed !== null);
    await fourth.until(async () => {
      const r = await fourth.request({ t: "auth", token: bea.token });
      return r.t === "authOk" ? r : undefined;
    });
  });

  it("hold an address to its sockets across both", async () => {
    const from = "127.0.0.13";
    const first = track(await admitted(a.url, from));
    expect(first).not.toBeNull();
    expect(track(await admitted(b.url, from))).not.toBeNull();
    expect(track(await admitted(a.url, from))).not.toBeNull();
    expect(await admitted(b.url, from)).toBeNull();
    expect(await admitted(a.url, from)).toBeNull();
    first!.ws.close();
    await waitFor(() => first!.closed !== null);
    // The place given back on A is B's to give, as soon as A's word reaches the shared store.
    const deadline = Date.now() + 5000;
    let again: Peer | null = null;
    while (!(again = await admitted(b.url, from)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(track(again)).not.toBeNull();
  });

  it("count an address's sign-ups on both together", async () => {
    const from = "127.0.0.14";
    const statuses: number[] = [];
    for (const [n, s] of [a, b, a, b].entries()) {
      statuses.push((await postFrom(`${s.url}/api/auth/signup`, from, { email: `s${n}-${redisUrl ? "r" : "p"}@dos.test`, password: "secreto1" })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("free a killed server's socket places within their expiry", async () => {
    const from = "127.0.0.15";
    const cara = await signUp("127.0.0.16");
    for (let i = 0; i < 3; i++) {
      const p = track(await Peer.open(a.url, cara.token, from))!;
      expect(p.closed).toBeNull();
    }
    a.child.kill("SIGKILL");
    await a.exited;
    const killedAt = Date.now();
    // Held still: the dead server's places are the cluster's until they expire.
    expect(await admitted(b.url, from)).toBeNull();
    const onB = track(await Peer.connect(b.url, "127.0.0.17"))!;
    expect(await onB.request({ t: "auth", token: cara.token })).toMatchObject({ code: "resource-exhausted" });
    let back: Peer | null = null;
    while (!(back = await admitted(b.url, from))) {
      expect(Date.now() - killedAt).toBeLessThan(PLACE_TTL_S * 1000 + 2000);
      await new Promise((r) => setTimeout(r, 100));
    }
    track(back);
    expect(await back.request({ t: "auth", token: cara.token })).toMatchObject({ t: "authOk" });
  }, 30_000);
}));
