import { authoredEntryRules, text, timestamp } from "./helpers";

export const commentsRules = authoredEntryRules({
  userID: text,
  publicationID: text,
  username: text,
  comment: text,
  date: timestamp,
});
