/*
 * Checks the operational side of a server from outside: when it calls itself ready, what it
 * reports to a scraper, whose address a sign-up is counted against, and how it shuts down. The
 * readiness cases run on plain values, while the rest start real servers and talk to them over
 * HTTP and sockets. Health and metrics share one server, so its counters carry over from test to
 * test. The address cases start a fresh server each, because the sign-up limit remembers earlier
 * calls. The stop test needs a child process, since it sends a signal and reads the exit code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../http/test_server";
import { readiness, type Phase } from "./health";
import { Peer, createFrame, publication, signUpAt, startServerProcess } from "./test_processes";

/**
 * The wrong token in the table below has the same length and differs only in its last character,
 * so a check of the length or of a prefix would not pass.
 */
const TOKEN = "prueba-de-metricas-0123456789";

/** One sample's value from a scrape, by metric name and labels as written (`code="aborted"`). */
function sample(text: string, name: string, labels = ""): number | undefined {
  // The space after a bare name keeps a longer metric name from matching. With labels the brace
  // stays open, so `labels` may be just the first ones of the line.
  const head = labels ? `${name}{${labels}` : `${name} `;
  const line = text.split("\n").find((l) => l.startsWith(head));
  // The value follows the last space: `velunda_refused_writes_total{code="aborted"} 3` gives 3. A
  // missing line gives undefined, which stays distinct from a sample of 0.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(" ") + 1));
}

describe("readiness", () => {
  // With the limit at 2000 ms, 120 passes and 2500 is "behind". The starting and stopping rows
  // have no lag at all, so only the phase can refuse them.
  it.each<[string, Phase, number, boolean, string | undefined]>([
    ["serving and current", "serving", 120, true, undefined],
    ["still starting", "starting", 0, false, "starting"],
    ["stopping", "stopping", 0, false, "stopping"],
    ["memory further behind than allowed", "serving", 2500, false, "behind"],
  ])("%s", (_name, phase, ms, ready, reason) => {
    const r = readiness({ phase: () => phase, lag: () => ({ commits: 0, ms }), maxLagMs: 2000 });
    expect(r.ready).toBe(ready);
    expect(r.reason).toBe(reason);
    expect(r.lag.ms).toBe(ms);
  });
});

describe("health and metrics of a running server", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ METRICS_TOKEN: TOKEN });
  });
  afterAll(async () => t.dispose());

  it("answers /healthz and /readyz, uncached, with the lag", async () => {
    const health = await t.call("GET", "/healthz");
    expect(health).toMatchObject({ status: 200, body: { status: "up" } });
    const ready = await t.call("GET", "/readyz");
    expect(ready).toMatchObject({ status: 200, body: { ready: true, phase: "serving", lag: { commits: 0, ms: 0 } } });
    expect(ready.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["no token", undefined, 401],
    ["a wrong token", "Bearer prueba-de-metricas-012345678X", 401],
    ["the token without its scheme", TOKEN, 401],
  ])("refuses /metrics with %s", async (_name, authorization, status) => {
    // The row without a scheme fails the route's pattern, so it is compared as an empty token and
    // gets the same 401 as no header.
    const res = await t.call<string>("GET", "/metrics", { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).not.toContain("velunda_commits_total");
  });

  it("counts commits, refused writes by code, sockets, listens, deliveries and HTTP requests", async () => {
    const scrape = async () => {
      const res = await t.call<string>("GET", "/metrics", { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/plain");
      return res.body;
    };
    const before = await scrape();
    const who = await signUpAt(t.url, "metricas@velunda.test");
    const peer = await Peer.open(t.url, who.token);
    const listen = peer.send({ t: "listen", query: { collection: "publications", where: [] } });
    // The first snapshot must arrive before the writes start; a write made earlier could be part
    // of it, and the three snapshots awaited below might never come.
    await peer.until(() => peer.frames.find((f) => f.t === "querySnap" && f.id === listen));
    for (const id of ["m1", "m2"]) expect((await peer.request(createFrame(id, publication(who.uid, id)))).t).toBe("writeOk");
    // Made twice: the second is refused, and so is a write of someone else's publication.
    expect(await peer.request(createFrame("m1", publication(who.uid, "m1")))).toMatchObject({ t: "error", code: "already-exists" });
    expect(await peer.request(createFrame("m3", publication("otro", "m3")))).toMatchObject({ t: "error", code: "permission-denied" });
    await peer.until(() => (peer.frames.filter((f) => f.t === "querySnap" && f.id === listen).length >= 3 ? true : undefined));

    const after = await scrape();
    // Compared with the earlier scrape, and as a minimum, because commits besides the two creates
    // may be counted too.
    expect(sample(after, "velunda_commits_total")! - (sample(before, "velunda_commits_total") ?? 0)).toBeGreaterThanOrEqual(2);
    expect(sample(after, "velunda_refused_writes_total", 'code="already-exists"')).toBe(1);
    expect(sample(after, "velunda_refused_writes_total", 'code="permission-denied"')).toBe(1);
    // Scraped while the peer is still open: closing it first would take its socket and its listen
    // out of the gauges.
    expect(sample(after, "velunda_sockets")).toBe(1);
    expect(sample(after, "velunda_listens")).toBe(1);
    expect(sample(after, "velunda_deliveries_total")).toBeGreaterThanOrEqual(3);
    expect(sample(after, "velunda_commit_duration_seconds_count")).toBeGreaterThanOrEqual(2);
    expect(sample(after, "velunda_log_lag_commits")).toBe(0);
    // Routes by their pattern, never by the path asked for.
    expect(after).toMatch(/velunda_http_request_duration_seconds_count\{method="POST",route="\/api\/auth\/signup",status="200"\} 1/);
    for (const name of ["process_resident_memory_bytes", "nodejs_heap_size_used_bytes", "nodejs_eventloop_lag_p99_seconds"]) expect(sample(after, name), name).toBeGreaterThan(0);
    peer.close();
    await peer.closing;
  });

  it("has no /metrics at all without a token set", async () => {
    const off = await startTestServer({});
    try {
      expect((await off.call("GET", "/metrics")).status).toBe(404);
    } finally {
      await off.dispose();
    }
  });
});

describe("client addresses behind a balancer", () => {
  const signUpFrom = (t: TestServer, email: string, forwardedFor: string) =>
    t.call("POST", "/api/auth/signup", { body: { email, password: "secreto1" }, headers: { "x-forwarded-for": forwardedFor } });

  // One sign-up per address per hour is allowed. The test connects over loopback, so with no
  // trusted proxy both calls count against that one address and the second gets 429; with loopback
  // trusted, the forwarded address counts instead.
  it.each([
    ["no trusted proxy: the forwarded address is ignored", "", ["203.0.113.1", "203.0.113.2"], [200, 429]],
    ["the balancer trusted: two clients behind it count apart", "127.0.0.1", ["203.0.113.1", "203.0.113.2"], [200, 200]],
    ["the balancer trusted: one client behind it counts once", "127.0.0.0/8", ["203.0.113.1", "203.0.113.1"], [200, 429]],
  ])("%s", async (_name, proxies, addresses, statuses) => {
    const t = await startTestServer({ SIGNUPS_PER_ADDRESS_PER_HOUR: "1", TRUSTED_PROXIES: proxies });
    try {
      const got: number[] = [];
      // One after the other, each with an email of its own, so a 429 comes from the address and
      // not from a repeated account.
      for (const [k, address] of addresses.entries()) got.push((await signUpFrom(t, `cliente${k}@velunda.test`, address)).status);
      expect(got).toEqual(statuses);
    } finally {
      await t.dispose();
    }
  });
});

describe("a server process told to stop", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("finishes the writes it received, closes sockets as going away, takes no new connection, and exits 0", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-stop-"));
    dirs.push(dataDir);
    const p = await startServerProcess({ DATA_DIR: dataDir });
    const who = await signUpAt(p.url, "parada@velunda.test");
    const peer = await Peer.open(p.url, who.token);
    const sent = new Map<number, string>();
    // Sent without waiting for answers, so that many writes are under way when the signal comes.
    // The map leads from each frame's ID to its document's ID, to match the answers later.
    for (let k = 0; k < 300; k++) sent.set(peer.send(createFrame(`w${k}`, publication(who.uid, `w${k}`))), `w${k}`);
    // Once the first is answered the others are on their way; the signal comes in the middle of them.
    await peer.until(() => peer.frames.find((f) => f.t === "writeOk"));
    p.child.kill("SIGTERM");
    expect(await peer.closing).toBe(1001);
    expect(await p.exited).toBe(0);
    await expect(fetch(`${p.url}/healthz`)).rejects.toThrow();

    const acked = new Set(peer.frames.flatMap((f) => (f.t === "writeOk" && sent.has(f.id) ? [sent.get(f.id)!] : [])));
    // A write never answered was never made, and every answered one is kept.
    const again = await startServerProcess({ DATA_DIR: dataDir });
    try {
      // Signs in with the token from before the stop, so the session has to survive the restart as
      // well.
      const reader = await Peer.open(again.url, who.token);
      const reply = await reader.request({ t: "query", query: { collection: "publications", where: [] } });
      expect(reply.t).toBe("docs");
      const stored = new Set(reply.t === "docs" ? reply.docs.map((d) => d.id) : []);
      // Equality checks both directions: an ID missing from the store is an answered write that
      // was lost, an extra one is a write made without an answer reaching the client.
      expect(stored).toEqual(acked);
      // Two empty sets would be equal too; this rules that out.
      expect(acked.size).toBeGreaterThan(0);
      reader.close();
    } finally {
      again.child.kill("SIGTERM");
      await again.exited;
    }
  }, 60_000);
});
