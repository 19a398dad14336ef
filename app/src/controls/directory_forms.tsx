import { Box, Button, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { TextEditingController } from "../controls/text_editing_controller";
import { noRoute, type NavigatorState } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import type { LatLng, MapsUtil } from "../utils/maps_util";
import type { PreferencesUtil } from "../utils/prefs_util";
import { addressFieldText } from "./listing_texts";
import { ClearButton as SharedClearButton } from "../controls/clear_button";

// What the business and caretaker forms share: their frame, the clear buttons, the description
// field, the address of the marked places and where a successful save leads.

/** The paid options screen, offered after a member who is not a patron saves a listing. */
export const PAID_OPTIONS_ROUTE = "paidOptionsPage";

/**
 * After a listing is saved: a fresh navigation screen with `message`, and above it, for a member
 * who is not a patron, the paid options screen where the route table has it.
 */
export function finishListingSave(nav: NavigatorState, prefs: PreferencesUtil, message: string): void {
  void nav.pushNamedAndRemoveUntil("navigation", noRoute);
  showSnackBar(message);
  if (!prefs.patreonUser && nav.hasRoute(PAID_OPTIONS_ROUTE)) void nav.pushNamed(PAID_OPTIONS_ROUTE);
}

/** A field's grey cross; inside a field whose own tap does something else, so the tap stops here. */
export function ClearButton({ onClear }: { onClear: () => void }) {
  return <SharedClearButton grey onClear={onClear} />;
}

export interface DescriptionFieldProps {
  label: string;
  controller?: TextEditingController;
  initialValue?: string;
  onChanged: (text: string) => void;
  /** Shown with a cross that empties the field and then calls this. */
  onClear?: () => void;
}

const DESCRIPTION_MAX = 400;
const noSubscription = () => () => {};
const noText = () => "";

/** The three-line description of a form, at most 400 characters. */
export function DescriptionField({ label, controller, initialValue, onChanged, onClear }: DescriptionFieldProps) {
  const text = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.snapshot ?? noText);
  // Without a controller the field keeps its own text; its length is followed here for the counter.
  const [ownLength, setOwnLength] = useState(() => (initialValue ?? "").length);
  const length = controller ? text.length : ownLength;
  return (
    <TextField
      label={label}
      {...(controller ? { value: text } : { defaultValue: initialValue })}
      multiline
      rows={3}
      fullWidth
      onChange={(e) => {
        if (controller) controller.text = e.target.value;
        else setOwnLength(e.target.value.length);
        onChanged(e.target.value);
      }}
      helperText={`${length}/${DESCRIPTION_MAX}`}
      slotProps={{
        htmlInput: { maxLength: DESCRIPTION_MAX, autoCapitalize: "sentences", enterKeyHint: "enter" },
        input: onClear ? { endAdornment: <ClearButton onClear={onClear} /> } : undefined,
        formHelperText: { sx: { textAlign: "right" } },
      }}
      sx={{
        "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: colors.green },
        "& .MuiInputLabel-root.Mui-focused": { color: colors.greenText },
      }}
    />
  );
}

/**
 * Writes into `address` the address of the marked places: one lookup per place, each time the
 * places change; with several, the lookup that finishes last wins. A failed lookup leaves the text.
 */
export function useMarkerAddress(maps: MapsUtil, positions: readonly LatLng[] | undefined, address: TextEditingController): void {
  const key = positions ? maps.locationtoString(positions).join("|") : "";
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    for (const p of positions ?? []) {
      maps.getAddress(p.latitude, p.longitude).then(
        (places) => {
          if (live.current && places.length > 0) address.text = addressFieldText(places[0]);
        },
        () => {},
      );
    }
    // The positions are looked up again only when they change, not on every redraw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, maps, address]);
}

export interface ListingFormProps {
  heading: string;
  children: ReactNode;
  saveText: string;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
}

/** The frame of a listing form: a page without a title bar, the heading, the fields, then "Cancelar" and the save button. */
export function ListingForm({ heading, children, saveText, saving, onSave, onCancel }: ListingFormProps) {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 22, textAlign: "center", mb: 3 }}>
        {heading}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {children}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button variant="text" onClick={onCancel} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={onSave} disabled={saving}>
            {saveText}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
