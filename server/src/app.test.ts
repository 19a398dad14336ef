import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ErrorBody } from "../../common/errors";
import { startTestServer, type TestServer } from "./http/test_server";

describe("the built app", () => {
  let dist: string;
  let t: TestServer;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-dist-"));
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velunda</title><div id=root></div>");
    fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('push', () => {});");
    fs.writeFileSync(path.join(dist, "assets", "index-3f9a1c.js"), "console.log('app');");
    fs.writeFileSync(path.join(dist, "assets", "big-77aa01.js"), `const a = [${"'velunda', ".repeat(2000)}];`);
    execFileSync(process.execPath, ["scripts/build/compress_dist.mjs", dist]);
    t = await startTestServer({}, { distDir: dist });
  });
  afterAll(async () => {
    await t.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "no-cache"],
    ["/navigation", 200, "text/html", "no-cache"],
    ["/sw.js", 200, "javascript", "no-cache"],
    ["/assets/index-3f9a1c.js", 200, "javascript", "max-age=31536000, immutable"],
  ])("serves %s", async (route, status, type, cache) => {
    const res = await t.call<string>("GET", route);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toContain(cache);
  });

  it.each(["/assets/index-old.js", "/api/nothing", "/api", "/files/PublicationImages/x", "/ws/other"])(
    "answers a JSON 404 to %s instead of the app's page",
    async (route) => {
      const res = await t.call<ErrorBody>("GET", route);
      expect(res).toMatchObject({ status: 404, body: { code: "not-found" } });
    },
  );

  /** A raw request, so the answer's encoding is seen as sent (fetch would undo it). */
  function rawGet(route: string, acceptEncoding: string | null): Promise<{ encoding?: string; vary: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
      http.get(t.url + route, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ encoding: res.headers["content-encoding"], vary: String(res.headers.vary ?? ""), body: Buffer.concat(chunks) }));
      }).on("error", reject);
    });
  }

  it.each([
    ["/assets/big-77aa01.js", "br, gzip", "br"],
    ["/assets/big-77aa01.js", "gzip", "gzip"],
    ["/", "gzip, deflate, br", "br"],
    ["/navigation", "br", "br"],
  ])("sends %s compressed as the build made it when the browser takes %s", async (route, accept, encoding) => {
    const file = route.startsWith("/assets/") ? path.join(dist, route) : path.join(dist, "index.html");
    const res = await rawGet(route, accept);
    expect(res.encoding).toBe(encoding);
    expect(res.vary.toLowerCase()).toContain("accept-encoding");
    const plain = encoding === "br" ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body);
    expect(plain.equals(fs.readFileSync(file))).toBe(true);
  });

  it("sends the file itself to a browser that takes no encoding, and to a file too small to gain", async () => {
    const big = await rawGet("/assets/big-77aa01.js", null);
    expect(big.encoding).toBeUndefined();
    expect(big.body.equals(fs.readFileSync(path.join(dist, "assets", "big-77aa01.js")))).toBe(true);
    expect(fs.existsSync(path.join(dist, "assets", "index-3f9a1c.js.br"))).toBe(false);
    expect((await rawGet("/assets/index-3f9a1c.js", "br")).encoding).toBeUndefined();
  });

  it("answers unknown methods on screens with a 404 too", async () => {
    expect((await t.call<ErrorBody>("POST", "/navigation", { body: {} })).body.code).toBe("not-found");
  });
});

describe("the API without a built app", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ GOOGLE_CLIENT_ID: "cliente.apps.googleusercontent.com", MAX_UPLOAD_MB: "4", MAP_TILE_URL: "https://t.example.com/{z}/{x}/{y}.png" });
  });
  afterAll(() => t.dispose());

  it("gives the public settings", async () => {
    const res = await t.call("GET", "/api/config");
    expect(res.body).toEqual({
      adminUserId: "",
      adminEmail: "",
      googleClientId: "cliente.apps.googleusercontent.com",
      googlePictureHost: "googleusercontent.com",
      pushPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
      mapTileUrl: "https://t.example.com/{z}/{x}/{y}.png",
      paymentMode: "test",
      paymentPublishableKey: "",
      maxUploadMb: 4,
    });
  });

  it("has no page at /", async () => {
    expect((await t.call<ErrorBody>("GET", "/")).body.code).toBe("not-found");
  });

  it.each([
    ["a body over the limit", { body: JSON.stringify({ email: "a@b.co", password: "x".repeat(100_000) }) }, 413, "resource-exhausted"],
    ["a body of another type", { body: "email=a@b.co", headers: { "content-type": "application/x-www-form-urlencoded" } }, 400, "invalid-argument"],
    ["no body", {}, 400, "invalid-argument"],
    ["a JSON list", { body: "[]" }, 400, "invalid-argument"],
  ])("refuses %s with a code", async (_name, opts, status, code) => {
    const res = await t.call<ErrorBody>("POST", "/api/auth/signin", opts);
    expect(res).toMatchObject({ status, body: { code } });
  });
});
