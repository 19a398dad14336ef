import type { Observable } from "rxjs";
import { customAlphabet } from "nanoid";
import { otherMember } from "../../../../common/chat_room";
import { query, where, type QueryDocument, type Timestamp } from "../../platform/document_store";
import type { DbContext } from "./context";
import { PAGE_SIZE, windowedList, type WindowedDocs } from "./windowed_list";

// The chat rooms of two members and their messages.

/** The fields of a message document as the chat screen writes them. */
export interface ChatMessageFields {
  message: string;
  sendBy: string;
  ts: Timestamp;
  imgUrl: string;
}

/** A new message ID: 12 random letters and digits. */
export const newMessageId: () => string = customAlphabet("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 12);

/**
 * Sends one message: the message under `messageID` and its room in one commit, so a room never
 * exists without the summary of its last message and a message never without its room. The
 * room is made (with the sender first) by the first message; later ones only change its
 * summary. The server sets the time, the sender and the picture and derives the summary from
 * the stored message. Sending again under the same ID replaces the message while it is still
 * the sender's latest one.
 */
export async function addMessage(ctx: DbContext, chatRoomID: string, messageID: string, fields: ChatMessageFields, aboutPublication?: string): Promise<void> {
  const other = otherMember(chatRoomID, fields.sendBy);
  await ctx.store.runTransaction(async (tx) => {
    tx.set(`chatrooms/${chatRoomID}/chats/${messageID}`, { ...fields });
    tx.set(
      `chatrooms/${chatRoomID}`,
      {
        users: [fields.sendBy, other],
        lastMessage: fields.message,
        lastMessageSendTs: fields.ts,
        lastMessageSendBy: fields.sendBy,
        lastMessageId: messageID,
        // The publication the chat was opened from; the room keeps it (see "Verificar").
        ...(aboutPublication ? { publicationID: aboutPublication } : {}),
      },
      { merge: true },
    );
  });
}

/** Live: the rooms of the current user (as of this call), as stored documents, in room ID order. */
export function getChatRooms(ctx: DbContext): Observable<QueryDocument[]> {
  return ctx.store.queryChanges(query("chatrooms", [where("users", "array-contains", ctx.prefs.userID)]));
}

/**
 * Live: the room's messages as stored documents, the newest first, a page at a time: `more()`
 * adds the next older page (the screen calls it as the oldest message shown comes into view).
 */
export function getChatRoomMessages(ctx: DbContext, chatRoomID: string, page = PAGE_SIZE): WindowedDocs {
  return windowedList(ctx.store, [query(`chatrooms/${chatRoomID}/chats`, [], { field: "ts", direction: "desc" })], (d) => d, page);
}
