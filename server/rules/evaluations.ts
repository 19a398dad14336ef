import { authoredEntryRules, isRating, SIZES, textUpTo, timestamp, type FieldCheck } from "./helpers";

// The item's score grows by the number this text reads as, so it must be a rating the app gives.
const ratingText: FieldCheck = (v) => typeof v === "string" && /^[0-9](\.[0-9]+)?$/.test(v) && isRating(Number(v));

export const evaluationsRules = authoredEntryRules({
  userID: textUpTo(SIZES.id),
  publicationID: textUpTo(SIZES.id),
  username: textUpTo(SIZES.memberName),
  score: ratingText,
  comment: textUpTo(SIZES.comment),
  date: timestamp,
});
