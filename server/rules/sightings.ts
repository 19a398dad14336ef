import { Timestamp, type DocData } from "../../common/values";
import type { CollectionRules, RuleEnv } from "./types";
import { parseLocationText } from "../../common/location";
import { changedFields, checkShape, deny, isBool, isText, optional, requireMember, SIZES, textUpTo, timestamp, type Shape } from "./helpers";

// "Lo vi aquí": a signed-in member says where and when they saw a lost animal. Who said it and
// when it was said are the server's; the animal's owner may hide a sighting (a mistake, a joke),
// which then only they, its author and the administrator still see.

export const NOTE_MAX = 200;
/** A sighting may be dated a little ahead of the server's clock (a phone's clock runs fast), never more. */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
const LOST = "ANIMAL PERDIDO";

const SHAPE: Shape = {
  publicationID: textUpTo(SIZES.id),
  userID: textUpTo(SIZES.id),
  location: (v) => isText(v) && v.length <= SIZES.point && parseLocationText(v) !== undefined,
  seenAt: timestamp,
  note: optional(textUpTo(NOTE_MAX)),
  imgRef: optional(textUpTo(SIZES.url)),
};

function ownerOfAnimal(env: RuleEnv, data: DocData): string | null {
  const item = isText(data.publicationID) ? env.get(`publications/${data.publicationID}`) : null;
  return item && isText(item.userID) ? item.userID : null;
}

export const sightingsRules: CollectionRules = {
  read(env, _path, data) {
    const uid = env.ctx.uid;
    if (uid === null) return null;
    if (data.hidden !== true || env.ctx.isAdmin || data.userID === uid || ownerOfAnimal(env, data) === uid) return data;
    return null;
  },
  write(env, req) {
    const uid = requireMember(env);
    const { before, after } = req;
    if (after === null) {
      if (before !== null && before.userID !== uid && !env.ctx.isAdmin) deny("deleted by its author or the administrator");
      return undefined;
    }
    if (before === null) {
      checkShape(after, SHAPE);
      if (after.userID !== uid) deny("said in the member's own name");
      const item = env.get(`publications/${String(after.publicationID)}`);
      if (!item || item.category !== LOST) deny("sightings are of a lost animal's publication");
      if ((after.seenAt as Timestamp).millis > env.now + FUTURE_SLACK_MS) deny("seen in the future");
      const name = env.get(`users/${uid}`)?.name;
      return { ...after, username: isText(name) ? name : "", hidden: false, date: new Timestamp(env.now) };
    }
    if (ownerOfAnimal(env, before) !== uid) deny("only the animal's owner hides a sighting");
    const changed = changedFields(before, after);
    if (changed.some((f) => f !== "hidden") || !isBool(after.hidden)) deny("the owner changes only \"hidden\"");
    return undefined;
  },
};
