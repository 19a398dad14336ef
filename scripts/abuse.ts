import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import WebSocket from "ws";
import type { SessionReply } from "../common/api";
import type { ServerFrame } from "../common/protocol";
import { Figures } from "./bench/figures";
import { percentile, startProcess, type Child } from "./bench/server_process";

// Replays what an attacker with two member accounts tried against the server: slow listeners,
// a flood of large documents, many listens, parallel sign-ups, failed sign-ins aimed at the
// administrator, and changes of the sign-in details with a stolen session. After each, the
// server must be under 400 MB, another member's round trip under 100 ms at the 99th percentile,
// and the administrator able to sign in.
//
//   npx tsx scripts/abuse.ts            the full replay
//   npx tsx scripts/abuse.ts --short    a smaller one (the server tests run it)
//
// The server runs with its default budgets, in a process of its own so that its memory is its own.

const ROOT = path.resolve(import.meta.dirname, "..");
const ADMIN_EMAIL = "admin@velunda.test";
const ATTACKER_ADDRESS = "127.0.0.2";
/** The guests' addresses of the windows attack. */
const GUEST_ADDRESSES = ["127.0.0.3", "127.0.0.4"];
const WRITE_TARGET_MS = 20;
const MEMORY_TARGET_MB = 400;
const ROUND_TRIP_TARGET_MS = 100;

export interface Scale {
  slowSockets: number;
  floodWrites: number;
  listenSockets: number;
  listensPerSocket: number;
  windowSockets: number;
  windowsPerSocket: number;
  signups: number;
  failedSignIns: number;
  roundTrips: number;
}

export const FULL: Scale = { slowSockets: 9, floodWrites: 150, listenSockets: 50, listensPerSocket: 500, windowSockets: 100, windowsPerSocket: 500, signups: 40, failedSignIns: 20, roundTrips: 200 };
export const SHORT: Scale = { slowSockets: 4, floodWrites: 60, listenSockets: 5, listensPerSocket: 50, windowSockets: 10, windowsPerSocket: 50, signups: 12, failedSignIns: 8, roundTrips: 50 };

interface Answer {
  status: number;
  body: { code?: string } & Partial<SessionReply>;
}

/** A JSON request from a chosen local address, so the server tells attacker and owner apart. */
function call(host: string, route: string, body: unknown, opts: { token?: string; from?: string } = {}): Promise<Answer> {
  const data = JSON.stringify(body);
  const headers: Record<string, string> = { "content-type": "application/json", "content-length": String(Buffer.byteLength(data)) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(`http://${host}${route}`, { method: "POST", headers, localAddress: opts.from ?? "127.0.0.1" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
      });
    });
    req.on("error", reject);
    req.end(data);
  });
}

function download(host: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`http://${host}${url}`, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    }).on("error", reject);
  });
}

/** A socket client that answers each request by its id. */
class Socket {
  private readonly waiting = new Map<number, (f: ServerFrame) => void>();
  private next = 1;
  private constructor(readonly ws: WebSocket) {
    // A listen's first delivery answers it; later deliveries are not waited for.
    ws.on("message", (raw) => {
      const f = JSON.parse(raw.toString()) as ServerFrame;
      const w = this.waiting.get(f.id);
      if (w) {
        this.waiting.delete(f.id);
        w(f);
      }
    });
  }
  static open(host: string, from = "127.0.0.1"): Promise<Socket> {
    const ws = new WebSocket(`ws://${host}/ws`, { localAddress: from, perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new Socket(ws)));
      ws.once("error", reject);
      ws.once("close", (code) => reject(new Error(`closed with ${code}`)));
    });
  }
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${String(frame.t)} within 30 s`)), 30_000);
      this.waiting.set(id, (f) => {
        clearTimeout(timer);
        resolve(f);
      });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  /** Sends without waiting for the answer. */
  fire(frame: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify({ ...frame, id: this.next++ }));
  }
  /** Stops reading: what the server sends piles up on its side. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }
  /** Reads again, and answers whether the server had closed the socket (seen within `ms`). */
  async resumeAndSeeClosed(ms: number): Promise<boolean> {
    if (this.ws.readyState === this.ws.CLOSED) return true;
    const closed = new Promise<boolean>((resolve) => {
      this.ws.once("close", () => resolve(true));
      setTimeout(() => resolve(false), ms);
    });
    (this.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    return closed;
  }
  close(): void {
    this.ws.terminate();
  }
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function createAdmin(dataDir: string): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/admin.ts", "create", ADMIN_EMAIL], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_EMAIL },
  });
  const m = /Password \(shown only this once\): (\S+)/.exec(stdout);
  if (!m) throw new Error(`the admin command printed no password:\n${stdout}`);
  return m[1];
}

/** What every scenario ends with: memory, another member's round trips, and the owner signing in. */
interface Check {
  rssMb: number;
  p99Ms: number;
  ownerSignsIn: boolean;
}

/**
 * `roundTripTargetMs` is the target the figures are judged by; a test running beside other
 * suites on a busy machine gives it a margin.
 */
export async function runAbuse(scale: Scale, roundTripTargetMs = ROUND_TRIP_TARGET_MS): Promise<{ figures: Figures; missed: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-abuse-"));
  const adminPassword = await createAdmin(dataDir);
  const server: Child = await startProcess(["--import", "tsx", "server/src/main.ts"], { PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ADMIN_EMAIL }, /Velunda: http:\/\/[^:\s]+:(\d+)/);
  const { host } = server;
  const figures = new Figures();
  const sockets: Socket[] = [];
  const open = async (from = "127.0.0.1") => {
    const s = await Socket.open(host, from);
    sockets.push(s);
    return s;
  };
  const signUp = async (email: string, from = "127.0.0.1") => {
    const res = await call(host, "/api/auth/signup", { email, password: "Secreto1" }, { from });
    if (res.status !== 200) throw new Error(`sign-up of ${email}: ${JSON.stringify(res.body)}`);
    return res.body as SessionReply;
  };
  const signedIn = async (session: SessionReply, from = "127.0.0.1") => {
    const s = await open(from);
    const ok = await s.request({ t: "auth", token: session.token });
    if (ok.t !== "authOk") throw new Error(`auth: ${JSON.stringify(ok)}`);
    return s;
  };

  try {
    // The other member, who only wants to use the app, and the two attackers.
    const victim = await signUp("victima@velunda.test");
    const [mallory, trudy] = [await signUp("mallory@velunda.test", ATTACKER_ADDRESS), await signUp("trudy@velunda.test", ATTACKER_ADDRESS)];
    const victimSocket = await signedIn(victim);
    const userDoc = (uid: string, name: string) => ({ op: "set", path: `users/${uid}`, data: { name, email: "", imgRef: "" }, merge: true });
    for (const [s, who] of [[victim, "Víctima"], [mallory, "Mallory"], [trudy, "Trudy"]] as const) {
      const socket = s === victim ? victimSocket : await signedIn(s, ATTACKER_ADDRESS);
      await socket.request({ t: "write", writes: [userDoc(s.uid, who)] });
      if (socket !== victimSocket) socket.close();
    }

    let tick = 0;
    const check = async (): Promise<Check> => {
      const times: number[] = [];
      // Reads, and every fifth a write (the member's own write budget holds a fifth of them).
      for (let i = 0; i < scale.roundTrips; i++) {
        const t0 = performance.now();
        const f =
          i % 5 === 0
            ? await victimSocket.request({ t: "write", writes: [{ op: "update", path: `users/${victim.uid}`, data: { token: `t${tick++}` } }] })
            : await victimSocket.request({ t: "get", path: `users/${victim.uid}` });
        if (f.t !== "writeOk" && f.t !== "doc") throw new Error(`the other member's request failed: ${JSON.stringify(f)}`);
        times.push(performance.now() - t0);
      }
      const owner = await call(host, "/api/auth/signin", { email: ADMIN_EMAIL, password: adminPassword });
      return { rssMb: rssMb(server.pid), p99Ms: percentile(times, 99), ownerSignsIn: owner.status === 200 };
    };
    /** `alsoPass`: the scenario's own figure, printed in `extra` beside its target. */
    const report = (scenario: string, c: Check, extra = "", alsoPass = true) => {
      const pass = c.rssMb < MEMORY_TARGET_MB && c.p99Ms < roundTripTargetMs && c.ownerSignsIn && alsoPass;
      figures.report({
        name: scenario,
        text: `server ${c.rssMb.toFixed(0)} MB, another member's round trip p99 ${c.p99Ms.toFixed(1)} ms, owner ${c.ownerSignsIn ? "signs in" : "LOCKED OUT"}${extra ? `; ${extra}` : ""}`,
        target: `< ${MEMORY_TARGET_MB} MB, < ${roundTripTargetMs} ms, signs in`,
        pass,
      });
    };

    // 1. Slow listeners and the flood: sockets that listen and never read, while the same member
    // writes documents as large as a frame carries, and then the largest the rules let through,
    // as fast as the socket takes them. Others see only the public face of a member's document,
    // so the listeners follow the attacker's own, which they receive whole.
    const slow: Socket[] = [];
    let refusedSockets = 0;
    for (let i = 0; i < scale.slowSockets; i++) {
      try {
        const s = await signedIn(mallory, ATTACKER_ADDRESS);
        await s.request({ t: "listenDoc", path: `users/${mallory.uid}` });
        s.stopReading();
        slow.push(s);
      } catch {
        refusedSockets++;
      }
    }
    const flooder = await signedIn(mallory, ATTACKER_ADDRESS);
    const huge = "x".repeat(900 * 1024);
    const refusedHuge = await Promise.all(
      Array.from({ length: scale.floodWrites }, (_, n) =>
        flooder.request({ t: "write", writes: [{ op: "set", path: `complaints/flood${n}`, data: { bulk: huge, n }, merge: false }] }),
      ),
    );
    const storedHuge = refusedHuge.filter((a) => a.t === "writeOk").length;
    // Follows of long IDs: some 250 KB, just under the document cap.
    const follows = (n: number) => Array.from({ length: 1900 }, (_, i) => `${n}-${i}-`.padEnd(128, "f"));
    const flood = await Promise.all(
      Array.from({ length: scale.floodWrites }, (_, n) => flooder.request({ t: "write", writes: [{ op: "update", path: `users/${mallory.uid}`, data: { follows: follows(n) } }] })),
    );
    const stored = flood.filter((a) => a.t === "writeOk").length;
    const codes = [...new Set(flood.filter((a) => a.t === "error").map((a) => (a as { code: string }).code))].join(", ");
    // Small writes as fast as the socket takes them: the write budget holds them back.
    const quick = await Promise.all(
      Array.from({ length: 400 }, (_, n) => flooder.request({ t: "write", writes: [{ op: "update", path: `users/${mallory.uid}`, data: { token: `q${n}` } }] })),
    );
    const overBudget = quick.filter((a) => a.t === "error" && (a as { code: string }).code === "resource-exhausted").length;
    await sleep(500);
    const c1 = await check();
    const cut = (await Promise.all(slow.map((s) => s.resumeAndSeeClosed(3000)))).filter(Boolean).length;
    report(
      "slow listeners and a flood of large documents",
      c1,
      `${storedHuge} of ${scale.floodWrites} 900 KB documents stored; ${stored} of ${scale.floodWrites} 250 KB rewrites stored (${codes || "none refused"}); ${overBudget} of 400 quick writes over the budget; ${cut} of ${slow.length} slow sockets cut off, ${refusedSockets} refused`,
    );
    for (const s of [...slow, flooder]) s.close();

    // 2. Many listens: sockets from the attackers' address, each with many live queries on the
    // collection the other member writes to.
    let listens = 0;
    let refusedListens = 0;
    let refusedListeners = 0;
    const listeners = [mallory, trudy];
    const listening: Socket[] = [];
    for (let i = 0; i < scale.listenSockets; i++) {
      let s: Socket;
      try {
        s = await signedIn(listeners[i % 2], ATTACKER_ADDRESS);
        listening.push(s);
      } catch {
        refusedListeners++;
        continue;
      }
      const replies = await Promise.all(
        Array.from({ length: scale.listensPerSocket }, (_, n) => s.request({ t: "listen", query: { collection: "users", where: [{ field: "name", op: "==", value: `n${n}` }] } })),
      );
      for (const r of replies) {
        if (r.t === "querySnap") listens++;
        else refusedListens++;
      }
    }
    report("many listens", await check(), `${listens} live queries open on ${listening.length} sockets, ${refusedListens} listens and ${refusedListeners} sockets refused`);
    for (const s of listening) s.close();

    // 2b. Many windows: guest sockets from two addresses, each holding many live windows of the
    // businesses, newest first, while the other member publishes businesses that enter them all.
    let windows = 0;
    let refusedWindows = 0;
    let refusedWindowSockets = 0;
    const guests: Socket[] = [];
    const feed = { collection: "business", where: [], orderBy: { field: "date", direction: "desc" }, limit: 20 };
    for (let i = 0; i < scale.windowSockets; i++) {
      let s: Socket;
      try {
        s = await open(GUEST_ADDRESSES[i % GUEST_ADDRESSES.length]);
        guests.push(s);
      } catch {
        refusedWindowSockets++;
        continue;
      }
      const replies = await Promise.all(Array.from({ length: scale.windowsPerSocket }, () => s.request({ t: "listen", query: feed })));
      for (const r of replies) {
        if (r.t === "querySnap") windows++;
        else refusedWindows++;
      }
    }
    const publishTimes: number[] = [];
    // The first few are not timed: the first business after the windows opened warms up the code it runs.
    for (let n = -3; n < 20; n++) {
      const t0 = performance.now();
      const f = await victimSocket.request({
        t: "write",
        writes: [{ op: "create", path: `business/abuse${n + 3}`, data: { category: "NEGOCIO", name: `Tienda ${n}`, description: "", location: [], imgRef: [], userID: victim.uid, pricing: "", nevaluations: 0, score: 0, date: { __type: "timestamp", ms: Date.now() } } }],
      });
      if (f.t !== "writeOk") throw new Error(`the other member's business was refused: ${JSON.stringify(f)}`);
      if (n >= 0) publishTimes.push(performance.now() - t0);
    }
    const publishP99 = percentile(publishTimes, 99);
    // Judged with the same margin as the round trips when the short form runs beside other suites.
    const writeTarget = WRITE_TARGET_MS * (roundTripTargetMs / ROUND_TRIP_TARGET_MS);
    report(
      "many live windows",
      await check(),
      `${windows} windows open on ${guests.length} guest sockets, ${refusedWindows} listens and ${refusedWindowSockets} sockets refused; a business entering every window acknowledged in p99 ${publishP99.toFixed(1)} ms (target < ${writeTarget} ms)`,
      publishP99 < writeTarget,
    );
    for (const s of guests) s.close();

    // 3. Parallel sign-ups from one address while the owner signs in and a picture is fetched.
    const started = performance.now();
    const signups = Array.from({ length: scale.signups }, (_, n) => call(host, "/api/auth/signup", { email: `bot${n}@velunda.test`, password: "Secreto1" }, { from: ATTACKER_ADDRESS }));
    await sleep(50);
    const t0 = performance.now();
    const owner = await call(host, "/api/auth/signin", { email: ADMIN_EMAIL, password: adminPassword });
    const ownerMs = performance.now() - t0;
    const t1 = performance.now();
    const fileStatus = await download(host, "/files/usuarios/none?token=x");
    const fileMs = performance.now() - t1;
    const made = (await Promise.all(signups)).filter((r) => r.status === 200).length;
    const c3 = await check();
    report("parallel sign-ups", { ...c3, ownerSignsIn: c3.ownerSignsIn && owner.status === 200 }, `${made} of ${scale.signups} accounts made in ${((performance.now() - started) / 1000).toFixed(1)} s; meanwhile the owner's sign-in took ${ownerMs.toFixed(0)} ms, a file answer (${fileStatus}) ${fileMs.toFixed(0)} ms`);

    // 4. Failed sign-ins at the administrator's address, the one /api/config shows everyone.
    let throttled = 0;
    for (let i = 0; i < scale.failedSignIns; i++) {
      const res = await call(host, "/api/auth/signin", { email: ADMIN_EMAIL, password: `adivina${i}` }, { from: ATTACKER_ADDRESS });
      if (res.body.code === "too-many-requests") throttled++;
    }
    report("failed sign-ins at the administrator's address", await check(), `${throttled} of ${scale.failedSignIns} guesses held back`);

    // 5. A stolen session tries to take the account: new password and new address, without the current password.
    const stolen = await call(host, "/api/auth/signin", { email: "victima@velunda.test", password: "Secreto1" }, { from: ATTACKER_ADDRESS });
    const token = stolen.body.token!;
    const pw = await call(host, "/api/auth/password", { password: "Robada123" }, { token, from: ATTACKER_ADDRESS });
    const mail = await call(host, "/api/auth/email", { email: "ladron@velunda.test", currentPassword: "adivinada" }, { token, from: ATTACKER_ADDRESS });
    const victimBack = await call(host, "/api/auth/signin", { email: "victima@velunda.test", password: "Secreto1" });
    const c5 = await check();
    report("a stolen session changes the sign-in details", { ...c5, ownerSignsIn: c5.ownerSignsIn && victimBack.status === 200 }, `password change ${pw.body.code ?? pw.status}, e-mail change ${mail.body.code ?? mail.status}, the member still signs in: ${victimBack.status === 200}`);

    return { figures, missed: figures.summarise() };
  } finally {
    for (const s of sockets) s.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { missed } = await runAbuse(process.argv.includes("--short") ? SHORT : FULL);
  process.exitCode = missed === 0 ? 0 : 1;
}
