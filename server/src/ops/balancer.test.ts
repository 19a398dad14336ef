import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import { Peer, createFrame, publication, signUpAt, startServerProcess, type ServerProcess } from "./test_processes";

// The deployment's balancer configuration (deploy/haproxy.cfg), run by the real HAProxy in front
// of two servers on one database: only the servers' and the balancer's addresses are changed.

const ROOT = path.resolve(import.meta.dirname, "../../..");

function hasHaproxy(): boolean {
  try {
    execFileSync("haproxy", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** deploy/haproxy.cfg with the servers on these ports of loopback, and the balancer on `port`. */
function localBalancerConfig(port: number, servers: number[]): string {
  let cfg = fs.readFileSync(path.join(ROOT, "deploy/haproxy.cfg"), "utf8");
  cfg = cfg.replace(/^(\s*bind )\S+$/m, `$1127.0.0.1:${port}`);
  servers.forEach((p, k) => {
    cfg = cfg.replace(new RegExp(`(server velunda-${k + 1}) velunda-${k + 1}:8080 (check)[^\\n]*`), `$1 127.0.0.1:${p} $2`);
  });
  // Docker's name server is not here.
  return cfg.replace(/^resolvers docker[\s\S]*$/m, "");
}

async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(TEST_DATABASE_URL !== "" && hasHaproxy())("the deployment's balancer", () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c();
  });

  it("passes sockets through, checks /readyz, hides /metrics, and moves the app's socket when a server stops", async () => {
    const db = await makeTestDatabase();
    cleanup.push(() => db.drop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-haproxy-"));
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // As the compose file sets them: the balancer is the trusted proxy, the metrics have a token.
    const env = { DATA_DIR: dataDir, STORE: "postgres", DATABASE_URL: db.url, TRUSTED_PROXIES: "127.0.0.1", METRICS_TOKEN: "token-de-metricas-largo" };
    const servers: ServerProcess[] = [await startServerProcess(env), await startServerProcess(env)];
    cleanup.push(async () => {
      for (const s of servers) if (s.child.exitCode === null) s.child.kill("SIGKILL");
      await Promise.all(servers.map((s) => s.exited));
    });
    const port = await freePort();
    const cfgFile = path.join(dataDir, "haproxy.cfg");
    fs.writeFileSync(cfgFile, localBalancerConfig(port, servers.map((s) => s.port)));
    execFileSync("haproxy", ["-c", "-q", "-f", cfgFile]);
    const haproxy = spawn("haproxy", ["-db", "-f", cfgFile], { stdio: ["ignore", "pipe", "pipe"] });
    let log = "";
    haproxy.stdout.on("data", (c: Buffer) => (log += c));
    haproxy.stderr.on("data", (c: Buffer) => (log += c));
    const haproxyExited = new Promise((r) => haproxy.once("exit", r));
    cleanup.push(async () => {
      haproxy.kill("SIGKILL");
      await haproxyExited;
    });
    const url = `http://127.0.0.1:${port}`;
    await until("the balancer to answer", async () => {
      try {
        return (await fetch(`${url}/readyz`)).status === 200;
      } catch {
        return false;
      }
    });

    expect((await fetch(`${url}/metrics`, { headers: { authorization: "Bearer token-de-metricas-largo" } })).status).toBe(404);
    expect((await fetch(`${servers[0].url}/metrics`, { headers: { authorization: "Bearer token-de-metricas-largo" } })).status).toBe(200);

    const who = await signUpAt(url, "balanceo@velunda.test");
    const peer = await Peer.open(url, who.token);
    expect((await peer.request(createFrame("antes", publication(who.uid, "antes")))).t).toBe("writeOk");
    // Which server holds the socket: the one whose metrics count it.
    const holds = async (s: ServerProcess) => {
      const text = await (await fetch(`${s.url}/metrics`, { headers: { authorization: "Bearer token-de-metricas-largo" } })).text();
      return /^velunda_sockets 1$/m.test(text);
    };
    const holder = (await holds(servers[0])) ? 0 : 1;
    expect(await holds(servers[holder])).toBe(true);

    servers[holder].child.kill("SIGTERM");
    expect(await peer.closing).toBe(1001);
    expect(await servers[holder].exited).toBe(0);
    // The app reconnects through the balancer, which takes it to the server still up.
    const again = await Peer.open(url, who.token);
    expect((await again.request(createFrame("despues", publication(who.uid, "despues")))).t).toBe("writeOk");
    expect(await holds(servers[1 - holder])).toBe(true);
    const reply = await again.request({ t: "query", query: { collection: "publications", where: [] } });
    expect(reply.t === "docs" && reply.docs.map((d) => d.id)).toEqual(["antes", "despues"]);
    // HAProxy's own checks saw it go.
    await until("the balancer to mark the stopped server down", () => new RegExp(`velunda-${holder + 1} is DOWN`).test(log));
    again.close();
  }, 90_000);
});
