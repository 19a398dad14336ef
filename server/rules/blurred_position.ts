import { formatLocationText, parseLocationText } from "../../common/location";
import type { DocData, Value } from "../../common/values";

// A complaint's place is usually someone's home. Readers other than its author and the
// administrator get each position moved to the centre of a grid cell of about 150 m, so the
// cards, the detail screen and the maps still show the neighbourhood but never the door. The
// grid is fixed: the same position always lands on the same centre, so reading it again (or
// from another account) tells nothing more.

export const CELL_METRES = 150;
const METRES_PER_DEGREE = 111_320;
const LAT_STEP = CELL_METRES / METRES_PER_DEGREE;
// Near the poles a cell would need ever more degrees of longitude; past this it stops growing.
const MIN_COS = 0.01;

/** Six decimals are about 10 cm: far finer than the cell, and free of binary noise in the text. */
function sixDecimals(x: number): number {
  return Math.round(x * 1e6) / 1e6 + 0;
}

/** The centre of the grid cell that holds the position. */
export function blurPosition(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const row = Math.floor(latitude / LAT_STEP);
  const lat = Math.min(90, Math.max(-90, (row + 0.5) * LAT_STEP));
  // A cell's width in degrees follows its row's centre, so every position of the row agrees on it.
  const lngStep = CELL_METRES / (METRES_PER_DEGREE * Math.max(MIN_COS, Math.cos((lat * Math.PI) / 180)));
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  const col = Math.floor(wrapped / lngStep);
  const lng = Math.min(180, Math.max(-180, (col + 0.5) * lngStep));
  return { latitude: sixDecimals(lat), longitude: sixDecimals(lng) };
}

/** The blurred form of one stored location text; undefined for a text that is no position (it is then not shown at all). */
export function blurLocationText(text: string): string | undefined {
  const p = parseLocationText(text);
  if (!p) return undefined;
  return formatLocationText(blurPosition(p.latitude, p.longitude));
}

function blurLocations(location: Value | undefined): string[] {
  if (!Array.isArray(location)) return [];
  const out: string[] = [];
  for (const v of location) {
    const t = typeof v === "string" ? blurLocationText(v) : undefined;
    if (t !== undefined) out.push(t);
  }
  return out;
}

// One blurred copy per stored document version: a change goes to every listener of the
// collection, and each would otherwise make (and encode) its own copy. The copy is frozen like
// the stored one, so its wire JSON is made once as well.
const blurredOf = new WeakMap<DocData, DocData>();

/** The document with its "location" blurred, for readers who may not see the exact place. */
export function withBlurredLocation(data: DocData): DocData {
  const known = blurredOf.get(data);
  if (known) return known;
  const out: DocData = { ...data };
  if (data.location !== undefined) out.location = Object.freeze(blurLocations(data.location)) as string[];
  Object.freeze(out);
  if (Object.isFrozen(data)) blurredOf.set(data, out);
  return out;
}
