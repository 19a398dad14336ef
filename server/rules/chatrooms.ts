import { valuesEqual } from "../../common/values";
import type { CollectionRules } from "./types";
import { changedFields, checkShape, deny, isTextList, optional, requireMember, roomMemberOrNull, SIZES, textUpTo, timestamp, type Shape, type FieldCheck } from "./helpers";

// A room belongs to the two users whose IDs make its ID; nobody else reads or writes it. Rooms
// are never deleted.

const SUMMARY = ["lastMessage", "lastMessageSendTs", "lastMessageSendBy"];

export const chatroomsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.id, env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    const pair = roomMemberOrNull(req.path.id, uid);
    if (!pair) deny("a room is written only by its two users");
    const { before, after } = req;
    if (after === null) deny("rooms are not deleted");
    // Either may open the room, so either order of the two IDs is right.
    const users: FieldCheck = (v) => isTextList(v) && v.length === 2 && valuesEqual([...v].sort(), pair);
    const shape: Shape = {
      users,
      lastMessage: optional(textUpTo(SIZES.message)),
      lastMessageSendTs: optional(timestamp),
      lastMessageSendBy: optional(textUpTo(SIZES.id)),
    };
    if (req.fields && "lastMessageSendBy" in req.fields && req.fields.lastMessageSendBy !== uid) deny("the last message is the caller's own");
    const changed = before === null ? Object.keys(after) : changedFields(before, after);
    // A new last message left under the other user's ID would put words in their mouth.
    if (changed.some((f) => SUMMARY.includes(f) && after[f] !== undefined) && after.lastMessageSendBy !== uid) {
      deny("the last message is the caller's own");
    }
    if (before === null) checkShape(after, shape);
    else checkShape(after, shape, changed);
    return undefined;
  },
};
