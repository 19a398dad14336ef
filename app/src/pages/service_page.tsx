import { Box, CircularProgress } from "@mui/material";
import { useCallback, useMemo, useState } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { ListFeed } from "../controls/list_feed";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { openDetail } from "./detail_page";
import { useLive } from "./feed_page";
import { _getFeed, getCategory } from "../controls/service_categories";

/** Route "service": everything listed under one menu label (the route argument), live, newest first. */
export function ServicePage() {
  const label = useRouteArgs<string>() ?? "";
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const userID = preferencesUtil().userID;
  const follows = useLive<string[]>(() => (userID === SIGNED_OUT ? null : db.getFollows(userID)), [db, userID]);
  const list = useMemo(() => _getFeed(db, getCategory(label)), [db, label]);
  const records = useLive<PublicationModel[]>(() => list, [list]);
  const [, setRedraws] = useState(0);
  const callback = useCallback(() => setRedraws((n) => n + 1), []);

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar title={label.replace(/\n/g, " ")} onBack={() => nav.pop()} />
      <Box component="main" sx={{ pt: 1, pb: 2 }}>
        {records === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
          </Box>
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
