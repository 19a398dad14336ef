import { PRIVATE_DETAIL_MAX } from "../../common/safety";
import type { CollectionRules } from "./types";
import { checkShape, deny, isTextUpTo, requireMember, SIZES, textUpTo } from "./helpers";

// The private detail of a lost animal ("privatedetails/<publication ID>"): a mark, a habit, what
// the collar looks like, that only the owner knows and that someone who claims to have found the
// animal must describe. It lives in a document of its own, read by its owner and by nobody else,
// not even the administrator, so no query, filter, order, count or live list of any other
// collection can reach it. Whether a publication has one is hidden the same way as what it says.

export const LOST_ANIMAL = "ANIMAL PERDIDO";
export const privateDetailPath = (publicationId: string): string => `privatedetails/${publicationId}`;

export const privateDetailsRules: CollectionRules = {
  read(env, path, data) {
    const uid = env.ctx.uid;
    if (uid === null || uid === "") return null;
    // A missing detail is the publication owner's to know about.
    const owner = data.userID ?? env.get(`publications/${path.id}`)?.userID;
    return owner === uid ? data : null;
  },
  write(env, req) {
    const uid = requireMember(env);
    const { before, after } = req;
    if (before !== null && before.userID !== uid) deny("a private detail is written by its owner alone");
    if (after === null) return undefined;
    const publication = env.get(`publications/${req.path.id}`);
    if (publication === null || publication.userID !== uid) deny("a private detail belongs to one of the owner's publications");
    if (publication.category !== LOST_ANIMAL) deny("only a lost animal has a private detail");
    checkShape(after, { userID: textUpTo(SIZES.id), detail: (v) => isTextUpTo(v, PRIVATE_DETAIL_MAX) && v.trim() !== "" });
    if (after.userID !== uid) deny('"userID" is the owner');
    return undefined;
  },
};
