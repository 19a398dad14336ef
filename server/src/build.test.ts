import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// `npm start` runs the bundled server with plain node, not the sources: this builds it and tries
// the parts that a bundle most easily breaks (worker scripts, native addons, the password hashing,
// and the files of its own that it loads only when a route first needs them).

describe("the compiled server", () => {
  let child: ChildProcess;
  let url: string;
  let dataDir: string;

  beforeAll(async () => {
    execFileSync(process.execPath, ["scripts/build/build_server.mjs"]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-built-"));
    child = spawn(process.execPath, ["server/build/main.js"], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 20_000);
      const seen = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Velunda: http:\/\/localhost:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${m[1]}`);
        }
      };
      child.stdout!.on("data", seen);
      child.stderr!.on("data", seen);
      child.on("exit", (code) => reject(new Error(`exited with ${code}:\n${out}`)));
    });
  }, 60_000);

  afterAll(() => {
    child?.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("runs as plain JavaScript, with no TypeScript loader", () => {
    expect(fs.readFileSync("server/build/main.js", "utf8")).not.toMatch(/from ["']tsx/);
    expect(child.spawnargs).toEqual([process.execPath, "server/build/main.js"]);
  });

  it("answers the public settings, a town from the bundled list, and a sign-up", async () => {
    const config = await fetch(`${url}/api/config`);
    expect(config.status).toBe(200);
    expect(await config.json()).toHaveProperty("mapTileUrl");

    const place = await fetch(`${url}/api/geocode/reverse?lat=19.4326&lng=-99.1332`);
    expect(place.status).toBe(200);
    expect(JSON.stringify(await place.json())).toMatch(/M[eé]xico/);

    const signup = await fetch(`${url}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "compilado@example.org", password: "secreto123" }),
    });
    expect(signup.status).toBe(200);
    const session = (await signup.json()) as { email: string; uid: string; token: string };
    expect(session).toMatchObject({ email: "compilado@example.org" });

    // The image library is loaded by the first upload.
    const form = new FormData();
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#8b5a2b" } }).png().toBuffer();
    form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "foto.png");
    const name = `2026-06-01 12:00:00.000${session.uid}`;
    const upload = await fetch(`${url}/api/files/PublicationImages/${encodeURIComponent(name)}`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(upload.status).toBe(200);
    const stored = ((await upload.json()) as { url: string }).url;
    const thumb = await fetch(`${url}${stored}&size=thumb`);
    expect(thumb.headers.get("content-type")).toBe("image/webp");
  }, 30_000);

  it("keeps the poster out of start-up, in a file of its own that finds its libraries", async () => {
    const main = fs.readFileSync("server/build/main.js", "utf8");
    expect(main).not.toMatch(/from ["'](pdfkit|qrcode|sharp|stripe)["']/);
    const file = fs.readdirSync("server/build").find((f) => /^poster-\w+\.js$/.test(f));
    expect(file).toBeDefined();
    const { posterPdf } = (await import(pathToFileURL(path.resolve("server/build", file!)).href)) as typeof import("./finding/poster");
    const item = { id: "p1", collection: "publications", category: "ANIMAL PERDIDO", name: "Firulais", description: "Perro café", date: null, latitude: null, longitude: null, photo: null };
    const pdf = await posterPdf(item, "Hermosillo", "https://velunda.example/p/p1", null);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  }, 30_000);
});
