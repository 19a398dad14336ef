/*
 * Shows two live lists of publications, each with its own sort order, and opens the detail screen
 * of a chosen record. A sort choice builds a new list object; the live hook watches that object,
 * and reaching the end of the list calls its "more". The member's follows are watched apart and
 * handed to both lists and to the detail screen, together with a callback that redraws this page.
 */
import { Box, CircularProgress, Divider, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DestacadosList } from "../controls/destacados_list";
import type { SortOption } from "../controls/feed_sort";
import { ListFeed } from "../controls/list_feed";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { SortSelector } from "../controls/sort_selector";
import type { PublicationModel } from "../models/publication_model";
import { useIsTopPage, useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { openDetail } from "../controls/open_detail";

const STRIP_HEIGHT = 180;

function SectionTitle({ title, sortLabel, onSort }: { title: string; sortLabel: string; onSort: (o: SortOption) => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", pl: 2, pr: 0.5 }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 18 }}>
        {title}
      </Typography>
      <SortSelector label={sortLabel} onChanged={onSort} />
    </Box>
  );
}

/**
 * The home page: the featured strip above, every other record below, both live. The sort
 * choices are the page's only state and start as "Más recientes" each time it is made.
 */
export function Feed() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const userID = preferencesUtil().userID;
  const [destacadosSort, setDestacadosSort] = useState<SortOption>("Más recientes");
  const [publicacionesSort, setPublicacionesSort] = useState<SortOption>("Más recientes");
  const [, setRedraws] = useState(0);

  // A guest follows nothing and has no user document to watch.
  const liveFollows = useLive<string[]>(() => (userID === SIGNED_OUT ? null : db.getFollows(userID)), [db, userID]);
  // Stays without a value for a guest, and for a member until the first answer arrives, so
  // whatever receives it has to accept undefined.
  const follows = liveFollows.value;
  // Each sort order is its own window on the server: a new choice asks for its first page.
  const featuredList = useMemo(() => db.PatreonFeedElements(destacadosSort), [db, destacadosSort]);
  // The memo keeps one list object across redraws. Made anew on each render, it would change the
  // live hook's dependency each time and lose the pages already asked for.
  const generalList = useMemo(() => db.allFeedElements(publicacionesSort), [db, publicacionesSort]);
  const liveFeatured = useLive<PublicationModel[]>(() => featuredList, [featuredList]);
  const liveGeneral = useLive<PublicationModel[]>(() => generalList, [generalList]);
  const featured = liveFeatured.value;

  // Raising the counter has no meaning beyond forcing a redraw. The function keeps its identity,
  // so it does not cause "open" to be rebuilt.
  const callback = useCallback(() => setRedraws((n) => n + 1), []);

  // The detail screen scrolls the same window as this page: coming back finds the list where it was left.
  const isTop = useIsTopPage();
  // A ref, because noting the position must not redraw the page. Null means nothing is saved; 0 is
  // a real position, hence the comparison with null below.
  const savedScroll = useRef<number | null>(null);
  useEffect(() => {
    if (isTop && savedScroll.current !== null) {
      window.scrollTo(0, savedScroll.current);
      savedScroll.current = null;
    }
  }, [isTop]);

  const open = useCallback(
    (record: PublicationModel) => {
      // Read before the detail screen opens, while the window still has this page's scroll
      // position.
      savedScroll.current = window.scrollY;
      openDetail(nav, record, { follows, callback });
    },
    [nav, follows, callback],
  );

  // The strip shows a failure only while it has no records to show. The list below puts its
  // failure above the records it still has, and passes an empty list when it has none.
  return (
    <Box component="section" aria-label="Inicio" sx={{ bgcolor: colors.white, pt: 1, pb: 2, flex: 1 }}>
      <SectionTitle title="Destacados" sortLabel="Ordenar destacados" onSort={setDestacadosSort} />
      <Box sx={{ height: STRIP_HEIGHT }}>
        {liveFeatured.failure && !featured ? (
          <LiveFailure message={liveFeatured.failure.message} onRetry={liveFeatured.retry} />
        ) : featured ? (
          <DestacadosList records={featured} sortOption={destacadosSort} onOpen={open} follows={follows} callback={callback} onEndReached={featuredList.more} />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Cargando destacados" sx={{ color: colors.green }} />
          </Box>
        )}
      </Box>
      <Divider sx={{ my: 1, borderColor: "#E0E0E0" }} />
      <SectionTitle title="Publicaciones" sortLabel="Ordenar publicaciones" onSort={setPublicacionesSort} />
      {liveFollows.failure && <LiveFailure message={liveFollows.failure.message} onRetry={liveFollows.retry} />}
      {liveGeneral.failure && <LiveFailure message={liveGeneral.failure.message} onRetry={liveGeneral.retry} />}
      <ListFeed records={liveGeneral.failure ? (liveGeneral.value ?? []) : liveGeneral.value} sortOption={publicacionesSort} onOpen={open} follows={follows} callback={callback} onEndReached={generalList.more} />
    </Box>
  );
}
