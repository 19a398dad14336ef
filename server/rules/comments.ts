import { authoredEntryRules, SIZES, textUpTo, timestamp } from "./helpers";

export const commentsRules = authoredEntryRules({
  userID: textUpTo(SIZES.id),
  publicationID: textUpTo(SIZES.id),
  username: textUpTo(SIZES.memberName),
  comment: textUpTo(SIZES.comment),
  date: timestamp,
});
