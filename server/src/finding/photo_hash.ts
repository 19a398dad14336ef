import { loadSharp } from "../files/sharp_loader";

// A perceptual hash of a picture: the picture in 9 x 9 grey levels, one bit for each pair of
// neighbours across and down (is the first one brighter). A re-encoded, resized or slightly
// cropped copy keeps nearly every bit; another picture, even of an animal of the same colour,
// differs in many. The picture is first brought to 64 x 64, so that the final shrink starts from
// the same pixels whatever the size and format it came in.

export const HASH_BITS = 128;
/** Bits that two hashes may differ in and still be the same photo. */
export const SAME_PHOTO_BITS = 10;

/** The hash as 32 hexadecimal digits. */
export async function photoHash(image: Buffer | string): Promise<string> {
  const sharp = await loadSharp();
  const small = await sharp(image, { failOn: "none" }).rotate().greyscale().resize(64, 64, { fit: "fill" }).raw().toBuffer();
  const grid = await sharp(small, { raw: { width: 64, height: 64, channels: 1 } }).resize(9, 9, { fit: "fill", kernel: "cubic" }).raw().toBuffer();
  let hash = 0n;
  const bit = (brighter: boolean) => (hash = (hash << 1n) | (brighter ? 1n : 0n));
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) bit(grid[y * 9 + x] > grid[y * 9 + x + 1]);
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) bit(grid[y * 9 + x] > grid[(y + 1) * 9 + x]);
  return hash.toString(16).padStart(HASH_BITS / 4, "0");
}

export function hashDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let bits = 0;
  while (x > 0n) {
    bits += Number(x & 1n);
    x >>= 1n;
  }
  return bits;
}

/** A hash with almost no bit set comes from a plain picture (a wall, the sky): it tells nothing about which photo it is. */
export function isTelling(hash: string): boolean {
  return hashDistance(hash, "0".repeat(HASH_BITS / 4)) >= 12;
}
