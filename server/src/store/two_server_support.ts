import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/protocol";
import { LOOPBACK_TEST_ENV } from "../http/test_env";

// Server processes on one PostgreSQL database, as behind a load balancer, and a raw socket
// client, for the tests of what several servers share.

const ROOT = path.resolve(import.meta.dirname, "../../..");

export interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
  /** Everything it printed so far. */
  output(): string;
}

/**
 * Starts `main.ts` (or another entry that prints the same "Velunda: <address>" line) with its own
 * settings over the defaults of these tests.
 */
export async function startServer(dataDir: string, databaseUrl: string, env: Record<string, string> = {}, entry = "server/src/main.ts"): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...LOOPBACK_TEST_ENV,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STORE: "postgres",
      DATABASE_URL: databaseUrl,
      WRITE_RATE_PER_SECOND: "100000",
      WRITE_BURST: "100000",
      ...env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c));
  child.stderr!.on("data", (c: Buffer) => (out += c));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const deadline = Date.now() + 30_000;
  let m: RegExpMatchArray | null = null;
  while (!(m = out.match(/Velunda: http:\/\/localhost:(\d+)\n/))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, url: `http://127.0.0.1:${m[1]}`, exited, output: () => out };
}

/** A raw socket client that keeps every frame it is sent. */
export class Peer {
  readonly frames: ServerFrame[] = [];
  private next = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => this.frames.push(JSON.parse(m.toString())));
  }
  static async open(url: string, token: string): Promise<Peer> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws");
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const peer = new Peer(ws);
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

