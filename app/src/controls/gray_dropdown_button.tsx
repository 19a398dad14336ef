import { Box, MenuItem, Select } from "@mui/material";
import { useState, type ReactNode } from "react";
import { useCloseOnBack } from "../navigation/navigator";
import { colors } from "../theme";

export interface GrayDropdownButtonProps {
  /** Shown while nothing is chosen. */
  hint?: ReactNode;
  /** The chosen entry, or null/undefined for none. */
  value?: string | null;
  onChanged?: (value: string) => void;
  items: readonly string[];
  /** The accessible name; the hint's text when the hint is a text. */
  label?: string;
}

/** A grey rounded box holding a drop-down without underline. */
export function GrayDropdownButton({ hint, value, onChanged, items, label }: GrayDropdownButtonProps) {
  const name = label ?? (typeof hint === "string" ? hint : undefined);
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return (
    <Box sx={{ bgcolor: colors.fieldGrey, borderRadius: "10px", px: "10px", py: "5px" }}>
      <Select<string>
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        value={value ?? ""}
        onChange={(e) => onChanged?.(e.target.value)}
        renderValue={(v) => (v === "" ? <Box component="span" sx={{ color: "rgba(0, 0, 0, 0.6)" }}>{hint}</Box> : v)}
        inputProps={{ "aria-label": name }}
        sx={{ "& .MuiSelect-select:focus": { backgroundColor: "transparent" } }}
      >
        {items.map((item) => (
          <MenuItem key={item} value={item}>
            {item}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
