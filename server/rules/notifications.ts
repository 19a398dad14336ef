import { Timestamp, type DocData } from "../../common/values";
import type { CollectionRules } from "./types";
import { checkShape, deny, isTextList, nullable, optional, requireMember, SIZES, textListUpTo, textUpTo, timestamp, type Shape } from "./helpers";

// A notification is sent in the sender's own name and belongs to its receivers: they alone see
// it, and any one of them may delete it (for all of them).

const shape: Shape = {
  notification: textUpTo(SIZES.notification),
  // The followers of an item; the document's size bounds the list.
  receiverID: textListUpTo(Number.MAX_SAFE_INTEGER, SIZES.id),
  senderID: textUpTo(SIZES.id),
  publicationID: optional(nullable(textUpTo(SIZES.id))),
  date: timestamp,
  senderName: textUpTo(SIZES.memberName),
};

const isReceiver = (data: DocData, uid: string | null): boolean =>
  uid !== null && isTextList(data.receiverID) && data.receiverID.includes(uid);

export const notificationsRules: CollectionRules = {
  read: (env, _path, data) => (isReceiver(data, env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    const { before, after } = req;
    if (after === null) {
      if (before !== null && !isReceiver(before, uid)) deny("deleted only by a receiver");
      return undefined;
    }
    if (before !== null) deny("notifications are not changed");
    checkShape(after, shape);
    if (after.senderID !== uid) deny("sent in the sender's own name");
    const name = env.get(`users/${uid}`)?.name;
    if (typeof name !== "string" || after.senderName !== name) deny('"senderName" is the sender\'s account name');
    return { ...after, date: new Timestamp(env.now) };
  },
};
