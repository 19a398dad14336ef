import { Box, Button, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ComplaintModel } from "../models/complaint_model";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import type { GeocodedPlace } from "../platform/geocoding";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { locationText, type LatLng, type MapsUtil } from "../utils/maps_util";
import { AlwaysDisabledFocusNode } from "./always_disabled_focus_node";
import { GrayTextFormField } from "./gray_text_form_field";
import type { PhotoSlots } from "./photo_grid";
import type { TextEditingController } from "./text_editing_controller";
import { ClearButton } from "./clear_button";
import { tellRefusal } from "./write";

// What the complaint screen and the edit complaint screen share: the form itself (its photo grid
// is the directory forms' one), its save, and the address line of the marked place. The screens decide where the
// values come from and what a save writes.

export const INCOMPLETE_FORM = "Es necesario llenar todos los campos";
export const COMPLAINT_SAVED = "Se publicó tu denuncia.";
/** Complaint photos are kept beside the businesses' ones. */
export const COMPLAINT_PHOTOS = "BusinessImages";

/** The form is complete with a title, a description and a place; photos are not required. A text of blanks counts. */
export function complaintComplete(name: string | undefined, desc: string | undefined, positions: readonly LatLng[] | undefined): boolean {
  return (name ?? "") !== "" && (desc ?? "") !== "" && (positions?.length ?? 0) > 0;
}

/**
 * The save of both complaint screens: `save(complaint)` stores it (`null`: the form is
 * incomplete, which is said instead), then `reset`s the draft, empties the address, opens the
 * main screen in this one's place and says so. A failed store says nothing and leaves the form
 * as it is, to be sent again.
 */
export function useComplaintSave(reset: () => void, address: TextEditingController): { saving: boolean; save(complaint: ComplaintModel | null): Promise<void> } {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const [saving, setSaving] = useState(false);
  const save = async (complaint: ComplaintModel | null) => {
    if (saving) return;
    if (!complaint) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    setSaving(true);
    try {
      await db.addComplaint(complaint);
    } catch (err) {
      setSaving(false);
      tellRefusal(err);
      return;
    }
    reset();
    address.clear();
    void nav.pushReplacementNamed("navigation");
    showSnackBar(COMPLAINT_SAVED);
  };
  return { saving, save };
}

/** The address field's text for a place: street, a blank, locality and a line break. */
function addressFieldText(place: GeocodedPlace): string {
  return `${[place.street, place.locality].filter((part) => part !== "").join(" ")}\n`;
}

/**
 * Keeps `address` on the address of `positions`: each position is looked up whenever the list
 * changes, and each lookup that finds a place replaces the text, so with several the one that
 * finishes last is shown. A failed lookup leaves the text as it was. A new `again` looks up the
 * same positions once more (after the field was cleared).
 */
export function usePlaceAddress(maps: MapsUtil, positions: readonly LatLng[] | undefined, address: TextEditingController, again = 0): void {
  const key = positions?.map(locationText).join(";") ?? "";
  const latest = useRef(positions);
  latest.current = positions;
  useEffect(() => {
    let live = true;
    for (const p of latest.current ?? []) {
      maps.getAddress(p.latitude, p.longitude).then(
        (places) => {
          if (live && places.length > 0) address.text = addressFieldText(places[0]);
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, [key, again, maps, address]);
}

export interface ComplaintFormProps {
  heading: string;
  background: string;
  name: TextEditingController;
  onNameChanged: (name: string) => void;
  desc: TextEditingController;
  onDescChanged: (desc: string) => void;
  address: TextEditingController;
  onOpenMap: () => void;
  onClearAddress: () => void;
  photos: PhotoSlots;
  onCancel: () => void;
  onSave: () => void;
  saving: boolean;
}

/** The complaint form: heading, title, place, description, photo grid, and the two buttons. */
export function ComplaintForm({ heading, background, name, onNameChanged, desc, onDescChanged, address, onOpenMap, onClearAddress, photos, onCancel, onSave, saving }: ComplaintFormProps) {
  const [focusNode] = useState(() => new AlwaysDisabledFocusNode());
  const descText = useSyncExternalStore(desc.subscribe, desc.snapshot);

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: background, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 19, textAlign: "center", mb: 2 }}>
        {heading}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>Completa los siguientes campos</Typography>
        <GrayTextFormField
          hintText="Título"
          controller={name}
          maxLength={20}
          textCapitalization="words"
          onChanged={onNameChanged}
          suffixIcon={
            <ClearButton
              onClear={() => {
                name.clear();
                onNameChanged("");
              }}
            />
          }
        />
        <GrayTextFormField
          hintText="Ubicación"
          controller={address}
          focusNode={focusNode}
          maxLines={null}
          readOnly
          onTap={onOpenMap}
          suffixIcon={<ClearButton grey onClear={onClearAddress} />}
        />
        <TextField
          label="Describa su denuncia"
          value={descText}
          multiline
          rows={3}
          fullWidth
          onChange={(e) => {
            desc.text = e.target.value;
            onDescChanged(e.target.value);
          }}
          helperText={`${descText.length}/400`}
          slotProps={{
            htmlInput: { maxLength: 400, autoCapitalize: "sentences", enterKeyHint: "enter" },
            input: {
              endAdornment: (
                <ClearButton
                  onClear={() => {
                    desc.clear();
                    onDescChanged("");
                  }}
                />
              ),
            },
            formHelperText: { sx: { textAlign: "right" } },
          }}
          sx={{
            "& .MuiInputLabel-root": { color: "rgba(0, 0, 0, 0.6)" },
            "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: colors.green },
            "& .MuiInputLabel-root.Mui-focused": { color: colors.greenText },
          }}
        />

        {photos.grid}

        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button variant="text" onClick={onCancel} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={onSave} disabled={saving} sx={{ bgcolor: colors.green, color: colors.greenText, "&:hover": { bgcolor: colors.green } }}>
            Guardar cambios
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
