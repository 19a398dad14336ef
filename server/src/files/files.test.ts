/*
 * Runs the upload and download routes over real HTTP against a test server, and looks into its
 * data folder to see what was written. One server and one signed-up member are shared by the whole
 * file, so stored files pile up from test to test. Uploads go through a helper that fills in a
 * valid session, field and type, and each refusal case overrides just the piece it is about. The
 * hourly limit gets a server of its own, because it needs another setting and moves the clock.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply, UploadReply } from "../../../common/api";
import type { ErrorBody } from "../../../common/errors";
import { startTestServer, type TestServer } from "../http/test_server";

let t: TestServer;
let ana: SessionReply;
/**
 * Advances with each generated name so that names differ: the first call gives second 00 with
 * fraction 123, the next 01 with 123456. The seconds wrap at 60, so the 61st name for one user
 * would equal the first.
 */
let seq = 0;

/** A file name as the app makes it: local time with a fraction, then the user ID. */
const nameFor = (uid: string) => `2024-05-03 14:22:${String(seq++ % 60).padStart(2, "0")}.${seq % 2 ? "123" : "123456"}${uid}`;

/**
 * Leaving out the token means ana's session, while an explicit null sends no Authorization header
 * at all. The name is percent-encoded because it holds spaces and colons, and in one case a slash.
 */
async function upload(folder: string, name: string, bytes: Buffer, o: { token?: string | null; field?: string; type?: string } = {}) {
  const form = new FormData();
  // The route looks at the field name and the bytes; neither "foto.jpg" nor the declared type
  // decides how the picture is stored.
  form.append(o.field ?? "file", new Blob([new Uint8Array(bytes)], { type: o.type ?? "image/jpeg" }), "foto.jpg");
  const token = o.token === undefined ? ana.token : o.token;
  const res = await fetch(`${t.url}/api/files/${folder}/${encodeURIComponent(name)}`, {
    method: "POST",
    body: form,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  // The cast joins both reply shapes: a success fills url, a refusal fills code.
  return { status: res.status, body: (await res.json()) as UploadReply & ErrorBody };
}

async function download(url: string) {
  const res = await fetch(t.url + url);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** 1000 × 500, left half red, right half blue, EXIF with the camera, a GPS position and "rotate 90°". */
async function phonePhoto(): Promise<Buffer> {
  // The red square is encoded as PNG first, since composite takes an encoded image as input.
  const red = await sharp({ create: { width: 500, height: 500, channels: 3, background: "#ff0000" } }).png().toBuffer();
  return sharp({ create: { width: 1000, height: 500, channels: 3, background: "#0000ff" } })
    .composite([{ input: red, left: 0, top: 0 }])
    .withExif({
      IFD0: { Make: "TelefonoX", Model: "Modelo 7" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "29/1 5/1 21/1", GPSLongitudeRef: "W", GPSLongitude: "110/1 57/1 40/1" },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/**
 * Half-transparent and 64 × 48, far below the thumbnail width and the 1 MB limit, so it serves as
 * the valid picture wherever the content is not the point.
 */
const small = (format: "png" | "webp" | "gif" | "avif") =>
  sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 30, g: 215, b: 96, alpha: 0.5 } } }).toFormat(format).toBuffer();

beforeAll(async () => {
  // A 1 MB limit keeps the oversize case cheap: 1,048,577 random bytes are already one too many.
  t = await startTestServer({ MAX_UPLOAD_MB: "1" });
  ana = await t.signUp("ana@example.com");
});
afterAll(() => t.dispose());

describe("picture upload", () => {
  it("stores a phone photo upright and without its EXIF, and serves it and its thumbnail", async () => {
    const photo = await phonePhoto();
    // Proves that the fixture really carries the orientation and the camera name; without this,
    // the later checks for their absence could pass on a photo that never had them.
    const before = await sharp(photo).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif?.toString("latin1")).toContain("TelefonoX");

    const name = nameFor(ana.uid);
    const res = await upload("PublicationImages", name, photo);
    expect(res.status).toBe(200);
    // The token is 24 random bytes in base64url, which makes 32 characters from letters, digits,
    // "_" and "-".
    expect(res.body.url).toMatch(new RegExp(`^/files/PublicationImages/${encodeURIComponent(name)}\\?token=[\\w-]{32,}$`));

    const got = await download(res.body.url);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(got.headers.get("cache-control")).toContain("max-age=31536000");
    const meta = await sharp(got.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes as well, in case the camera name survived somewhere the metadata
    // reader does not look.
    expect(got.bytes.toString("latin1")).not.toContain("TelefonoX");
    // The 1000 × 500 original has its sides swapped by the quarter turn.
    expect([meta.width, meta.height]).toEqual([500, 1000]);
    // Turned a quarter clockwise: the red left half is now on top.
    const { data, info } = await sharp(got.bytes).raw().toBuffer({ resolveWithObject: true });
    // Rows lie one after another in the raw buffer. With 3 channels and a width of 500, the pixel
    // at (250, 100) starts at byte (100 × 500 + 250) × 3 = 150,750.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Index 0 is red and index 2 is blue. The bounds are loose because JPEG does not keep colours
    // exact.
    expect(pixel(250, 100)[0]).toBeGreaterThan(200);
    expect(pixel(250, 900)[2]).toBeGreaterThan(200);

    const thumb = await download(`${res.body.url}&size=thumb`);
    expect(thumb.headers.get("content-type")).toBe("image/webp");
    // 500 × 1000 scaled to a width of 400 keeps its proportions, hence a height of 800.
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: "webp", width: 400, height: 800 });
  });

  it("keeps the bytes under a random name, never under the member's", async () => {
    // Relies on the test before it having stored at least one picture; the length check stops the
    // loop from passing on an empty folder.
    const files = fs.readdirSync(`${t.dataDir}/files`);
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(f).toMatch(/^[0-9a-f]{32}(\.thumb)?\.(jpg|png|webp|gif)$/);
  });

  it.each([
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["gif", "image/gif"],
    ["avif", "image/webp"],
  ] as const)("accepts %s and serves it as %s", async (format, contentType) => {
    // AVIF is the one format here that changes: sharp reports it as heif, which cleanImage encodes
    // as WebP.
    const res = await upload("usuarios", nameFor(ana.uid), await small(format));
    expect(res.status).toBe(200);
    const got = await download(res.body.url);
    expect(got.headers.get("content-type")).toBe(contentType);
    expect(await sharp(got.bytes).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  it("gives two pictures picked one after the other two URLs", async () => {
    const a = await upload("BusinessImages", nameFor(ana.uid), await small("png"));
    const b = await upload("BusinessImages", nameFor(ana.uid), await small("png"));
    expect(a.body.url).not.toBe(b.body.url);
  });

  it("never overwrites a file", async () => {
    const name = nameFor(ana.uid);
    const first = await upload("OrganizationsImages", name, await small("png"));
    // A different picture is sent the second time, so an overwrite would show: the photo would
    // come back as image/jpeg rather than image/png.
    const again = await upload("OrganizationsImages", name, await phonePhoto());
    expect(again).toMatchObject({ status: 409, body: { code: "already-exists" } });
    const got = await download(first.body.url);
    expect(got.headers.get("content-type")).toBe("image/png");
  });

  it.each<[string, () => Promise<{ folder?: string; name?: string; bytes?: Buffer; token?: string | null; field?: string }>, number, string]>([
    ["a guest", async () => ({ token: null }), 401, "unauthenticated"],
    ["an unknown session", async () => ({ token: "x".repeat(43) }), 401, "unauthenticated"],
    ["another member's user ID in the name", async () => ({ name: nameFor("B".repeat(28)) }), 400, "invalid-file-name"],
    ["a name without the user ID", async () => ({ name: "2024-05-03 14:22:10.123" }), 400, "invalid-file-name"],
    ["a name with a path", async () => ({ name: `../2024-05-03 14:22:10.123${ana.uid}` }), 400, "invalid-file-name"],
    ["a name with 4 fraction digits", async () => ({ name: `2024-05-03 14:22:10.1234${ana.uid}` }), 400, "invalid-file-name"],
    ["a name with month 13", async () => ({ name: `2024-13-03 14:22:10.123${ana.uid}` }), 400, "invalid-file-name"],
    ["an unknown folder", async () => ({ folder: "Otros" }), 400, "invalid-argument"],
    ["a part not named file", async () => ({ field: "foto" }), 400, "invalid-argument"],
    ["a text file named .jpg", async () => ({ bytes: Buffer.from("esto no es una imagen\n".repeat(50)) }), 400, "invalid-image"],
    ["a truncated JPEG", async () => ({ bytes: (await phonePhoto()).subarray(0, 600) }), 400, "invalid-image"],
    ["an SVG", async () => ({ bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>') }), 400, "invalid-image"],
    [
      "a picture of more than 40 megapixels",
      async () => ({ bytes: await sharp({ create: { width: 8000, height: 6000, channels: 3, background: "#fff" } }).png({ compressionLevel: 9 }).toBuffer() }),
      400,
      "invalid-image",
    ],
    ["more than MAX_UPLOAD_MB", async () => ({ bytes: crypto.randomBytes(1024 * 1024 + 1) }), 413, "file-too-large"],
  ])("refuses %s", async (_name, make, status, code) => {
    // The cases are functions because the table is built while tests are collected, before
    // beforeAll has set ana.
    const o = await make();
    const before = fs.readdirSync(`${t.dataDir}/files`).length;
    // Whatever a case leaves out falls back to a valid value, so the refusal can come from the one
    // thing it changes. The whole object is passed on for its token and field.
    const res = await upload(o.folder ?? "PublicationImages", o.name ?? nameFor(ana.uid), o.bytes ?? (await small("png")), o);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // A refusal must leave neither a picture nor a thumbnail behind.
    expect(fs.readdirSync(`${t.dataDir}/files`)).toHaveLength(before);
  });
});

describe("uploads that break off or come too often", () => {
  it("answers a multipart body cut off in the middle with a 400, storing nothing", async () => {
    const boundary = "----velunda";
    // The form is written by hand because FormData would close it properly. The blank line at the
    // end separates the part's headers from its bytes.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The part starts and never ends: no closing boundary.
    const body = Buffer.concat([Buffer.from(head), (await small("png")).subarray(0, 40)]);
    const before = fs.readdirSync(`${t.dataDir}/files`).length;
    const res = await t.call<ErrorBody>("POST", `/api/files/PublicationImages/${encodeURIComponent(nameFor(ana.uid))}`, {
      token: ana.token,
      body: body.toString("latin1"),
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
    expect(fs.readdirSync(`${t.dataDir}/files`)).toHaveLength(before);
  });

  it("holds each account to UPLOADS_PER_HOUR", async () => {
    // Has its own accounts, files and clock, so neither the limit nor the time jump touches the
    // shared server.
    const limited = await startTestServer({ UPLOADS_PER_HOUR: "2" });
    try {
      const [eva, leo] = await Promise.all([limited.signUp("eva@example.com"), limited.signUp("leo@example.com")]);
      const send = async (who: SessionReply) => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(await small("png"))], { type: "image/png" }), "f.png");
        const res = await fetch(`${limited.url}/api/files/usuarios/${encodeURIComponent(nameFor(who.uid))}`, {
          method: "POST",
          body: form,
          headers: { authorization: `Bearer ${who.token}` },
        });
        return { status: res.status, code: ((await res.json()) as ErrorBody).code };
      };
      expect((await send(eva)).status).toBe(200);
      expect((await send(eva)).status).toBe(200);
      // The status equals that of an oversized file, so the code is what tells the two apart.
      expect(await send(eva)).toEqual({ status: 413, code: "resource-exhausted" });
      // Leo still gets through after eva is refused, which shows that the count is kept per user
      // ID.
      expect((await send(leo)).status).toBe(200);
      // One millisecond past the hour, so that both of eva's earlier uploads have left the window.
      limited.clock.advance(60 * 60 * 1000 + 1);
      expect((await send(eva)).status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});

describe("picture download", () => {
  let url: string;
  // Runs after the file-level beforeAll, which supplies the session this upload uses.
  beforeAll(async () => {
    url = (await upload("PublicationImages", nameFor(ana.uid), await small("png"))).body.url;
  });

  it("needs no session, only the URL", async () => {
    expect((await download(url)).status).toBe(200);
  });

  it.each([
    ["a wrong token", () => url.replace(/token=.*/, `token=${"A".repeat(32)}`)],
    ["no token", () => url.replace(/\?.*/, "")],
    ["another file's name", () => url.replace("PublicationImages", "BusinessImages")],
  ])("answers 404 to %s", async (_name, make) => {
    // Built inside the test, since url is still undefined when the table is evaluated. The wrong
    // token has 32 characters like a real one, so the refusal comes from comparing contents, not
    // lengths.
    const got = await download(make());
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ code: "not-found" });
  });
});
