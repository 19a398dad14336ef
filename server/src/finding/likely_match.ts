import { Timestamp, type DocData } from "../../../common/values";
import { traitsOf, type AnimalTraits } from "./animal_words";
import { distanceKm, pointOfText, type Point } from "./geo";

// Whether a lost animal and a street animal may be the same one, and how likely: near in place
// (the farther the longer it has been lost), in time (a street post from two days before the
// loss on) and in kind (the animal named in both texts).

export const LOST = "ANIMAL PERDIDO";
export const STREET = "SITUACIÓN DE CALLE";

const DAY = 24 * 60 * 60 * 1000;
/** A street post this long before the loss may still show the animal (the loss is posted late). */
export const BEFORE_LOSS_MS = 2 * DAY;
/** Past this a street post is not compared with the loss any more. */
export const AFTER_LOSS_MS = 60 * DAY;
export const START_RADIUS_KM = 3;
export const RADIUS_KM_PER_DAY = 2;
export const MAX_RADIUS_KM = 20;
/** A pair scoring less is not shown. */
export const MIN_SCORE = 0.4;

export interface MatchSide {
  id: string;
  point: Point;
  date: number;
  traits: AnimalTraits;
}

export interface LikelyMatch {
  distanceKm: number;
  score: number;
}

/** The side of a pair that a publication can be; null for other kinds and for one without a place or a date. */
export function sideOf(id: string, data: DocData): MatchSide | null {
  if (data.category !== LOST && data.category !== STREET) return null;
  const point = Array.isArray(data.location) ? pointOfText(data.location[0]) : null;
  if (!point || !(data.date instanceof Timestamp)) return null;
  // A street animal's name is always "Animal Callejero": only its description says what it is.
  const traits = data.category === STREET ? traitsOf(data.description) : traitsOf(data.name, data.description);
  return { id, point, date: data.date.millis, traits };
}

/** How far from the loss a street animal may be, `days` after it. */
export function searchRadiusKm(days: number): number {
  return Math.min(MAX_RADIUS_KM, START_RADIUS_KM + RADIUS_KM_PER_DAY * Math.max(0, days));
}

function overlap(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return -1;
  let n = 0;
  for (const x of a) if (b.has(x)) n++;
  return n;
}

/** The pair's score from 0 to 1, or null when they cannot be the same animal. */
export function likelyMatch(lost: MatchSide, street: MatchSide): LikelyMatch | null {
  const after = street.date - lost.date;
  if (after < -BEFORE_LOSS_MS || after > AFTER_LOSS_MS) return null;
  const species = overlap(lost.traits.species, street.traits.species);
  if (species === 0) return null;
  const km = distanceKm(lost.point, street.point);
  const radius = searchRadiusKm(after / DAY);
  if (km > radius) return null;

  const place = 1 - km / radius;
  const time = 1 - Math.max(0, after) / AFTER_LOSS_MS;
  // Unnamed on either side: possible, but less likely than the same species named on both.
  let kind = species > 0 ? 0.6 : 0.3;
  const colours = overlap(lost.traits.colours, street.traits.colours);
  if (colours > 0) kind += 0.3;
  else if (colours === 0) kind -= 0.2;
  const sizes = overlap(lost.traits.sizes, street.traits.sizes);
  if (sizes > 0) kind += 0.1;
  else if (sizes === 0) kind -= 0.1;
  const score = 0.4 * place + 0.2 * time + 0.4 * Math.max(0, Math.min(1, kind));
  if (score < MIN_SCORE) return null;
  return { distanceKm: Math.round(km * 10) / 10, score: Math.round(score * 1000) / 1000 };
}
