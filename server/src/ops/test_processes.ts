import net from "node:net";
import pg from "pg";
import { spawnServer, type ServerProcess } from "../http/test_processes";
import { LEADER_LOCK_KEY } from "../leader";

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

/** Every session holding the periodic jobs' lock on the whole PostgreSQL cluster, with its database and application name. */
const LEAD_HOLDERS = `SELECT d.datname AS database, a.pid AS backend, a.application_name AS name, d.datname = current_database() AS here
  FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid JOIN pg_database d ON d.oid = l.database
  WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = $1 AND l.objsubid = 1`;

interface LeadHolder {
  database: string;
  backend: number;
  name: string;
  here: boolean;
}

async function leadHolders(databaseUrl: string): Promise<LeadHolder[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    return (await c.query<LeadHolder>(LEAD_HOLDERS, [LEADER_LOCK_KEY])).rows;
  } finally {
    await c.end();
  }
}

/**
 * The process ID of the server that holds the periodic jobs' lock in this database now, or null
 * when none does. The lock is per database, and other suites' servers on the same cluster hold
 * it in theirs.
 */
export async function leaderPid(databaseUrl: string): Promise<number | null> {
  const here = (await leadHolders(databaseUrl)).filter((h) => h.here && h.name.startsWith("velunda leader "));
  return here.length === 1 ? Number(here[0].name.split(" ").pop()) : null;
}

/** For a failure message: each server's lines about the lead, and every holder of the lock on the cluster. */
export async function leadReport(databaseUrl: string, servers: ServerProcess[]): Promise<string> {
  const lines = servers.map((s) => {
    const lead = s
      .output()
      .split("\n")
      .filter((l) => /periodic jobs/.test(l));
    return `server pid ${s.child.pid} (${s.child.exitCode === null && s.child.signalCode === null ? "running" : "gone"}):\n  ${lead.join("\n  ") || "(no line about the lead)"}`;
  });
  const holders = await leadHolders(databaseUrl).catch((err: unknown) => `unreadable: ${String(err)}`);
  return `${lines.join("\n")}\nholders of the lock: ${JSON.stringify(holders)}`;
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
