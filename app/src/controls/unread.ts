import { createContext, useContext } from "react";
import type { Unread } from "../utils/db_util";

// What is unread for the signed-in member, worked out once by the main screen and read by the
// pieces that mark it (the rooms of the chat list).

export const NOTHING_UNREAD: Unread = { rooms: new Set(), notifications: 0, newestNotification: 0 };

export const UnreadContext = createContext<Unread>(NOTHING_UNREAD);

export function useUnread(): Unread {
  return useContext(UnreadContext);
}
