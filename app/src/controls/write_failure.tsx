import { Typography } from "@mui/material";
import { colors } from "../theme";
import type { Failure } from "../utils/failure_text";

/** Why a write was refused, beside the field whose text it kept. */
export function WriteFailure({ failure }: { failure: Failure | null }) {
  if (!failure) return null;
  return (
    <Typography role="alert" sx={{ color: colors.errorText, fontSize: 14 }}>
      {failure.message}
    </Typography>
  );
}
