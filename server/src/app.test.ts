import fs from "node:fs";
import os from "node:os";
import path from "node:path";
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
      pushPublicKey: "",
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
