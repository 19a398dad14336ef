import type { DocData } from "../../common/values";
import { MAX_BLOCKED } from "../../common/safety";
import type { CollectionRules, RuleEnv } from "./types";
import { checkShape, deny, isTextList, requireMember, SIZES, textListUpTo } from "./helpers";

// A member's block list: "blocks/<uid>" holds the IDs of the members they blocked. It is theirs
// alone: nobody else reads it (the administrator neither), so a blocked member is never told.
// Everywhere else it is only consulted: a blocked member's messages are refused, and their
// items, comments, opinions and notifications are not shown to the one who blocked them.

export const blocksPath = (uid: string): string => `blocks/${uid}`;

/** Whether `blocker` has blocked `other`. */
export function hasBlocked(get: (path: string) => DocData | null, blocker: string | null | undefined, other: unknown): boolean {
  if (typeof blocker !== "string" || blocker === "" || typeof other !== "string") return false;
  const list = get(blocksPath(blocker))?.blocked;
  return isTextList(list) && list.includes(other);
}

/** Whether the reader has blocked the member who wrote `data` (its "userID"). */
export function hiddenByBlock(env: RuleEnv, data: DocData, authorField = "userID"): boolean {
  return hasBlocked(env.get, env.ctx.uid, data[authorField]);
}

export const blocksRules: CollectionRules = {
  read: (env, path, data) => (env.ctx.uid !== null && env.ctx.uid === path.id ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    if (req.path.id !== uid) deny("a member writes only their own block list");
    if (req.after === null) return undefined;
    checkShape(req.after, { blocked: textListUpTo(MAX_BLOCKED, SIZES.id) });
    const blocked = req.after.blocked as string[];
    if (blocked.includes(uid)) deny("a member does not block themself");
    if (new Set(blocked).size !== blocked.length) deny("each member is on the list once");
    return undefined;
  },
};

/** The same rules, with what a member the reader blocked wrote (`authorField`) left out of every read. */
export function hidingBlocked(rules: CollectionRules, authorField = "userID"): CollectionRules {
  const { readerView } = rules;
  return {
    ...rules,
    read: (env, path, data) => (hiddenByBlock(env, data, authorField) ? null : rules.read(env, path, data)),
    // One who blocked anyone is shown the collection apart from everyone else: without what they blocked.
    readerView:
      readerView &&
      ((ctx, reader) => {
        const list = typeof ctx.uid === "string" && ctx.uid !== "" ? reader.get(blocksPath(ctx.uid))?.blocked : undefined;
        return isTextList(list) && list.length > 0 ? `blocker:${ctx.uid}` : readerView(ctx, reader);
      }),
  };
}
