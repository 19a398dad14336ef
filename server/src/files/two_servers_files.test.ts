import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply, UploadReply } from "../../../common/api";
import { TEST_DATABASE_URL, makeTestDatabase } from "../store/test_support";
import { startServerProcess, type ServerProcess as Server } from "../http/test_processes";
import { startS3StandIn, type S3StandIn } from "./testdata/s3_stand_in";

// Two servers sharing a bucket: a picture uploaded through one is served by the other.

describe.runIf(TEST_DATABASE_URL !== "")("pictures on two servers with FILES=s3", () => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  let s3: S3StandIn;
  let dataDir: string;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    db = await makeTestDatabase();
    s3 = await startS3StandIn();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-files-"));
    // Each with a data folder of its own: only the bucket can carry the bytes across.
    const own = (name: string) => {
      const dir = path.join(dataDir, name);
      fs.mkdirSync(dir);
      return dir;
    };
    a = await startServerProcess(own("a"), db.url, s3.env);
    b = await startServerProcess(own("b"), db.url, s3.env);
  }, 60_000);

  afterAll(async () => {
    // A null exit code means the process has not exited by itself; the check on `s` covers a
    // set-up that failed before both were started.
    for (const s of [a, b]) if (s && s.child.exitCode === null) s.child.kill("SIGKILL");
    await Promise.all([a?.exited, b?.exited]);
    await s3?.close();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("serve through B, with its token check, the photo and thumbnail uploaded through A", async () => {
    const res = await fetch(`${a.url}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "foto@dos.test", password: "secreto1" }) });
    const who = (await res.json()) as SessionReply;
    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: "#c62828" } }).jpeg().toBuffer();
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "perro.jpg");
    // The name holds a space and colons, so it is percent-encoded below to stay one path segment.
    const name = `2024-05-03 14:22:10.123${who.uid}`;
    const up = await fetch(`${a.url}/api/files/PublicationImages/${encodeURIComponent(name)}`, { method: "POST", body: form, headers: { authorization: `Bearer ${who.token}` } });
    expect(up.status).toBe(200);
    const { url } = (await up.json()) as UploadReply;

    // The upload reply's address is relative to a server, so either can be asked; no authorization
    // header is sent, leaving the token in the address as the only credential.
    const get = async (s: Server, address: string) => {
      const r = await fetch(s.url + address);
      return { status: r.status, type: r.headers.get("content-type"), bytes: Buffer.from(await r.arrayBuffer()) };
    };
    const fromA = await get(a, url);
    const fromB = await get(b, url);
    expect(fromB.status).toBe(200);
    expect(fromB.type).toBe("image/jpeg");
    // Compared with A's answer, not with `photo`, so the check holds even if the stored bytes
    // differ from those sent.
    expect(fromB.bytes).toEqual(fromA.bytes);
    expect((await sharp(fromB.bytes).metadata()).width).toBe(80);
    const thumb = await get(b, `${url}&size=thumb`);
    expect([thumb.status, thumb.type]).toEqual([200, "image/webp"]);
    // The pattern stops at the next `&`, so only the token changes; a wrong one must answer 404,
    // like a missing file.
    expect((await get(b, url.replace(/token=[^&]+/, "token=ajeno"))).status).toBe(404);
  }, 30_000);
});
