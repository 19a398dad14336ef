import { posesAsAdministrator } from "../../common/names";
import { valuesEqual, type DocData } from "../../common/values";
import { requireFollowsPaired } from "./follows";
import type { CollectionRules } from "./types";
import { changedFields, checkShape, deny, nullable, optional, pick, requireMember, SIZES, textListUpTo, textUpTo, type Shape } from "./helpers";

// An account's document is its own user's alone. Everybody else, the administrator included,
// sees only the public face (name and picture): never the e-mail or the push token.

export const PUBLIC_USER_FIELDS = ["name", "imgRef"] as const;

const MAX_FOLLOWS = 5000;

const shape: Shape = {
  name: textUpTo(SIZES.memberName),
  email: textUpTo(SIZES.email),
  imgRef: textUpTo(SIZES.url),
  follows: optional(textListUpTo(MAX_FOLLOWS, SIZES.id)),
  evaluationsID: optional(nullable(textListUpTo(MAX_FOLLOWS, SIZES.id))),
  commentsID: optional((v) => v === null),
  token: optional(textUpTo(SIZES.token)),
};

export const usersRules: CollectionRules = {
  read(env, path, data) {
    return env.ctx.uid !== null && env.ctx.uid === path.id ? data : pick(data, PUBLIC_USER_FIELDS);
  },
  write(env, req) {
    const uid = requireMember(env);
    if (req.path.id !== uid) deny("a user writes only their own document");
    const { before, after } = req;
    if (after === null) deny("accounts are not deleted this way");
    // The end of the patron plan is written by the payment code on the server only.
    if (!valuesEqual(before?.patreon ?? null, after.patreon ?? null)) deny('"patreon" is set by the server');
    // "email" is the account's address (the device's administrator test reads it), whatever the
    // client sends; the server itself rewrites it when the account's address changes.
    const email = typeof before?.email === "string" ? before.email : env.ctx.email;
    if (typeof email !== "string") deny("the account's e-mail address is not known");
    const data = { ...after, email };
    // The server signs notifications and pushes with the sender's name: nobody else may take the administrator's.
    const name = (after as DocData).name;
    if (!env.ctx.isAdmin && typeof name === "string" && name !== before?.name) {
      const admin = env.adminUid();
      const adminName = admin === "" ? null : env.get(`users/${admin}`)?.name;
      if (posesAsAdministrator(name, typeof adminName === "string" ? adminName : null)) deny("the name is the administrator's");
    }
    if (before === null) {
      checkShape(data, shape);
    } else {
      checkShape(data, shape, changedFields(before, data));
    }
    requireFollowsPaired(env, uid, before?.follows, after.follows);
    return data;
  },
};
