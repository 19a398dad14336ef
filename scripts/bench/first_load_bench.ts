import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import lighthouse from "lighthouse";
import * as chromeLauncher from "chrome-launcher";
import { chromiumPath } from "../../e2e/harness";
import { Figures, spread } from "./figures";

// How fast Velunda starts: the compiled server from an empty data folder to its first answer, and
// the welcome screen as Lighthouse's mobile run sees it (simulated slow 4G and a slower CPU).
// Needs `npm run build` first (bench:feed runs it). Figures, not a pass/fail test.

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const START_ROUNDS = 5;
const LIGHTHOUSE_ROUNDS = 3;
// A phone is rarely idle, and neither is a shared machine: the welcome screen is measured while
// this many threads keep cores busy, as another benchmark running beside it would.
const BUSY_THREADS = Math.max(1, Math.floor(os.availableParallelism() / 2));

/** Keeps `n` cores busy until stopped. */
function loadMachine(n: number): () => Promise<void> {
  const workers = Array.from({ length: n }, () => new Worker("for (;;) {}", { eval: true }));
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

const figures = new Figures();

interface Started {
  url: string;
  /** From the spawn to the first answer of GET /api/config. */
  ms: number;
  stop(): Promise<void>;
}

async function startCompiled(): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-start-"));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  const child = spawn(process.execPath, ["server/build/main.js"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" },
    stdio: "ignore",
  });
  const deadline = t0 + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the compiled server exited with ${child.exitCode}`);
    if (performance.now() > deadline) throw new Error("the compiled server did not answer in 30 s");
    try {
      if ((await fetch(`${url}/api/config`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = performance.now() - t0;
  return {
    url,
    ms,
    async stop() {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function coldStart(): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    const s = await startCompiled();
    times.push(s.ms);
    await s.stop();
  }
  figures.report({
    name: "cold start of the compiled server to its first answer, empty data folder",
    text: spread(times, "ms"),
    target: "median under 600 ms",
    pass: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] < 600,
  });
}

async function welcomeScreen(): Promise<void> {
  const server = await startCompiled();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  const scores: number[] = [];
  const lcps: number[] = [];
  const blocking: number[] = [];
  const scriptKb: number[] = [];
  const unload = loadMachine(BUSY_THREADS);
  try {
    for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) {
      const run = await lighthouse(`${server.url}/`, { port: chrome.port, onlyCategories: ["performance"], logLevel: "error" });
      if (!run) throw new Error("Lighthouse gave no result");
      const { lhr } = run;
      scores.push((lhr.categories.performance.score ?? 0) * 100);
      lcps.push((lhr.audits["largest-contentful-paint"].numericValue ?? Infinity) / 1000);
      blocking.push(lhr.audits["total-blocking-time"].numericValue ?? Infinity);
      // Every script the page fetched while Lighthouse watched it load, as sent (compressed).
      const requests = (lhr.audits["network-requests"].details as { items?: { resourceType?: string; transferSize?: number }[] }).items ?? [];
      scriptKb.push(requests.filter((r) => r.resourceType === "Script").reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024);
    }
  } finally {
    await unload();
    await chrome.kill();
    await server.stop();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const busy = `, ${BUSY_THREADS} other threads busy`;
  figures.report({ name: `Lighthouse mobile performance, welcome screen${busy}`, text: spread(scores, "points"), target: "median ≥ 95", pass: median(scores) >= 95 });
  figures.report({ name: `Lighthouse mobile total blocking time, welcome screen${busy}`, text: spread(blocking, "ms"), target: "median ≤ 150 ms", pass: median(blocking) <= 150 });
  figures.report({ name: `Lighthouse mobile LCP, welcome screen${busy}`, text: spread(lcps, "s", 2), target: "median ≤ 2.5 s", pass: median(lcps) <= 2.5 });
  figures.report({
    name: "scripts sent for the welcome screen",
    text: `${Math.max(...scriptKb).toFixed(1)} KB on the wire, the most of ${scriptKb.length} loads`,
    target: "≤ 70 KB compressed",
    pass: Math.max(...scriptKb) <= 70,
  });
}

await coldStart();
await welcomeScreen();
figures.summarise();
