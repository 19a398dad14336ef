import { Timestamp, type DocData, type Value } from "../../common/values";
import type { CollectionRules } from "./types";
import { checkShape, deny, isNumber, isText, isTextList, optional, requireMember, SIZES, textUpTo, timestamp, type Shape } from "./helpers";

// A member's watch areas for alerts near them: a point, a radius and the kinds to hear of. They
// are the member's own: nobody else reads them. Their IDs are the member's ID and a slot number,
// so a member has at most three and the rules need no query to count them.

export const WATCH_KINDS = ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"] as const;
export const WATCH_SLOTS = 3;
export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 20;

const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function isTimeZone(v: Value | undefined): boolean {
  if (!isText(v) || v.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en", { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

const SHAPE: Shape = {
  userID: textUpTo(SIZES.id),
  latitude: (v) => isNumber(v) && v >= -90 && v <= 90,
  longitude: (v) => isNumber(v) && v >= -180 && v <= 180,
  radiusKm: (v) => isNumber(v) && v >= MIN_RADIUS_KM && v <= MAX_RADIUS_KM,
  kinds: (v) => isTextList(v) && v.length > 0 && new Set(v).size === v.length && v.every((k) => (WATCH_KINDS as readonly string[]).includes(k)),
  quietFrom: optional((v) => isText(v) && CLOCK_TIME.test(v)),
  quietTo: optional((v) => isText(v) && CLOCK_TIME.test(v)),
  timeZone: optional(isTimeZone),
  date: optional(timestamp),
};

/** The slot IDs a member may use: "<uid>_1" to "<uid>_3". */
export function watchAreaIds(uid: string): string[] {
  return Array.from({ length: WATCH_SLOTS }, (_, i) => `${uid}_${i + 1}`);
}

function check(after: DocData): void {
  checkShape(after, SHAPE);
  if ((after.quietFrom === undefined) !== (after.quietTo === undefined)) deny("quiet hours have a start and an end");
  if (after.quietFrom !== undefined && after.timeZone === undefined) deny("quiet hours need the member's time zone");
}

export const watchareasRules: CollectionRules = {
  read: (env, path, data) => (env.ctx.uid !== null && data.userID === env.ctx.uid && watchAreaIds(env.ctx.uid).includes(path.id) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    if (!watchAreaIds(uid).includes(req.path.id)) deny("a member's watch areas are <uid>_1 to <uid>_3");
    if (req.before !== null && req.before.userID !== uid) deny("not the member's watch area");
    if (req.after === null) return undefined;
    if (req.after.userID !== uid) deny("a watch area is the member's own");
    check(req.after);
    return { ...req.after, date: new Timestamp(env.now) };
  },
};
