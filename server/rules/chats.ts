import { Timestamp } from "../../common/values";
import type { CollectionRules } from "./types";
import { checkShape, deny, isText, isTextUpTo, optional, requireMember, roomMemberOrNull, SIZES, timestamp } from "./helpers";
import { MESSAGE_COMMIT, roomPathOf } from "./chatrooms";
import { hasBlocked } from "./blocks";

// Messages are read and written by the room's two users. A message is sent together with its
// room's summary (see chatrooms.ts); who sent it, when, and the sender's picture are the server's.

export const chatsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.collection.parentId ?? "", env.ctx.uid) ? data : null),
  // What read looks at: whether the reader is one of the room's two users. Both are shown every
  // message alike, and everyone else nothing.
  readerView: (ctx, reader) => (roomMemberOrNull(reader.collection.parentId ?? "", ctx.uid) ? "room users" : "not of the room"),
  write(env, req) {
    const uid = requireMember(env);
    const roomId = req.path.collection.parentId ?? "";
    if (!roomMemberOrNull(roomId, uid)) deny("a room's messages are written only by its two users");
    const { before, after } = req;
    if (after === null) deny("messages are not deleted");
    const pair = roomMemberOrNull(roomId, uid)!;
    // Nothing tells the sender why: the one who blocked them is not named.
    if (hasBlocked(env.get, pair[0] === uid ? pair[1] : pair[0], uid)) deny("the message may not be sent");
    const room = roomPathOf(roomId);
    const [first, second] = env.writes;
    if (env.writes.length !== 2 || first.path !== req.path.path || second.path !== room) deny(MESSAGE_COMMIT);
    checkShape(after, {
      message: (v) => isTextUpTo(v, SIZES.message) && v !== "",
      sendBy: (v) => v === uid,
      ts: optional(timestamp),
      imgUrl: optional((v) => isText(v)),
    });
    if (before !== null) {
      // A send repeated under the same ID (a second tap while the first was under way, a retry
      // after a lost answer) replaces that message. Only the sender's own latest message may be
      // replaced: the room's summary, as it stood before this commit, still names it.
      const summary = env.get(room);
      if (before.sendBy !== uid || summary?.lastMessageId !== req.path.id || summary.lastMessageSendBy !== uid) {
        deny("messages are not changed after they are sent");
      }
    }
    const imgRef = env.get(`users/${uid}`)?.imgRef;
    return { message: after.message, sendBy: uid, ts: new Timestamp(env.now), imgUrl: isText(imgRef) ? imgRef : "" };
  },
};
