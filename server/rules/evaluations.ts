import { authoredEntryRules, isRating, text, timestamp, type FieldCheck } from "./helpers";

// The item's score grows by the number this text reads as, so it must be a rating the app gives.
const ratingText: FieldCheck = (v) => typeof v === "string" && /^[0-9](\.[0-9]+)?$/.test(v) && isRating(Number(v));

export const evaluationsRules = authoredEntryRules({
  userID: text,
  publicationID: text,
  username: text,
  score: ratingText,
  comment: text,
  date: timestamp,
});
