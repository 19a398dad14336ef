import net from "node:net";
import { spawnServer } from "../http/test_processes";

// For the operations tests: server processes and the raw socket client of ../http/test_processes.ts
// started from a whole environment, and a balancer.

export { Peer, publication, createFrame, type ServerProcess } from "../http/test_processes";

/** Starts main.ts with `env` over the test defaults and waits for its address. */
export const startServerProcess = (env: Record<string, string>) => spawnServer(env);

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
