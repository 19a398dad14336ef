/*
 * Draws a live list of notifications and opens whatever a tapped one points at. One list object
 * feeds useLive, whose value is copied and sorted for drawing, and the sentinel at the foot asks
 * that same object for more. A tap leads to a chat when the notification carries no publication
 * id; otherwise two reads must succeed before the detail opens. The detail receives a callback
 * that draws this page again.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, ButtonBase, CircularProgress, IconButton, Paper, Typography } from "@mui/material";
import { useCallback, useMemo, useState } from "react";
import type { NotificationModel } from "../models/notification_model";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { tellRefusal } from "../controls/write";
import { openChat } from "../navigation/chat_link";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { MoreSentinel } from "../controls/more_sentinel";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { openDetail } from "../controls/open_detail";

/**
 * Shown when the read succeeds but finds no record; a read that throws goes to tellRefusal
 * instead.
 */
export const PUBLICATION_GONE = "La publicación que buscabas ya no está disponible.";

/** The signed-in member's notifications, newest first; a tap opens what one is about. */
export function NotificationsPage() {
  const nav = useNavigator();
  // The initializer form builds one dbUtil per mounted page. A new one on each render would change
  // the dependency of the list below and rebuild it every time.
  const [db] = useState(() => new dbUtil());
  // The count itself is never read; changing it is just a way to make React render again.
  const [, redraw] = useState(0);
  const callback = useCallback(() => redraw((n) => n + 1), []);

  // Kept in a memo because useLive and list.more must work on the same object.
  const list = useMemo(() => db.getNotifications(), [db]);
  const live = useLive(() => list, [list]);
  const notifications = live.value;

  // Sorts a copy, since sort works in place and the array belongs to useLive. A missing date
  // counts as 0 and sinks to the end: times 300, none, 500 come out as 500, 300, none. Undefined
  // passes through, so the spinner can be told from an empty list.
  const newestFirst = useMemo(
    () => (notifications ? [...notifications].sort((a, b) => (b.date?.getTime() ?? 0) - (a.date?.getTime() ?? 0)) : undefined),
    [notifications],
  );

  const _open = async (n: NotificationModel) => {
    if (!n.publicationID) {
      openChat(nav, n.senderID ?? "", n.senderName ?? "");
      return;
    }
    let found;
    let follows: string[];
    // Both reads share one try, so if either fails the member stays here with the refusal shown
    // and no detail opens half filled.
    try {
      found = await db.getPublication(n.publicationID);
      follows = await db.getFollowsFuture(preferencesUtil().userID);
    } catch (err) {
      tellRefusal(err);
      return;
    }
    if (!found) {
      showSnackBar(PUBLICATION_GONE);
      return;
    }
    openDetail(nav, found, { follows, callback });
  };

  return (
    <Box component="section" aria-label="Notificaciones" sx={{ bgcolor: colors.white, flex: 1, pb: 2 }}>
      <Box sx={{ height: 56, display: "flex", alignItems: "center", px: 2, boxShadow: 1 }}>
        <Typography component="h1" sx={{ fontWeight: 500, fontSize: 20 }}>
          Notificaciones
        </Typography>
      </Box>
      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      {newestFirst === undefined ? (
        !live.failure && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label="Cargando notificaciones" sx={{ color: colors.green }} />
          </Box>
        )
      ) : (
        <Box component="ul" aria-label="Lista de notificaciones" sx={{ listStyle: "none", m: 0, p: 1, display: "flex", flexDirection: "column", gap: 1 }}>
          {newestFirst.map((n) => (
            <Paper component="li" key={n.id} elevation={1} sx={{ display: "flex", alignItems: "center", borderRadius: "10px" }}>
              <ButtonBase onClick={() => void _open(n)} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", p: 2 }}>
                {/* Whole, wrapped at word breaks: a cut text ("…porque el anima…") says less than it should. */}
                <Typography sx={{ color: colors.black, fontSize: 14, overflowWrap: "break-word", minWidth: 0 }}>
                  {n.notification || "what"}
                </Typography>
              </ButtonBase>
              <IconButton aria-label="Quitar notificación" onClick={() => db.removeNotification(n.id ?? "").catch(tellRefusal)} sx={{ color: colors.iconGrey }}>
                <CloseIcon />
              </IconButton>
            </Paper>
          ))}
        </Box>
      )}
      {newestFirst !== undefined && <MoreSentinel onVisible={list.more} count={newestFirst.length} />}
    </Box>
  );
}
