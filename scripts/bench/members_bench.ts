import { execFileSync, fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { Timestamp } from "../../common/values";
import { rulesFor } from "../../server/rules/index";
import { SqliteAccountStore, SqliteSessionStore } from "../../server/src/auth/index";
import { SYSTEM, systemClock } from "../../server/src/context";
import { openDatabase } from "../../server/src/db";
import { SqliteDocumentStore } from "../../server/src/store/document_store";
import { monotonicMs } from "./bench_client";
import { Figures } from "./figures";
import { heldDocumentBytes } from "./held_documents";
import { Inspector } from "./inspector";
import type { MemberCommand, MemberReply, MemberSeed } from "./member_process";
import { percentile, startProcess, type Child } from "./server_process";

// A community at a human pace: members in processes of their own, each running the app's own
// client code with the live lists the app keeps open, each doing one thing every 30 to 60 s
// (publish, comment, follow, chat, rate a business; what follows each write is the server's own), against the built server pinned to one core. Prints each
// minute's figures and the run's, beside their targets; then kills the server with SIGKILL,
// starts it again, and times the members' return and looks for every acknowledged write.
//
//   npm run bench:members                        1,000 members, then 3,000, 10 minutes each
//   MEMBERS=1000 MEMBERS_MINUTES=2 npm run bench:members
//
// Settings: MEMBERS (comma-separated sizes, default "1000,3000"), MEMBERS_MINUTES (default 10),
// MEMBERS_SERVER_CORE (default 14), MEMBERS_CORES (the members' cores, default all but the
// server's), MEMBERS_PER_PROCESS (default 50), MEMBERS_SERVER_NODE_ARGS (extra node arguments for
// the server, such as --cpu-prof to see where its time goes), MEMBERS_HEAP_SNAPSHOTS (a folder to
// keep the server's heap before and after the measured members connect, for heap_diff.ts; they are
// taken in any case, to tell the documents loaded for the members from the rest),
// MEMBERS_CPU_PROFILE (a file name: where the server's time goes during the measured minutes).

const SIZES = (process.env.MEMBERS ?? "1000,3000").split(",").map(Number);
const MINUTES = Number(process.env.MEMBERS_MINUTES ?? 10);
const SERVER_CORE = process.env.MEMBERS_SERVER_CORE ?? "14";
const MEMBERS_CORES = process.env.MEMBERS_CORES ?? `0-${Math.max(0, Number(SERVER_CORE) - 1)}`;
// Fifty to a process: with more, a change that reaches them all keeps the process busy long enough
// to show in the times it measures (see the event loop delay it reports).
const PER_PROCESS = Number(process.env.MEMBERS_PER_PROCESS ?? 50);
const SERVER_NODE_ARGS = (process.env.MEMBERS_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
const HEAP_SNAPSHOTS = process.env.MEMBERS_HEAP_SNAPSHOTS;
const CPU_PROFILE = process.env.MEMBERS_CPU_PROFILE;
/** How long members sit with their lists open before the memory they cost is taken: past the time the server keeps the whole results read for them. */
const SETTLE_MS = 12_000;
/** What a heap snapshot of the server may take, at most, at 3,000 members on a busy machine. */
const SNAPSHOT_MS = 15_000;
const PACE_MS: [number, number] = [30_000, 60_000];
const ITEMS = { publications: 300, business: 100, complaints: 100 };
const TARGETS = { ackP99: 100, chatP99: 200, httpP99: 200, cpu: 60, backS: 15, memoryMb: 5 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;
}

/** The process's CPU time so far, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The write system calls the process has made so far (each socket write is one). */
function writeCalls(pid: number): number {
  return Number(/syscw:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, "utf8"))?.[1]);
}

/** Pins a process and all its threads to the given cores. */
function pin(pid: number, cores: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cores, String(pid)], { stdio: "ignore" });
}

/** Accounts, sessions, user documents and items written before the server starts. */
async function seed(dataDir: string, count: number): Promise<MemberSeed[]> {
  const db = openDatabase(dataDir);
  try {
    const accounts = new SqliteAccountStore(db, systemClock);
    const sessions = new SqliteSessionStore(db, systemClock);
    const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor });
    const members: MemberSeed[] = [];
    for (let i = 0; i < count; i++) {
      const email = `miembro${i}@velunda.test`;
      const { uid } = await accounts.create({ email, passwordHash: null });
      members.push({ index: i, uid, token: await sessions.create(uid), email });
    }
    for (let i = 0; i < members.length; i += 400) {
      store.commitNow(
        SYSTEM,
        members.slice(i, i + 400).map((m) => ({ op: "create" as const, path: `users/${m.uid}`, data: { name: `Miembro ${m.index}`, email: m.email, imgRef: "", follows: [] } })),
      );
    }
    const item = (collection: string, n: number) => {
      const owner = members[n % members.length];
      return {
        op: "create" as const,
        path: `${collection}/${collection.slice(0, 3)}${n}`,
        data: {
          category: collection === "business" ? "NEGOCIO" : collection === "complaints" ? "DENUNCIA" : "ADOPCIÓN",
          name: `${collection} ${n}`,
          description: "Un elemento de la comunidad.",
          location: ["29.0729,-110.9559"],
          imgRef: [],
          userID: owner.uid,
          pricing: "",
          nevaluations: 0,
          score: 0,
          patreon: collection !== "complaints" && n % 10 === 0,
          date: new Timestamp(Date.now() - n * 60_000),
        },
      };
    };
    for (const [collection, n] of Object.entries(ITEMS)) {
      store.commitNow(SYSTEM, Array.from({ length: n }, (_, k) => item(collection, k)));
    }
    store.close();
    return members;
  } finally {
    db.close();
  }
}

/** One HTTP request's time, in milliseconds. */
function timedGet(host: string, route: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(`http://${host}${route}`, (res) => {
      res.resume();
      res.on("end", () => resolve(performance.now() - t0));
    });
    req.setTimeout(30_000, () => req.destroy(new Error("no answer within 30 s")));
    req.on("error", reject);
  });
}

class MemberProcesses {
  readonly children: ChildProcess[] = [];
  private readonly listeners = new Set<(r: MemberReply, i: number) => void>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = fork(path.join(import.meta.dirname, "member_process.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
      pin(child.pid!, MEMBERS_CORES);
      child.on("message", (r: MemberReply) => {
        for (const l of this.listeners) l(r, i);
      });
      this.children.push(child);
    }
  }

  on(l: (r: MemberReply, i: number) => void): void {
    this.listeners.add(l);
  }

  /** Sends a command to every process; answers each one's reply of the kind `reply`. */
  all<C extends MemberReply["cmd"]>(make: (i: number) => MemberCommand, reply: C): Promise<Extract<MemberReply, { cmd: C }>[]> {
    return this.some(
      this.children.map((_, i) => i),
      make,
      reply,
    );
  }

  /** As `all`, for the processes numbered in `which`. */
  some<C extends MemberReply["cmd"]>(which: number[], make: (i: number) => MemberCommand, reply: C): Promise<Extract<MemberReply, { cmd: C }>[]> {
    type R = Extract<MemberReply, { cmd: C }>;
    return Promise.all(
      which.map(
        (i) =>
          new Promise<R>((resolve, reject) => {
            const child = this.children[i];
            const exited = (code: number | null) => reject(new Error(`a member process exited with ${code}`));
            const got = (r: MemberReply) => {
              if (r.cmd !== reply) return;
              child.off("message", got);
              child.off("exit", exited);
              resolve(r as R);
            };
            child.once("exit", exited);
            child.on("message", got);
            child.send(make(i));
          }),
      ),
    );
  }

  /** Sends a command that gets no reply. */
  tell(c: MemberCommand): void {
    for (const child of this.children) child.send(c);
  }

  kill(): void {
    for (const c of this.children) c.kill("SIGKILL");
  }
}

interface Minute {
  /** The member processes' own event loop delay, p99 of each 5 s sample. */
  loopDelays: number[];
  acks: number[];
  chats: number[];
  http: number[];
  cpu: number;
  /** The server's own event loop delay in the minute, p99 and most, in ms. */
  serverLoopDelay: [number, number];
  /** The server's write system calls per second. */
  writesPerS: number;
  actions: number;
}

interface RunFigures {
  members: number;
  minutes: Minute[];
  acks: number[];
  chats: number[];
  http: number[];
  cpu: number;
  failures: Record<string, number>;
  /**
   * What 1,000 more connected members add to the heap kept after a full collection, and to the
   * RSS, in MB; and of the heap, the documents held on demand that were loaded for them (their
   * rooms' messages, their notifications).
   */
  memoryPer1000: { heap: number; rss: number; documents: number };
  backWithinS: number | null;
  back: number;
  acked: number;
  found: number;
}

function startServer(dataDir: string, port: string, inspect = false): Promise<Child> {
  // The first start is looked into (its heap after a full collection); the restart after the kill is not.
  return startProcess([...SERVER_NODE_ARGS, ...(inspect ? ["--inspect=127.0.0.1:0"] : []), "server/build/main.js"], { PORT: port, HOST: "127.0.0.1", DATA_DIR: dataDir, MAX_LISTENS_PER_ADDRESS: "5000" }, /Velunda: http:\/\/[^:\s]+:(\d+)/);
}

/**
 * The server's memory: its heap after a full collection and its RSS, in MB, and a heap snapshot
 * in `folder` (compare two with heap_diff.ts; held_documents.ts finds the documents in one).
 */
async function memory(pid: number, inspector: Inspector, folder: string, count: number, when: string): Promise<{ heapMb: number; rssMb: number; snapshot: string }> {
  const snapshot = path.join(folder, `members-${count}-${when}.heapsnapshot`);
  await inspector.snapshot(snapshot);
  const heapMb = (await inspector.heapAfterGc()) / 1e6;
  return { heapMb, rssMb: rssMb(pid), snapshot };
}

async function run(count: number): Promise<RunFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-members-"));
  const snapshots = HEAP_SNAPSHOTS ?? path.join(dataDir, "heap");
  fs.mkdirSync(snapshots, { recursive: true });
  console.log(`\n${count} members, ${MINUTES} minutes; server on core ${SERVER_CORE}, members on ${MEMBERS_CORES}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(" / ")}`);
  const seeds = await seed(dataDir, count);
  let server = await startServer(dataDir, "0", true);
  pin(server.pid, SERVER_CORE);
  const inspector = await Inspector.connect(/Debugger listening on (ws:\/\/\S+)/.exec(server.output())![1]);
  const port = server.host.split(":")[1];
  const processes = new MemberProcesses(Math.ceil(count / PER_PROCESS));
  const minutes: Minute[] = [];
  const failures: Record<string, number> = {};
  const minute = (m: number): Minute => {
    while (minutes.length <= m) minutes.push({ loopDelays: [], acks: [], chats: [], http: [], cpu: 0, serverLoopDelay: [0, 0], writesPerS: 0, actions: 0 });
    return minutes[m];
  };
  let measuring = false;
  processes.on((r) => {
    if (r.cmd !== "samples" || !measuring) return;
    for (const [m, ms] of r.acks) if (m >= 0 && m < MINUTES) minute(m).acks.push(ms);
    for (const [m, ms] of r.chats) if (m >= 0 && m < MINUTES) minute(m).chats.push(ms);
    for (const [m, ms] of r.http) if (m >= 0 && m < MINUTES) minute(m).http.push(ms);
    for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n;
    if (r.loopDelay[0] >= 0 && r.loopDelay[0] < MINUTES) minute(r.loopDelay[0]).loopDelays.push(r.loopDelay[1]);
  });
  try {
    // The first third of the members come first and warm the server up (its indexes, its compiled
    // code, its young heap); the memory the others add is what connected members cost.
    const all = seeds.map((s) => s.uid);
    // Room for the two heap snapshots too (seconds each, with the server stopped): the measured
    // minutes start once they are over, never while the server is still held by one.
    const startAt = monotonicMs() + 2 * SETTLE_MS + 15_000 + 2 * SNAPSHOT_MS;
    const start = (i: number): MemberCommand => ({ cmd: "start", host: server.host, members: seeds.slice(i * PER_PROCESS, (i + 1) * PER_PROCESS), all, startAt, paceMs: PACE_MS });
    const numbers = processes.children.map((_, i) => i);
    const warming = numbers.slice(0, Math.max(1, Math.floor(numbers.length / 3)));
    const rest = numbers.slice(warming.length);
    const warm = await processes.some(warming, start, "started");
    await sleep(SETTLE_MS);
    const before = await memory(server.pid, inspector, snapshots, count, "before");
    const started = [...warm, ...(await processes.some(rest, start, "started"))];
    console.log(`  ${started.reduce((n, s) => n + s.listening, 0)} of ${count} members connected with their lists open`);
    await sleep(SETTLE_MS);
    const after = await memory(server.pid, inspector, snapshots, count, "after");
    if (monotonicMs() > startAt) console.log(`  (the memory was taken ${((monotonicMs() - startAt) / 1000).toFixed(1)} s into the first measured minute)`);
    await sleep(Math.max(0, startAt - monotonicMs()));
    if (CPU_PROFILE) await inspector.startProfile();
    // How long the server's own event loop is held up: what of a measured time is the server's.
    await inspector.evaluate(`(globalThis.benchLoopDelay = process.getBuiltinModule("node:perf_hooks").monitorEventLoopDelay({ resolution: 10 })).enable()`);
    const measured = count - Math.min(warming.length * PER_PROCESS, count);
    const per1000 = (mb: number) => (measured > 0 ? (mb * 1000) / measured : NaN);
    const memoryPer1000 = { heap: per1000(after.heapMb - before.heapMb), rss: per1000(after.rssMb - before.rssMb), documents: NaN };
    console.log(
      `  heap after a full collection ${before.heapMb.toFixed(1)} MB with ${count - measured} members, ${after.heapMb.toFixed(1)} MB with ${count}; ` +
        `RSS ${before.rssMb.toFixed(1)} -> ${after.rssMb.toFixed(1)} MB`,
    );
    measuring = true;

    // The run: the parent asks for the public settings every second, as a phone opening the app would.
    let cpuBefore = cpuMs(server.pid);
    let writesBefore = writeCalls(server.pid);
    for (let m = 0; m < MINUTES; m++) {
      const until = startAt + (m + 1) * 60_000;
      while (monotonicMs() < until) {
        const t0 = monotonicMs();
        try {
          minute(m).http.push(await timedGet(server.host, "/api/config"));
        } catch (err) {
          failures[`GET /api/config: ${(err as Error).message}`] = (failures[`GET /api/config: ${(err as Error).message}`] ?? 0) + 1;
        }
        await sleep(Math.max(0, 1000 - (monotonicMs() - t0)));
      }
      const cpuNow = cpuMs(server.pid);
      minute(m).cpu = (cpuNow - cpuBefore) / 600;
      cpuBefore = cpuNow;
      minute(m).serverLoopDelay = await inspector.evaluate<[number, number]>(`(() => { const d = globalThis.benchLoopDelay; const r = [d.percentile(99) / 1e6, d.max / 1e6]; d.reset(); return r; })()`);
      const writesNow = writeCalls(server.pid);
      minute(m).writesPerS = (writesNow - writesBefore) / 60;
      writesBefore = writesNow;
      // Printed once the members' reports of the minute are in (they report every 5 s).
      const f = minute(m);
      setTimeout(() => {
        console.log(
          `  minute ${m + 1}: ${f.acks.length} writes, acknowledgement p50 ${percentile(f.acks, 50)?.toFixed(1)} / p99 ${percentile(f.acks, 99)?.toFixed(1)} ms; ` +
            `chat delivery p50 ${percentile(f.chats, 50)?.toFixed(1)} / p99 ${percentile(f.chats, 99)?.toFixed(1)} ms (${f.chats.length}); ` +
            `HTTP p99 ${percentile(f.http, 99)?.toFixed(1)} ms; server CPU ${f.cpu.toFixed(0)} %, ${f.writesPerS.toFixed(0)} write calls/s, ` +
            `event loop delay p99 ${f.serverLoopDelay[0].toFixed(0)} / most ${f.serverLoopDelay[1].toFixed(0)} ms; ` +
            `members' own event loop delay p99 ${percentile(f.loopDelays, 50)?.toFixed(0)} ms in a typical process, ${Math.max(...f.loopDelays).toFixed(0)} ms in the worst`,
        );
      }, 6000);
    }
    await sleep(6000);
    measuring = false;
    if (CPU_PROFILE) await inspector.stopProfile(`${CPU_PROFILE.replace(/\.cpuprofile$/, "")}-${count}.cpuprofile`);
    inspector.close();

    // A crash under load: SIGKILL, start again on the same port, and time the members' return.
    const killedAt = monotonicMs();
    process.kill(server.pid, "SIGKILL");
    processes.tell({ cmd: "killed", at: killedAt });
    server = await startServer(dataDir, port);
    pin(server.pid, SERVER_CORE);
    let backAt: (number | null)[] = [];
    for (let waited = 0; waited < 60_000; waited += 1000) {
      backAt = (await processes.all(() => ({ cmd: "back" }), "back")).flatMap((r) => r.backAt);
      if (backAt.every((t) => t !== null)) break;
      await sleep(1000);
    }
    const back = backAt.filter((t) => t !== null).length;
    const backWithinS = back === count ? (Math.max(...(backAt as number[])) - killedAt) / 1000 : null;

    const stopped = await processes.all(() => ({ cmd: "stop" }), "stopped");
    await server.stop();
    const acked = stopped.flatMap((s) => s.acked);
    const db = new Database(path.join(dataDir, "velunda.db"), { readonly: true });
    const exists = db.prepare("SELECT 1 FROM store_docs WHERE path = ?").pluck();
    const found = acked.filter((p) => exists.get(p) !== undefined).length;
    db.close();

    // Read from the snapshots once the measured minutes are over, so that it takes none of their time.
    const documentsMb = (heldDocumentBytes(after.snapshot).bytes - heldDocumentBytes(before.snapshot).bytes) / 1e6;
    memoryPer1000.documents = per1000(documentsMb);
    console.log(`  of the heap the measured members added, ${documentsMb.toFixed(2)} MB is documents loaded for them (their rooms' messages, their notifications)`);
    const flat = (k: "acks" | "chats" | "http") => minutes.flatMap((m) => m[k]);
    return {
      members: count,
      minutes,
      acks: flat("acks"),
      chats: flat("chats"),
      http: flat("http"),
      cpu: minutes.reduce((n, m) => n + m.cpu, 0) / minutes.length,
      failures,
      memoryPer1000,
      backWithinS,
      back,
      acked: acked.length,
      found,
    };
  } finally {
    processes.kill();
    await server.stop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(figures: Figures, runs: RunFigures[]): void {
  const beside = (fn: (r: RunFigures) => string) => runs.map((r) => `${r.members} members: ${fn(r)}`).join("; ");
  const ms = (x: number | undefined) => (x === undefined ? "none" : `${x.toFixed(1)} ms`);
  const worstMinute = (r: RunFigures, k: "acks" | "chats") => Math.max(...r.minutes.map((m) => percentile(m[k], 99) ?? 0));
  figures.report({
    name: "write acknowledgement p99, worst minute (whole run)",
    text: beside((r) => `${ms(worstMinute(r, "acks"))} (${ms(percentile(r.acks, 99))} of ${r.acks.length})`),
    target: `< ${TARGETS.ackP99} ms every minute`,
    pass: runs.every((r) => worstMinute(r, "acks") < TARGETS.ackP99),
  });
  figures.report({
    name: "chat delivery to the other member p99, worst minute (whole run)",
    text: beside((r) => `${ms(worstMinute(r, "chats"))} (${ms(percentile(r.chats, 99))} of ${r.chats.length})`),
    target: `< ${TARGETS.chatP99} ms every minute`,
    pass: runs.every((r) => worstMinute(r, "chats") < TARGETS.chatP99 && r.chats.length > 0),
  });
  figures.report({
    name: "an HTTP request p99 during the run (GET /api/config each second)",
    text: beside((r) => `${ms(percentile(r.http, 99))} of ${r.http.length}`),
    target: `< ${TARGETS.httpP99} ms`,
    pass: runs.every((r) => (percentile(r.http, 99) ?? Infinity) < TARGETS.httpP99),
  });
  figures.report({
    name: "server CPU, average of the minutes (worst minute)",
    text: beside((r) => `${r.cpu.toFixed(0)} % (${Math.max(...r.minutes.map((m) => m.cpu)).toFixed(0)} %)`),
    target: `< ${TARGETS.cpu} % of its core`,
    pass: runs.every((r) => r.cpu < TARGETS.cpu),
  });
  figures.report({
    name: "members back after kill -9 and restart",
    text: beside((r) => (r.backWithinS === null ? `only ${r.back} back within 60 s` : `all within ${r.backWithinS.toFixed(1)} s`)),
    target: `all within ${TARGETS.backS} s`,
    pass: runs.every((r) => r.backWithinS !== null && r.backWithinS <= TARGETS.backS),
  });
  figures.report({
    name: "acknowledged writes found afterwards",
    text: beside((r) => `${r.found} of ${r.acked}`),
    target: "all",
    pass: runs.every((r) => r.found === r.acked),
  });
  figures.report({
    name: "server memory per 1,000 connected members, their sockets and live lists: heap kept after a full collection, with the documents loaded for them shown apart (RSS)",
    text: beside((r) => `${r.memoryPer1000.heap.toFixed(1)} MB, documents ${r.memoryPer1000.documents.toFixed(1)} MB (${r.memoryPer1000.rss.toFixed(1)} MB)`),
    target: `≤ ${TARGETS.memoryMb} MB`,
    pass: runs.every((r) => r.memoryPer1000.heap <= TARGETS.memoryMb),
  });
  for (const r of runs) {
    const failed = Object.entries(r.failures);
    if (failed.length) console.log(`  ${r.members} members, failed actions: ${failed.map(([k, n]) => `${k} ×${n}`).join(", ")}`);
  }
}

const runs: RunFigures[] = [];
for (const size of SIZES) {
  runs.push(await run(size));
  // Each size's figures as soon as it is done, then all of them side by side at the end.
  if (SIZES.length > 1) report(new Figures(), runs.slice(-1));
}
const figures = new Figures();
console.log(`\nmachine: load average ${os.loadavg().map((l) => l.toFixed(1)).join(" / ")} at the end, ${os.cpus().length} cores`);
report(figures, runs);
process.exitCode = figures.summarise() === 0 ? 0 : 1;
