import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import path from "node:path";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/protocol";
import { Timestamp, encodeData, type DocData } from "../../../common/values";
import { LOOPBACK_TEST_ENV } from "./test_env";

// For tests: whole server processes on one PostgreSQL database, as behind a load balancer, and
// a raw socket client to talk to them.

const ROOT = path.resolve(import.meta.dirname, "../../..");

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
  /** What it printed so far. */
  output(): string;
}

/**
 * Starts `server/src/main.ts` (or another entry that prints the same "Velunda: <address>" line)
 * with `env` over the test defaults, and waits for its address.
 */
export async function spawnServer(env: Record<string, string>, entry = "server/src/main.ts"): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: ROOT,
    env: { ...process.env, ...LOOPBACK_TEST_ENV, HOST: "127.0.0.1", PORT: "0", WRITE_RATE_PER_SECOND: "100000", WRITE_BURST: "100000", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c));
  child.stderr!.on("data", (c: Buffer) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  let m: RegExpMatchArray | null = null;
  while (!(m = out.match(/Velunda: http:\/\/localhost:(\d+)\n/))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the server did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(m[1]);
  return { child, url: `http://127.0.0.1:${port}`, port, exited, output: () => out };
}

/** A server with STORE=postgres on `databaseUrl` and its own data folder, and `env` on top. */
export function startServerProcess(dataDir: string, databaseUrl: string, env: Record<string, string> = {}, entry = "server/src/main.ts"): Promise<ServerProcess> {
  return spawnServer({ DATA_DIR: dataDir, STORE: "postgres", DATABASE_URL: databaseUrl, ...env }, entry);
}

/** A publication of `uid`'s, as a document's fields. */
export function publicationFields(uid: string, name: string, extra: DocData = {}): DocData {
  return {
    category: "ADOPCIÓN",
    name,
    description: "Busca casa",
    location: ["29.1,-111.0"],
    imgRef: ["https://img/1"],
    userID: uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: new Timestamp(Date.now()),
    ...extra,
  };
}

/** A publication of `uid`'s as the socket carries it. */
export const publication = (uid: string, name: string, extra: DocData = {}) => encodeData(publicationFields(uid, name, extra));

/** The socket frame that creates publication `id`. */
export const createFrame = (id: string, data: unknown) => ({ t: "write", writes: [{ op: "create", path: `publications/${id}`, data }] });

/** Stops the processes at once, as a crash would, and waits for them to be gone. */
export async function killServerProcesses(...servers: (ServerProcess | undefined)[]): Promise<void> {
  for (const s of servers) if (s && s.child.exitCode === null) s.child.kill("SIGKILL");
  await Promise.all(servers.map((s) => s?.exited));
}

/** A raw socket client that keeps every frame it is sent. */
export class Peer {
  readonly frames: ServerFrame[] = [];
  /** The close code, once the socket closed. */
  closed: number | null = null;
  /** Resolves with the close code when the socket closes. */
  readonly closing: Promise<number>;
  private next = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => this.frames.push(JSON.parse(m.toString())));
    this.closing = new Promise((resolve) =>
      ws.once("close", (code) => {
        this.closed = code;
        resolve(code);
      }),
    );
  }
  /** A guest's socket, open; `from` is the loopback address to connect from (127.0.0.2, say), for per-address limits. */
  static async connect(url: string, from?: string): Promise<Peer> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws", from ? { localAddress: from } : {});
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Peer(ws);
  }
  static async open(url: string, token: string | null, from?: string): Promise<Peer> {
    const peer = await Peer.connect(url, from);
    const ok = await peer.request({ t: "auth", token });
    if (ok.t !== "authOk") throw new Error(JSON.stringify(ok));
    return peer;
  }
  send(frame: Record<string, unknown>): number {
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return id;
  }
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.send(frame);
    return this.until(() => this.frames.find((f) => f.id === id && f.t !== "querySnap" && f.t !== "docSnap"));
  }
  async until<T>(found: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const f = await found();
      if (f !== undefined) return f;
      if (Date.now() > deadline) throw new Error("nothing came in time");
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  /** The upserted and removed IDs of each delivery to listen `id`, in the order they came. */
  snaps(id: number): { full?: string[]; upserts?: string[]; removes?: string[] }[] {
    return this.frames.flatMap((f): { full?: string[]; upserts?: string[]; removes?: string[] }[] => {
      if (f.t !== "querySnap" || f.id !== id) return [];
      return f.full ? [{ full: f.docs.map((d) => d.id) }] : [{ upserts: f.upserts.map((d) => d.id), removes: f.removes }];
    });
  }
  close(): void {
    this.ws.close();
  }
}

/** A JSON POST from the loopback address `from`: its status and its answer. */
export function postFrom(url: string, from: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const u = new URL(url);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: "POST", localAddress: from, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(data) } },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}
