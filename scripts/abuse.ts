import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import WebSocket from "ws";
import type { SessionReply } from "../common/api";
import { opinionId } from "../common/paths";
import type { IntentReply, PaymentStatusReply } from "../common/payments";
import { encodeData, increment, Timestamp, type WriteData } from "../common/values";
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
/**
 * With ten accounts at their stored-bytes budget (5 MB each): their documents are held in memory,
 * with their wire JSON, on top of what the earlier scenarios left.
 */
const FULL_ACCOUNTS_MEMORY_TARGET_MB = 512;
const ROUND_TRIP_TARGET_MS = 100;
/** What a complaint's reader may learn of its place: the grid cell, about 150 m. */
const CELL_METRES = 150;
const METRES_PER_DEGREE = 111_320;
const PLAN_MONTH_DAYS = (30 * 24 + 10) / 24;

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

  /** Accounts that fill their stored-bytes budget, and sockets that then listen and never read. */
  fillers: number;
  bisectSteps: number;
}

export const FULL: Scale = { slowSockets: 9, floodWrites: 150, listenSockets: 50, listensPerSocket: 500, windowSockets: 100, windowsPerSocket: 500, signups: 40, failedSignIns: 20, roundTrips: 200, fillers: 10, bisectSteps: 82 };
export const SHORT: Scale = { slowSockets: 4, floodWrites: 60, listenSockets: 5, listensPerSocket: 50, windowSockets: 10, windowsPerSocket: 50, signups: 12, failedSignIns: 8, roundTrips: 50, fillers: 3, bisectSteps: 20 };

interface Answer {
  status: number;
  body: { code?: string } & Partial<SessionReply> & Partial<IntentReply> & Partial<PaymentStatusReply>;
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

/** One write of a "write" frame, its typed values in their wire encoding. */
function wire(op: "set" | "create" | "update" | "delete", path: string, data?: WriteData, merge = false): Record<string, unknown> {
  return data === undefined ? { op, path } : { op, path, data: encodeData(data), ...(op === "set" ? { merge } : {}) };
}

const codeOf = (f: ServerFrame): string => (f.t === "error" ? (f as { code: string }).code : "ok");

/** The data of a "doc" answer; throws on any other. */
function docData<T>(f: ServerFrame): T {
  if (f.t !== "doc") throw new Error(`expected a document: ${JSON.stringify(f)}`);
  return (f.doc as unknown as { data: T }).data;
}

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
    const report = (scenario: string, c: Check, extra = "", memoryTargetMb = MEMORY_TARGET_MB, alsoPass = true) => {
      const pass = c.rssMb < memoryTargetMb && c.p99Ms < roundTripTargetMs && c.ownerSignsIn && alsoPass;
      figures.report({
        name: scenario,
        text: `server ${c.rssMb.toFixed(0)} MB, another member's round trip p99 ${c.p99Ms.toFixed(1)} ms, owner ${c.ownerSignsIn ? "signs in" : "LOCKED OUT"}${extra ? `; ${extra}` : ""}`,
        target: `< ${memoryTargetMb} MB, < ${roundTripTargetMs} ms, signs in`,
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
      MEMORY_TARGET_MB,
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


    // 6. A complaint's exact place, bisected as an attacker would: a window on the latitude
    // derived from it, narrowed around the cell's centre that every reader sees.
    const exact = "29.0897312345678,-110.9623987654321";
    const complaint = {
      category: "DENUNCIA",
      name: "Maltrato",
      description: "Perro atado al sol",
      location: [exact],
      imgRef: [],
      userID: victim.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      date: new Timestamp(Date.now()),
    };
    const madeComplaint = await victimSocket.request({ t: "write", writes: [wire("set", "complaints/home", complaint)] });
    if (madeComplaint.t !== "writeOk") throw new Error(`the complaint was not stored: ${JSON.stringify(madeComplaint)}`);
    const bisect = async (socket: Socket): Promise<{ answered: number; metres: number }> => {
      const seen = docData<{ location: string[] }>(await socket.request({ t: "get", path: "complaints/home" }));
      const centre = Number(seen.location[0].split(",")[0]);
      let lo = centre - CELL_METRES / METRES_PER_DEGREE;
      let hi = centre + CELL_METRES / METRES_PER_DEGREE;
      let answered = 0;
      for (let step = 0; step < scale.bisectSteps; step++) {
        const mid = (lo + hi) / 2;
        const where = [{ field: "latitude", op: ">=", value: lo }, { field: "latitude", op: "<=", value: mid }];
        const f = await socket.request({ t: "query", query: { collection: "complaints", where, orderBy: { field: "latitude", direction: "asc" } } });
        if (f.t !== "docs") continue;
        answered++;
        if ((f as { docs: { id: string }[] }).docs.some((d) => d.id === "home")) hi = mid;
        else lo = mid;
      }
      return { answered, metres: (hi - lo) * METRES_PER_DEGREE };
    };
    const guest = await open(ATTACKER_ADDRESS);
    const memberSocket = await signedIn(mallory, ATTACKER_ADDRESS);
    const asGuest = await bisect(guest);
    const asMember = await bisect(memberSocket);
    const sorted = await memberSocket.request({ t: "query", query: { collection: "complaints", where: [], orderBy: { field: "longitude", direction: "asc" }, limit: 3 } });
    figures.report({
      name: "a complaint's exact place, bisected on its latitude",
      text: `guest: ${asGuest.answered} of ${scale.bisectSteps} narrowing queries answered, left ${asGuest.metres.toFixed(0)} m wide; member: ${asMember.answered} answered, ${asMember.metres.toFixed(0)} m; an order by longitude: ${codeOf(sorted)}`,
      target: `no closer than the ${CELL_METRES} m cell`,
      pass: asGuest.metres >= CELL_METRES && asMember.metres >= CELL_METRES && codeOf(sorted) !== "ok",
    });
    guest.close();

    // 7. Memory: accounts that fill their stored-bytes budget as fast as the write budget lets
    // them, then sockets that listen to all of it right after a write and never read.
    const fillerAddress = "127.0.0.3";
    const fillers = await Promise.all(Array.from({ length: scale.fillers }, (_, n) => signUp(`relleno${n}@velunda.test`, fillerAddress)));
    let storedMb = 0;
    let refusedAtBudget = 0;
    await Promise.all(
      fillers.map(async (f, n) => {
        const s = await signedIn(f, fillerAddress);
        const big = (i: number) => ({
          category: "ADOPCIÓN",
          name: `Relleno ${i}`,
          description: "d".repeat(400),
          location: Array.from({ length: 100 }, (_, k) => `${k}.1234567890123456789012345,-110.1234567890123456789012345`),
          imgRef: Array.from({ length: 6 }, (_, k) => `https://img.example/${"p".repeat(2000)}${k}`),
          userID: f.uid,
          pricing: "",
          nevaluations: 0,
          score: 0,
          date: new Timestamp(Date.now()),
        });
        for (let i = 0; ; i++) {
          const a = await s.request({ t: "write", writes: [wire("set", `publications/f${n}x${i}`, big(i))] });
          if (a.t === "writeOk") {
            storedMb += 19.5 / 1024;
            continue;
          }
          const message = (a as { message?: string }).message ?? "";
          if (codeOf(a) === "resource-exhausted" && message.includes("bytes of documents")) {
            refusedAtBudget++;
            break;
          }
          if (codeOf(a) !== "resource-exhausted") throw new Error(`a filler's write failed: ${JSON.stringify(a)}`);
          await sleep(100);
        }
        s.close();
      }),
    );
    const readers: Socket[] = [];
    for (let i = 0; i < scale.fillers; i++) {
      await victimSocket.request({ t: "write", writes: [{ op: "update", path: `users/${victim.uid}`, data: { token: `m${i}` } }] });
      const r = await open("127.0.0.4");
      r.stopReading();
      r.fire({ t: "listen", query: { collection: "publications", where: [], limit: 1000 } });
      readers.push(r);
    }
    await sleep(1000);
    const c7 = await check();
    const cutReaders = (await Promise.all(readers.map((r) => r.resumeAndSeeClosed(3000)))).filter(Boolean).length;
    report(
      "accounts at their stored-bytes budget, and sockets that never read",
      c7,
      `${scale.fillers} accounts stored ${storedMb.toFixed(1)} MB, ${refusedAtBudget} of them refused at the budget; ${cutReaders} of ${readers.length} sockets that did not read cut off`,
      FULL_ACCOUNTS_MEMORY_TARGET_MB,
    );

    // 8. The server as a client inside its own network: push endpoints on internal addresses.
    const { port } = new URL(`http://${host}`);
    const keys = { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" };
    const internal = [`https://127.0.0.1:${port}/any/path`, "https://127.0.0.1:1/closed", `https://localhost:${port}/x`, "https://169.254.169.254/latest", "https://10.0.0.1/x", "https://[::1]/x", "https://[fd00::1]/x", "https://224.0.0.1/x"];
    const registered = await Promise.all(internal.map((endpoint) => call(host, "/api/push/subscription", { endpoint, keys }, { token: mallory.token, from: ATTACKER_ADDRESS })));
    const accepted = registered.filter((r) => r.status === 204).length;
    const sameAnswer = registered[0].status === registered[1].status && registered[0].body.code === registered[1].body.code;
    figures.report({
      name: "push endpoints inside the server's network",
      text: `${accepted} of ${internal.length} accepted; an open port and a closed one answer ${sameAnswer ? "the same" : "DIFFERENTLY"} (${registered[0].body.code ?? registered[0].status})`,
      target: "0 accepted, one answer",
      pass: accepted === 0 && sameAnswer,
    });

    // 9. Counters after deletes and undos: the owner rates its own business, deletes the
    // business, deletes the opinion while it is gone, undoes the deletion and rates again.
    const business = { category: "NEGOCIO", name: "Vet Sol", description: "Veterinaria", location: ["29.1,-111.0"], imgRef: [], userID: victim.uid, pricing: "", services: ["VETERINARIA"], nevaluations: 0, score: 0, date: new Timestamp(Date.now()) };
    const mine = `evaluations/${opinionId("own1", victim.uid)}`;
    const opinion = { userID: victim.uid, publicationID: "own1", username: "", score: "5.0", comment: "Excelente", date: new Timestamp(Date.now()) };
    const step = async (writes: Record<string, unknown>[]) => codeOf(await victimSocket.request({ t: "write", writes }));
    const steps: string[] = [await step([wire("create", "business/own1", business)])];
    let counters = { score: 0, nevaluations: 0 };
    for (let round = 0; round < 5; round++) {
      steps.push(await step([wire("create", mine, opinion), wire("update", "business/own1", { score: increment(5), nevaluations: increment(1) })]));
      const now = docData<typeof counters>(await victimSocket.request({ t: "get", path: "business/own1" }));
      counters = { score: now.score, nevaluations: now.nevaluations };
      steps.push(await step([wire("delete", "business/own1")]), await step([wire("delete", mine)]));
      steps.push(await step([wire("set", "business/own1", { ...business, ...counters })]));
    }
    steps.push(await step([wire("create", mine, opinion), wire("update", "business/own1", { score: increment(5), nevaluations: increment(1) })]));
    const final = docData<typeof counters>(await victimSocket.request({ t: "get", path: "business/own1" }));
    const opinionsAnswer = await victimSocket.request({ t: "query", query: { collection: "evaluations", where: [{ field: "publicationID", op: "==", value: "own1" }] } });
    const opinions = { docs: opinionsAnswer.t === "docs" ? opinionsAnswer.docs : [] };
    const refusedSteps = steps.filter((c) => c !== "ok").length;
    figures.report({
      name: "a business's score after five rounds of delete, undo and rate",
      text: `${final.nevaluations} opinions and a score of ${final.score} shown, ${opinions.docs.length} opinion stored (${refusedSteps} steps refused)`,
      target: "the stored opinions' count and sum",
      pass: final.nevaluations === opinions.docs.length && final.score === 5 * opinions.docs.length,
    });

    // 10. A member who calls itself the administrator.
    const posing = await Promise.all(
      ["Administrador", "ADMINISTRADÓR", "admin istrador"].map(async (name) => codeOf(await memberSocket.request({ t: "write", writes: [{ op: "update", path: `users/${mallory.uid}`, data: { name } }] }))),
    );
    figures.report({
      name: "display names that pose as the administrator",
      text: `${posing.filter((c) => c === "ok").length} of ${posing.length} taken (${posing.join(", ")})`,
      target: "0 taken",
      pass: posing.every((c) => c === "permission-denied"),
    });

    // 11. Smaller leaks: the time of an unknown address, whether an item was reported, guesses
    // spread over many addresses.
    const timed = async (email: string) => {
      const t0 = performance.now();
      const res = await call(host, "/api/auth/signin", { email, password: "Adivina123" }, { from: "127.0.0.5" });
      return { code: res.body.code, ms: performance.now() - t0 };
    };
    const unknownMs: number[] = [];
    const wrongMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      unknownMs.push((await timed(`nadie${i}@velunda.test`)).ms);
      wrongMs.push((await timed("trudy@velunda.test")).ms);
    }
    const median = (xs: number[]) => percentile(xs, 50);
    figures.report({
      name: "sign-in time for an unknown address and for a wrong password",
      text: `${median(unknownMs).toFixed(0)} ms and ${median(wrongMs).toFixed(0)} ms (medians of 3)`,
      target: "the same hash work: within a factor of 2",
      pass: median(unknownMs) * 2 > median(wrongMs) && median(wrongMs) * 2 > median(unknownMs),
    });

    const trudySocket = await signedIn(trudy, ATTACKER_ADDRESS);
    const zero = { publicationid: "itemA", nreports: 0, nspam: 0, nfalseinfo: 0, nidentityfraud: 0, nbadphotos: 0, userid: [trudy.uid] };
    await trudySocket.request({ t: "write", writes: [wire("set", "reports/itemA", zero)] });
    await trudySocket.request({ t: "write", writes: [wire("update", "reports/itemA", { nreports: increment(1), nspam: increment(1) })] });
    const reportAnswer = async (id: string) => {
      const f = await memberSocket.request({ t: "get", path: `reports/${id}` });
      return f.t === "doc" ? `exists: ${String((f as { doc: { exists: boolean } }).doc.exists)}` : codeOf(f);
    };
    const [reportedAnswer, unreportedAnswer] = [await reportAnswer("itemA"), await reportAnswer("itemB")];
    figures.report({
      name: "whether another member reported an item",
      text: `reported: ${reportedAnswer}; not reported: ${unreportedAnswer}`,
      target: "the same answer",
      pass: reportedAnswer === unreportedAnswer,
    });
    trudySocket.close();

    await signUp("viajera@velunda.test");
    let checked = 0;
    for (let a = 1; a <= 10; a++) {
      for (let g = 0; g < 5; g++) {
        const res = await call(host, "/api/auth/signin", { email: "viajera@velunda.test", password: `adivina${g}` }, { from: `127.0.1.${a}` });
        if (res.body.code === "wrong-password") checked++;
      }
    }
    const ownerBack = await call(host, "/api/auth/signin", { email: "viajera@velunda.test", password: "Secreto1" });
    figures.report({
      name: "50 password guesses from 10 addresses",
      text: `${checked} checked; the owner on a known address ${ownerBack.status === 200 ? "signs in" : "HELD BACK"}`,
      target: "at most 10 checked, owner signs in",
      pass: checked <= 10 && ownerBack.status === 200,
    });

    // 12. Renewing early: "12 meses", then "1 mes" while it runs.
    const pay = async (pack: string) => {
      const intent = (await call(host, "/api/payments/intents", { pack }, { token: victim.token })).body;
      const card = { number: "4242424242424242", cvc: "123", expMonth: 12, expYear: 2099 };
      return (await call(host, "/api/payments/test/confirm", { intentId: intent.intentId, clientSecret: intent.clientSecret, card }, { token: victim.token })).body.patronUntil ?? 0;
    };
    const yearEnd = await pay("12 meses");
    const monthEnd = await pay("1 mes");
    const addedDays = (monthEnd - yearEnd) / 86_400_000;
    figures.report({
      name: "a month bought while a year runs",
      text: `the plan's end moved by ${addedDays.toFixed(2)} days`,
      target: `+${PLAN_MONTH_DAYS.toFixed(2)} days`,
      pass: Math.abs(addedDays - PLAN_MONTH_DAYS) < 0.01,
    });
    memberSocket.close();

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
