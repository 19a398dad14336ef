import type { DocData } from "../../common/values";
import type { CollectionRules, RuleEnv } from "./types";
import { checkShape, deny, isTextList, optional, requireMember, roomMemberOrNull, SIZES, textUpTo, timestamp, type FieldCheck, type Shape } from "./helpers";

// A room belongs to the two users whose IDs make its ID; nobody else reads or writes it. Rooms
// are never deleted. Its summary of the last message is derived from that message: a room is
// written only in the commit that sends a message, right after it, and the summary is taken
// from the message as the server stored it. So a message never lacks its summary, and a summary
// never names a message that was not sent.

export const MESSAGE_COMMIT = "a message is sent in one commit of two writes: the message, then its room";

/**
 * The publication the chat was opened from, kept on the room ("Verificar" needs to know that a
 * chat began from a lost animal): the one the message names when it is one of the two members',
 * else the one kept before. A publication deleted meanwhile never costs the message.
 */
function aboutItem(env: RuleEnv, pair: [string, string], before: DocData | null, sent: unknown): { publicationID?: string } {
  if (typeof sent === "string") {
    const owner = env.get(`publications/${sent}`)?.userID;
    if (typeof owner === "string" && pair.includes(owner)) return { publicationID: sent };
  }
  return typeof before?.publicationID === "string" ? { publicationID: before.publicationID } : {};
}

export const roomPathOf = (roomId: string): string => `chatrooms/${roomId}`;

export const chatroomsRules: CollectionRules = {
  read: (env, path, data) => (roomMemberOrNull(path.id, env.ctx.uid) ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    const pair = roomMemberOrNull(req.path.id, uid);
    if (!pair) deny("a room is written only by its two users");
    const { before, after } = req;
    if (after === null) deny("rooms are not deleted");

    const chats = `${req.path.path}/chats/`;
    const [first, second] = env.writes;
    if (env.writes.length !== 2 || second.path !== req.path.path || !first.path.startsWith(chats)) deny(MESSAGE_COMMIT);
    const messageId = first.path.slice(chats.length);
    const message = env.get(first.path);
    if (message === null || message.sendBy !== uid) deny(MESSAGE_COMMIT);

    const other = pair[0] === uid ? pair[1] : pair[0];
    const users: FieldCheck = (v) => isTextList(v) && v.length === 2 && v.includes(uid) && v.includes(other);
    const shape: Shape = {
      users: before === null ? users : optional(users),
      lastMessage: optional(textUpTo(SIZES.message)),
      lastMessageSendTs: optional(timestamp),
      lastMessageSendBy: optional((v) => v === uid),
      lastMessageId: optional(textUpTo(SIZES.id)),
      publicationID: optional(textUpTo(SIZES.id)),
    };
    // What the client sent must make sense, though the summary it gets is the server's.
    checkShape(after, shape, before === null ? undefined : Object.keys(req.fields ?? {}));
    const room: DocData = {
      ...aboutItem(env, pair, before, req.fields?.publicationID),
      // The sender of the first message comes first; whoever writes later leaves the order as it is.
      users: before === null ? [uid, other] : (before.users ?? [uid, other]),
      lastMessage: message.message,
      lastMessageSendTs: message.ts,
      lastMessageSendBy: uid,
      lastMessageId: messageId,
    };
    return room;
  },
};
