/*
 * Times how long a change written through one server takes to reach sockets held by another, when
 * the two share nothing but a database. The cluster and the subscriber processes are started once
 * and reused, while each round gets a new database, data folder and pair of servers. Within a
 * round the order matters: the document is created, the sockets listen, and then each change is
 * announced to the subscribers before it is written. Arrival times come back from the subscriber
 * processes and are turned into delays here, and the rounds' percentiles end up as two reported
 * figures.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import { BenchClient, expectFrame, monotonicMs, signUp } from "./bench_client";
import { Figures, spread } from "./figures";
import { CAPACITY_ENV, percentile, startProcess } from "./server_process";
import { Subscribers } from "./subscribers";

// Two compiled servers on one PostgreSQL database (a throw-away cluster this script starts, with
// fsync on): a writer on A changes one document, 1,000 subscribers in other processes listen to it
// on B, and each delivery is timed from the moment the write was sent to A. Skipped where
// PostgreSQL is not installed. Part of `npm run bench`.

const ROUNDS = 3;
const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = 4;
const CHANGES = 30;
/**
 * Nothing is asked of the subscriber processes for this long after a write, because answering a
 * collect runs on the same event loop that reads their sockets.
 */
const QUIET_MS = 150;
const ROOT = path.resolve(import.meta.dirname, "../..");
const CLUSTER = path.join(ROOT, "scripts/ci/postgres.sh");

/**
 * Sorts a copy, so the caller's array keeps its order. Three rounds give index 1, the middle
 * value; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Polls until `count` arrivals are in or `ms` has passed, then returns whatever came, so a short
 * array means missing deliveries, not an error. Polling does not blur the figures, since each
 * arrival was stamped when its socket received it.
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

async function round(subs: Subscribers, databaseUrl: string, n: number): Promise<{ p50: number; p99: number; missing: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-bench2-"));
  const db = new URL(databaseUrl);
  db.pathname = `/bench${n}`;
  // PostgreSQL accepts a locale that differs from the template's only when copying template0. The
  // name carries the round number because the cluster outlives the round.
  execFileSync("psql", [databaseUrl, "-qc", `CREATE DATABASE bench${n} TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`]);
  const env = { ...CAPACITY_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STORE: "postgres", DATABASE_URL: db.toString() };
  const portLine = /Velunda: http:\/\/[^:\s]+:(\d+)/;
  const a = await startProcess(["server/build/main.js"], env, portLine);
  const b = await startProcess(["server/build/main.js"], env, portLine);
  try {
    const owner = await signUp(a.host, `bench2-${n}@velunda.test`);
    const writer = await BenchClient.connect(a.host);
    expectFrame(await writer.request({ t: "auth", token: owner.token }), "authOk");
    const docPath = "publications/watched";
    const data = {
      category: "ADOPCIÓN",
      name: "Vista por todos",
      description: "v0",
      location: ["29.115967,-111.02549"],
      imgRef: ["http://localhost/files/PublicationImages/0.jpg"],
      userID: owner.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      date: { __type: "timestamp", ms: Date.now() },
    };
    expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: docPath, data }] }), "writeOk");
    await new Promise((r) => setTimeout(r, 300));
    await subs.connect(b.host, SUBSCRIBERS);
    const watched: WireQuery = { collection: "publications", where: [{ field: "name", op: "==", value: "Vista por todos" }] };
    await subs.listen(watched);
    await new Promise((r) => setTimeout(r, 1000));
    const delays: number[] = [];
    let missing = 0;
    for (let k = 1; k <= CHANGES; k++) {
      const marker = `v${k}`;
      // Must finish before the write is sent: it empties the arrivals in each process and sets the
      // text to match, so a fast delivery is neither lost nor credited to the previous change.
      await subs.expect(marker);
      const sentAt = monotonicMs();
      expectFrame(await writer.request({ t: "write", writes: [{ op: "update", path: docPath, data: { description: marker } }] }), "writeOk");
      const arrivals = await settle(subs, SUBSCRIBERS, 5000);
      // With 998 arrivals this adds 2. Missing deliveries have no delay, so the percentiles cannot
      // show them and they are counted apart.
      missing += SUBSCRIBERS - arrivals.length;
      delays.push(...arrivals.map((at) => at - sentAt));
    }
    await subs.disconnect();
    writer.close();
    return { p50: percentile(delays, 50), p99: percentile(delays, 99), missing };
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  try {
    execFileSync("sh", ["-c", "command -v initdb"], { stdio: "ignore" });
  } catch {
    console.log("two servers on PostgreSQL: skipped (initdb is not installed)");
    return;
  }
  const clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-bench-pg-"));
  const url = execFileSync(CLUSTER, ["start", clusterDir], { env: { ...process.env, PG_FSYNC: "on" } }).toString().trim();
  const subs = new Subscribers(SUBSCRIBER_PROCESSES);
  const rounds: { p50: number; p99: number; missing: number }[] = [];
  try {
    for (let n = 0; n < ROUNDS; n++) rounds.push(await round(subs, url, n));
  } finally {
    // The database stops only after its clients are gone, and its folder is removed last.
    subs.kill();
    execFileSync(CLUSTER, ["stop", clusterDir]);
    fs.rmSync(clusterDir, { recursive: true, force: true });
  }
  const figures = new Figures();
  const missing = rounds.reduce((s, r) => s + r.missing, 0);
  figures.report({ name: `write on server A to delivery on server B, ${SUBSCRIBERS} subscribers, median`, text: spread(rounds.map((r) => r.p50), "ms", 1), target: "informative", pass: true });
  figures.report({
    name: `write on server A to delivery on server B, ${SUBSCRIBERS} subscribers, 99th percentile${missing ? ` (${missing} deliveries missing)` : ""}`,
    text: spread(rounds.map((r) => r.p99), "ms", 1),
    target: "median < 50 ms, none missing",
    pass: median(rounds.map((r) => r.p99)) < 50 && missing === 0,
  });
  figures.summarise();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
