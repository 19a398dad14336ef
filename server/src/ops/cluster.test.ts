import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SocketClient, type WebSocketConstructor } from "../../../app/src/platform/server/socket_client";
import { VelundaError } from "../../../common/errors";
import { PgLeader } from "../leader";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import { Balancer, Peer, leadReport, leaderPid, publication, signUpAt, startServerProcess, type ServerProcess } from "./test_processes";

// Two server processes on one database behind a balancer, as in production, and the app's own
// socket client: one server after the other is killed with SIGKILL while members keep writing.

const ROUNDS = 4;
const WRITERS = 3;
/** Writes acknowledged between two events of the test, to be sure the load goes on. */
const STEADY = 60;
/** Generous: on a loaded machine a leader's check may go unanswered and the lead be taken again. */
const LEAD_WITHIN_MS = 60_000;

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function ready(s: ServerProcess): Promise<boolean> {
  try {
    return (await fetch(`${s.url}/readyz`)).status === 200;
  } catch {
    return false;
  }
}

describe.runIf(TEST_DATABASE_URL !== "")("two servers behind a balancer", () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c();
  });

  it("read the holder of the lead in their own database only, beside other suites' servers leading in theirs", async () => {
    const [mine, theirs] = await Promise.all([makeTestDatabase(), makeTestDatabase()]);
    const leaders = [mine, theirs].map((db) => new PgLeader({ url: db.url, log: () => undefined }));
    try {
      await Promise.all(leaders.map((l) => l.start()));
      expect(leaders.map((l) => l.isLeader())).toEqual([true, true]);
      expect(await leaderPid(mine.url)).toBe(process.pid);
      await leaders[0].close();
      expect(await leaderPid(mine.url)).toBeNull();
      expect(await leaderPid(theirs.url)).toBe(process.pid);
    } finally {
      await Promise.all(leaders.map((l) => l.close()));
      await Promise.all([mine.drop(), theirs.drop()]);
    }
  });

  it("lose no acknowledged write over repeated kill -9 of the leading one under a steady load: the clients and the periodic jobs move to the other, and writing goes on", async () => {
    const db = await makeTestDatabase();
    cleanup.push(() => db.drop());
    // Accounts are read from one shared data folder until they live in the database too.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-cluster-"));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A killed server's places in the per-account cap stay taken until they expire; kills in a
    // row would have the four sockets of this one member over its cap for that long.
    // The watcher's one result holds every write, and the slower the machine the more writes the
    // rounds take: past 11,000 or so they are more than the 4 MB one answer may have by default.
    const env = { DATA_DIR: dataDir, STORE: "postgres", DATABASE_URL: db.url, MAX_SOCKETS_PER_ACCOUNT: "100", MAX_SOCKET_OUTPUT_MB: "64" };
    const servers: ServerProcess[] = [await startServerProcess(env), await startServerProcess(env)];
    cleanup.push(async () => {
      for (const s of servers) if (s.child.exitCode === null) s.child.kill("SIGKILL");
      await Promise.all(servers.map((s) => s.exited));
    });
    // A wait for the lead that times out says what each server logged about it and who holds the lock.
    const leadUntil = (what: string, ok: () => Promise<boolean>, ms: number) =>
      until(what, ok, ms).catch(async (err: unknown) => {
        throw new Error(`${String(err)}\n${await leadReport(db.url, servers)}`);
      });
    const balancer = new Balancer(() => servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null).map((s) => s.port));
    const url = await balancer.listen();
    cleanup.push(() => balancer.close());
    const who = await signUpAt(url, "carga@velunda.test");

    const clients: SocketClient[] = [];
    const connect = async () => {
      const c = new SocketClient({ url: url.replace(/^http/, "ws") + "/ws", WebSocket: WebSocket as unknown as WebSocketConstructor, minReconnectDelayMs: 50, maxReconnectDelayMs: 400 });
      c.connect();
      await c.authenticate(who.token);
      cleanup.push(() => c.close());
      clients.push(c);
      return c;
    };

    // A member on another phone watches every write come in.
    const watcher = await connect();
    let watched = new Set<string>();
    let watchFailed: Error | null = null;
    watcher.listenQuery(
      { collection: "publications", where: [{ field: "description", op: "==", value: "carga" }] },
      (docs) => (watched = new Set(docs.map((d) => d.id))),
      (err) => (watchFailed = err),
    );

    const acked = new Set<string>();
    const failed: { id: string; err: unknown }[] = [];
    let stop = false;
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => connect()));
    cleanup.push(() => {
      stop = true;
    });
    const loops = writers.map(async (c, w) => {
      for (let k = 0; !stop; k++) {
        const id = `w${w}-${String(k).padStart(5, "0")}`;
        try {
          await c.write([{ op: "create", path: `publications/${id}`, data: publication(who.uid, id, { description: "carga" }) as never }]);
          acked.add(id);
        } catch (err) {
          failed.push({ id, err });
          // Only a dropped connection is expected; anything else ends this writer, and the test says why.
          if (!(err instanceof VelundaError && err.code === "unavailable")) return;
        }
      }
    });

    for (let round = 0; round < ROUNDS; round++) {
      // A client still coming back from the last kill would be counted among this one's.
      await until("every client to be connected", () => clients.every((c) => c.connected));
      const before = acked.size;
      await until("writes with both servers up", () => acked.size >= before + STEADY);
      // The server that runs the periodic jobs is the one killed: the other must take them over.
      let victim = -1;
      // A leader whose check went unanswered on a busy machine gives the lead up, and one of the
      // two takes it again at its next try.
      await leadUntil(
        "one of the two servers to lead",
        async () => {
          const leader = await leaderPid(db.url);
          victim = servers.findIndex((s) => s.child.pid === leader);
          return victim >= 0;
        },
        LEAD_WITHIN_MS,
      );
      const survivor = servers[1 - victim].port;
      const routedBefore = balancer.routed.length;
      servers[victim].child.kill("SIGKILL");
      await servers[victim].exited;
      const atKill = acked.size;
      await until("writes through the other server", () => acked.size >= atKill + STEADY);
      // The sockets that were on the killed server came back through the balancer, to the other
      // (one that reached the dying server before it was gone is dropped and comes back again).
      expect(balancer.routed.slice(routedBefore)).toContain(survivor);
      await leadUntil("the other server to run the periodic jobs", async () => (await leaderPid(db.url)) === servers[1 - victim].child.pid, LEAD_WITHIN_MS);
      servers[victim] = await startServerProcess(env);
      await until("the restarted server to be ready", () => ready(servers[victim]));
    }
    stop = true;
    await Promise.all(loops);

    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const stored = new Set((await c.query<{ id: string }>(`SELECT id FROM store_docs WHERE collection = 'publications'`)).rows.map((r) => r.id));
    await c.end();
    const missing = [...acked].filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    // A write fails only as one the connection dropped under: at most the one in flight per writer per kill.
    for (const f of failed) expect(f.err instanceof VelundaError && f.err.code, String(f.err)).toBe("unavailable");
    expect(failed.length).toBeLessThanOrEqual(ROUNDS * WRITERS);
    for (const id of stored) expect(acked.has(id) || failed.some((f) => f.id === id), id).toBe(true);

    // The watcher, moved as well, sees everything; so does each server's memory.
    // On a machine busy with other suites the restarted servers may still be catching up.
    await until("the watcher to see every write", () => watched.size === stored.size || watchFailed !== null, 30_000).catch((err: unknown) => {
      throw new Error(`${String(err)}; it has ${watched.size} of ${stored.size}`);
    });
    expect(watchFailed).toBeNull();
    expect(watched).toEqual(stored);
    for (const s of servers) {
      const peer = await Peer.open(s.url, who.token);
      const reply = await peer.request({ t: "query", query: { collection: "publications", where: [{ field: "description", op: "==", value: "carga" }] } });
      expect(reply.t === "docs" && reply.docs.length).toBe(stored.size);
      peer.close();
    }
  }, 300_000);
});
