import { Box, Button, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { colors } from "../theme";

export interface SubmitButtonRowProps {
  /** What the button started is running: a green progress circle stands in its place. */
  busy: boolean;
  /** The progress circle's accessible name ("Ingresando"). */
  busyLabel: string;
  onPressed: () => void;
  background: string;
  color: string;
  children: ReactNode;
}

/** A form's raised button at the right end of its row; the row keeps its height while the circle shows. */
export function SubmitButtonRow({ busy, busyLabel, onPressed, background, color, children }: SubmitButtonRowProps) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", minHeight: 40 }}>
      {busy ? (
        <CircularProgress aria-label={busyLabel} sx={{ color: colors.green }} />
      ) : (
        <Button variant="contained" onClick={onPressed} sx={{ bgcolor: background, color, "&:hover": { bgcolor: background } }}>
          {children}
        </Button>
      )}
    </Box>
  );
}
