/*
 * One state value drives the whole control: the element the menu hangs from, where null also means
 * closed. A press on the icon stores the button itself as that anchor. Picking an order,
 * dismissing the menu or the callback given to `useCloseOnBack` sets it back to null, and just a
 * pick reaches `onChanged`.
 */
import SortIcon from "@mui/icons-material/Sort";
import { IconButton, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { useCloseOnBack } from "../navigation/navigator";
import { SORT_OPTIONS, type SortOption } from "./feed_sort";

/** A sort drop-down drawn as its icon alone: it shows no current choice, its menu the three orders. */
export function SortSelector({ label, onChanged }: { label: string; onChanged: (option: SortOption) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  return (
    <>
      <IconButton
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: "rgba(0, 0, 0, 0.54)" }}
      >
        <SortIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { "aria-label": label } }}>
        {SORT_OPTIONS.map((option) => (
          <MenuItem
            key={option}
            onClick={() => {
              // The menu closes first, then the caller is told. No current choice is kept to
              // compare with, so picking the same order twice calls `onChanged` twice.
              setAnchor(null);
              onChanged(option);
            }}
          >
            {option}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
