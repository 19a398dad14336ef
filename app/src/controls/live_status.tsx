import { Box, Button, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { RETRY } from "../navigation/lazy_screen";
import { colors } from "../theme";
import type { Live } from "./live";

/** Why a live list or record is not shown, with the way to ask for it again. */
export function LiveFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap", gap: 1, p: 2 }}>
      <Typography sx={{ textAlign: "center" }}>{message}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ color: colors.greenText, borderColor: colors.greenText }}>
        {RETRY}
      </Button>
    </Box>
  );
}

/**
 * What a live value's place shows: `children(value)` once it has come, a spinner named `label`
 * until then, and the failure with a retry when the query ended without one.
 */
export function LiveView<T>({ live, label, children }: { live: Live<T>; label: string; children: (value: T) => ReactNode }) {
  if (live.value !== undefined) {
    return (
      <>
        {children(live.value)}
        {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      </>
    );
  }
  if (live.failure) return <LiveFailure message={live.failure.message} onRetry={live.retry} />;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
      <CircularProgress aria-label={label} sx={{ color: colors.green }} />
    </Box>
  );
}
