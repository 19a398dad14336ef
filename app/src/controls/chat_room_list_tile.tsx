import { Avatar, ListItemButton, Typography, Box } from "@mui/material";
import { useEffect, useState } from "react";
import { colors } from "../theme";
import type { dbUtil } from "../utils/db_util";

const PICTURE_SIZE = 40;

export interface ChatRoomListTileProps {
  db: dbUtil;
  lastMessage: string;
  /** The room has a message from the other user not seen yet. */
  unread?: boolean;
  /** The other user of the room. */
  userId: string;
  /** Opens the conversation, titled with the other user's name as loaded. */
  onOpen: (name: string) => void;
}

/** One conversation of the list: the other user's picture and name over the last message; a tap opens it. */
export function ChatRoomListTile({ db, lastMessage, unread = false, userId, onOpen }: ChatRoomListTileProps) {
  const [name, setName] = useState("");
  const [profilePicUrl, setProfilePicUrl] = useState("");

  useEffect(() => {
    let live = true;
    db.getUserById(userId).then(
      (user) => {
        if (!live || !user) return;
        setName(typeof user.name === "string" ? user.name : "");
        setProfilePicUrl(typeof user.imgRef === "string" ? user.imgRef.trim() : "");
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [db, userId]);

  return (
    // Named by what it shows (the name, then the last message): a name of its own would differ from the visible text.
    <ListItemButton onClick={() => onOpen(name)} sx={{ gap: 2, py: 1.5, alignItems: "center" }}>
      {/* Until the address is known, and when there is none, a grey circle holds the place. */}
      <Avatar src={profilePicUrl || undefined} alt="" sx={{ width: PICTURE_SIZE, height: PICTURE_SIZE, bgcolor: colors.iconGrey }}>
        {" "}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500, minHeight: "1.5em" }}>{name}</Typography>
        <Typography sx={{ color: unread ? "text.primary" : "text.secondary", fontWeight: unread ? 600 : undefined, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{lastMessage}</Typography>
      </Box>
      {unread && (
        <Box component="span" role="img" aria-label="Sin leer" data-testid="unread-room" sx={{ display: "block", ml: "auto", flexShrink: 0, width: 10, height: 10, borderRadius: "50%", bgcolor: colors.errorText }} />
      )}
    </ListItemButton>
  );
}
