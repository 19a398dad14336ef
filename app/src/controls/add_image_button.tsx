import { ButtonBase } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import { colors } from "../theme";

export interface AddImageButtonProps {
  onTap?: () => void;
  /** The caller gives the tile's size; it fills its box when none is given. */
  width?: number | string;
  height?: number | string;
  /** The accessible name of the icon-only tile. */
  label?: string;
}

export const ADD_IMAGE_GREY = "#EEEEEE";

/** A light-grey tile with a "+" that adds a picture. */
export function AddImageButton({ onTap, width = "100%", height = "100%", label = "Agregar imagen" }: AddImageButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      focusRipple
      sx={{ width, height, bgcolor: ADD_IMAGE_GREY, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <AddIcon sx={{ fontSize: 48, color: colors.iconGrey }} />
    </ButtonBase>
  );
}
