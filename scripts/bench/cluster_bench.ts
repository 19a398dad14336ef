import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import { BenchClient, expectFrame, monotonicMs, signUp } from "./bench_client";
import { CAPACITY_ENV, percentile, startProcess, type Child } from "./server_process";
import { Subscribers } from "./subscribers";

// Fan-out with 1, 2 and 4 compiled servers on one PostgreSQL database (a throw-away cluster with
// fsync on), beside the single server on SQLite. Each server has a core of its own; 1,000
// subscribers in processes of their own are spread evenly over the servers, and one writer
// writes through the first. For each layout: the time from a write sent to its delivery, for the
// subscribers on the writer's server and for those on the others, and the deliveries per second
// when the writer sends as fast as it is answered. `npm run bench:cluster`.
//
// Cores (BENCH_CORES, default 0-9): server k on the k-th, PostgreSQL on the fifth, the
// subscribers on the sixth to ninth, this process (the writer) on the tenth.

const SUBSCRIBERS = 1_000;
const SUBSCRIBER_PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANGES = 30;
const SATURATION_MS = 4_000;
/** Writes the saturating writer keeps unanswered. */
const WINDOW = 16;
const QUIET_MS = 150;
const ROOT = path.resolve(import.meta.dirname, "../..");
const CLUSTER = path.join(ROOT, "scripts/ci/postgres.sh");
const PORT_LINE = /Velunda: http:\/\/[^:\s]+:(\d+)/;

function cores(): number[] {
  const spec = process.env.BENCH_CORES ?? "0-9";
  const list = spec.split(",").flatMap((part) => {
    const [a, b] = part.split("-").map(Number);
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, k) => a + k);
  });
  if (list.length < 10 || list.some((c) => !Number.isInteger(c))) throw new Error(`BENCH_CORES=${spec}: ten cores are needed`);
  return list;
}

const CORES = cores();
const serverCore = (k: number) => String(CORES[k]);
const PG_CORE = String(CORES[4]);
const SUBSCRIBER_CORES = CORES.slice(5, 9).join(",");
const WRITER_CORE = String(CORES[9]);

interface Layout {
  label: string;
  servers: number;
  store: "sqlite" | "postgres";
}

const LAYOUTS: Layout[] = [
  { label: "1 server, SQLite", servers: 1, store: "sqlite" },
  { label: "1 server, PostgreSQL", servers: 1, store: "postgres" },
  { label: "2 servers, PostgreSQL", servers: 2, store: "postgres" },
  { label: "4 servers, PostgreSQL", servers: 4, store: "postgres" },
];

interface Measured {
  writerP50: number;
  writerP99: number;
  /** NaN with one server. */
  othersP50: number;
  othersP99: number;
  perSecond: number;
  missing: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function settle(groups: Subscribers[], counts: number[], ms: number): Promise<number[][]> {
  const deadline = performance.now() + ms;
  await new Promise((r) => setTimeout(r, QUIET_MS));
  for (;;) {
    const arrivals = await Promise.all(groups.map((g) => g.arrivals()));
    if (arrivals.every((a, i) => a.length >= counts[i]) || performance.now() > deadline) return arrivals;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function publication(uid: string) {
  return {
    category: "ADOPCIÓN",
    name: "Vista por todos",
    description: "v0",
    location: ["29.115967,-111.02549"],
    imgRef: ["http://localhost/files/PublicationImages/0.jpg"],
    userID: uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: { __type: "timestamp", ms: Date.now() },
  };
}

async function measure(layout: Layout, groups: Subscribers[], pgUrl: string, n: number): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-cluster-bench-"));
  const env: Record<string, string> = { ...CAPACITY_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STORE: layout.store };
  let database = "";
  if (layout.store === "postgres") {
    database = `cluster_bench_${n}`;
    execFileSync("psql", [pgUrl, "-qc", `CREATE DATABASE ${database} TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`]);
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    env.DATABASE_URL = url.toString();
  }
  const servers: Child[] = [];
  try {
    // One after the other: the first makes the tables.
    for (let k = 0; k < layout.servers; k++) servers.push(await startProcess(["server/build/main.js"], env, PORT_LINE, serverCore(k)));
    const owner = await signUp(servers[0].host, `cluster-${n}@velunda.test`);
    const writer = await BenchClient.connect(servers[0].host);
    expectFrame(await writer.request({ t: "auth", token: owner.token }), "authOk");
    const docPath = "publications/watched";
    expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: docPath, data: publication(owner.uid) }] }), "writeOk");
    await new Promise((r) => setTimeout(r, 500));

    // Every subscriber process takes part in every layout, its sockets on the server of its turn.
    const used = groups;
    const share = SUBSCRIBERS / groups.length;
    const serverOf = (g: number) => g % layout.servers;
    await Promise.all(used.map((g, k) => g.connect(servers[serverOf(k)].host, share)));
    const watched: WireQuery = { collection: "publications", where: [{ field: "name", op: "==", value: "Vista por todos" }] };
    await Promise.all(used.map((g) => g.listen(watched)));
    await new Promise((r) => setTimeout(r, 1000));

    const onWriter: number[] = [];
    const onOthers: number[] = [];
    let missing = 0;
    for (let k = 1; k <= CHANGES; k++) {
      const marker = `v${k}`;
      await Promise.all(used.map((g) => g.expect(marker)));
      const sentAt = monotonicMs();
      expectFrame(await writer.request({ t: "write", writes: [{ op: "update", path: docPath, data: { description: marker } }] }), "writeOk");
      const arrivals = await settle(used, used.map(() => share), 5000);
      arrivals.forEach((a, g) => {
        missing += share - a.length;
        (serverOf(g) === 0 ? onWriter : onOthers).push(...a.map((at) => at - sentAt));
      });
    }

    // Saturation: the writer keeps WINDOW writes unanswered for SATURATION_MS.
    await Promise.all(used.map((g) => g.expect("saturation")));
    const t0 = monotonicMs();
    const inFlight = new Set<Promise<void>>();
    for (let k = 0; monotonicMs() - t0 < SATURATION_MS; k++) {
      const p: Promise<void> = writer.request({ t: "write", writes: [{ op: "update", path: docPath, data: { description: `s${k}` } }] }).then((f) => {
        expectFrame(f, "writeOk");
        inFlight.delete(p);
      });
      inFlight.add(p);
      if (inFlight.size >= WINDOW) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    // Until the deliveries stop coming.
    let last = -1;
    let totals = { count: 0, lastAt: t0 };
    for (;;) {
      await new Promise((r) => setTimeout(r, 300));
      const each = await Promise.all(used.map((g) => g.delivered()));
      totals = { count: each.reduce((s, d) => s + d.count, 0), lastAt: Math.max(...each.map((d) => d.lastAt)) };
      if (totals.count === last) break;
      last = totals.count;
    }
    await Promise.all(used.map((g) => g.disconnect()));
    writer.close();
    return {
      writerP50: percentile(onWriter, 50),
      writerP99: percentile(onWriter, 99),
      othersP50: onOthers.length ? percentile(onOthers, 50) : NaN,
      othersP99: onOthers.length ? percentile(onOthers, 99) : NaN,
      perSecond: totals.count / ((totals.lastAt - t0) / 1000),
      missing,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (database) execFileSync("psql", [pgUrl, "-qc", `DROP DATABASE ${database} WITH (FORCE)`]);
  }
}

async function main(): Promise<void> {
  try {
    execFileSync("sh", ["-c", "command -v initdb && command -v taskset"], { stdio: "ignore" });
  } catch {
    console.log("cluster benchmark: skipped (initdb or taskset is not installed)");
    return;
  }
  // This process writes; the subscriber processes it starts inherit their cores from it for a moment.
  execFileSync("taskset", ["-apc", SUBSCRIBER_CORES, String(process.pid)], { stdio: "ignore" });
  const groups = Array.from({ length: SUBSCRIBER_PROCESSES }, () => new Subscribers(1));
  execFileSync("taskset", ["-apc", WRITER_CORE, String(process.pid)], { stdio: "ignore" });
  const clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-cluster-pg-"));
  const pgUrl = execFileSync("taskset", ["-c", PG_CORE, CLUSTER, "start", clusterDir], { env: { ...process.env, PG_FSYNC: "on" } })
    .toString()
    .trim();
  const results = new Map<string, Measured[]>();
  const load = os.loadavg();
  try {
    // Layouts interleaved round by round, so that all of them meet the machine at the same moments.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, layout] of LAYOUTS.entries()) {
        const m = await measure(layout, groups, pgUrl, round * LAYOUTS.length + i);
        results.set(layout.label, [...(results.get(layout.label) ?? []), m]);
        console.log(`round ${round + 1}, ${layout.label}: ${JSON.stringify(m, (_k, v: unknown) => (typeof v === "number" ? Math.round(v * 10) / 10 : v))}`);
      }
    }
  } finally {
    for (const g of groups) g.kill();
    execFileSync(CLUSTER, ["stop", clusterDir]);
    fs.rmSync(clusterDir, { recursive: true, force: true });
  }
  const loadAfter = os.loadavg();
  const ms = (v: number) => (Number.isNaN(v) ? "-" : `${v.toFixed(1)} ms`);
  console.log(`\n${SUBSCRIBERS} subscribers spread over the servers, writer on the first; median of ${ROUNDS} rounds.`);
  // Each change reaches every subscriber once: changes/s is the commit rate the fan-out kept up with.
  console.log("| layout | writer's server p50 / p99 | other servers p50 / p99 | deliveries/s at saturation (range) | changes/s each subscriber got | missing |");
  console.log("|---|---|---|---|---|---|");
  for (const layout of LAYOUTS) {
    const rs = results.get(layout.label)!;
    const pick = (f: (m: Measured) => number) => median(rs.map(f));
    const perSecond = rs.map((m) => m.perSecond).sort((a, b) => a - b);
    console.log(
      `| ${layout.label} | ${ms(pick((m) => m.writerP50))} / ${ms(pick((m) => m.writerP99))} | ${ms(pick((m) => m.othersP50))} / ${ms(pick((m) => m.othersP99))} | ` +
        `${Math.round(median(perSecond)).toLocaleString("en")} (${Math.round(perSecond[0]).toLocaleString("en")}-${Math.round(perSecond.at(-1)!).toLocaleString("en")}) | ` +
        `${Math.round(median(perSecond) / SUBSCRIBERS)} | ${rs.reduce((s, m) => s + m.missing, 0)} |`,
    );
  }
  console.log(`\nLoad average (1/5/15 min) at the start: ${load.map((l) => l.toFixed(2)).join(" / ")}; at the end: ${loadAfter.map((l) => l.toFixed(2)).join(" / ")}; ${os.cpus().length} cores.`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
