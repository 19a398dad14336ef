import type { DocData } from "../../common/values";
import type { CollectionRules } from "./types";
import { checkShape, deny, isTextList, nullable, optional, requireMember, text, textList, timestamp, type Shape } from "./helpers";

// A notification is sent in the sender's own name and belongs to its receivers: they alone see
// it, and any one of them may delete it (for all of them).

const shape: Shape = {
  notification: text,
  receiverID: textList,
  senderID: text,
  publicationID: optional(nullable(text)),
  date: timestamp,
  senderName: text,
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
    return undefined;
  },
};
