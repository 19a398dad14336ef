import { Box, ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import { colors } from "../theme";

export interface GrayFlatButtonProps {
  onPressed?: () => void;
  text: string;
  /** Drawn grey in the last ninth of the row; callers pass a "next" arrow. */
  icon?: ReactNode;
}

/** A full-width grey menu row: the text on the left, an arrow on the right, a light-green splash. */
export function GrayFlatButton({ onPressed, text, icon }: GrayFlatButtonProps) {
  return (
    <ButtonBase
      onClick={onPressed}
      focusRipple
      sx={{
        display: "flex",
        width: "100%",
        minWidth: "min(376px, 100%)",
        minHeight: 40,
        bgcolor: colors.fieldGrey,
        color: colors.black,
        px: 2,
        boxSizing: "border-box",
        justifyContent: "flex-start",
        fontSize: 14,
        fontFamily: "inherit",
        "& .MuiTouchRipple-child": { backgroundColor: colors.lightGreen },
        "& .MuiTouchRipple-rippleVisible": { opacity: 0.5 },
      }}
    >
      <Box component="span" sx={{ flex: 8, textAlign: "left" }}>
        {text}
      </Box>
      <Box component="span" aria-hidden sx={{ flex: 1, display: "flex", justifyContent: "flex-end", color: colors.hintGrey }}>
        {icon}
      </Box>
    </ButtonBase>
  );
}
