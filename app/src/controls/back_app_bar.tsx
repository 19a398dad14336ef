import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import { colors } from "../theme";

/** The plain white bar of a screen: the black way back, pinned at the top, and the screen's title when it has one. */
export function BackAppBar({ onBack, title }: { onBack: () => void; title?: string }) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.white }}>
      <Toolbar disableGutters>
        <IconButton aria-label="Atrás" onClick={onBack} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
        {title !== undefined && (
          <Typography component="h1" noWrap sx={{ color: colors.black, fontWeight: 500, fontSize: 20, ml: 1 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
