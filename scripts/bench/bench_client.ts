import WebSocket from "ws";
import type { SessionReply } from "../../common/api";
import type { ClientFrame, ServerFrame } from "../../common/protocol";

// A bare socket client of the store protocol for the benchmarks: requests with their replies,
// and a hook for every live delivery with the moment it was read.

/** Now on the machine's monotonic clock, in milliseconds: comparable across processes. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A request unanswered this long fails the benchmark rather than leaving it waiting for ever. */
const REQUEST_TIMEOUT_MS = 60_000;

export class BenchClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (f: ServerFrame) => void; reject: (err: Error) => void }>();
  /** Why the socket closed, once it has. */
  private closedBy: string | null = null;
  /** Called for every live-query delivery, with the time it was read. */
  onSnap: (f: ServerFrame, at: number) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const at = monotonicMs();
      const f = JSON.parse(raw.toString()) as ServerFrame;
      if (f.t === "querySnap" || f.t === "docSnap") this.onSnap(f, at);
      const waiter = this.pending.get(f.id);
      if (waiter) {
        this.pending.delete(f.id);
        waiter.resolve(f);
      }
    });
    // A socket the server closed (one that did not keep up, or missed two heartbeats while this
    // process was too busy to answer) answers nothing more: what waits on it fails, saying so.
    ws.on("close", (code, reason) => {
      this.closedBy = `the socket closed (${code}${reason.length ? ` ${reason.toString()}` : ""})`;
      for (const [id, w] of this.pending) w.reject(new Error(`${this.closedBy} before the answer to request ${id}`));
      this.pending.clear();
    });
    ws.on("error", () => {});
  }

  /** `from`: the local address to connect from, so the server sees another client address. */
  static connect(host: string, from?: string): Promise<BenchClient> {
    const ws = new WebSocket(`ws://${host}/ws`, { perMessageDeflate: false, localAddress: from });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new BenchClient(ws)));
      ws.once("error", reject);
    });
  }

  /** Sends a request; answers its first reply. */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    if (this.closedBy !== null) return Promise.reject(new Error(`${this.closedBy} before request ${id} (${String(frame.t)})`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to request ${id} (${String(frame.t)}) within ${REQUEST_TIMEOUT_MS / 1000} s`));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, {
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
      this.ws.send(JSON.stringify({ ...frame, id } as ClientFrame));
    });
  }

  /** Sends a frame that gets no reply (the bare socket server's trigger). */
  sendRaw(text: string): void {
    this.ws.send(text);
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
