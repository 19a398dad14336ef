/*
 * Checks how uploaded pictures are named and what the server makes of them. The first suite gives
 * StorageUtil a chosen clock and an uploader that records its calls, so names can be compared to
 * the millisecond; the second sends generated pictures through a running server. The counter that
 * keeps names distinct belongs to the storage module, not to an instance, so it carries over
 * between tests and the fixed dates must grow in the order the tests run.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileUploader, UploadFolder } from "../platform/file_upload";
import { LocalKeyValueStore } from "../platform/browser/local_key_value";
import { MemoryStorage } from "../test_support/memory_storage";
import { startVelunda, type RunningVelunda } from "../test_support/real_server";
import { PreferencesUtil } from "./prefs_util";
import { localTimeStamp, StorageUtil } from "./storage_util";

const UID = "Zq8Kd02LmNoPqRsTuVwXyZ012345";

/**
 * The preferences must be opened before the user ID is set, because the setter throws until
 * initPrefs() has completed. Each call gets its own memory storage and its own list of calls.
 */
async function setup(now: () => Date) {
  const prefs = new PreferencesUtil();
  await prefs.initPrefs(new LocalKeyValueStore(new MemoryStorage()));
  prefs.userID = UID;
  const calls: { folder: UploadFolder; name: string; file: Blob }[] = [];
  const files: FileUploader = {
    upload: async (folder, name, file) => {
      calls.push({ folder, name, file });
      return `/files/${folder}/${encodeURIComponent(name)}?token=t${calls.length}`;
    },
  };
  return { util: new StorageUtil(files, prefs, now), calls };
}

describe("StorageUtil", () => {
  // Month arguments count from zero, so 4 is written as 05. The dates are built from local parts,
  // which keeps the expected texts the same in any time zone.
  it.each([
    [new Date(2021, 4, 3, 14, 22, 10, 123), "2021-05-03 14:22:10.123"],
    [new Date(2024, 0, 9, 3, 4, 5, 7), "2024-01-09 03:04:05.007"],
    [new Date(1999, 11, 31, 23, 59, 59, 0), "1999-12-31 23:59:59.000"],
  ])("writes the local time %s as %s", (date, expected) => {
    expect(localTimeStamp(date)).toBe(expected);
  });

  it("names the file by the local time of the upload followed by the user ID, and answers the URL", async () => {
    const { util, calls } = await setup(() => new Date(2030, 6, 1, 8, 0, 0, 250));
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" });
    const url = await util.uploadFile(picture, "usuarios");
    expect(calls).toEqual([{ folder: "usuarios", name: `2030-07-01 08:00:00.250${UID}`, file: picture }]);
    expect(url).toBe(`/files/usuarios/${encodeURIComponent(calls[0].name)}?token=t1`);
  });

  it("gives two pictures picked within one millisecond two names, the later one later", async () => {
    // At 999 milliseconds the forced step carries over: the second upload takes 12.999 s plus 1
    // ms, so its name reads 13.000.
    const fixed = new Date(2031, 1, 2, 10, 11, 12, 999);
    const { util, calls } = await setup(() => fixed);
    const urls = [await util.uploadFile(new Blob(["a"]), "PublicationImages"), await util.uploadFile(new Blob(["b"]), "PublicationImages")];
    expect(calls.map((c) => c.name)).toEqual([`2031-02-02 10:11:12.999${UID}`, `2031-02-02 10:11:13.000${UID}`]);
    expect(urls[0]).not.toBe(urls[1]);
  });
});

describe("StorageUtil against the server", () => {
  let velunda: RunningVelunda;
  beforeAll(async () => {
    velunda = await startVelunda();
  });
  afterAll(async () => {
    await velunda?.stop();
  });

  // The bytes have to be a real PNG, since the server refuses a file that only claims to be one.
  const png = async (colour: string) =>
    new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer())], { type: "image/png" });

  it("stores each picked picture under its own name and answers a URL that serves it", async () => {
    const member = await velunda.member("Fotógrafa");
    const urls = [await member.storage.uploadFile(await png("#ff0000"), "PublicationImages"), await member.storage.uploadFile(await png("#00ff00"), "PublicationImages")];
    expect(urls[0]).not.toBe(urls[1]);
    for (const url of urls) {
      // The name is percent-encoded inside the URL, so it is decoded before looking for the
      // member's ID.
      expect(decodeURIComponent(url)).toContain(member.prefs.userID);
      const res = await fetch(new URL(url, velunda.baseUrl));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^image\//);
    }
  });

  it("fails for a file that is not a picture, and for a guest", async () => {
    const member = await velunda.member("Otra");
    // The declared type is image/png while the bytes are text, so the refusal rests on the
    // content.
    await expect(member.storage.uploadFile(new Blob(["no soy una imagen"], { type: "image/png" }), "usuarios")).rejects.toMatchObject({ code: "invalid-image" });
    const guest = await velunda.device();
    // A valid picture is used here so that the missing sign-in is what gets refused.
    await expect(guest.storage.uploadFile(await png("#0000ff"), "usuarios")).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
