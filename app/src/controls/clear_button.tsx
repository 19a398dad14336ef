import ClearIcon from "@mui/icons-material/Clear";
import { IconButton } from "@mui/material";
import { colors } from "../theme";

/** The cross at a field's right end that empties it. */
export function ClearButton({ onClear, grey = false }: { onClear: () => void; grey?: boolean }) {
  return (
    <IconButton
      aria-label="Borrar"
      edge="end"
      // Inside a field whose own tap may open something else (the map).
      onClick={(e) => {
        e.stopPropagation();
        onClear();
      }}
      sx={{ color: grey ? colors.iconGrey : "rgba(0, 0, 0, 0.54)" }}
    >
      <ClearIcon />
    </IconButton>
  );
}
