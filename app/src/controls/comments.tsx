/*
 * Draws the conversation under one item from two live reads, the comment list and the item's own
 * count, together with a one-time lookup of the owner's name and photo. The box's text is kept per
 * item ID, and it is emptied by the cross, by a send that succeeds, or by the news that a kept
 * comment went out later. A send goes through a single write, whose pending state disables the
 * button and whose failure is shown under it. Until the list has its first value only the comment
 * area is drawn. Guests get a sign-in line instead of the field, and admins get neither.
 */
import ChatIcon from "@mui/icons-material/Chat";
import ClearIcon from "@mui/icons-material/Clear";
import ModeCommentOutlinedIcon from "@mui/icons-material/ModeCommentOutlined";
import { Avatar, Box, ButtonBase, Divider, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { CommentModel } from "../models/comment_model";
import { openChat } from "../navigation/chat_link";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { MoreSentinel } from "./more_sentinel";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { publishedOn } from "./published_on";
import { commentBoxKey, useKeptText } from "./kept_text";
import { keptWrites } from "../utils/kept_writes_util";
import type { CommentArgs } from "../utils/db_util";
import { MemberActions, useBlockedIds } from "./member_safety";
import { useLive } from "./live";
import { LiveFailure } from "./live_status";
import { useWrite } from "./write";
import { WriteFailure } from "./write_failure";

/**
 * Applied twice to the field: as the input's own `maxLength`, and by a slice on each change, so
 * 150 characters arriving at once are stored as the first 140.
 */
export const COMMENT_MAX_LENGTH = 140;
const HINT = "Hacer un comentario...";

export interface CommentsProps {
  id: string;
  category?: string;
  description?: string;
  date?: Date;
  /** The owner's user ID. */
  userID?: string;
}

/**
 * The two leading blanks show only because the line is drawn with `white-space: pre`. Zero takes
 * the plural: 0 gives "0 Comentarios", 1 gives "1 Comentario".
 */
export const countLine = (n: number): string => `  ${n} ${n === 1 ? "Comentario" : "Comentarios"}`;

/** The conversation under an animal publication or a complaint: who published it, the comment field, the comments. */
export function Comments({ id, category, description, date, userID }: CommentsProps) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  // Created once per mounted component. Its identity is a dependency of the owner lookup, the
  // count and the list, so a new instance on each render would start all three again.
  const [db] = useState(() => new dbUtil());
  const [owner, setOwner] = useState({ name: "", photo: "" });
  const [text, setText] = useKeptText(commentBoxKey(id));
  // Mirrors the text of the latest render. Callbacks that finish later, the send and the resent
  // subscription, read it here because the `text` they closed over may be out of date by then.
  const typed = useRef(text);
  typed.current = text;
  const write = useWrite();

  const me = prefs.userID;
  const signedIn = me !== SIGNED_OUT;
  const isAdmin = db.isAdmin(me);

  // Looks up the owner again whenever the ID changes. `live` belongs to one run of the effect, so
  // an answer for an earlier owner that arrives late is dropped. A failed lookup leaves the name
  // and photo as they were.
  useEffect(() => {
    if (!userID) return;
    let live = true;
    db.getUserById(userID).then(
      (doc) => {
        // A missing document or a field that isn't a string becomes "", and the avatar then gets
        // no source instead of a broken one.
        if (live) setOwner({ name: typeof doc?.name === "string" ? doc.name : "", photo: typeof doc?.imgRef === "string" ? doc.imgRef : "" });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [db, userID]);

  // The comment left waiting by a reload has gone out: it leaves the box, as one sent from here does.
  useEffect(() => {
    // All three must match: a comment, for this item, with exactly the text now in the box. If the
    // member has since typed something else, that text stays.
    const sub = keptWrites.resent.subscribe((w) => {
      const c = w.args as CommentArgs;
      if (w.kind === "comment" && c.publicationID === id && typed.current === c.comment) setText("");
    });
    return () => sub.unsubscribe();
  }, [id, setText]);

  // Any category but "DENUNCIA", a missing one included, means publications. The count and the
  // write share this value, so a new comment goes to the same collection that is counted.
  const collection = category === "DENUNCIA" ? "complaints" : "publications";
  // The item's own count (the list holds only the pages loaded so far, and none for a guest); a
  // failed count leaves the line at the loaded comments, and the list's own failure says why.
  const count = useLive(() => db.getCommentCount(collection, id), [db, collection, id]).value;

  // Memoized because the same list object feeds the live read and gives the sentinel its `more`; a
  // new one on each render would restart the read.
  const list = useMemo(() => db.getComments(id), [db, id]);
  const live = useLive(() => list, [list]);
  const comments = live.value;

  // A member blocked here leaves the list at once; the server leaves them out of it from then on.
  const blockedIds = useBlockedIds();
  // Sorts a copy, since `sort` reorders in place and the array belongs to the live read. A comment
  // without a date counts as time 0 and comes first.
  const oldestFirst = useMemo(() => (comments ? [...comments].sort((a, b) => (a.date?.getTime() ?? 0) - (b.date?.getTime() ?? 0)) : []), [comments]);

  // The text stays in the field (and on the device) until the server has taken the comment: a
  // refused or lost comment is still there to send again, with the reason beside it.
  const _comment = async () => {
    // Remembers what is being sent. If "Hola" is sent and the box reads "Hola, ¿sigue?" when the
    // write ends, the two differ and the box is left alone.
    const sent = text;
    // `inFlight()` is asked at the moment of the call, so a second tap that comes before the
    // disabled button is drawn doesn't send twice.
    if (sent === "" || write.inFlight()) return;
    const comment = new CommentModel({ userID: me, publicationID: id, username: prefs.userName ?? "", comment: sent });
    // The server tells the item's owner from the comment's own commit.
    const outcome = await write.run(() => db.addComments(comment, collection));
    if (!outcome.ok) return;
    // What was typed while it was on its way is the next comment, not this one.
    if (typed.current === sent) setText("");
  };

  const commentArea = (
    <Box sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 1 }}>
      {!signedIn ? (
        <Typography sx={{ color: colors.darkGrey }}>Inicia sesión para unirte a la conversación.</Typography>
      ) : isAdmin ? null : (
        <>
          <TextField
            variant="standard"
            fullWidth
            placeholder={HINT}
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, COMMENT_MAX_LENGTH))}
            onKeyDown={(e) => {
              // Enter only leaves the field; sending takes the button.
              if (e.key === "Enter") (e.target as HTMLElement).blur();
            }}
            slotProps={{
              htmlInput: { "aria-label": HINT, maxLength: COMMENT_MAX_LENGTH, enterKeyHint: "done" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="Borrar" size="small" onClick={() => setText("")} sx={{ color: colors.iconGrey }}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <ButtonBase
              disabled={text === "" || write.pending}
              onClick={() => void _comment()}
              sx={{ fontWeight: "bold", color: text === "" ? colors.white : colors.black, px: 1, py: 0.5, fontSize: 14 }}
            >
              COMENTAR
            </ButtonBase>
          </Box>
          <WriteFailure failure={write.failure} />
        </>
      )}
      <Box sx={{ display: "flex", alignItems: "center", color: colors.darkGrey }}>
        <ModeCommentOutlinedIcon fontSize="small" />
        <Typography component="span" sx={{ whiteSpace: "pre", fontSize: 14 }}>
          {countLine(count ?? comments?.length ?? 0)}
        </Typography>
      </Box>
    </Box>
  );

  // Undefined means no value yet, while an empty list goes on to the full section. The hooks all
  // stand above this return, so their order is the same on both paths; a new hook has to go above
  // it too.
  if (comments === undefined) {
    return (
      <>
        {commentArea}
        {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      </>
    );
  }

  // A chat needs two different members: a guest, the owner on their own item and a user named
  // "anonimo" don't get the button.
  const showChat = signedIn && !!userID && userID !== me && prefs.userName !== "anonimo";
  // Blocked members are filtered out while drawing, but the sentinel is given the unfiltered
  // count, so blocking someone doesn't change it. The index in each row's key keeps two comments
  // with the same author and time apart.
  return (
    <Box component="section" aria-label="Comentarios" sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 1.5, textAlign: "left" }}>
      {description ? <Typography sx={{ color: colors.black, textAlign: "justify", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{description}</Typography> : null}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Avatar src={owner.photo || undefined} alt="" sx={{ width: 32, height: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>{owner.name}</Typography>
          {date ? <Typography sx={{ fontSize: 12, color: colors.darkGrey }}>{publishedOn(date)}</Typography> : null}
        </Box>
        {showChat ? (
          <IconButton aria-label="Enviar mensaje" onClick={() => queueMicrotask(() => openChat(nav, userID!, owner.name, id))} sx={{ color: colors.iconGrey }}>
            <ChatIcon />
          </IconButton>
        ) : null}
        {userID && <MemberActions memberId={userID} memberName={owner.name} onBlocked={() => nav.pop()} />}
      </Box>
      <Divider />
      {commentArea}
      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      {signedIn ? (
        <Box component="ul" aria-label="Lista de comentarios" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}>
          {oldestFirst.filter((c) => !blockedIds?.includes(c.userID ?? "")).map((c, i) => (
            <Box component="li" key={`${i}:${c.userID}:${c.date?.getTime()}`}>
              <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
                <Typography sx={{ fontWeight: "bold", whiteSpace: "pre" }}>{`${c.username ?? ""}  `}</Typography>
                {c.userID && <MemberActions memberId={c.userID} memberName={c.username ?? ""} />}
              </Box>
              <Typography sx={{ textAlign: "justify", overflowWrap: "anywhere" }}>{c.comment}</Typography>
            </Box>
          ))}
        </Box>
      ) : null}
      {signedIn && <MoreSentinel onVisible={list.more} count={oldestFirst.length} />}
      <Box sx={{ height: 350 }} />
    </Box>
  );
}
