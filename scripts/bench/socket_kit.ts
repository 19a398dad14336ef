/*
 * Starts the server as a child process and talks to it over HTTP and a WebSocket. The start
 * function yields an address without a scheme, which sign-up and the socket client each prefix for
 * their own protocol. The client numbers its requests and matches replies by that number, while
 * live-query deliveries also go to a callback with their arrival time. The remaining helpers check
 * a reply's type, read the server's resident memory and pick a percentile.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import type { SessionReply } from "../../common/api";
import type { ClientFrame, ServerFrame } from "../../common/protocol";

// What the socket benchmarks share: the real server alone in a child process, a bare socket
// client speaking the wire protocol, and the figures they compute.

const ROOT = path.resolve(import.meta.dirname, "..", "..");

// ---- the server, alone in its own process ----

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startServer(dataDir: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 60_000);
    // The pipes are read to the end even after the address is known: a full pipe would stall the server.
    child.stdout!.on("data", (c: Buffer) => {
      // Output is collected until it reaches 100,000 characters, which bounds both memory and the
      // text searched. Matching the collected text rather than the chunk finds the address even
      // when it is split between two chunks.
      if (out.length < 100_000) out += c.toString();
      const m = out.match(/Velunda: http:\/\/[^:\s]+:(\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(`127.0.0.1:${m[1]}`);
      }
    });
    child.stderr!.on("data", (c: Buffer) => {
      if (out.length < 100_000) out += c.toString();
    });
    // Before the address is known, an exit fails the start with the output so far; afterwards the
    // promise is settled and this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed. A child
      // still running after ten seconds is killed outright.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Reads Linux's /proc, so it works only there. The value is in kB: 204800 gives 200. Without a
 * VmRSS line the result is NaN.
 */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]);
  return kb / 1024;
}

// ---- a socket client ----

export class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (f: ServerFrame) => void>();
  /** Called for every live-query delivery, with the time it was read. */
  onSnap: (f: ServerFrame, at: number) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      // Taken before parsing, so the cost of JSON.parse does not count towards the delivery time.
      const at = performance.now();
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t === "querySnap" || f.t === "docSnap") this.onSnap(f, at);
      // The waiter is removed on the first reply, so later snapshots of a live query, which carry
      // the same id, reach only onSnap. The first snapshot reaches both, onSnap first.
      const waiter = this.pending.get(f.id);
      if (waiter) {
        this.pending.delete(f.id);
        waiter(f);
      }
    });
  }

  static connect(host: string): Promise<Client> {
    const ws = new WebSocket(`ws://${host}/ws`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new Client(ws)));
      ws.once("error", reject);
    });
  }

  /** Sends a request; answers its first reply. */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      // The id is spread in last and so replaces one given by the caller. The waiter is registered
      // before sending.
      this.ws.send(JSON.stringify({ ...frame, id } as ClientFrame));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

export function expectFrame(f: ServerFrame, t: ServerFrame["t"]): ServerFrame {
  if (f.t !== t) throw new Error(`expected ${t}, got ${JSON.stringify(f).slice(0, 300)}`);
  return f;
}

export async function signUp(host: string, email: string): Promise<SessionReply> {
  const res = await fetch(`http://${host}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench-password-123" }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SessionReply;
}

/**
 * Nearest-rank percentile; the input must already be in ascending order. For five values and p =
 * 50, ceil(2.5) - 1 picks index 2. An empty array gives undefined.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

