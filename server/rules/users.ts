import { valuesEqual } from "../../common/values";
import type { CollectionRules } from "./types";
import { changedFields, checkShape, deny, nullable, optional, pick, requireMember, text, textList, type Shape } from "./helpers";

// An account's document is its own user's alone. Everybody else, the administrator included,
// sees only the public face (name and picture): never the e-mail or the push token.

export const PUBLIC_USER_FIELDS = ["name", "imgRef"] as const;

const shape: Shape = {
  name: text,
  email: text,
  imgRef: text,
  follows: optional(textList),
  evaluationsID: optional(nullable(textList)),
  commentsID: optional((v) => v === null),
  token: optional(text),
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
    if (before === null) {
      checkShape(after, shape);
    } else {
      checkShape(after, shape, changedFields(before, after));
    }
    return undefined;
  },
};
