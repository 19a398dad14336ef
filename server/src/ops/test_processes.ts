import net from "node:net";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/protocol";
import { spawnServer } from "../http/test_processes";

// For the operations tests: server processes (see ../http/test_processes.ts), a raw socket client
// that also waits for the close, and a balancer.

export { publication, createFrame, type ServerProcess } from "../http/test_processes";

/** Starts main.ts with `env` over the test defaults and waits for its address. */
export const startServerProcess = (env: Record<string, string>) => spawnServer(env);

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
