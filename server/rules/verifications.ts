import { Timestamp, type DocData } from "../../common/values";
import { PRIVATE_DETAIL_MAX } from "../../common/safety";
import type { CollectionRules } from "./types";
import { checkShape, deny, isTextUpTo, requireMember, roomMemberOrNull, SIZES, textUpTo } from "./helpers";
import { LOST_ANIMAL } from "./privatedetails";

// "Verificar" in a chat that began from a lost animal's publication: its owner asks the other
// member to describe the animal's private detail in their own words ("verifications/<room ID>"),
// and the other answers. Both of the room's members read it; the stored detail itself stays in
// its owner-only document, so the one who answers never learns it. Who asked, who answers and
// when are the server's.

export const verificationsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.id, env.ctx.uid) ? data : null),
  write(env, req): DocData | undefined {
    const uid = requireMember(env);
    const pair = roomMemberOrNull(req.path.id, uid);
    if (!pair) deny("a verification is written only by the room's two members");
    const other = pair[0] === uid ? pair[1] : pair[0];
    const { before, after } = req;
    if (after === null) {
      if (before !== null && before.ownerID !== uid) deny("only the owner who asked withdraws the question");
      return undefined;
    }
    const sent = Object.keys(req.fields ?? {});

    // The other member's answer: the text alone, once asked.
    if (before !== null && before.askedID === uid) {
      if (sent.some((f) => f !== "answer")) deny("the one asked writes only their answer");
      if (!isTextUpTo(after.answer, PRIVATE_DETAIL_MAX) || after.answer.trim() === "") deny(`an answer is a text of 1 to ${PRIVATE_DETAIL_MAX} characters`);
      return { ...before, answer: after.answer, answeredAt: new Timestamp(env.now) };
    }

    // The owner's question (asked again, it starts over without the old answer).
    if (before !== null && before.ownerID !== uid) deny("only the lost animal's owner asks");
    checkShape(after, { publicationID: textUpTo(SIZES.id) }, sent.filter((f) => f !== "ownerID" && f !== "askedID"));
    const publicationID = after.publicationID;
    if (typeof publicationID !== "string") deny('"publicationID" names the lost animal');
    const publication = env.get(`publications/${publicationID}`);
    if (publication === null || publication.userID !== uid || publication.category !== LOST_ANIMAL) deny("only the owner of a lost animal asks");
    if (env.get(`chatrooms/${req.path.id}`)?.publicationID !== publicationID) deny("the chat did not begin from this publication");
    return { publicationID, ownerID: uid, askedID: other, askedAt: new Timestamp(env.now) };
  },
};
