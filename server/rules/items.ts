import { Timestamp, valuesEqual, type DocData, type Value } from "../../common/values";
import type { CollectionRules, RuleEnv, WriteRequest } from "./types";
import { requireCommentsCounted } from "./comments";
import {
  changedFields,
  checkShape,
  deny,
  incrementBy,
  isPatron,
  isRating,
  isText,
  listChangeOnlyBy,
  number,
  oneOf,
  optional,
  ownedDocumentRules,
  restorable,
  SIZES,
  textListUpTo,
  textUpTo,
  timestamp,
  type Shape,
} from "./helpers";
import { withBlurredLocation } from "./blurred_position";
import { requireFollowersPaired } from "./follows";
import { opinionTotals, requireOpinionCause } from "./opinions";

// The three collections of listed items (publications, businesses, complaints) follow one set of
// rules: the owner writes the content, everybody signed in may follow and count, and the featured
// flag is the server's to decide.

export interface ItemKind {
  categories: string[];
  /** Complaints are never featured: they carry no "patreon" at all. */
  featured: boolean;
  /** Whether an item of this category is rated with opinions (score and count) rather than commented on. */
  rated: (category: Value | undefined) => boolean;
  /** Businesses and caretaker profiles list their service categories. */
  services: boolean;
  /**
   * Complaints: the exact place is for the author and the administrator; everyone else reads it
   * blurred to a grid cell (see blurred_position.ts).
   */
  exactPlaceForOwnerOnly?: boolean;
}

const CONTENT = new Set(["category", "name", "description", "location", "imgRef", "pricing", "services", "date"]);
const COUNTERS = ["nevaluations", "score"] as const;

function shapeOf(kind: ItemKind): Shape {
  const shape: Shape = {
    category: oneOf(...kind.categories),
    // A caretaker profile carries its member's name; checkName holds the others to the screens' 20.
    name: textUpTo(SIZES.memberName),
    description: textUpTo(SIZES.description),
    location: textListUpTo(MAX_POINTS, SIZES.point),
    imgRef: textListUpTo(MAX_PHOTOS, SIZES.url),
    userID: textUpTo(SIZES.id),
    pricing: optional(textUpTo(SIZES.pricing)),
    nevaluations: number,
    score: number,
    date: timestamp,
    followers: optional(textListUpTo(Number.MAX_SAFE_INTEGER, SIZES.id)),
  };
  if (kind.services) shape.services = optional(textListUpTo(MAX_SERVICES, SIZES.point));
  return shape;
}

/** Five photos, and the "add a photo" slot that some screens keep at the end. */
const MAX_PHOTOS = 6;
const MAX_POINTS = 100;
const MAX_SERVICES = 12;

function checkName(data: DocData): void {
  if (data.category !== "CUIDADOR" && typeof data.name === "string" && data.name.length > SIZES.itemName) {
    deny(`"name" has at most ${SIZES.itemName} characters`);
  }
}

/** Items whose date is the time of their last save, not of their making. */
const REDATED_ON_SAVE = new Set(["CUIDADOR", "NEGOCIO"]);

/**
 * The date an item is stored with: the server's clock when it is made, and when a caretaker
 * profile or a business is saved again; otherwise the stored one. A date sent by the client
 * would let an item sit at the top of the newest-first feed for good.
 */
function serverDate(env: RuleEnv, before: DocData | null, after: DocData): Timestamp {
  if (before === null || REDATED_ON_SAVE.has(String(after.category)) || !(before.date instanceof Timestamp)) return new Timestamp(env.now);
  return before.date;
}

function withoutPatreon(data: DocData): DocData {
  const rest = { ...data };
  delete rest.patreon;
  return rest;
}

export function itemRules(kind: ItemKind): CollectionRules {
  const shape = shapeOf(kind);

  function finish(after: DocData, patreon: boolean | undefined): DocData {
    const out = withoutPatreon(after);
    if (kind.featured && patreon !== undefined) out.patreon = patreon;
    return out;
  }

  function create(env: RuleEnv, req: WriteRequest, uid: string, after: DocData): DocData {
    const former = restorable(env, req.path.path);
    const ownerRestore = former !== null && former.userID === uid && after.userID === uid;
    // The administrator's undo of a deletion puts back another member's item as it was.
    const adminRestore =
      !ownerRestore && former !== null && env.ctx.isAdmin && isText(former.userID) && after.userID === former.userID;
    if (!ownerRestore && !adminRestore && after.userID !== uid) deny("an item is created by its owner");

    const data = withoutPatreon(after);
    checkShape(data, shape);

    const restoring = former !== null && (ownerRestore || adminRestore);
    for (const counter of COUNTERS) {
      const v = data[counter];
      const allowed = v === 0 || (restoring && valuesEqual(v, former[counter] ?? 0));
      if (!allowed) deny(`"${counter}" starts at 0`);
      // An undo puts back the counts the item had: its comments and opinions are still there.
      if (restoring) data[counter] = former[counter] ?? 0;
    }
    if (data.followers !== undefined) {
      const own = listChangeOnlyBy([], data.followers, uid);
      const back = restoring && valuesEqual(data.followers, former.followers ?? []);
      if (!own && !back) deny("followers start empty");
      if (!back) requireFollowersPaired(env, uid, req.path.path);
    } else if (restoring && former.followers !== undefined) {
      // Its followers still follow it (their lists kept its ID): they follow it again.
      data.followers = former.followers;
    }
    if (adminRestore && former) {
      for (const field of Object.keys(data)) {
        if ((COUNTERS as readonly string[]).includes(field) || field === "followers") continue;
        // The undo writes the pricing the creating operation writes, which is "" for every kind.
        if (field === "pricing" && data.pricing === "") continue;
        if (!valuesEqual(data[field], former[field])) deny(`"${field}" differs from the deleted item`);
      }
    }

    checkName(data);
    // A rated item that comes back counts the opinions it has now.
    if ((ownerRestore || adminRestore) && kind.rated(data.category)) Object.assign(data, opinionTotals(env, req.path.id));
    // An undo puts the item back with the date it had.
    data.date = (ownerRestore || adminRestore) && former?.date instanceof Timestamp ? former.date : serverDate(env, null, data);
    const ownerId = after.userID as string;
    // An undone deletion keeps its flag, but never past the end of its owner's plan.
    const patreon = (ownerRestore || adminRestore) && typeof former?.patreon === "boolean" ? former.patreon && isPatron(env, ownerId) : isPatron(env, ownerId);
    return finish(data, patreon);
  }

  function update(env: RuleEnv, req: WriteRequest, uid: string, before: DocData, after: DocData): DocData {
    const owner = before.userID === uid;
    const fields = req.fields ?? {};
    const sent = Object.keys(fields);
    const rewrite = owner && sent.some((f) => CONTENT.has(f));
    const changed = changedFields(kind.featured ? before : withoutPatreon(before), kind.featured ? after : withoutPatreon(after));
    // Sent, not only changed: a write that passed whenever its value equalled the stored one
    // would let anyone test guesses of what they cannot read (a complaint's exact place).
    if (!owner && sent.some((f) => CONTENT.has(f))) deny("only the owner changes an item's content");

    for (const field of changed) {
      if (CONTENT.has(field)) {
        if (!owner) deny("only the owner changes an item's content");
      } else if (field === "followers") {
        if (!listChangeOnlyBy(before.followers, after.followers, uid)) deny("followers change only by the caller's own ID");
        requireFollowersPaired(env, uid, req.path.path);
      } else if (field === "patreon") {
        if (!rewrite) deny("the featured flag is set by the server");
      } else if (field === "userID") {
        deny("an item keeps its owner");
      } else if (!(COUNTERS as readonly string[]).includes(field)) {
        deny(`field "${field}" may not be written`);
      }
    }
    checkCounters(env, req, uid, before, after);
    checkShape(after, shape, changed.filter((f) => f !== "patreon"));
    if (changed.includes("name") || changed.includes("category")) checkName(after);
    if (rewrite) after = { ...after, date: serverDate(env, before, after) };

    if (!kind.featured) return withoutPatreon(after);
    if (rewrite && (sent.includes("patreon") || changed.includes("patreon"))) return finish(after, isPatron(env, uid));
    return after;
  }

  function checkCounters(env: RuleEnv, req: WriteRequest, uid: string, before: DocData, after: DocData): void {
    const step: Record<string, number> = {};
    for (const counter of COUNTERS) {
      // A document written before the counters existed reads as 0.
      if (valuesEqual(before[counter] ?? 0, after[counter] ?? null)) continue;
      const by = incrementBy(req, counter);
      if (by === null) deny(`"${counter}" changes only by an atomic increment`);
      step[counter] = by;
    }
    const n = step.nevaluations;
    const s = step.score;
    if (n === undefined && s === undefined) return;
    if (n !== undefined && n !== 1 && n !== -1) deny('"nevaluations" changes by 1');
    if (kind.rated(before.category)) {
      // An opinion adds its rating and one to the count; removing it takes both back.
      if (s === undefined || n === undefined) deny("score and count change together");
      if (!isRating(Math.abs(s)) || Math.sign(s) !== n) deny('"score" changes by a rating of 1 to 5 with the count');
      requireOpinionCause(env, req.path.path, req.path.id, uid, { n, s });
    } else {
      // A comment adds one, in the commit that stores it; comments are never removed.
      if (s !== undefined) deny("this item has no score");
      if (n !== 1) deny('"nevaluations" grows by 1 per comment');
      requireCommentsCounted(env, req.path.id, uid);
    }
  }

  const read: CollectionRules["read"] | undefined = kind.exactPlaceForOwnerOnly
    ? (env, _path, data) => {
        const uid = env.ctx.uid;
        const exact = env.ctx.isAdmin || (typeof uid === "string" && uid !== "" && data.userID === uid);
        return exact ? data : withBlurredLocation(data);
      }
    : undefined;

  // Only the administrator and the authors of the collection's items see exact places: every
  // other reader, guest or member, sees each item the same blurred way.
  const readerView: CollectionRules["readerView"] = (ctx, reader) =>
    ctx.isAdmin ? "admin" : typeof ctx.uid === "string" && ctx.uid !== "" && reader.isAuthor(ctx.uid) ? `author:${ctx.uid}` : "others";
  const rules = ownedDocumentRules({ othersMayNotDelete: "an item is deleted by its owner or the administrator", create, update, read, readerView });
  return kind.exactPlaceForOwnerOnly ? { ...rules, rewrittenForReaders: ["location"] } : rules;
}
