/*
 * Shows a live list of the publications under one menu label and opens the detail of the one
 * picked. The label selects the feed, and a second subscription supplies the member's follows,
 * which go to the list and to the detail screen. A failure of either is shown above the list with
 * a retry, and records that are present are still rendered.
 */
import { Box, CircularProgress } from "@mui/material";
import { useCallback, useMemo, useState } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { ListFeed } from "../controls/list_feed";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { openDetail } from "../controls/open_detail";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { _getFeed, getCategory } from "../controls/service_categories";

/** Route "service": everything listed under one menu label (the route argument), live, newest first. */
export function ServicePage() {
  // Kept with its line breaks, because the category lookup gets the raw label; they become spaces
  // only for the title and the list's label.
  const label = useRouteArgs<string>() ?? "";
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const userID = preferencesUtil().userID;
  const liveFollows = useLive<string[]>(() => (userID === SIGNED_OUT ? null : db.getFollows(userID)), [db, userID]);
  const follows = liveFollows.value;
  // Memoised because useLive has the feed as its dependency: a new object at each render would
  // start the subscription over.
  const list = useMemo(() => _getFeed(db, getCategory(label)), [db, label]);
  const live = useLive<PublicationModel[]>(() => list, [list]);
  const records = live.value;
  const failure = live.failure ?? liveFollows.failure;
  // Chosen by the same test as the message, feed first, so the button retries the subscription
  // whose failure is shown.
  const retry = live.failure ? live.retry : liveFollows.retry;
  const [, setRedraws] = useState(0);
  const callback = useCallback(() => setRedraws((n) => n + 1), []);

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar title={label.replace(/\n/g, " ")} onBack={() => nav.pop()} />
      <Box component="main" sx={{ pt: 1, pb: 2 }}>
        {failure && <LiveFailure message={failure.message} onRetry={retry} />}
        {records === undefined ? (
          !failure && (
            <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
              <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
            </Box>
          )
        ) : (
          <ListFeed
            records={records}
            onOpen={(r) => openDetail(nav, r, { follows, callback })}
            follows={follows}
            callback={callback}
            label={label.replace(/\n/g, " ")}
            onEndReached={list?.more}
          />
        )}
      </Box>
    </Box>
  );
}
