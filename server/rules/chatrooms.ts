import { valuesEqual } from "../../common/values";
import type { CollectionRules } from "./types";
import { changedFields, checkShape, deny, isTextList, optional, requireMember, roomMemberOrNull, text, timestamp, type Shape, type FieldCheck } from "./helpers";

// A room belongs to the two users whose IDs make its ID; nobody else reads or writes it. Rooms
// are never deleted.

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
      lastMessage: optional(text),
      lastMessageSendTs: optional(timestamp),
      lastMessageSendBy: optional(text),
    };
    if (req.fields && "lastMessageSendBy" in req.fields && req.fields.lastMessageSendBy !== uid) deny("the last message is the caller's own");
    if (before === null) checkShape(after, shape);
    else checkShape(after, shape, changedFields(before, after));
    return undefined;
  },
};
