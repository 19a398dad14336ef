/*
 * Two list pages, each fed by useLive and drawn inside the same frame with a back bar. Each page
 * picks a single body from the state of its reads: failure, waiting, empty or the feed. Own items
 * need one read, while followed items need two in a row, first the ids and then the records for
 * them. Opening or changing an item hands back a callback that raises a counter, and that counter
 * is among the dependencies of the reads.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useCallback, useState, type ReactNode } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { ListFeed } from "../controls/list_feed";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { openDetail } from "../controls/open_detail";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";

function Centred({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: "60dvh" }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

function Spinner() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
      <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
    </Box>
  );
}

/**
 * The column layout matters to the children: the empty text grows with flex 1 to fill the height
 * left under the bar.
 */
function ListPage({ title, children }: { title: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, display: "flex", flexDirection: "column" }}>
      <BackAppBar title={title} onBack={() => nav.pop()} />
      {children}
    </Box>
  );
}

/**
 * Route "mypublicationsPage": the member's own publications, businesses and complaints, newest
 * first. Whether there are any is asked of all three: a member whose only item is a business is
 * not told they have none.
 */
export function MypublicationsPage() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const [redraws, setRedraws] = useState(0);
  const callback = useCallback(() => setRedraws((n) => n + 1), []);
  // The counter is a dependency so that a callback from the feed or the detail makes the hook see
  // changed inputs.
  const mine = useLive<PublicationModel[]>(() => db.mypublic(), [db, redraws]);

  let body;
  // The order of the tests counts. Failure comes first, so it wins even if a value is present;
  // undefined means nothing has arrived yet, and only an array of length 0 means the member has
  // none.
  if (mine.failure) body = <LiveFailure message={mine.failure.message} onRetry={mine.retry} />;
  else if (mine.value === undefined) body = <Spinner />;
  else if (mine.value.length === 0) body = <Centred text="No tienes ninguna publicación" />;
  else body = <ListFeed records={mine.value} onOpen={(r) => openDetail(nav, r, { callback })} callback={callback} label="Mis publicaciones" />;
  return <ListPage title="MIS PUBLICACIONES">{body}</ListPage>;
}

/** Route "followingPage": the items the member follows, newest first; unfollowing one takes it off. */
export function FollowingPage() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const [redraws, setRedraws] = useState(0);
  const callback = useCallback(() => setRedraws((n) => n + 1), []);
  const uid = preferencesUtil().userID;
  const liveFollows = useLive<string[]>(() => db.getFollows(uid), [db, uid, redraws]);
  const follows = liveFollows.value;
  // Joins the ids into one string so that the dependency compares by content: a new array holding
  // "a" and "b" still gives "a,b" and counts as unchanged.
  const key = follows?.join(",");
  // Depends on the first read. With the ids unknown or empty the source is null, so
  // followedElements is not called with an empty list.
  const followed = useLive<PublicationModel[]>(() => (follows && follows.length > 0 ? db.followedElements(follows) : null), [db, key, redraws]);

  // The ids are checked first because the records depend on them. Keeping the whole live object,
  // not just its message, makes the retry button repeat the read that failed.
  const failed = liveFollows.failure ? liveFollows : followed.failure ? followed : null;
  let body = null;
  if (failed?.failure) body = <LiveFailure message={failed.failure.message} onRetry={failed.retry} />;
  else if (follows === undefined) body = null;
  else if (follows.length === 0) body = <Centred text="No sigues ninguna publicación" />;
  else if (followed.value === undefined) body = <Spinner />;
  else body = <ListFeed records={followed.value} follows={follows} onOpen={(r) => openDetail(nav, r, { follows, callback })} callback={callback} label="Lista de seguimiento" />;
  return <ListPage title="LISTA DE SEGUIMIENTO">{body}</ListPage>;
}
