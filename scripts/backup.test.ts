/*
 * Backs up the data folder of a real server process while a client keeps writing to it, then
 * starts a second server on the copy and reads the documents and the picture back. The
 * acknowledgements counted before the backup set the least the copy must hold. A table-driven test
 * checks that refused calls leave nothing behind. Servers and temporary folders are registered in
 * two shared lists, which are emptied after each test.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerFrame } from "../common/protocol";
import { Peer, createFrame, publication, signUpAt, startServerProcess, type ServerProcess } from "../server/src/ops/test_processes";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * Rejects on a nonzero exit, with the exit code and stderr on the error.
 */
const run = promisify(execFile);

describe("npm run backup", () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over. Waiting for each exit keeps a
    // process from using its folder while it is deleted.
    for (const s of servers.splice(0)) {
      if (s.child.exitCode === null) s.child.kill("SIGKILL");
      await s.exited;
    }
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tmp = (name: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `velunda-${name}-`));
    dirs.push(d);
    return d;
  };

  it("copies a running server's data while writes stream in; the copy starts as a server with every write acknowledged before the backup, in order, and the pictures", async () => {
    const dataDir = tmp("live");
    const server = await startServerProcess({ DATA_DIR: dataDir });
    servers.push(server);
    const who = await signUpAt(server.url, "copia@velunda.test");
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } }).png().toBuffer();
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(picture)], { type: "image/png" }), "foto.png");
    const uploaded = await fetch(`${server.url}/api/files/PublicationImages/${encodeURIComponent(`2024-05-03 14:22:01.123${who.uid}`)}`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${who.token}` },
    });
    expect(uploaded.status).toBe(200);
    const { url: pictureUrl } = (await uploaded.json()) as { url: string };

    // One socket writes without waiting for the answers: the server applies them in the order sent.
    const writer = await Peer.open(server.url, who.token);
    const sent = new Map<number, number>();
    const acked: number[] = [];
    writer.ws.on("message", (m) => {
      const f = JSON.parse(m.toString()) as ServerFrame;
      if (f.t === "writeOk" && sent.has(f.id)) acked.push(sent.get(f.id)!);
    });
    let n = 0;
    // Padding makes text order match number order: 42 becomes b000042.
    const name = (k: number) => `b${String(k).padStart(6, "0")}`;
    const stream = setInterval(() => {
      for (let k = 0; k < 5; k++, n++) sent.set(writer.send(createFrame(name(n), publication(who.uid, name(n)))), n);
    }, 2);
    await writer.until(() => (acked.length >= 200 ? true : undefined), 20_000);

    // Read before the command starts: a write counted here was acknowledged earlier, so the copy
    // must have it.
    const ackedBefore = acked.length;
    // The parent exists but copia does not, since the backup refuses a folder that is already
    // there.
    const dest = path.join(tmp("copies"), "copia");
    const { stdout } = await run(process.execPath, ["--import", "tsx", "scripts/backup.ts", dest], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } });
    const ackedAfter = acked.length;
    clearInterval(stream);
    expect(stdout).toContain("velunda.db");
    // The writes went on during the copy.
    expect(ackedAfter).toBeGreaterThan(ackedBefore);
    writer.close();

    // The second server runs on a copy of the backup, so the backup itself stays as the command
    // left it.
    const restored = tmp("restored");
    fs.cpSync(dest, restored, { recursive: true });
    const again = await startServerProcess({ DATA_DIR: restored });
    servers.push(again);
    const reader = await Peer.open(again.url, who.token);
    const reply = await reader.request({ t: "query", query: { collection: "publications", where: [] } });
    const ids = reply.t === "docs" ? reply.docs.map((d) => d.id) : [];
    // One moment of the stream: the first writes up to some point, nothing after a gap.
    expect(ids.length).toBeGreaterThanOrEqual(ackedBefore);
    // With 250 documents the ids must run from b000000 to b000249; had b000100 been lost, b000101
    // would stand in its place and fail.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, k) => name(k)));
    const picBack = await fetch(again.url + pictureUrl);
    expect(picBack.status).toBe(200);
    expect((await sharp(Buffer.from(await picBack.arrayBuffer())).metadata()).width).toBe(40);
    reader.close();
  }, 90_000);

  // Each function gets an unused path and returns the argument to pass: one makes the folder
  // first, the other returns an empty string, which becomes no argument at all.
  it.each([
    ["a folder that exists", (d: string) => (fs.mkdirSync(d), d), /exists already/],
    ["no folder", () => "", /Usage/],
  ])("refuses %s and writes nothing", async (_name, target, message) => {
    const dataDir = tmp("src");
    const dest = target(path.join(tmp("copies"), "copia"));
    // Turns the outcome round: a run that succeeds gives null, which fails the checks below.
    const failed = await run(process.execPath, ["--import", "tsx", "scripts/backup.ts", ...(dest ? [dest] : [])], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBeGreaterThan(0);
    expect(failed?.stderr).toMatch(message);
    if (dest) expect(fs.readdirSync(dest)).toEqual([]);
    // The backup builds its copy in a sibling named like .copia.partial-1a2b3c4d, so a leftover
    // would show in the parent folder.
    expect(fs.readdirSync(path.dirname(dest || dataDir)).filter((f) => f.includes("partial"))).toEqual([]);
  });
});
