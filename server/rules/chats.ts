import type { CollectionRules } from "./types";
import { checkShape, deny, optional, requireMember, roomMemberOrNull, text, timestamp } from "./helpers";

// Messages are read and written by the room's two users, judged by the room ID alone: a message
// may be stored before its room document exists.

export const chatsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.collection.parentId ?? "", env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    if (!roomMemberOrNull(req.path.collection.parentId ?? "", uid)) deny("a room's messages are written only by its two users");
    const { before, after } = req;
    if (before !== null || after === null) deny("messages are not changed after they are sent");
    checkShape(after, { message: text, sendBy: (v) => v === uid, ts: timestamp, imgUrl: optional(text) });
    return undefined;
  },
};
