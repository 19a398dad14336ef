import type { DocData } from "../../common/values";
import type { CollectionRules } from "./types";
import { changedFields, deny, isTextList, listChangeOnlyBy, requireMember } from "./helpers";

// Notifications are written by the server alone, from an event it has checked (a comment, an
// opinion, a message, a close), to the receivers that event justifies. A receiver sees them and
// takes themself off the list; the others keep it. The last receiver may delete it outright.

const receivers = (data: DocData): string[] => (isTextList(data.receiverID) ? data.receiverID : []);
const isReceiver = (data: DocData, uid: string | null): boolean => uid !== null && receivers(data).includes(uid);

export const notificationsRules: CollectionRules = {
  read: (env, _path, data) => (isReceiver(data, env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    const { before, after } = req;
    if (before === null) {
      if (after === null) return undefined;
      deny("notifications are written by the server");
    }
    if (!isReceiver(before, uid)) deny("changed only by a receiver");
    if (after === null) {
      if (receivers(before).some((r) => r !== uid)) deny("the other receivers keep it: take yourself off the receivers instead");
      return undefined;
    }
    const changed = changedFields(before, after);
    if (changed.some((f) => f !== "receiverID")) deny("only the receivers change");
    if (!listChangeOnlyBy(before.receiverID, after.receiverID, uid) || isReceiver(after, uid)) deny("a receiver only takes themself off");
    return undefined;
  },
};
