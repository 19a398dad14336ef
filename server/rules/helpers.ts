import { VelundaError } from "../../common/errors";
import { Increment, Timestamp, valuesEqual, type DocData, type Value } from "../../common/values";
import { roomMembers } from "../../common/chat_room";
import { SAME_FOR_EVERYONE, type CollectionRules, type RuleEnv, type WriteRequest } from "./types";

export { roomMembers };

// Building blocks the collection modules share. Every check answers by throwing, so a module
// reads top to bottom as the list of conditions a write must meet.

export function deny(reason: string): never {
  throw new VelundaError("permission-denied", reason);
}

/** The caller's user ID; guests write nothing. */
export function requireMember(env: RuleEnv): string {
  const uid = env.ctx.uid;
  if (typeof uid !== "string" || uid === "") deny("sign-in required");
  return uid;
}

export function requireAdmin(env: RuleEnv): void {
  requireMember(env);
  if (!env.ctx.isAdmin) deny("administrator only");
}

export const isText = (v: Value | undefined): v is string => typeof v === "string";
export const isTextList = (v: Value | undefined): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
export const isTimestamp = (v: Value | undefined): v is Timestamp => v instanceof Timestamp;
export const isNumber = (v: Value | undefined): v is number => typeof v === "number" && Number.isFinite(v);
export const isBool = (v: Value | undefined): v is boolean => typeof v === "boolean";

/** Checks one field's value; `undefined` means the field is absent. */
export type FieldCheck = (v: Value | undefined) => boolean;

export const text: FieldCheck = (v) => isText(v);

// Lengths as the screens count them (the text field's character limit). Where a screen sets no
// limit, the cap is one that no member typing in it reaches.
export const SIZES = {
  /** Names of publications, businesses, complaints and organisations. */
  itemName: 20,
  /** A member's display name (first and last name, unlimited on the sign-up screen). */
  memberName: 100,
  description: 400,
  organisationDescription: 100,
  comment: 140,
  /** Chat messages: no limit on the screen. */
  message: 2000,
  /** Notification texts are the app's own, with a publication's name or a closing reason in some. */
  notification: 600,
  /** A caretaker's rate, "$" + the typed number + " por hora". */
  pricing: 60,
  /** Document IDs and user IDs. */
  id: 128,
  url: 2048,
  /** One map point, "lat,lng". */
  point: 64,
  /** A push registration token. */
  token: 4096,
  email: 254,
} as const;

export const isTextUpTo = (v: Value | undefined, max: number): v is string => typeof v === "string" && v.length <= max;
export const textUpTo =
  (max: number): FieldCheck =>
  (v) => isTextUpTo(v, max);
/** A list of at most `maxItems` texts of at most `maxLength` each. */
export const textListUpTo =
  (maxItems: number, maxLength: number): FieldCheck =>
  (v) => isTextList(v) && v.length <= maxItems && v.every((x) => x.length <= maxLength);
export const textList: FieldCheck = (v) => isTextList(v);
export const timestamp: FieldCheck = (v) => isTimestamp(v);
export const number: FieldCheck = (v) => isNumber(v);
export const oneOf =
  (...allowed: string[]): FieldCheck =>
  (v) => isText(v) && allowed.includes(v);
export const optional =
  (check: FieldCheck): FieldCheck =>
  (v) => v === undefined || check(v);
export const nullable =
  (check: FieldCheck): FieldCheck =>
  (v) => v === null || check(v);

export type Shape = Record<string, FieldCheck>;

/**
 * Every field of `data` must be named by `shape` and pass its check, and every field of `shape`
 * whose check refuses `undefined` must be present. With `only`, just those fields are looked at
 * (the fields a write changes), so a stored field the shape does not know stays writable around.
 */
export function checkShape(data: DocData, shape: Shape, only?: Iterable<string>): void {
  const fields = only ? [...only] : [...new Set([...Object.keys(shape), ...Object.keys(data)])];
  for (const field of fields) {
    const check = Object.prototype.hasOwnProperty.call(shape, field) ? shape[field] : undefined;
    if (!check) deny(`field "${field}" may not be written`);
    if (!check(data[field])) deny(`field "${field}" is missing or of the wrong type`);
  }
}

const has = (d: DocData, k: string) => Object.prototype.hasOwnProperty.call(d, k);

/** Fields whose value differs between the two versions of a document (added and removed ones included). */
export function changedFields(before: DocData, after: DocData): string[] {
  const out: string[] = [];
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (has(before, k) !== has(after, k) || (has(before, k) && !valuesEqual(before[k], after[k]))) out.push(k);
  }
  return out;
}

/**
 * The size of the atomic increment the write sends for `field`, or null when it sends something
 * else or when the field does not end up that much above its stored value: a replacing set
 * applies its increment to nothing, which would start a counter again from the step.
 */
export function incrementBy(req: WriteRequest, field: string): number | null {
  const v = req.fields?.[field];
  if (!(v instanceof Increment) || !Number.isFinite(v.by)) return null;
  const was = req.before?.[field];
  return req.after?.[field] === (typeof was === "number" ? was : 0) + v.by ? v.by : null;
}

/**
 * Whether a shared list changed only by the caller adding or removing their own ID: `after` is
 * `before` with `uid` appended once (when it was not there) or with every `uid` taken out. The
 * same test serves a whole-list write and an atomic add or remove of the ID.
 */
export function listChangeOnlyBy(before: Value | undefined, after: Value | undefined, uid: string): boolean {
  const was = before === undefined || before === null ? [] : before;
  if (!isTextList(was) || !isTextList(after)) return false;
  const othersBefore = was.filter((x) => x !== uid);
  const othersAfter = after.filter((x) => x !== uid);
  if (!valuesEqual(othersBefore, othersAfter)) return false;
  const countBefore = was.length - othersBefore.length;
  const countAfter = after.length - othersAfter.length;
  if (countAfter === countBefore) return valuesEqual(was, after);
  return (countBefore === 0 && countAfter === 1) || countAfter === 0;
}

/** A rating the app gives: 1 to 5 in steps of 0.5. */
export function isRating(n: number): boolean {
  return Number.isInteger(n * 2) && n >= 1 && n <= 5;
}

/** The account's patron status: its users document carries the end date of a paid plan still running. */
export function isPatron(env: RuleEnv, uid: string): boolean {
  const end = env.get(`users/${uid}`)?.patreon;
  return end instanceof Timestamp && end.millis > env.now;
}

/** The room's two users when `uid` is one of them, else null. */
export function roomMemberOrNull(roomId: string, uid: string | null): [string, string] | null {
  const pair = roomMembers(roomId);
  return pair && uid !== null && pair.includes(uid) ? pair : null;
}

/** Only the named fields of a document, for readers who may see part of it. */
export function pick(data: DocData, fields: readonly string[]): DocData {
  const out: DocData = {};
  for (const f of fields) if (has(data, f)) out[f] = data[f];
  return out;
}

export const TEN_MINUTES = 10 * 60 * 1000;

/** The former data of a document deleted at most ten minutes ago at `path`, or null. */
export function restorable(env: RuleEnv, path: string): DocData | null {
  const gone = env.recentlyDeleted(path);
  if (!gone || env.now - gone.deletedAt > TEN_MINUTES) return null;
  // Only an undo puts a document back: the one who deleted it. Otherwise an owner could bring
  // back, counters and all, what the administrator has just removed.
  if (gone.deletedBy === null || gone.deletedBy !== env.ctx.uid) return null;
  return gone.data;
}

/** How a collection of `ownedDocumentRules` takes a member's create and update. */
export interface OwnedDocumentWrites {
  /** Why a delete by anyone but the document's owner or the administrator is refused. */
  othersMayNotDelete: string;
  create(env: RuleEnv, req: WriteRequest, uid: string, after: DocData): DocData | undefined;
  update(env: RuleEnv, req: WriteRequest, uid: string, before: DocData, after: DocData): DocData | undefined;
  /** What a reader sees of a document; all of it unless given. */
  read?: CollectionRules["read"];
  /** What of the reader a given `read` looks at (see CollectionRules). */
  readerView?: CollectionRules["readerView"];
  /** Further conditions on a delete that its owner or the administrator may make. */
  remove?(env: RuleEnv, req: WriteRequest, before: DocData): void;
}

/**
 * Documents readable by all and written by members, each owned by the member its "userID" names:
 * deleted by that owner or the administrator (a delete of a missing one passes, as it changes nothing).
 */
export function ownedDocumentRules(writes: OwnedDocumentWrites): CollectionRules {
  return {
    read: writes.read ?? ((_env, _path, data) => data),
    readerView: writes.read ? writes.readerView : () => SAME_FOR_EVERYONE,
    write(env, req) {
      const uid = requireMember(env);
      const { before, after } = req;
      if (after === null) {
        if (before !== null && before.userID !== uid && !env.ctx.isAdmin) deny(writes.othersMayNotDelete);
        if (before !== null) writes.remove?.(env, req, before);
        return undefined;
      }
      return before === null ? writes.create(env, req, uid, after) : writes.update(env, req, uid, before, after);
    },
  };
}

/**
 * Entries written once by their author and never changed (comments, opinions). Who wrote one and
 * when is the server's: "username" is the account's name and "date" the server's time, whatever
 * the device sent.
 */
export function authoredEntryRules(shape: Shape): CollectionRules {
  return ownedDocumentRules({
    othersMayNotDelete: "deleted by its author or the administrator",
    create(env, _req, uid, after) {
      checkShape(after, shape);
      if (after.userID !== uid) deny("written in the author's own name");
      const name = env.get(`users/${uid}`)?.name;
      return { ...after, username: typeof name === "string" ? name : "", date: new Timestamp(env.now) };
    },
    update: () => deny("not changed after it is written"),
  });
}
