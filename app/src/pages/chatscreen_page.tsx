import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SendIcon from "@mui/icons-material/Send";
import { AppBar, Box, CircularProgress, IconButton, InputBase, Toolbar, Typography } from "@mui/material";
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Timestamp } from "../platform/document_store";
import type { ChatArgs } from "../navigation/chat_link";
import { useIsTopPage, useNavigator, useRouteArgs } from "../navigation/navigator";
import { useBottomInset } from "../navigation/screen_insets";
import { colors } from "../theme";
import { chatRoomId, dbUtil, newMessageId, waitingMessageKey, type MessageArgs } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { messageBoxKey, useKeptText } from "../controls/kept_text";
import { keptWrites } from "../utils/kept_writes_util";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { useWrite } from "../controls/write";
import { WriteFailure } from "../controls/write_failure";
import { AdvancePaymentWarning, BlockedNotice, HandoffPanel } from "../controls/chat_safety";
import { MemberActions, MessageReport, useBlocked } from "../controls/member_safety";
import { asksForAdvancePayment } from "../utils/advance_payment";

/** Height of the dark input bar; the list leaves this much room below its newest message. */
const INPUT_BAR_HEIGHT = 64;
const FAILURE_BAR_HEIGHT = 56;
const BUBBLE_RADIUS = 18;
const OTHER_BUBBLE_GREY = "#EBEBEB";

/** The title on one line; one too long for the bar fades out at its end rather than being cut off hard. */
function FadingTitle({ text }: { text: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setOverflows(el.scrollWidth > el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Typography
      ref={ref}
      component="h1"
      sx={{
        fontSize: 20,
        fontWeight: 500,
        whiteSpace: "nowrap",
        overflow: "hidden",
        maskImage: overflows ? "linear-gradient(to right, black 80%, transparent)" : "none",
      }}
    >
      {text}
    </Typography>
  );
}

function MessageBubble({ text, own, onTap }: { text: string; own: boolean; onTap?: () => void }) {
  const square = own ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 };
  return (
    <Box
      component="li"
      data-own={own ? "true" : "false"}
      sx={{ listStyle: "none", display: "flex", justifyContent: own ? "flex-end" : "flex-start", px: 1.5, py: 0.5 }}
    >
      <Typography
        // The other's message opens its report.
        {...(onTap ? { role: "button", tabIndex: 0, "aria-haspopup": "dialog" as const, onClick: onTap } : {})}
        sx={{
          maxWidth: "75%",
          px: 2,
          py: 1.25,
          borderRadius: `${BUBBLE_RADIUS}px`,
          ...square,
          bgcolor: own ? colors.green : OTHER_BUBBLE_GREY,
          color: own ? colors.white : colors.black,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One conversation between the signed-in user and the route argument's `id`, live in both
 * directions, titled with its `name` (the other user's, or the publication it was opened from).
 */
export function ChatScreenPage() {
  const { id, name, publicationId } = useRouteArgs<ChatArgs>();
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [db] = useState(() => new dbUtil());
  const [ownId] = useState(() => prefs.userID);
  const [roomId] = useState(() => chatRoomId(ownId, id));
  const [text, setText] = useKeptText(messageBoxKey(roomId));
  const typed = useRef(text);
  typed.current = text;
  const write = useWrite();
  const isTop = useIsTopPage();
  // Messages float above the message box (and the line of a failed send over it).
  useBottomInset(INPUT_BAR_HEIGHT + (write.failure ? FAILURE_BAR_HEIGHT : 0), isTop);
  // The ID of the message being stored, "" when none is: a second tap before the store has
  // answered sends the field again under this ID, replacing the first instead of adding a copy.
  // After a reload, the message left waiting is that one: sent again from here, it keeps its ID.
  const pending = useRef((keptWrites.waitingWrite(waitingMessageKey(roomId))?.args as MessageArgs | undefined)?.messageID ?? "");
  const [reported, setReported] = useState<string | null>(null);
  const blocked = useBlocked(id);

  // The message left waiting by a reload has gone out: it leaves the box, as one sent from here does.
  useEffect(() => {
    const sub = keptWrites.resent.subscribe((w) => {
      const m = w.args as MessageArgs;
      if (w.kind !== "message" || m.chatRoomID !== roomId) return;
      if (pending.current === m.messageID) pending.current = "";
      if (typed.current === m.message) setText("");
    });
    return () => sub.unsubscribe();
  }, [roomId, setText]);

  // The newest page of messages first; the next older page once the oldest shown comes near view.
  const oldestInView = useRef(false);
  const listEl = useRef<HTMLUListElement>(null);
  const topSentinel = useRef<HTMLLIElement>(null);
  const list = useMemo(() => db.getChatRoomMessages(roomId), [db, roomId]);
  const live = useLive(() => list, [list]);
  const messages = live.value;
  useEffect(() => {
    // A page that did not fill the screen leaves the top in view: ask for the next one.
    if (messages && oldestInView.current) list.more();
  }, [messages, list]);

  // What is shown on top is seen, on every device of the member: the room is marked each time
  // its newest message changes while the conversation is in front.
  const newestId = messages?.[0]?.id;
  useEffect(() => {
    if (newestId !== undefined && isTop) db.markRoomSeen(roomId).catch(() => {});
  }, [db, roomId, newestId, isTop]);

  const listShown = messages !== undefined;
  useEffect(() => {
    const root = listEl.current;
    const sentinel = topSentinel.current;
    if (!root || !sentinel) return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        oldestInView.current = entry.isIntersecting;
        if (entry.isIntersecting) list.more();
      },
      { root, rootMargin: "300px 0px 0px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [listShown, list]);

  // The text stays in the field until the server has taken the message; a refusal keeps it and says why.
  const _send = async () => {
    const sent = text;
    if (sent === "" || write.inFlight()) return;
    const ts = Timestamp.now();
    if (pending.current === "") pending.current = newMessageId();
    const messageId = pending.current;
    const outcome = await write.run(() => db.addMessage(roomId, messageId, { message: sent, sendBy: ownId, ts, imgUrl: prefs.userImg }, publicationId));
    if (!outcome.ok) {
      // Refused: the message is no longer the latest one (the other has answered since), so a
      // new tap starts a new message. Otherwise (no connection) the next tap retries this one.
      if (outcome.failure.code === "permission-denied" && pending.current === messageId) pending.current = "";
      return;
    }
    // The server tells the other user from the message's own commit (a message sent again
    // under its ID is told once).
    if (typed.current === sent) setText("");
    if (pending.current === messageId) pending.current = "";
  };

  return (
    <Box component="main" sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: colors.white }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: colors.white }}>
        <Toolbar disableGutters sx={{ position: "relative", justifyContent: "center", px: 6 }}>
          <IconButton aria-label="Atrás" onClick={() => nav.pop()} sx={{ position: "absolute", left: 0, color: colors.black }}>
            <ArrowBackIcon />
          </IconButton>
          <FadingTitle text={name} />
          <Box sx={{ position: "absolute", right: 0 }}>
            <MemberActions memberId={id} memberName={name} />
          </Box>
        </Toolbar>
      </AppBar>

      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      <HandoffPanel roomId={roomId} ownId={ownId} otherName={name} />
      {blocked && <BlockedNotice name={name} />}
      {messages === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {!live.failure && <CircularProgress aria-label="Cargando mensajes" sx={{ color: colors.green }} />}
        </Box>
      ) : (
        // Reversed: the newest message (first in the list) sits at the bottom, and the browser
        // keeps the view at the bottom as new ones arrive.
        <Box
          component="ul"
          ref={listEl}
          aria-label="Mensajes"
          sx={{ flex: 1, m: 0, p: 0, pt: 1, pb: `${INPUT_BAR_HEIGHT + 8}px`, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}
        >
          {messages.map((m) => {
            const message = typeof m.data.message === "string" ? m.data.message : "";
            const own = m.data.sendBy === ownId;
            // The list runs bottom up: what follows a message in it stands above it on the screen.
            return (
              <Fragment key={m.id}>
                <MessageBubble text={message} own={own} onTap={own ? undefined : () => setReported(m.id)} />
                {!own && asksForAdvancePayment(message) && <AdvancePaymentWarning />}
              </Fragment>
            );
          })}
          <Box component="li" ref={topSentinel} aria-hidden sx={{ listStyle: "none", minHeight: "1px" }} />
        </Box>
      )}

      {reported !== null && <MessageReport memberId={id} message={{ roomId, messageId: reported }} open onClose={() => setReported(null)} />}
      {write.failure && (
        <Box sx={{ position: "fixed", left: 0, right: 0, bottom: INPUT_BAR_HEIGHT, px: 2, py: 1, bgcolor: colors.white, borderTop: `1px solid ${OTHER_BUBBLE_GREY}` }}>
          <WriteFailure failure={write.failure} />
        </Box>
      )}
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void _send();
        }}
        sx={{
          position: "fixed",
          left: 0,
          right: 0,
          bottom: 0,
          height: INPUT_BAR_HEIGHT,
          display: "flex",
          alignItems: "center",
          gap: 1,
          pl: 2,
          pr: 1,
          bgcolor: "rgba(0, 0, 0, 0.8)",
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Escribe lo que quieras decir "
          inputProps={{ "aria-label": "Mensaje" }}
          sx={{ flex: 1, color: colors.white, "& input::placeholder": { color: colors.white, opacity: 0.7 } }}
        />
        <IconButton type="submit" aria-label="Enviar" sx={{ color: colors.white }}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
