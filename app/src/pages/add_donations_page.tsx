/*
 * Draws an administrator's form for a new organisation and saves it in two steps: the picture is
 * uploaded first, then a record holding the address of that upload goes to the database. The three
 * texts live in kept controllers whose keys include the user id, so a draft stays with the account
 * that typed it. Adding or cancelling forgets those texts and pops the page; a failed check or a
 * failed save leaves the form open with everything in it.
 */
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useRef, useState, useSyncExternalStore } from "react";
import { isWebAddress, withScheme } from "../../../common/web_address";
import { AddImageButton } from "../controls/add_image_button";
import { ClearButton } from "../controls/clear_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { PhotoFileInput } from "../controls/photo_file_input";
import { usePickedPhoto } from "../controls/photo_picker";
import { SubmitButtonRow } from "../controls/submit_button_row";
import type { TextEditingController } from "../controls/text_editing_controller";
import { forgetKeptTexts, useKeptTextController } from "../controls/kept_text";
import { DonationModel } from "../models/donations_model";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { StorageUtil } from "../utils/storage_util";
import { preferencesUtil } from "../utils/prefs_util";

export const INCOMPLETE = "Es necesario llenar todos los campos";
export const NOT_A_WEB_ADDRESS = "El sitio de contacto debe ser una dirección web (http o https)";
const NOT_SAVED = "No se pudo añadir la organización. Inténtalo de nuevo.";

/**
 * The caller puts this button inside the field whose controller it passes; clearing goes through
 * the controller, so the kept text and the shown text change together.
 */
function clearer(controller: TextEditingController) {
  return <ClearButton onClear={() => controller.clear()} />;
}

/**
 * The order matters: the page reads these keys by position as name, website and description. The
 * same array goes to forgetKeptTexts, so a field added here is also forgotten with the rest.
 */
const keptFieldsOf = (uid: string) => [`addDonation.${uid}.name`, `addDonation.${uid}.website`, `addDonation.${uid}.description`];

/** The administrator's form for a new organisation with its picture. */
export function AddDonationsPage() {
  const nav = useNavigator();
  // Both helpers are made in a state initialiser, so one instance serves the page for as long as
  // it is mounted instead of a new one per render.
  const [db] = useState(() => new dbUtil());
  const [storage] = useState(() => new StorageUtil());
  // What is typed is kept like a draft until the organisation is added or the form cancelled.
  const kept = keptFieldsOf(preferencesUtil().userID);
  const name = useKeptTextController(kept[0]);
  const website = useKeptTextController(kept[1]);
  const description = useKeptTextController(kept[2]);
  // The description uses a plain TextField, which knows nothing of controllers, so the page
  // subscribes to the text itself and redraws on each change. The other two fields hand their
  // controller to GrayTextFormField.
  const descriptionText = useSyncExternalStore(description.subscribe, description.snapshot);
  const photo = usePickedPhoto();
  // The file input is reached through this ref because two different controls open it: the empty
  // add button and, once a picture is chosen, the preview.
  const fileInput = useRef<HTMLInputElement>(null);
  const [saving, setSaving] = useState(false);

  // Checks run before any upload, so an incomplete form or a bad address costs no network call.
  // Every way out after the flag is set must clear it again, or the button would stay busy.
  const _add = async () => {
    if (saving) return;
    setSaving(true);
    // The file is read once, so the one that passes the check is the one uploaded, even if the
    // member picks another while the upload is running.
    const file = photo.file;
    if (name.text === "" || website.text === "" || description.text === "" || !file) {
      setSaving(false);
      showSnackBar(INCOMPLETE);
      return;
    }
    // The check and the saved record both use the value returned by withScheme, not the raw text,
    // so what was validated is exactly what is stored.
    const site = withScheme(website.text);
    if (!isWebAddress(site)) {
      setSaving(false);
      showSnackBar(NOT_A_WEB_ADDRESS);
      return;
    }
    try {
      // The upload has to finish first, because its result becomes the img of the record. If it
      // throws, addDonation is never reached and no record points to a missing picture.
      const img = await storage.uploadFile(file, "OrganizationsImages");
      await db.addDonation(new DonationModel({ name: name.text, description: description.text, img, website: site }));
    } catch {
      // Nothing was stored (or only the picture): the form stays as typed for another try.
      setSaving(false);
      showSnackBar(NOT_SAVED);
      return;
    }
    setSaving(false);
    // Reached only after the record was added. Forgetting the texts earlier would lose the draft
    // when saving fails; not forgetting them would fill the next new form with this organisation.
    forgetKeptTexts(kept);
    nav.pop();
    showSnackBar("Se añadió la organización");
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 24 }}>
        AÑADIR ORGANIZACIÓN
      </Typography>
      <Typography sx={{ fontSize: 18, mb: 2 }}>Complete los siguientes campos</Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <GrayTextFormField hintText="Nombre" controller={name} maxLength={20} textCapitalization="words" suffixIcon={clearer(name)} />
        <GrayTextFormField hintText="Sitio de contacto" controller={website} keyboardType="url" suffixIcon={clearer(website)} />
        <TextField
          label="Describa la organización"
          value={descriptionText}
          fullWidth
          variant="standard"
          onChange={(e) => (description.text = e.target.value)}
          slotProps={{
            htmlInput: { maxLength: 100, autoCapitalize: "sentences" },
            input: { endAdornment: clearer(description) },
          }}
          sx={{ "& .MuiInputLabel-root": { color: "grey.600" }, "& .MuiInputLabel-root.Mui-focused": { color: colors.greenText } }}
        />
        <Typography sx={{ fontSize: 18 }}>Añada una imágen</Typography>
        <PhotoFileInput ref={fileInput} onPicked={(f) => void photo.accept(f)} />
        <Box sx={{ width: 175, height: 100, position: "relative" }}>
          {photo.previewUrl ? (
            <Box
              component="button"
              type="button"
              aria-label="Cambiar imagen"
              onClick={() => fileInput.current?.click()}
              sx={{ p: 0, border: 0, width: "100%", height: "100%", cursor: "pointer", background: "none" }}
            >
              <Box component="img" src={photo.previewUrl} alt="Imagen de la organización" sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
              <EditIcon sx={{ position: "absolute", right: 4, bottom: 4, color: colors.green }} />
            </Box>
          ) : (
            <AddImageButton width={175} height={100} onTap={() => fileInput.current?.click()} />
          )}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1 }}>
          <Button
            onClick={() => {
              forgetKeptTexts(kept);
              nav.pop();
            }}
            sx={{ color: colors.black }}
          >
            Cancelar
          </Button>
          <SubmitButtonRow busy={saving} busyLabel="Añadiendo" onPressed={() => void _add()} background={colors.green} color={colors.greenText}>
            Añadir
          </SubmitButtonRow>
        </Box>
      </Box>
    </Box>
  );
}
