import { Button, Snackbar } from "@mui/material";
import { snackBars, type Shown } from "./snack_bar";
import { BOTTOM_INSET, inset } from "./screen_insets";

/** The floating bar of one message. */
export function SnackBarView({ shown }: { shown: Shown }) {
  const { key, text, action, durationMs } = shown;
  return (
    <Snackbar
      // A new key mounts a new bar, so a replacing message shows at once instead of waiting for the old one to leave.
      key={key}
      open
      message={text}
      autoHideDuration={durationMs ?? 4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") snackBars.hide(key);
      }}
      action={
        action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              snackBars.hide(key);
              action.onPressed();
            }}
          >
            {action.label}
          </Button>
        )
      }
      // Above what the page on top has fixed at its foot (the bottom bar, the message box).
      sx={{ bottom: { xs: `calc(16px + ${inset(BOTTOM_INSET)})` } }}
    />
  );
}
