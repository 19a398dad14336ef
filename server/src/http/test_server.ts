/*
 * Runs the real server for tests and talks to it over HTTP. One configuration, clock and temporary
 * data folder are made per test server and outlive a restart, while the listening server and its
 * URL are replaced. Requests go through fetch, or through node:http when a source address is
 * chosen, and both paths end in the same Answer. Call dispose last, since it deletes the data
 * folder.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { SessionReply } from "../../../common/api";
import { buildServer, type VelundaServer } from "../app";
import { loadConfig, type Config } from "../config";
import type { Clock } from "../context";
import { LOOPBACK_TEST_ENV } from "./test_env";

// For tests: the whole server, listening on 127.0.0.1 with a free port and an empty data folder.

/** A clock that runs with real time but can be moved ahead. */
export class ShiftedClock implements Clock {
  /**
   * Milliseconds added to real time; after advance(60000), now() reads one minute ahead and goes
   * on ticking.
   */
  offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  from?: string;
}

/** A request from a chosen local address, which fetch cannot do. */
function requestFrom(url: string, from: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const h = new Headers();
        // Node gives repeated headers such as set-cookie as an array; appending one at a time
        // keeps them separate.
        for (const [k, v] of Object.entries(res.headers)) for (const one of typeof v === "string" ? [v] : (v ?? [])) h.append(k, one);
        // The Response constructor throws when a 204 is given a body, even an empty buffer, hence
        // the null.
        resolve(new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), { status: res.statusCode, headers: h }));
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

export interface TestServer {
  url: string;
  server: VelundaServer;
  config: Config;
  clock: ShiftedClock;
  dataDir: string;
  /** JSON in, JSON (or nothing) out; `from` is the loopback address to connect from (127.0.0.2, say), for per-address limits. */
  call<T = unknown>(method: string, route: string, opts?: CallOptions): Promise<Answer<T>>;
  signUp(email: string, password?: string): Promise<SessionReply>;
  /** Stops the server and starts it again on the same data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  opts: { distDir?: string; clock?: ShiftedClock; insecurePushEndpoints?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-server-"));
  // Later spreads win, so a test's env can override the raised limits as well as the defaults.
  const config = loadConfig({ HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...LOOPBACK_TEST_ENV, ...env });
  const clock = opts.clock ?? new ShiftedClock();
  const start = async () => {
    const server = await buildServer({ config, clock, logger: false, distDir: opts.distDir ?? path.join(dataDir, "no-app"), insecurePushEndpoints: opts.insecurePushEndpoints });
    // Port 0 lets the system pick a free port, so the URL can change with each start.
    await server.app.listen({ host: config.host, port: 0 });
    const address = server.app.server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    return { server, url: `http://127.0.0.1:${address.port}` };
  };
  let running = await start();

  const t: TestServer = {
    // A getter, because restart replaces the running server; a URL copied out beforehand may point
    // at the closed one.
    get url() {
      return running.url;
    },
    get server() {
      return running.server;
    },
    config,
    clock,
    dataDir,
    async call<T>(method: string, route: string, o: CallOptions = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.body !== undefined) headers["content-type"] ??= "application/json";
      if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
      // A string goes out untouched, which lets a test send malformed JSON; other values are
      // serialised.
      const body = o.body === undefined ? undefined : typeof o.body === "string" ? o.body : JSON.stringify(o.body);
      const res = o.from ? await requestFrom(running.url + route, o.from, method, headers, body) : await fetch(running.url + route, { method, headers, body });
      const text = await res.text();
      // A substring test, so "application/json; charset=utf-8" counts too; an empty answer stays
      // "" instead of failing in JSON.parse.
      const isJson = (res.headers.get("content-type") ?? "").includes("json");
      return { status: res.status, headers: res.headers, body: (isJson && text ? JSON.parse(text) : text) as T };
    },
    async signUp(email: string, password = "secreto1") {
      const res = await t.call<SessionReply>("POST", "/api/auth/signup", { body: { email, password } });
      if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(res.body)}`);
      return res.body;
    },
    async restart() {
      // Closing first keeps two servers from using the data folder at once.
      await running.server.close();
      running = await start();
    },
    async dispose() {
      await running.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
