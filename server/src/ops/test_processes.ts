import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/protocol";
import { Timestamp, encodeData, type DocData } from "../../../common/values";
import { LOOPBACK_TEST_ENV } from "../http/test_env";

// For tests: whole server processes (server/src/main.ts), and a raw socket client.

const ROOT = path.resolve(import.meta.dirname, "../../..");

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
  output(): string;
}

/** Starts main.ts with `env` over the test defaults and waits for its address. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...LOOPBACK_TEST_ENV, HOST: "127.0.0.1", PORT: "0", WRITE_RATE_PER_SECOND: "100000", WRITE_BURST: "100000", ...env },
    stdio: ["ignore", "pipe", "pipe"],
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

/** A raw socket client that keeps every frame it is sent, and how the socket closed. */
export class Peer {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  private next = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => this.frames.push(JSON.parse(m.toString()) as ServerFrame));
    this.closed = new Promise((resolve) =>
      ws.once("close", (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }
  static async open(url: string, token: string | null): Promise<Peer> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws");
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const peer = new Peer(ws);
    if (token !== null) {
      const ok = await peer.request({ t: "auth", token });
      if (ok.t !== "authOk") throw new Error(JSON.stringify(ok));
    }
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
  close(): void {
    this.ws.close();
  }
}

export async function signUpAt(url: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secreto1" }) });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

/** A publication of `uid`'s as the socket carries it. */
export function publication(uid: string, name: string, extra: DocData = {}) {
  return encodeData({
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
  });
}

export const createFrame = (id: string, data: unknown) => ({ t: "write", writes: [{ op: "create", path: `publications/${id}`, data }] });

/**
 * A TCP balancer for tests: each connection goes to the next server in turn, and to the one after
 * when that one refuses (it was killed), as a balancer in front of the servers does.
 */
export class Balancer {
  private readonly server = net.createServer((client) => {
    client.on("error", () => client.destroy());
    this.route(client, 0);
  });
  private turn = 0;
  /** The port each accepted connection was passed to, in order. */
  readonly routed: number[] = [];
  private readonly open = new Set<net.Socket>();

  constructor(private readonly backends: () => number[]) {}

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  private route(client: net.Socket, tried: number): void {
    const ports = this.backends();
    if (tried >= ports.length) {
      client.destroy();
      return;
    }
    const port = ports[this.turn++ % ports.length];
    const upstream = net.connect(port, "127.0.0.1");
    let connected = false;
    client.pause();
    upstream.on("error", () => {
      upstream.destroy();
      if (!connected) this.route(client, tried + 1);
    });
    upstream.once("connect", () => {
      connected = true;
      this.routed.push(port);
      this.open.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
      client.resume();
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.open.delete(client);
        this.open.delete(upstream);
      };
      client.on("error", end);
      client.once("close", end);
      upstream.once("close", end);
    });
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
