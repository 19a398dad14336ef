import { Typography } from "@mui/material";
import type { Failure } from "../utils/failure_text";

/** Why a write was refused, beside the field whose text it kept. */
export function WriteFailure({ failure }: { failure: Failure | null }) {
  if (!failure) return null;
  return (
    <Typography role="alert" sx={{ color: "#B00020", fontSize: 14 }}>
      {failure.message}
    </Typography>
  );
}
