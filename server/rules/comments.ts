import { Increment } from "../../common/values";
import type { CommitWrite, RuleEnv } from "./types";
import { authoredEntryRules, deny, SIZES, textUpTo, timestamp } from "./helpers";

// A comment counts once on the item it is about: the item's "nevaluations" grows by 1 in the
// very commit that stores the comment, and in no other way. Both sides are checked against the
// whole commit, so neither a comment without its count nor a count without its comment (nor a
// hundred counts for one comment) gets through.

const COMMENTED = ["publications", "complaints"];

const storesNewComment = (env: RuleEnv, w: CommitWrite, itemId: string, uid: string): boolean =>
  w.path.startsWith("comments/") &&
  (w.op === "create" || (w.op === "set" && !w.merge)) &&
  env.committed(w.path) === null &&
  w.fields?.publicationID === itemId &&
  w.fields?.userID === uid;

const countsOne = (w: CommitWrite, itemId: string): boolean => {
  const [collection, id] = w.path.split("/");
  const n = w.fields?.nevaluations;
  return COMMENTED.includes(collection) && id === itemId && n instanceof Increment && n.by === 1;
};

/** The commit stores as many new comments of `uid` on `itemId` as it counts on the item. */
export function requireCommentsCounted(env: RuleEnv, itemId: string, uid: string): void {
  const comments = new Set(env.writes.filter((w) => storesNewComment(env, w, itemId, uid)).map((w) => w.path)).size;
  const counts = env.writes.filter((w) => countsOne(w, itemId)).length;
  if (comments !== counts) deny('a comment and the +1 on its item\'s "nevaluations" come together, in one commit');
}

const base = authoredEntryRules({
  userID: textUpTo(SIZES.id),
  publicationID: textUpTo(SIZES.id),
  username: textUpTo(SIZES.memberName),
  comment: textUpTo(SIZES.comment),
  date: timestamp,
});

export const commentsRules = {
  read: base.read,
  readerView: base.readerView,
  write: ((env, req) => {
    if (req.before === null && req.after !== null && env.ctx.uid) requireCommentsCounted(env, String(req.after.publicationID), env.ctx.uid);
    return base.write(env, req);
  }) satisfies typeof base.write,
};
