import type { CollectionRules } from "./types";
import { Timestamp } from "../../common/values";
import { checkShape, deny, optional, requireMember, roomMemberOrNull, SIZES, textUpTo, timestamp } from "./helpers";

// Messages are read and written by the room's two users, judged by the room ID alone: a message
// may be stored before its room document exists.

export const chatsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.collection.parentId ?? "", env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    if (!roomMemberOrNull(req.path.collection.parentId ?? "", uid)) deny("a room's messages are written only by its two users");
    const { before, after } = req;
    if (before !== null || after === null) deny("messages are not changed after they are sent");
    checkShape(after, { message: textUpTo(SIZES.message), sendBy: (v) => v === uid, ts: timestamp, imgUrl: optional(textUpTo(SIZES.url)) });
    // The sending time is the server's: a time in the future would keep a message last in the room.
    return { ...after, ts: new Timestamp(env.now) };
  },
};
