import { Box, CircularProgress, Divider, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { DestacadosList } from "../controls/destacados_list";
import type { SortOption } from "../controls/feed_sort";
import { ListFeed } from "../controls/list_feed";
import { SortSelector } from "../controls/sort_selector";
import type { PublicationModel } from "../models/publication_model";
import { useIsTopPage, useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { openDetail } from "./detail_page";

const STRIP_HEIGHT = 180;

/** The latest delivery of a live list; undefined until the first. A failing query keeps it so. */
export function useLive<T>(make: () => Observable<T> | null, deps: readonly unknown[]): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    const source = make();
    if (!source) return;
    const sub = source.subscribe({ next: setValue, error: () => {} });
    return () => sub.unsubscribe();
    // The caller names what the source depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}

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
  const follows = useLive<string[]>(() => (userID === SIGNED_OUT ? null : db.getFollows(userID)), [db, userID]);
  // Each sort order is its own window on the server: a new choice asks for its first page.
  const featuredList = useMemo(() => db.PatreonFeedElements(destacadosSort), [db, destacadosSort]);
  const generalList = useMemo(() => db.allFeedElements(publicacionesSort), [db, publicacionesSort]);
  const featured = useLive<PublicationModel[]>(() => featuredList, [featuredList]);
  const general = useLive<PublicationModel[]>(() => generalList, [generalList]);

  const callback = useCallback(() => setRedraws((n) => n + 1), []);

  // The detail screen scrolls the same window as this page: coming back finds the list where it was left.
  const isTop = useIsTopPage();
  const savedScroll = useRef<number | null>(null);
  useEffect(() => {
    if (isTop && savedScroll.current !== null) {
      window.scrollTo(0, savedScroll.current);
      savedScroll.current = null;
    }
  }, [isTop]);

  const open = useCallback(
    (record: PublicationModel) => {
      savedScroll.current = window.scrollY;
      openDetail(nav, record, { follows, callback });
    },
    [nav, follows, callback],
  );

  return (
    <Box component="section" aria-label="Inicio" sx={{ bgcolor: colors.white, pt: 1, pb: 2, flex: 1 }}>
      <SectionTitle title="Destacados" sortLabel="Ordenar destacados" onSort={setDestacadosSort} />
      <Box sx={{ height: STRIP_HEIGHT }}>
        {featured ? (
          <DestacadosList records={featured} sortOption={destacadosSort} onOpen={open} follows={follows} callback={callback} onEndReached={featuredList.more} />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Cargando destacados" sx={{ color: colors.green }} />
          </Box>
        )}
      </Box>
      <Divider sx={{ my: 1, borderColor: "#E0E0E0" }} />
      <SectionTitle title="Publicaciones" sortLabel="Ordenar publicaciones" onSort={setPublicacionesSort} />
      <ListFeed records={general} sortOption={publicacionesSort} onOpen={open} follows={follows} callback={callback} onEndReached={generalList.more} />
    </Box>
  );
}
