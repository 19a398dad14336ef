import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Limits } from "../../server/src/limits/api";
import { MemoryLimits } from "../../server/src/limits/memory";
import { PgLimits } from "../../server/src/limits/pg";
import { RedisLimits } from "../../server/src/limits/redis";
import { systemClock } from "../../server/src/context";
import { Figures } from "./figures";
import { percentile } from "./server_process";

// What one budget check costs where the budgets are kept: this process's memory (one server),
// Redis, or PostgreSQL (several servers). Each kind is timed one check at a time (the latency a
// write or a socket waits for) and with 16 in flight (what one server gets through). Redis and
// PostgreSQL are throw-away ones this script starts on loopback; a kind whose server is not
// installed is skipped. Part of `npm run bench`.

const CHECKS = 3_000;
const WARM = 300;
const IN_FLIGHT = 16;
const KEYS = 1_000;
const ROOT = path.resolve(import.meta.dirname, "../..");

type Check = (i: number) => Promise<unknown>;

function checksOf(limits: Limits): Record<string, Check> {
  // Budgets that never run out here: the cost of the check, not of a refusal.
  const writes = limits.bucket("bench-writes", 1_000_000, 1_000_000);
  const signups = limits.window("bench-signups", 1_000_000, 60_000);
  const sockets = limits.places("bench-sockets", 1_000_000);
  return {
    "write budget (token bucket)": (i) => writes.take(`uid:${i % KEYS}`, 1),
    "sign-ups, uploads, events (window)": (i) => signups.take(`10.0.${(i % KEYS) >> 8}.${i % 256}`),
    "socket place (enter)": (i) => sockets.enter(`uid:${i % KEYS}`, String(i)),
  };
}

async function time(check: Check): Promise<{ p50: number; p99: number; perSecond: number }> {
  for (let i = 0; i < WARM; i++) await check(i);
  const latencies: number[] = [];
  for (let i = 0; i < CHECKS; i++) {
    const t0 = performance.now();
    await check(WARM + i);
    latencies.push(performance.now() - t0);
  }
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < CHECKS) await check(WARM + CHECKS + next++);
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: CHECKS / seconds };
}

function installed(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  // Each in a folder of its own: the database's must be one its owner may enter (see postgres.sh).
  const dirs: string[] = [];
  const tmp = () => {
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), "velunda-limits-bench-")));
    return dirs.at(-1)!;
  };
  const stops: (() => void)[] = [];
  const log = { error: (_: object, msg: string) => console.error(msg) };
  const deps = { clock: systemClock, log, placeTtlMs: 30_000 };
  const kinds: { kind: string; open: () => Promise<Limits> }[] = [{ kind: "memory", open: async () => new MemoryLimits(systemClock) }];
  try {
    if (installed("redis-server")) {
      const redisDir = tmp();
      const url = execFileSync(path.join(ROOT, "scripts/ci/redis.sh"), ["start", redisDir]).toString().trim();
      stops.push(() => execFileSync(path.join(ROOT, "scripts/ci/redis.sh"), ["stop", redisDir]));
      kinds.push({ kind: "Redis", open: () => RedisLimits.open(url, deps) });
    } else console.log("budgets in Redis: skipped (redis-server is not installed)");
    if (installed("initdb")) {
      const pgDir = tmp();
      const url = execFileSync(path.join(ROOT, "scripts/ci/postgres.sh"), ["start", pgDir], { env: { ...process.env, PG_FSYNC: "on" } }).toString().trim();
      stops.push(() => execFileSync(path.join(ROOT, "scripts/ci/postgres.sh"), ["stop", pgDir]));
      kinds.push({ kind: "PostgreSQL", open: () => PgLimits.open(url, deps) });
    } else console.log("budgets in PostgreSQL: skipped (initdb is not installed)");

    const figures = new Figures();
    for (const { kind, open } of kinds) {
      const limits = await open();
      try {
        for (const [what, check] of Object.entries(checksOf(limits))) {
          const r = await time(check);
          figures.report({
            name: `${what} in ${kind}`,
            text: `p50 ${r.p50.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms one at a time; ${Math.round(r.perSecond).toLocaleString("en")} checks/s with ${IN_FLIGHT} in flight`,
            target: "informative",
            pass: true,
          });
        }
      } finally {
        await limits.close();
      }
    }
    figures.summarise();
  } finally {
    for (const stop of stops.reverse()) stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
