/*
 * Registers two routes: a signed-in member posts a picture and gets back a URL, and anyone holding
 * that URL can fetch the picture or its thumbnail. An upload passes the cheap checks first, then
 * the hourly limit, then the body is read, re-encoded by cleanImage and handed to FileStore. The
 * token made on saving travels inside the URL and is compared with the stored row on each
 * download.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { UPLOAD_FOLDERS, type UploadReply } from "../../../common/api";
import { VelundaError } from "../../../common/errors";
import { requireSignedIn } from "../http/session";
import type { Window } from "../limits/index";
import { FileExistsError, FileStore } from "./file_store";
import { cleanImage } from "./images";
import { pathOf } from "../http/routes";

export { FileStore } from "./file_store";

export interface FilesDeps {
  files: FileStore;
  maxUploadMb: number;
  /** Uploads per account in the last hour. */
  uploads: Window;
}

const Params = z.object({ folder: z.string(), name: z.string().max(200) });
const DownloadQuery = z.object({ token: z.string().max(200).optional(), size: z.string().optional() });

// "2021-05-03 14:22:10.123" or ".123456", then the uploader's user ID with no separator.
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(?:\d{3}|\d{6})$/;

/** Refuses a name that is not a time stamp followed by the uploader's own user ID. */
export function checkFileName(name: string, uid: string): void {
  const bad = () => new VelundaError("invalid-file-name", "the file name must be the upload time followed by your user ID");
  if (!name.endsWith(uid)) throw bad();
  // With the user ID cut off, just the stamp may remain: "2024-05-03 14:22:10.1234" fails because
  // the fraction must have 3 or 6 digits.
  const m = STAMP_RE.exec(name.slice(0, name.length - uid.length));
  if (!m) throw bad();
  // Entry 0 is the whole match and entry 1 the year, so the slice starts at the month.
  // "2024-13-03" matches the pattern but yields month 13, which the next line refuses.
  const [month, day, hour, minute, second] = m.slice(2, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) throw bad();
}

/**
 * The token needs no escaping, being base64url, and the upload route lets through only folders
 * from a fixed list.
 */
export function downloadUrl(folder: string, name: string, token: string): string {
  return `/files/${folder}/${encodeURIComponent(name)}?token=${token}`;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export async function registerFiles(app: FastifyInstance, deps: FilesDeps): Promise<void> {
  const { files } = deps;
  const maxBytes = Math.floor(deps.maxUploadMb * 1024 * 1024);
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, parts: 5, fields: 4, fieldSize: 1024, headerPairs: 50 },
  });

  app.post(pathOf("POST /api/files/:folder/:name"), async (req): Promise<UploadReply> => {
    const { uid } = requireSignedIn(req);
    const { folder, name } = Params.parse(req.params);
    if (!(UPLOAD_FOLDERS as readonly string[]).includes(folder)) {
      throw new VelundaError("invalid-argument", `unknown folder; one of ${UPLOAD_FOLDERS.join(", ")}`);
    }
    checkFileName(name, uid);
    // Checked before reading the body, to spare the upload; the insert checks again.
    if (await files.exists(folder, name)) throw new VelundaError("already-exists", "a file with this name exists");
    if (!req.isMultipart()) throw new VelundaError("invalid-argument", "send the picture as multipart/form-data");
    // Comes after the checks on name and form, so those refusals cost the member nothing. From
    // here on an attempt counts, even if the picture turns out to be unreadable.
    if (!(await deps.uploads.take(uid))) throw new VelundaError("resource-exhausted", "too many uploads in the last hour; try again later");
    let bytes: Buffer;
    try {
      const part = await req.file();
      if (!part || part.fieldname !== "file") throw new VelundaError("invalid-argument", 'send the picture in a part named "file"');
      // Throws once the part exceeds maxBytes; for a limit of 1 MB that is 1,048,576 bytes.
      bytes = await part.toBuffer();
    } catch (err) {
      if (err instanceof VelundaError) throw err;
      if ((err as { code?: unknown }).code === "FST_REQ_FILE_TOO_LARGE") {
        throw new VelundaError("file-too-large", `pictures may have at most ${deps.maxUploadMb} MB`);
      }
      // Client errors raised by the multipart plugin keep their own status.
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === "number" && status >= 400 && status < 500) throw err;
      // Reading the body failed: the client sent a cut-off or malformed form.
      throw new VelundaError("invalid-argument", "the upload is incomplete or malformed");
    }
    // Runs before anything is written, so an unreadable picture leaves no file and no row.
    const image = await cleanImage(bytes);
    try {
      const stored = await files.save(folder, name, uid, image);
      return { url: downloadUrl(folder, name, stored.token) };
    } catch (err) {
      // Two uploads of one name can both pass the earlier exists check; the insert lets one win,
      // and save has already deleted the loser's bytes.
      if (err instanceof FileExistsError) throw new VelundaError("already-exists", "a file with this name exists");
      throw err;
    }
  });

  app.get("/files/:folder/:name", async (req, reply) => {
    // safeParse rather than parse, so that malformed parameters end in the same 404 as an unknown
    // file.
    const params = Params.safeParse(req.params);
    const query = DownloadQuery.safeParse(req.query);
    const file = params.success ? await files.find(params.data.folder, params.data.name) : null;
    // One answer for "no such file" and "wrong token", so a token cannot be probed per file.
    if (!file || !query.success || !query.data.token || !sameToken(query.data.token, file.token)) {
      throw new VelundaError("not-found", "no such file");
    }
    // Any other value of size, or none, serves the full picture.
    const thumb = query.data.size === "thumb";
    const p = files.pathOf(thumb ? file.thumb : file.stored);
    const stat = await fs.promises.stat(p).catch(() => null);
    // A row whose bytes are gone also answers 404, before any header is set.
    if (!stat) throw new VelundaError("not-found", "no such file");
    // A name is never given to other bytes, so the answer may be cached for good.
    return reply
      .header("Content-Type", thumb ? "image/webp" : file.contentType)
      .header("Content-Length", stat.size)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .header("X-Content-Type-Options", "nosniff")
      .send(fs.createReadStream(p));
  });
}
