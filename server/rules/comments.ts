import type { DocData } from "../../common/values";
import type { RuleEnv, WriteRequest } from "./types";
import { authoredEntryRules, deny, incrementBy, text, timestamp } from "./helpers";

// A comment counts once on the item it is about: its "nevaluations" grows by 1 in the very commit
// that stores the comment, and in no other way. Both sides are checked, so neither a comment
// without its count nor a count without its comment gets through.

/** The items a comment may be about. */
export const COMMENTED_COLLECTIONS = ["publications", "complaints"] as const;

const isNewComment = (w: WriteRequest): boolean => w.path.collection.kind === "comments" && w.before === null && w.after !== null;

const countsComment = (w: WriteRequest): boolean =>
  (COMMENTED_COLLECTIONS as readonly string[]).includes(w.path.collection.kind) && w.after !== null && incrementBy(w, "nevaluations") === 1;

/** Comments this commit has stored on the item at `itemId`, less the counts already made for them. */
export function uncountedComments(env: RuleEnv, itemId: string, uid: string): number {
  let open = 0;
  for (const w of env.earlierWrites()) {
    if (isNewComment(w) && w.after!.publicationID === itemId && w.after!.userID === uid) open += 1;
    else if (w.path.id === itemId && countsComment(w)) open -= 1;
  }
  return open;
}

const base = authoredEntryRules({
  userID: text,
  publicationID: text,
  username: text,
  comment: text,
  date: timestamp,
});

export const commentsRules = {
  read: base.read,
  write(env: RuleEnv, req: WriteRequest): DocData | undefined {
    const replaced = base.write(env, req);
    if (req.before === null && req.after !== null) {
      const itemId = req.after.publicationID as string;
      env.atCommitEnd(() => {
        const writes = env.earlierWrites();
        const comments = writes.filter((w) => isNewComment(w) && w.after!.publicationID === itemId).length;
        const counts = writes.filter((w) => w.path.id === itemId && countsComment(w)).length;
        if (comments !== counts) deny('a comment is stored together with the +1 on its item\'s "nevaluations"');
      });
    }
    return replaced;
  },
};
