/*
 * Shows the signed-in user's conversations from a live source, and opens a chat when its row is
 * tapped. Each row is built from the room's last message, an unread mark from a separate hook, and
 * the other member's id, which is worked out from the room id and the user's own id.
 */
import { Box, CircularProgress, Divider, List, Typography } from "@mui/material";
import { useId, useState } from "react";
import { ChatRoomListTile } from "../controls/chat_room_list_tile";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { openChat } from "../navigation/chat_link";
import { otherMember } from "../../../common/chat_room";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { useUnread } from "../controls/unread";

/** The other user of a room. */
export function otherUserOf(roomId: string, ownId: string): string {
  return otherMember(roomId, ownId);
}

/** The "Chat" page of the bottom bar: the user's conversations, live. */
export function ChatRooms() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  // Read once per mount, so all rows work out the other member against the same user id.
  const [ownId] = useState(() => preferencesUtil().userID);
  // The db instance is kept in state, so this dependency stays the same from one render to the
  // next.
  const live = useLive(() => db.getChatRooms(), [db]);
  // Undefined until a first value arrives. Then the page shows a spinner, or only the failure if
  // there is one. Once rooms exist, a later failure appears above the list without hiding it.
  const rooms = live.value;
  const headingId = useId();
  // Unread marks are looked up by room id, apart from the room data, so a row's mark can change
  // without its last message changing.
  const unread = useUnread();

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: colors.white }}>
      <Typography component="h1" id={headingId} sx={{ fontWeight: "bold", fontSize: 20, textAlign: "center", py: 2 }}>
        Chats
      </Typography>
      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      {rooms === undefined ? (
        !live.failure && (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Cargando chats" sx={{ color: colors.green }} />
          </Box>
        )
      ) : (
        <List aria-label="Chats" disablePadding>
          {/* A room whose first message has not been summarised yet is not listed. */}
          {rooms
            .filter((room) => typeof room.data.lastMessage === "string")
            .map((room) => (
              <li key={room.id}>
                <ChatRoomListTile
                  db={db}
                  lastMessage={room.data.lastMessage as string}
                  unread={unread.rooms.has(room.id)}
                  userId={otherUserOf(room.id, ownId)}
                  onOpen={(name) => openChat(nav, otherUserOf(room.id, ownId), name)}
                />
                <Divider component="div" />
              </li>
            ))}
        </List>
      )}
    </Box>
  );
}
