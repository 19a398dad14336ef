import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import { BenchClient, expectFrame, monotonicMs, signUp } from "./bench_client";
import { Figures, spread } from "./figures";
import { CAPACITY_ENV, percentile, startProcess } from "./server_process";
import { Subscribers } from "./subscribers";

// Measures the document store through the real socket protocol, against the real server (the
// compiled bundle that `npm start` runs, real rules, real SQLite with synchronous=FULL) alone in
// a child process on loopback with a throw-away data folder. The writer runs here; the thousand
// subscribers run in processes of their own. A bare socket server runs beside the real one as
// the floor (see Floor), with subscribers of its own. Each figure is taken over several rounds, each
// round on a new server, and printed as lowest / median / highest beside its target.
// Run with `npm run bench` (it builds the server first); it takes a few minutes.

const ROUNDS = 3;
const WRITES = 10_000;
const WINDOW = 32;
const SEQUENTIAL_WRITES = 2_000;
const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = 4;
const CHANGES = 30;
/** How long a fan-out is left to run before its subscribers are asked what arrived. */
const QUIET_MS = 150;
const FULL_RESULT_RUNS = 5;

const figures = new Figures();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]) / 1024;
}

// ---- one round ----

function publication(uid: string, n: number, name = `Luna ${n}`) {
  return {
    category: n % 2 === 0 ? "ADOPCIÓN" : "ANIMAL PERDIDO",
    name,
    description: "Perrita rescatada, muy cariñosa, busca un hogar responsable.",
    location: ["29.115967,-111.02549"],
    imgRef: [`http://localhost/files/PublicationImages/${n}.jpg`],
    userID: uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: { __type: "timestamp", ms: Date.now() },
  };
}

/** The document every subscriber watches change; the bare server's floor delivers the same one. */
const WATCHED_PATH = "publications/watched";
const watchedDoc = publication("b".repeat(28), 0, "Vista por todos");

interface Round {
  pipelined: number;
  sequential: number;
  memoryPer10k: number;
  fullResult: number;
  subscribe: number;
  memoryWithClients: number;
  fanOutP99: number;
  missing: number;
  ackMedian: number;
  /** Sequential writes to the bare server, each one row in its own flushed transaction. */
  floorSequential: number;
  floorP99: number;
}

/**
 * The bare socket server of a round, running beside the real one with subscribers of its own.
 * Its figures are taken in turn with the real server's (the sequential writes right after
 * those, each change right after one of the real server's), so that both meet the same machine:
 * on a shared machine, figures taken minutes apart differ by more than what they compare.
 */
interface Floor {
  sequential(): Promise<number>;
  /** The k-th change: answers each subscriber's delay. */
  fanOut(k: number): Promise<number[]>;
}

/** Writes per second when each write is sent only once the one before was acknowledged. */
async function sequentialWrites(writer: BenchClient, uid: string): Promise<number> {
  const t0 = performance.now();
  for (let n = 0; n < SEQUENTIAL_WRITES; n++) {
    const data = { ...publication(uid, n), category: "DENUNCIA" };
    expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: `complaints/bench${n}`, data }] }), "writeOk");
  }
  return SEQUENTIAL_WRITES / ((performance.now() - t0) / 1000);
}

/**
 * Waits until `count` arrivals are in, or a deadline passes. The subscribers are first left alone
 * for a while: being asked over IPC in the middle of a fan-out would give them other work just
 * when their reading is measured.
 */
async function settle(subs: Subscribers, count: number, ms: number): Promise<number[]> {
  const deadline = performance.now() + ms;
  await new Promise((r) => setTimeout(r, QUIET_MS));
  for (;;) {
    const arrivals = await subs.arrivals();
    if (arrivals.length >= count || performance.now() > deadline) return arrivals;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function velundaRound(subs: Subscribers, round: number, floor: Floor): Promise<Round> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-bench-"));
  const server = await startProcess(["server/build/main.js"], { ...CAPACITY_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir }, /Velunda: http:\/\/[^:\s]+:(\d+)/);
  const clients: BenchClient[] = [];
  try {
    const owner = await signUp(server.host, `bench${round}@velunda.test`);
    const writer = await BenchClient.connect(server.host);
    clients.push(writer);
    expectFrame(await writer.request({ t: "auth", token: owner.token }), "authOk");
    await new Promise((r) => setTimeout(r, 300));
    const rssBefore = rssMb(server.pid);

    // Pipelined: the app sends its writes without waiting for the previous acknowledgement (they
    // apply in the order sent); up to WINDOW are unacknowledged, each is still its own commit.
    let t0 = performance.now();
    const inFlight = new Set<Promise<void>>();
    for (let n = 0; n < WRITES; n++) {
      const docPath = `publications/bench${String(n).padStart(5, "0")}`;
      const p: Promise<void> = writer.request({ t: "write", writes: [{ op: "create", path: docPath, data: publication(owner.uid, n) }] }).then((f) => {
        expectFrame(f, "writeOk");
        inFlight.delete(p);
      });
      inFlight.add(p);
      if (inFlight.size >= WINDOW) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const pipelined = WRITES / ((performance.now() - t0) / 1000);
    await new Promise((r) => setTimeout(r, 300));
    const memoryPer10k = ((rssMb(server.pid) - rssBefore) * 10_000) / WRITES;

    const sequential = await sequentialWrites(writer, owner.uid);
    const floorSequential = await floor.sequential();

    // A live query over the whole collection: time to the first full result.
    const all: WireQuery = { collection: "publications", where: [] };
    const reader = await BenchClient.connect(server.host);
    clients.push(reader);
    const fullTimes: number[] = [];
    for (let run = 0; run < FULL_RESULT_RUNS; run++) {
      t0 = performance.now();
      const f = expectFrame(await reader.request({ t: "listen", query: all }), "querySnap");
      fullTimes.push(performance.now() - t0);
      if (!("full" in f) || !f.full || f.docs.length !== WRITES) throw new Error("the full result is incomplete");
      await reader.request({ t: "unlisten", listenId: f.id });
    }

    // A thousand guests in other processes, all listening to the same query.
    const watched: WireQuery = { collection: "publications", where: [{ field: "name", op: "==", value: "Vista por todos" }] };
    const docPath = WATCHED_PATH;
    expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: docPath, data: { ...watchedDoc, userID: owner.uid, description: "v0" } }] }), "writeOk");
    await subs.connect(server.host, SUBSCRIBERS);
    const subscribe = await subs.listen(watched);
    await new Promise((r) => setTimeout(r, 1000));
    const memoryWithClients = rssMb(server.pid);

    // One change at a time, delivered to every subscriber; the writer's acknowledgement timed too.
    const delays: number[] = [];
    const floorDelays: number[] = [];
    const acks: number[] = [];
    let missing = 0;
    for (let k = 1; k <= CHANGES; k++) {
      const marker = `v${k}`;
      await subs.expect(marker);
      const sentAt = monotonicMs();
      expectFrame(await writer.request({ t: "write", writes: [{ op: "update", path: docPath, data: { description: marker } }] }), "writeOk");
      acks.push(monotonicMs() - sentAt);
      const arrivals = await settle(subs, SUBSCRIBERS, 5000);
      missing += SUBSCRIBERS - arrivals.length;
      delays.push(...arrivals.map((at) => at - sentAt));
      floorDelays.push(...(await floor.fanOut(k)));
    }
    await subs.disconnect();
    return {
      pipelined,
      sequential,
      memoryPer10k,
      fullResult: median(fullTimes),
      subscribe,
      memoryWithClients,
      fanOutP99: delays.length ? percentile(delays, 99) : Infinity,
      missing,
      ackMedian: median(acks),
      floorSequential,
      floorP99: percentile(floorDelays, 99),
    };
  } finally {
    for (const c of clients) c.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts a round's bare socket server, connects its subscribers, and runs `round` beside it. */
async function withFloor<T>(subs: Subscribers, round: (floor: Floor) => Promise<T>): Promise<T> {
  const server = await startProcess(["--import", "tsx", "scripts/bench/bare_socket_server.ts"], {}, /bare socket server on [^:\s]+:(\d+)/);
  const trigger = await BenchClient.connect(server.host);
  try {
    await subs.connect(server.host, SUBSCRIBERS);
    return await round({
      sequential: () => sequentialWrites(trigger, watchedDoc.userID),
      async fanOut(k) {
        const marker = `f${k}`;
        await subs.expect(marker);
        const sentAt = monotonicMs();
        trigger.sendRaw(JSON.stringify({ path: WATCHED_PATH, data: { ...watchedDoc, description: marker }, version: WRITES + k }));
        return (await settle(subs, SUBSCRIBERS, 5000)).map((at) => at - sentAt);
      },
    });
  } finally {
    await subs.disconnect();
    trigger.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const subs = new Subscribers(SUBSCRIBER_PROCESSES);
  const floorSubs = new Subscribers(SUBSCRIBER_PROCESSES);
  const rounds: Round[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(await withFloor(floorSubs, (floor) => velundaRound(subs, r, floor)));
      console.log(`round ${r + 1} of ${ROUNDS} done`);
    }
  } finally {
    subs.kill();
    floorSubs.kill();
  }
  const of = <K extends keyof Round>(k: K) => rounds.map((r) => r[k]);
  const report = (name: string, key: keyof Round, unit: string, target: string, pass: (m: number) => boolean, digits = 0) =>
    figures.report({ name, text: spread(of(key), unit, digits), target, pass: pass(median(of(key))) });

  report(`sequential writes: each sent once the one before was acknowledged`, "sequential", "/s", "informative: see the share of the floor", () => true);
  report(`the same sequential writes to a bare socket server, one flushed SQLite row each`, "floorSequential", "/s", "informative: the floor", () => true);
  const shares = rounds.map((r) => r.sequential / r.floorSequential);
  figures.report({ name: "sequential writes as a share of the bare server's", text: spread(shares, "x", 2), target: "median >= 0.7x", pass: median(shares) >= 0.7 });
  report(`pipelined writes: at most ${WINDOW} unacknowledged, each its own commit`, "pipelined", "/s", "median >= 2000 /s", (m) => m >= 2000);
  report(`server memory per 10,000 documents written`, "memoryPer10k", "MB", "median <= 50 MB", (m) => m <= 50, 1);
  report(`live query over ${WRITES} publications, first full result (median of ${FULL_RESULT_RUNS})`, "fullResult", "ms", "median <= 300 ms", (m) => m <= 300, 1);
  report(`${SUBSCRIBERS} clients in ${SUBSCRIBER_PROCESSES} other processes subscribing to one live query`, "subscribe", "ms", "median < 700 ms", (m) => m < 700);
  report(`server memory with ${SUBSCRIBERS} connected clients, each with a live query (RSS)`, "memoryWithClients", "MB", "median <= 300 MB", (m) => m <= 300, 1);
  report(`the writer's acknowledgement while ${SUBSCRIBERS} subscribers are served`, "ackMedian", "ms", "median <= 17 ms", (m) => m <= 17, 1);
  const lost = of("missing").reduce((a, b) => a + b, 0);
  report(`one change delivered to ${SUBSCRIBERS} live subscribers, 99th percentile${lost ? ` (${lost} deliveries missing)` : ""}`, "fanOutP99", "ms", "median <= 100 ms, none missing", (m) => m <= 100 && lost === 0, 1);
  report(`the same fan-out from a bare socket server sending one ready frame, 99th percentile`, "floorP99", "ms", "informative: the floor", () => true, 1);
  const ratios = rounds.map((r) => r.fanOutP99 / r.floorP99);
  figures.report({ name: "fan-out p99 over the bare server's", text: spread(ratios, "x", 2), target: "median <= 1.2x", pass: median(ratios) <= 1.2 });
  figures.summarise();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
