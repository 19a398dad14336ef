import { Timestamp } from "../../common/values";
import { opinionId } from "../../common/paths";
import { checkShape, deny, ownedDocumentRules, text, timestamp, type FieldCheck } from "./helpers";
import { ratedItemPath, ratingOf, requireCounted } from "./opinions";

// Opinions on businesses and caretaker profiles: one per member and item (its ID says whose and
// on what), written once, and always together with the item's score.

const ratingText: FieldCheck = (v) => ratingOf(v) !== null;

const SHAPE = {
  userID: text,
  publicationID: text,
  username: text,
  score: ratingText,
  comment: text,
  date: timestamp,
};

export const evaluationsRules = ownedDocumentRules({
  othersMayNotDelete: "deleted by its author or the administrator",
  create(env, req, uid, after) {
    checkShape(after, SHAPE);
    if (after.userID !== uid) deny("written in the author's own name");
    const itemId = after.publicationID as string;
    if (req.path.id !== opinionId(itemId, uid)) deny("an opinion is stored under its item's and its author's IDs");
    const item = ratedItemPath(env, itemId);
    if (item === null) deny("only businesses and caretaker profiles are rated");
    requireCounted(env, item, ratingOf(after.score)!, 1);
    // Who wrote it and when are the server's: the account's name and the server's clock.
    const name = env.get(`users/${uid}`)?.name;
    return { ...after, username: typeof name === "string" ? name : "", date: new Timestamp(env.now) };
  },
  update: () => deny("not changed after it is written"),
  remove(env, _req, before) {
    const itemId = typeof before.publicationID === "string" ? before.publicationID : "";
    const item = ratedItemPath(env, itemId);
    // An opinion on an item that is gone has no score left to take back.
    const rating = ratingOf(before.score);
    if (item !== null && rating !== null) requireCounted(env, item, rating, -1);
  },
});
