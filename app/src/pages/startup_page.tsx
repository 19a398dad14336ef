import { AppBar, Box, Tab, Tabs, Typography } from "@mui/material";
import { useId, useMemo, useState, type ComponentType, type ReactNode } from "react";
import { BOTTOM_BAR_VAR, colors, sizes, visuallyHidden } from "../theme";

/** The screens of the three tabs, put together where the app's screens are (`tabs.tsx`). */
export interface StartupTabs {
  feed: ComponentType;
  services: ComponentType;
  /** The map of businesses, as tall as it is given. */
  explore: ComponentType<{ height: string }>;
}

interface TabSpec {
  label: string;
  page: () => ReactNode;
}

function tabsOf({ feed: Feed, services: Services, explore: Explore }: StartupTabs): readonly TabSpec[] {
  return [
    { label: "Inicio", page: () => <Feed /> },
    { label: "Servicios", page: () => <Services /> },
    {
      label: "Explorar",
      page: () => (
        <Box component="section" aria-label="Explorar">
          <Explore height={`calc(100dvh - ${sizes.tabBarHeight}px - var(${BOTTOM_BAR_VAR}, 0px))`} />
        </Box>
      ),
    },
  ];
}

/** The three main tabs: alone for a guest, the first page of the navigation screen for a member. */
export function StartupPage({ tabs }: { tabs: StartupTabs }) {
  const TABS = useMemo(() => tabsOf(tabs), [tabs]);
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
export function StartupScreen({ tabs }: { tabs: StartupTabs }) {
  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column" }}>
      <StartupPage tabs={tabs} />
    </Box>
  );
}
