/*
 * Starts test servers and checks what they answer over HTTP: pages, compressed copies, caching and
 * security headers, public settings and JSON errors. Each group that needs a server starts one in
 * `beforeAll`, shares it among its tests and disposes of it in `afterAll`. The first group writes
 * a small built app to a temporary folder and compresses it before its server starts. The map tile
 * group and the address tests call their functions directly, without a request.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_ROUTES, routeParts, routeUrl } from "../../common/api";
import type { ErrorBody } from "../../common/errors";
import { tileSource } from "./http/security_headers";
import { startTestServer, type TestServer } from "./http/test_server";

describe("the built app", () => {
  let dist: string;
  let t: TestServer;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-dist-"));
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Velunda</title><div id=root></div>");
    fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('push', () => {});");
    // Short on purpose: a later test expects that no compressed copy is made of it.
    fs.writeFileSync(path.join(dist, "assets", "index-3f9a1c.js"), "console.log('app');");
    // 2000 repeats of an 11-character piece give about 22,000 bytes that shrink well, so brotli
    // and gzip copies are worth making.
    fs.writeFileSync(path.join(dist, "assets", "big-77aa01.js"), `const a = [${"'velunda', ".repeat(2000)}];`);
    // The call blocks until the script ends and throws on a non-zero exit, so a failed compression
    // fails the setup. The script's path is relative: the tests must run from the folder that
    // holds `scripts`.
    execFileSync(process.execPath, ["scripts/build/compress_dist.mjs", dist]);
    // Comes after the files are written: the server looks for `index.html` once, while it is being
    // built, and without it would answer screens with a 404.
    t = await startTestServer({}, { distDir: dist });
  });
  afterAll(async () => {
    await t.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `/navigation` has no file behind it: having no extension and no server prefix, it gets
  // `index.html`. Only the file under `assets` may be cached for good, its name being hashed.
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

  // The first path has an extension, so it counts as a missing asset. The others fall under
  // prefixes the app's screens never use; a bare `/api` counts too, as the pattern accepts the end
  // of the path after the prefix.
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
        // Kept as bytes: decoding compressed data as text would damage it before the comparison.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ encoding: res.headers["content-encoding"], vary: String(res.headers.vary ?? ""), body: Buffer.concat(chunks) }));
      }).on("error", reject);
    });
  }

  // The third case lists gzip first and still expects brotli, so the order in the header does not
  // decide. `/navigation` shows that the page sent for a screen is compressed like `/` itself.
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
    // Unpacking and comparing with the file on disk catches a stale or wrong copy, which the
    // encoding header alone would not show.
    const plain = encoding === "br" ? zlib.brotliDecompressSync(res.body) : zlib.gunzipSync(res.body);
    expect(plain.equals(fs.readFileSync(file))).toBe(true);
  });

  it("sends the file itself to a browser that takes no encoding, and to a file too small to gain", async () => {
    const big = await rawGet("/assets/big-77aa01.js", null);
    expect(big.encoding).toBeUndefined();
    expect(big.body.equals(fs.readFileSync(path.join(dist, "assets", "big-77aa01.js")))).toBe(true);
    // Without this, the plain answer below could not be told from a server that ignores an
    // existing copy.
    expect(fs.existsSync(path.join(dist, "assets", "index-3f9a1c.js.br"))).toBe(false);
    expect((await rawGet("/assets/index-3f9a1c.js", "br")).encoding).toBeUndefined();
  });

  // Only GET and HEAD get the page; the same path answers a GET with 200.
  it("answers unknown methods on screens with a 404 too", async () => {
    expect((await t.call<ErrorBody>("POST", "/navigation", { body: {} })).body.code).toBe("not-found");
  });

  // One route of each kind: the page, a static file, an API answer and a 404, since the headers
  // must be on all of them.
  it.each(["/", "/assets/index-3f9a1c.js", "/api/config", "/api/nothing"])("protects %s with the security headers", async (route) => {
    const res = await t.call("GET", route);
    const csp = res.headers.get("content-security-policy") ?? "";
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`. An absent directive gives "", which fails the expectations below.
    const directive = (name: string) => csp.split(";").map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? "";
    // Compared whole, so one more script source fails the test; the `arrayContaining` checks below
    // let further sources through.
    expect(directive("script-src")).toBe("script-src 'self' https://accounts.google.com/gsi/client https://js.stripe.com");
    expect(directive("frame-ancestors")).toBe("frame-ancestors 'none'");
    expect(directive("img-src").split(" ")).toEqual(expect.arrayContaining(["'self'", "data:", "blob:", "https://tile.openstreetmap.org"]));
    expect(directive("frame-src").split(" ")).toEqual(expect.arrayContaining(["https://accounts.google.com", "https://js.stripe.com"]));
    expect(directive("connect-src").split(" ")).toEqual(expect.arrayContaining(["'self'", "https://api.stripe.com"]));
    expect(directive("object-src")).toBe("object-src 'none'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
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
    // The whole body is compared, so a setting newly made public must be added here.
    // `MAX_UPLOAD_MB` goes in as the text "4" and comes out as a number. A 65-byte public key in
    // unpadded base64url takes 87 characters (520 bits, 6 to each).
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

  // The 100,000-character password passes the 64 KiB body limit (65,536 bytes), hence the 413.
  // `[]` is valid JSON but not an object of fields.
  it.each([
    ["a body over the limit", { body: JSON.stringify({ email: "a@b.co", password: "x".repeat(100_000) }) }, 413, "resource-exhausted"],
    ["a body of another type", { body: "email=a@b.co", headers: { "content-type": "application/x-www-form-urlencoded" } }, 400, "invalid-argument"],
    ["no body", {}, 400, "invalid-argument"],
    ["a JSON list", { body: "[]" }, 400, "invalid-argument"],
  ])("refuses %s with a code", async (_name, opts, status, code) => {
    const res = await t.call<ErrorBody>("POST", "/api/auth/signin", opts);
    expect(res).toMatchObject({ status, body: { code } });
  });

  // These paths cannot be decoded, so the framework fails before it reaches a route and
  // `frameworkErrors` answers. The exact comparison keeps the framework's own error fields out of
  // the body.
  it.each(["/files/usuarios/%E0%A4%A", "/api/auth/%zz", "/%"])("answers the bad %%-escape of %s from the catalogue", async (route) => {
    const res = await t.call<ErrorBody>("GET", route);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: "invalid-argument", message: expect.any(String) });
  });

  it("takes the image host of the map tiles from the setting", async () => {
    const csp = (await t.call("GET", "/api/config")).headers.get("content-security-policy") ?? "";
    // `[^;]*` cannot cross a semicolon, so the host must stand in `img-src` itself and not in a
    // later directive.
    expect(csp).toMatch(/img-src [^;]*https:\/\/t\.example\.com/);
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.googleusercontent\.com/);
  });
});

describe("the map tile host in the image sources", () => {
  // `{s}` becomes `*` only where it is a whole label, as a policy's wildcard cannot stand for part
  // of one: `tiles{s}` gives null. A relative template names no host and gives null too.
  it.each([
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://127.0.0.1:9/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:9"],
    ["https://tiles{s}.example.org/{z}/{x}/{y}.png", null],
    ["/tiles/{z}/{x}/{y}.png", null],
  ])("%s gives %s", (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe("the route map", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.dispose());

  it("every route of the map is served under its method and path", () => {
    // Collects the unserved routes instead of stopping at the first, so a failure names them all.
    const missing = API_ROUTES.filter((route) => {
      const { method, path: url } = routeParts(route);
      return !t.server.app.hasRoute({ method: method as "GET", url });
    });
    expect(missing).toEqual([]);
  });

  // Unencoded, the `/` in `pi/1?x` would add a path segment and the `?` would begin a query.
  it.each([
    ["POST /api/files/:folder/:name", { folder: "usuarios", name: "a b.png" }, undefined, "/api/files/usuarios/a%20b.png"],
    ["GET /api/geocode/reverse", undefined, { lat: 29.1, lng: -111 }, "/api/geocode/reverse?lat=29.1&lng=-111"],
    ["GET /api/payments/intents/:id", { id: "pi/1?x" }, undefined, "/api/payments/intents/pi%2F1%3Fx"],
  ] as const)("%s is called at its address, parameters encoded", (route, params, query, url) => {
    expect(routeUrl(route, params, query)).toBe(url);
  });

  it("a call without a parameter its path needs is refused before it is sent", () => {
    expect(() => routeUrl("GET /api/payments/intents/:id")).toThrow(TypeError);
  });
});
