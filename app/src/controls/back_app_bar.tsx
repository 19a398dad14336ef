import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar } from "@mui/material";
import { colors } from "../theme";

/** The plain white bar of a screen reached from the account page: only the black way back, pinned at the top. */
export function BackAppBar({ onBack }: { onBack: () => void }) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.white }}>
      <Toolbar disableGutters>
        <IconButton aria-label="Atrás" onClick={onBack} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}
