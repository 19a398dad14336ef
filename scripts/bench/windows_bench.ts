import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import { BenchClient, expectFrame, signUp } from "./bench_client";
import { Figures } from "./figures";
import { CAPACITY_ENV, percentile, startProcess } from "./server_process";
import { Subscribers } from "./subscribers";

// Many guests holding many live windows of one list, as an attacker would open them: 100
// sockets from two client addresses, each with 500 windows of the businesses, newest first, 20
// at a time. Meanwhile a member publishes businesses (each one enters every window) and another
// member makes round trips. The listens budget per address is raised here so that all 50,000
// windows are open: what is measured is what they cost, not the budget that refuses them.
// Run with `npm run bench` (after the store benchmark), or `npx tsx scripts/bench/windows_bench.ts`
// once the server is built.

const SOCKETS = 100;
const LISTENS_PER_SOCKET = 500;
const PROCESSES = 4;
const WRITES = 60;
const ROUND_TRIPS = 300;
const ADDRESSES = ["127.0.0.2", "127.0.0.3"];

const WINDOW: WireQuery = { collection: "business", where: [], orderBy: { field: "date", direction: "desc" }, limit: 20 };

function business(uid: string, n: number) {
  return {
    category: "NEGOCIO",
    name: `Veterinaria ${n}`,
    description: "Consultas, vacunas y baños.",
    location: ["29.115967,-111.02549"],
    imgRef: [],
    userID: uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: { __type: "timestamp", ms: Date.now() },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  const figures = new Figures();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-windows-"));
  const server = await startProcess(
    ["server/build/main.js"],
    { ...CAPACITY_ENV, MAX_LISTENS_PER_ADDRESS: "1000000", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    /Velunda: http:\/\/[^:\s]+:(\d+)/,
  );
  const subs = new Subscribers(PROCESSES);
  const clients: BenchClient[] = [];
  try {
    const [publisher, other] = [await signUp(server.host, "negocio@velunda.test"), await signUp(server.host, "otra@velunda.test")];
    const writer = await BenchClient.connect(server.host);
    const member = await BenchClient.connect(server.host);
    clients.push(writer, member);
    expectFrame(await writer.request({ t: "auth", token: publisher.token }), "authOk");
    expectFrame(await member.request({ t: "auth", token: other.token }), "authOk");
    expectFrame(await member.request({ t: "write", writes: [{ op: "set", path: `users/${other.uid}`, data: { name: "Otra", email: "", imgRef: "" }, merge: true }] }), "writeOk");
    for (let n = 0; n < 30; n++) {
      expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: `business/seed${n}`, data: business(publisher.uid, n) }] }), "writeOk");
    }

    await subs.connect(server.host, SOCKETS, (i) => ADDRESSES[i % ADDRESSES.length]);
    const t0 = performance.now();
    const refused = await subs.listenMany(WINDOW, LISTENS_PER_SOCKET);
    const listenMs = performance.now() - t0;

    // The writes and the round trips run side by side, as the two members would.
    const acks: number[] = [];
    const trips: number[] = [];
    const writes = (async () => {
      for (let n = 0; n < WRITES; n++) {
        const at = performance.now();
        expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: `business/new${n}`, data: business(publisher.uid, 100 + n) }] }), "writeOk");
        acks.push(performance.now() - at);
        await sleep(50);
      }
    })();
    const roundTrips = (async () => {
      for (let n = 0; n < ROUND_TRIPS; n++) {
        const at = performance.now();
        const f = n % 5 === 0 ? await member.request({ t: "write", writes: [{ op: "update", path: `users/${other.uid}`, data: { token: `t${n}` } }] }) : await member.request({ t: "get", path: `users/${other.uid}` });
        if (f.t !== "writeOk" && f.t !== "doc") throw new Error(`the other member's request failed: ${JSON.stringify(f)}`);
        trips.push(performance.now() - at);
        await sleep(10);
      }
    })();
    await Promise.all([writes, roundTrips]);

    const open = SOCKETS * LISTENS_PER_SOCKET - refused;
    figures.report({ name: `${open} windows open on ${SOCKETS} guest sockets from ${ADDRESSES.length} addresses`, text: `${(listenMs / 1000).toFixed(1)} s to open, ${refused} refused`, target: "all open", pass: refused === 0 });
    const ackP99 = percentile(acks, 99);
    figures.report({ name: `a write that enters every window: acknowledgement p99 of ${WRITES}`, text: `${ackP99.toFixed(1)} ms (median ${percentile(acks, 50).toFixed(1)} ms)`, target: "< 20 ms", pass: ackP99 < 20 });
    const tripP99 = percentile(trips, 99);
    figures.report({ name: `another member's round trip p99 of ${ROUND_TRIPS} meanwhile`, text: `${tripP99.toFixed(1)} ms (median ${percentile(trips, 50).toFixed(1)} ms)`, target: "< 100 ms", pass: tripP99 < 100 });
    return figures.summarise();
  } finally {
    for (const c of clients) c.close();
    subs.kill();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = (await main()) === 0 ? 0 : 1;
