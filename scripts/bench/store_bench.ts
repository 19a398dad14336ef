import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import { Figures } from "./figures";
import { Client, expectFrame, percentile, rssMb, signUp, startServer } from "./socket_kit";

// Measures the document store through the real socket protocol, against the real server (real
// rules, real SQLite with synchronous=FULL) running alone in a child process on loopback with a
// throw-away data folder. Run with `npm run bench`; it takes about a minute.

const WRITES = 10_000;
const WINDOW = 32;
const STRICT_WRITES = 3_000;
const SUBSCRIBERS = 1_000;
const CHANGES = 30;
const FULL_RESULT_RUNS = 5;

const figures = new Figures();
/** A measured number with its unit: tenths of megabytes and milliseconds, whole rates. */
function reportNumber(name: string, value: number, unit: string, target: string, pass: boolean): void {
  figures.report({ name, text: `${value.toFixed(unit === "MB" || unit === "ms" ? 1 : 0)} ${unit}`, target, pass });
}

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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-bench-"));
  const server = await startServer(dataDir);
  const clients: Client[] = [];
  try {
    console.log(`server pid ${server.pid} at ${server.url}, data in ${dataDir}`);
    const owner = await signUp(server.url, "bench@velunda.test");
    const writer = await Client.connect(server.url);
    clients.push(writer);
    expectFrame(await writer.request({ t: "auth", token: owner.token }), "authOk");

    // (a) one client's writes, one document each, in sequence. The app sends its writes without
    // waiting for the previous acknowledgement (they apply in the order sent), so the measured
    // figure lets up to WINDOW writes be unacknowledged; every one is still its own commit.
    let t0 = performance.now();
    const inFlight = new Set<Promise<void>>();
    for (let n = 0; n < WRITES; n++) {
      const path = `publications/bench${String(n).padStart(5, "0")}`;
      const p: Promise<void> = writer.request({ t: "write", writes: [{ op: "create", path, data: publication(owner.uid, n) }] }).then((f) => {
        expectFrame(f, "writeOk");
        inFlight.delete(p);
      });
      inFlight.add(p);
      if (inFlight.size >= WINDOW) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    const perSecond = WRITES / ((performance.now() - t0) / 1000);
    reportNumber(`(a) one client's sequential single-document writes, acknowledged (at most ${WINDOW} unacknowledged)`, perSecond, "/s", ">= 2000 /s", perSecond >= 2000);

    // The same writes with a full round trip each: bound by the socket's latency plus one
    // fsync per commit, so it shows how fast this machine's disk acknowledges.
    t0 = performance.now();
    for (let n = 0; n < STRICT_WRITES; n++) {
      const data = { ...publication(owner.uid, n), category: "DENUNCIA" };
      expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: `complaints/bench${n}`, data }] }), "writeOk");
    }
    const strict = STRICT_WRITES / ((performance.now() - t0) / 1000);
    console.log(`info  (a) the same, each write sent only once the one before was acknowledged: ${strict.toFixed(0)} /s`);

    // (c) a live query over the 10,000 publications: time to the first full result.
    const all: WireQuery = { collection: "publications", where: [] };
    const reader = await Client.connect(server.url);
    clients.push(reader);
    const fullTimes: number[] = [];
    for (let run = 0; run < FULL_RESULT_RUNS; run++) {
      t0 = performance.now();
      const f = expectFrame(await reader.request({ t: "listen", query: all }), "querySnap");
      fullTimes.push(performance.now() - t0);
      if (!("full" in f) || !f.full || f.docs.length !== WRITES) throw new Error("the full result is incomplete");
      await reader.request({ t: "unlisten", listenId: f.id });
    }
    const worstFull = Math.max(...fullTimes);
    reportNumber(`(c) live query over ${WRITES} publications, first full result (worst of ${FULL_RESULT_RUNS})`, worstFull, "ms", "<= 300 ms", worstFull <= 300);

    // (d) and (b): 1,000 connected guests, each listening to the same query.
    const watched: WireQuery = { collection: "publications", where: [{ field: "name", op: "==", value: "Vista por todos" }] };
    const subscribers: Client[] = [];
    for (let i = 0; i < SUBSCRIBERS; i += 100) {
      const batch = await Promise.all(Array.from({ length: Math.min(100, SUBSCRIBERS - i) }, () => Client.connect(server.url)));
      subscribers.push(...batch);
    }
    clients.push(...subscribers);
    await Promise.all(subscribers.map(async (c) => expectFrame(await c.request({ t: "listen", query: watched }), "querySnap")));
    await new Promise((r) => setTimeout(r, 1000));
    const rss = rssMb(server.pid);
    reportNumber(`(d) server memory with ${SUBSCRIBERS} connected clients, each with a live query (RSS)`, rss, "MB", "<= 300 MB", rss <= 300);

    const delays: number[] = [];
    let sentAt = 0;
    let expected = "";
    for (const c of subscribers) {
      c.onSnap = (f, at) => {
        if (f.t === "querySnap" && !f.full && f.upserts.some((d) => d.data?.description === expected)) delays.push(at - sentAt);
      };
    }
    const path0 = "publications/watched";
    expectFrame(await writer.request({ t: "write", writes: [{ op: "create", path: path0, data: { ...publication(owner.uid, 0, "Vista por todos"), description: "v0" } }] }), "writeOk");
    await new Promise((r) => setTimeout(r, 500));
    delays.length = 0;
    for (let k = 1; k <= CHANGES; k++) {
      expected = `v${k}`;
      const before = delays.length;
      sentAt = performance.now();
      expectFrame(await writer.request({ t: "write", writes: [{ op: "update", path: path0, data: { description: expected } }] }), "writeOk");
      const deadline = performance.now() + 5000;
      while (delays.length - before < SUBSCRIBERS && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 100));
    }
    const missing = CHANGES * SUBSCRIBERS - delays.length;
    const sorted = [...delays].sort((a, b) => a - b);
    const p99 = sorted.length ? percentile(sorted, 99) : Number.POSITIVE_INFINITY;
    console.log(
      `      ${CHANGES} changes x ${SUBSCRIBERS} subscribers: median ${percentile(sorted, 50).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, missing ${missing}`,
    );
    reportNumber(`(b) one change delivered to ${SUBSCRIBERS} live subscribers, 99th percentile`, p99, "ms", "<= 100 ms", p99 <= 100 && missing === 0);
  } finally {
    for (const c of clients) c.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  process.exitCode = figures.summarise() === 0 ? 0 : 1;
}

await main();
