import { AppBar, Box, Tab, Tabs, Typography } from "@mui/material";
import { useId, useState, type ReactNode } from "react";
import { lazyScreen } from "../navigation/lazy_screen";
import { colors, sizes, visuallyHidden } from "../theme";
import { Feed } from "./feed_page";
import { ServicesMenuPage } from "./services_menu_page";

// The map brings Leaflet with it: it is fetched when "Explorar" is first opened, not with the feed.
const UserMapPage = lazyScreen(() => import("./user_map_page"), (m) => m.UserMapPage);

/** Set by a screen that keeps a bar under the tabs, to the bar's height. */
export const BOTTOM_BAR_VAR = "--velunda-bottom-bar";

interface TabSpec {
  label: string;
  page: () => ReactNode;
}

const TABS: readonly TabSpec[] = [
  { label: "Inicio", page: () => <Feed /> },
  { label: "Servicios", page: () => <ServicesMenuPage /> },
  {
    label: "Explorar",
    page: () => (
      <Box component="section" aria-label="Explorar">
        {/* While the map's code loads, or after it failed to, the tabs stay on screen. */}
        <UserMapPage height={`calc(100dvh - ${sizes.tabBarHeight}px - var(${BOTTOM_BAR_VAR}, 0px))`} />
      </Box>
    ),
  },
];

/** The three main tabs: alone for a guest, the first page of the navigation screen for a member. */
export function StartupPage() {
  const [selected, setSelected] = useState(0);
  const idBase = useId();
  // A tab's page is made the first time it is chosen and then kept, so coming back to it finds
  // it as it was left (a scrolled list, a moved map).
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));

  const select = (index: number) => {
    setSelected(index);
    setVisited((v) => (v.has(index) ? v : new Set(v).add(index)));
  };

  return (
    // Alone it fills the screen; inside the navigation screen it fills what the bottom bar leaves.
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: `calc(100dvh - var(${BOTTOM_BAR_VAR}, 0px))`, bgcolor: colors.white }}>
      {/* The tabs are the page's title for the eye; a screen reader gets the app's name as the top heading. */}
      <Typography component="h1" sx={visuallyHidden}>
        Velunda
      </Typography>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.white, height: sizes.tabBarHeight, justifyContent: "center" }}>
        <Tabs
          value={selected}
          onChange={(_e, index: number) => select(index)}
          variant="fullWidth"
          aria-label="Secciones"
          slotProps={{ indicator: { style: { backgroundColor: colors.green } } }}
          sx={{ minHeight: sizes.tabBarHeight }}
        >
          {TABS.map((tab, i) => (
            <Tab
              key={tab.label}
              label={tab.label}
              id={`${idBase}-tab-${i}`}
              aria-controls={`${idBase}-panel-${i}`}
              sx={{
                minHeight: sizes.tabBarHeight,
                fontSize: sizes.tabLabel,
                textTransform: "none",
                color: colors.tabGrey,
                fontWeight: "normal",
                "&.Mui-selected": { color: colors.black, fontWeight: "bold" },
              }}
            />
          ))}
        </Tabs>
      </AppBar>
      {TABS.map((tab, i) =>
        visited.has(i) ? (
          <Box
            key={tab.label}
            role="tabpanel"
            id={`${idBase}-panel-${i}`}
            aria-labelledby={`${idBase}-tab-${i}`}
            hidden={i !== selected}
            sx={{ flex: 1, display: i === selected ? "flex" : "none", flexDirection: "column" }}
          >
            {tab.page()}
          </Box>
        ) : null,
      )}
    </Box>
  );
}

/** Route "startupPage": the tabs alone, for a guest, as the screen's main content. */
export function StartupScreen() {
  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column" }}>
      <StartupPage />
    </Box>
  );
}
