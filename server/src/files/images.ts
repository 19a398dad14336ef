import type { Metadata } from "sharp";
import { VelundaError } from "../../../common/errors";
import { loadSharp } from "./sharp_loader";

// Uploads are decoded and encoded again, never stored as sent: what comes out is known to be a
// picture, and carries no metadata (a phone photo's EXIF holds the place it was taken).

/** Big enough for any phone camera, small enough that decoding one cannot exhaust memory. */
export const MAX_PIXELS = 40_000_000;
export const THUMB_WIDTH = 400;

export interface CleanImage {
  data: Buffer;
  ext: string;
  contentType: string;
  thumb: Buffer;
}

const OUTPUTS = {
  jpeg: { ext: "jpg", contentType: "image/jpeg" },
  png: { ext: "png", contentType: "image/png" },
  webp: { ext: "webp", contentType: "image/webp" },
  gif: { ext: "gif", contentType: "image/gif" },
} as const;

const invalid = () => new VelundaError("invalid-image", "the file is not a picture that can be read");

export async function cleanImage(input: Buffer): Promise<CleanImage> {
  const sharp = await loadSharp();
  const decode = { limitInputPixels: MAX_PIXELS, failOn: "error" } as const;
  let meta: Metadata;
  try {
    meta = await sharp(input, decode).metadata();
  } catch {
    throw invalid();
  }
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1);
  if (pixels === 0 || pixels > MAX_PIXELS) throw invalid();

  let out: keyof typeof OUTPUTS;
  switch (meta.format) {
    case "jpeg":
    case "png":
    case "webp":
    case "gif":
      out = meta.format;
      break;
    // HEIF and AVIF are not shown by every browser; WebP keeps their transparency.
    case "heif":
      out = "webp";
      break;
    default:
      throw invalid();
  }

  try {
    const animated = (meta.pages ?? 1) > 1 && (out === "gif" || out === "webp");
    // Orientation must be applied before the EXIF goes, or the picture comes out sideways.
    const base = sharp(input, { ...decode, animated }).autoOrient();
    const encoded =
      out === "jpeg" ? base.jpeg({ quality: 88 }) : out === "png" ? base.png() : out === "webp" ? base.webp({ quality: 88 }) : base.gif();
    const data = await encoded.toBuffer();
    const thumb = await sharp(data, decode).resize({ width: THUMB_WIDTH, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
    return { data, ext: OUTPUTS[out].ext, contentType: OUTPUTS[out].contentType, thumb };
  } catch {
    throw invalid();
  }
}
