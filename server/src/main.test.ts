import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const dirs: string[] = [];

function start(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-main-"));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c));
  child.stderr.on("data", (c: Buffer) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const output = () => out;
  return { child, exited, output, dataDir };
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("the server process", () => {
  it("prints its address, serves, and stops cleanly on SIGTERM", async () => {
    const p = start({});
    const deadline = Date.now() + 20_000;
    let m: RegExpMatchArray | null = null;
    while (!(m = p.output().match(/Velunda: http:\/\/localhost:(\d+)\n/)) && Date.now() < deadline) {
      if (p.child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(m, p.output()).not.toBeNull();
    const res = await fetch(`http://127.0.0.1:${m![1]}/api/config`);
    expect(res.status).toBe(200);
    expect(fs.existsSync(path.join(p.dataDir, "velunda.db"))).toBe(true);

    p.child.kill("SIGTERM");
    expect(await p.exited).toBe(0);
  });

  it("refuses to start with a bad setting, saying which", async () => {
    const p = start({ PORT: "ochenta" });
    expect(await p.exited).toBe(1);
    expect(p.output()).toContain("PORT=");
    expect(p.output()).not.toMatch(/\n\s+at /);
  });
});
