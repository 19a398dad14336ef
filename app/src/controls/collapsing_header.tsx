import { inset, TOP_INSET } from "../navigation/screen_insets";
import { Box, IconButton, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useEffect, useState } from "react";
import { colors } from "../theme";

const EXPANDED = 200;
const TOOLBAR = 56;
const RANGE = EXPANDED - TOOLBAR;
const TITLE_SIZE = 20;
const EXPANDED_TITLE_SCALE = 1.5;

export const LOGO = `${import.meta.env.BASE_URL}assets/logo_asset.png`;

/**
 * How far a sticky header that scrolls with the window has gone up: the window's scroll position,
 * held between 0 and `range` (the header's height less the toolbar that stays pinned).
 */
export function useScrolledAway(range: number): number {
  const [scrolled, setScrolled] = useState(0);
  useEffect(() => {
    const update = () => setScrolled(Math.min(Math.max(window.scrollY, 0), range));
    update();
    window.addEventListener("scroll", update, { passive: true });
    return () => window.removeEventListener("scroll", update);
  }, [range]);
  return scrolled;
}

/**
 * A 200-high header that scrolls away down to a toolbar and then stays pinned: a green back arrow,
 * the green bold title (large when expanded, toolbar-sized when pinned), the small logo at the right.
 */
export function CollapsingHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const collapsed = useScrolledAway(RANGE);
  const scale = EXPANDED_TITLE_SCALE - (EXPANDED_TITLE_SCALE - 1) * (collapsed / RANGE);
  return (
    // Sticky with a negative top: the header scrolls until only its last toolbar's height shows.
    <Box component="header" sx={{ position: "sticky", top: `calc(${inset(TOP_INSET)} - ${RANGE}px)`, height: EXPANDED, zIndex: 2, bgcolor: colors.white }}>
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: TOOLBAR,
          px: 0.5,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          transform: `translateY(${collapsed}px)`,
        }}
      >
        <IconButton aria-label="Atrás" onClick={onBack} sx={{ color: colors.green }}>
          <ArrowBackIcon />
        </IconButton>
        <Box component="img" src={LOGO} alt="" sx={{ height: 40, width: 40, mr: 1.5 }} />
      </Box>
      <Typography
        component="h1"
        sx={{
          position: "absolute",
          left: 72,
          bottom: 16,
          color: colors.greenText,
          fontWeight: "bold",
          fontSize: TITLE_SIZE,
          lineHeight: 1.2,
          transformOrigin: "left bottom",
          transform: `scale(${scale})`,
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}
