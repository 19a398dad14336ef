import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import type { UploadReply } from "../../../common/api";
import type { ExportReply } from "../../../common/safety";
import type { ErrorBody } from "../../../common/errors";
import { startTestServer, type TestServer } from "../http/test_server";
import { LocalBlobStore, type BlobStore } from "./blob_store";
import { S3BlobStore } from "./s3_blob_store";
import { STAND_IN_KEYS, startS3StandIn, type S3StandIn } from "./testdata/s3_stand_in";

// The bytes of uploads behind one port: the local folder and an S3-compatible bucket (a local
// stand-in started here) answer alike, and the server's readers of pictures go through it.

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(() => s3?.close());

/**
 * A function, not a constant, because the endpoint and bucket are known only once beforeAll has
 * run. Overrides are spread last, so a case that passes only a bucket keeps the other settings.
 */
const s3Settings = (over: Partial<{ bucket: string; secretKey: string; endpoint: string }> = {}) => ({
  endpoint: s3.endpoint,
  region: "us-east-1",
  bucket: s3.bucket,
  ...STAND_IN_KEYS,
  ...over,
});

// The table is built while tests are being collected, before beforeAll runs, so each row holds a
// function that opens a store and not the store itself. Each local opening gets a fresh temporary
// folder, while the S3 openings share one bucket.
describe.each([
  ["local", async (): Promise<BlobStore> => new LocalBlobStore(fs.mkdtempSync(path.join(os.tmpdir(), "velunda-blobs-")))],
  ["s3", async (): Promise<BlobStore> => S3BlobStore.open(s3Settings())],
] as const)("the %s blob store", (_kind, open) => {
  it("keeps bytes by key: put, size, open, read, remove; a missing key is null, its removal no error", async () => {
    const blobs = await open();
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    await blobs.put("a1b2.png", bytes, "image/png");
    expect(await blobs.size("a1b2.png")).toBe(6);
    expect(await blobs.read("a1b2.png")).toEqual(bytes);
    const opened = await blobs.open("a1b2.png");
    expect(opened?.size).toBe(6);
    const streamed: Buffer[] = [];
    // A stream may cut the bytes anywhere, so the chunks are joined before they are compared.
    for await (const c of opened!.stream) streamed.push(c as Buffer);
    expect(Buffer.concat(streamed)).toEqual(bytes);
    await blobs.remove("a1b2.png");
    // The second removal finds the key already gone and must still resolve.
    await blobs.remove("a1b2.png");
    expect([await blobs.size("a1b2.png"), await blobs.read("a1b2.png"), await blobs.open("a1b2.png")]).toEqual([null, null, null]);
    blobs.close();
  });

  it.each(["../velunda.db", "a/b.png", ".hidden", ""])("refuses the key %j, which the server never makes", async (key) => {
    const blobs = await open();
    // The refusal has to arrive as a rejected promise: a synchronous throw would fail the test
    // before the matcher saw it.
    await expect(blobs.put(key, Buffer.from("x"), "image/png")).rejects.toThrow(/not a file key/);
    await expect(blobs.read(key)).rejects.toThrow(/not a file key/);
    blobs.close();
  });
});

describe("opening an S3 bucket", () => {
  it.each([
    ["a bucket that does not exist", { bucket: "no-existe" }, /"no-existe" at http:\/\/127\.0\.0\.1:\d+ cannot be used: it does not exist/],
    ["a wrong secret key", { secretKey: "clave-equivocada" }, /cannot be used: the keys may not write, read and delete in it/],
    ["an address where nothing answers", { endpoint: "http://127.0.0.1:9" }, /cannot be used/],
  ])("stops with the reason on %s, never naming the secret", async (_what, over, message) => {
    // One opening, examined twice: both assertions read the same rejection, first for its reason
    // and then for what it must leave out.
    const opening = S3BlobStore.open(s3Settings(over));
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.not.toThrow(/clave-equivocada|S3RVER/);
  });
});

/**
 * The second is padded to two digits: nameFor("abc", 1) gives "2024-05-03 14:22:01.123abc". Tests
 * pass different seconds to keep their names apart, and the space and colons are why the upload
 * encodes the name in its URL.
 */
const nameFor = (uid: string, second: number) => `2024-05-03 14:22:${String(second).padStart(2, "0")}.123${uid}`;
const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#2e7d32" } }).png().toBuffer();

/**
 * No content type is set by hand, since fetch adds the multipart one with its boundary. The body
 * is typed as reply and error at once, so callers read `url` after a success and `code` after a
 * refusal.
 */
async function upload(t: TestServer, token: string, name: string): Promise<{ status: number; body: UploadReply & ErrorBody }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(await picture())], { type: "image/png" }), "foto.png");
  const res = await fetch(`${t.url}/api/files/PublicationImages/${encodeURIComponent(name)}`, { method: "POST", body: form, headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as UploadReply & ErrorBody };
}

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // With lazyEntries the next entry comes only when asked for, so entries are read one
            // by one; without this call "end" would never fire and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.readEntry();
    });
  });
}

describe("a server with FILES=s3", () => {
  let t: TestServer;
  let bucket: S3BlobStore;
  beforeAll(async () => {
    t = await startTestServer(s3.env);
    bucket = await S3BlobStore.open(s3Settings());
  });
  afterAll(async () => {
    bucket?.close();
    await t?.dispose();
  });

  it("keeps the bytes in the bucket, serves them through the token check, exports them, and deletes them with the account", async () => {
    const ana = await t.signUp("ana@s3.test");
    const name = nameFor(ana.uid, 1);
    const up = await upload(t, ana.token, name);
    expect(up.status).toBe(200);
    const row = (await t.server.files.find("PublicationImages", name))!;
    expect(await bucket.size(row.stored)).toBeGreaterThan(0);
    expect(await bucket.size(row.thumb)).toBeGreaterThan(0);
    // Nothing of it in the data folder.
    expect(fs.existsSync(path.join(t.dataDir, "files")) ? fs.readdirSync(path.join(t.dataDir, "files")) : []).toEqual([]);

    // Sent without an authorization header: the token inside the URL is what opens the file.
    const full = await fetch(t.url + up.body.url);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe(row.contentType);
    expect(full.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const bytes = Buffer.from(await full.arrayBuffer());
    expect(Number(full.headers.get("content-length"))).toBe(bytes.length);
    expect(bytes).toEqual(await bucket.read(row.stored));
    const thumb = await fetch(`${t.url}${up.body.url}&size=thumb`);
    expect([thumb.status, thumb.headers.get("content-type")]).toEqual([200, "image/webp"]);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).format).toBe("webp");
    expect((await fetch(t.url + up.body.url.replace(/token=[^&]+/, "token=otro"))).status).toBe(404);

    const asked = await t.call<ExportReply>("POST", "/api/account/export", { token: ana.token });
    const archive = await unzip(Buffer.from(await (await fetch(t.url + asked.body.url)).arrayBuffer()));
    const photos = [...archive].filter(([entry]) => entry.startsWith("fotos/"));
    // Exactly one photo is expected, equal to the full picture, so a thumbnail under "fotos/"
    // would fail this too.
    expect(photos.map(([, b]) => b)).toEqual([bytes]);

    expect((await t.call("POST", "/api/account/delete", { token: ana.token, body: { password: "secreto1", keepPublications: false } })).status).toBe(204);
    // The keys come from the row read before the deletion, so the bucket can still be asked about
    // them.
    expect([await bucket.size(row.stored), await bucket.size(row.thumb)]).toEqual([null, null]);
  });

  it("answers a clear 'unavailable' when the storage does not answer, and keeps no row for the upload", async () => {
    const down = await startS3StandIn("caida");
    const broken = await startTestServer(down.env);
    try {
      const beto = await broken.signUp("beto@s3.test");
      // Stored while the storage still answers, which leaves a file with a row to ask for after
      // the outage begins.
      const ok = await upload(broken, beto.token, nameFor(beto.uid, 2));
      expect(ok.status).toBe(200);
      await down.close();
      const name = nameFor(beto.uid, 3);
      const refused = await upload(broken, beto.token, name);
      expect([refused.status, refused.body.code]).toEqual([503, "unavailable"]);
      expect(await broken.server.files.exists("PublicationImages", name)).toBe(false);
      // This file's row exists but its bytes cannot be reached, so the answer must be 503 and not
      // the 404 given for a wrong token.
      const res = await fetch(broken.url + ok.body.url);
      expect([res.status, ((await res.json()) as ErrorBody).code]).toEqual([503, "unavailable"]);
    } finally {
      await broken.dispose();
    }
  });
});
