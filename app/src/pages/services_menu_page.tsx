/*
 * Offers two ways to publications, a text search and a grid of categories, and the search text
 * decides which is on screen. With text, a query object is built for it and followed through
 * useLive, and picking a result opens its detail. Without text there is no query, and a tap on a
 * category pushes the "service" route with that category's label.
 */
import SearchIcon from "@mui/icons-material/Search";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useCallback, useMemo, useState } from "react";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { ListFeed } from "../controls/list_feed";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { openDetail } from "../controls/open_detail";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { SERVICE_CATEGORIES } from "../controls/service_categories";

export const NOTHING_FOUND = "No se encontró nada.";

/** The "Servicios" tab: a name search over every listed item, and while it is empty the grid of categories. */
export function ServicesMenuPage() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const [search, setSearch] = useState("");
  // Each text is its own query on the server; a new one ends the one before.
  const list = useMemo(() => (search === "" ? null : db.searchedElements(search)), [db, search]);
  // The memoised list is both the source and the dependency, so a plain redraw keeps the running
  // query, while another text, such as "lun" after "lu", replaces it.
  const live = useLive<PublicationModel[]>(() => list, [list]);
  const results = live.value;
  // Raised by callback, which the list and the detail screen receive, to draw the results again;
  // the value itself is not used.
  const [, setRedraws] = useState(0);
  const callback = useCallback(() => setRedraws((n) => n + 1), []);
  // Also moves the padding: during a search the outer box drops to 0 and the field takes 1.5 of
  // its own, which leaves the results the full width.
  const searching = search !== "";

  // A failure is tested before the results, so a failed query shows its retry and not the text for
  // an empty result. Category labels may hold line breaks: pre-line displays them, the accessible
  // name has spaces instead, and the route gets the raw label.
  return (
    <Box component="section" aria-label="Servicios" sx={{ bgcolor: colors.white, flex: 1, minWidth: 0, boxSizing: "border-box", p: searching ? 0 : "18px", transition: "padding 400ms ease-out" }}>
      <Box sx={{ px: searching ? 1.5 : 0, pt: searching ? 1.5 : 0, transition: "padding 400ms ease-out" }}>
        <GrayTextFormField hintText="Buscar publicación" prefixIcon={<SearchIcon sx={{ color: colors.iconGrey }} />} textInputAction="search" onChanged={setSearch} />
      </Box>
      {!searching ? (
        <Box role="list" aria-label="Categorías" sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", columnGap: 1, rowGap: 2, mt: 3 }}>
          {SERVICE_CATEGORIES.map(({ label, icon: Icon }) => (
            <Box key={label} role="listitem">
              <ButtonBase
                aria-label={label.replace(/\n/g, " ")}
                onClick={() => void nav.pushNamed("service", label)}
                sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, p: 1, borderRadius: 2, textAlign: "left" }}
              >
                <Icon sx={{ width: 45, height: 45, flexShrink: 0, color: colors.green }} aria-hidden />
                <Typography sx={{ color: colors.black, whiteSpace: "pre-line", lineHeight: 1.2, minWidth: 0, overflowWrap: "anywhere" }}>{label}</Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      ) : live.failure ? (
        <LiveFailure message={live.failure.message} onRetry={live.retry} />
      ) : results && results.length > 0 ? (
        <Box sx={{ pt: 1 }}>
          <ListFeed records={results} onOpen={(r) => openDetail(nav, r, { callback })} callback={callback} label="Resultados" onEndReached={list?.more} />
        </Box>
      ) : (
        <Typography sx={{ textAlign: "center", mt: 6 }}>{NOTHING_FOUND}</Typography>
      )}
    </Box>
  );
}
