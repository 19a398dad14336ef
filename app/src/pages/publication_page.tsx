/*
 * Shows the form for publishing an animal and saves it as a publication with a private detail.
 * Category, name, description, photos and markers sit in a bloc that outlives the screen: the
 * inputs send it events and the screen renders from its state, while the address text is looked up
 * from the markers and the private detail is kept as a separate text. Publishing checks the draft,
 * saves the publication, then the detail under the returned id, and only then resets both stores
 * and leaves. Cancelling resets the same stores without saving.
 */
import { LOST_ANIMAL, PrivateDetailField, savePrivateDetail } from "../controls/private_detail_field";
import ClearIcon from "@mui/icons-material/Clear";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { forgetKeptTexts, useKeptText } from "../controls/kept_text";
import { useBloc } from "../blocs/app_blocs";
import { useBlocState } from "../blocs/bloc";
import { CreatepublicationBloc } from "../blocs/createpublication/createpublication_bloc";
import {
  CleanData,
  UpdateCategory,
  UpdateDesc,
  UpdateImgs,
  UpdateLocations,
  UpdateName,
} from "../blocs/createpublication/createpublication_event";
import { AlwaysDisabledFocusNode } from "../controls/always_disabled_focus_node";
import { GrayDropdownButton } from "../controls/gray_dropdown_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { photoAddresses, PHOTOS_UPLOADING, usePhotoSlots } from "../controls/photo_grid";
import { useTextEditingController } from "../controls/text_editing_controller";
import { photoSlotsOf } from "../models/ImageUploadModel";
import { PublicationModel } from "../models/publication_model";
import { useNavigator, type RoutePredicate } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { addressFieldText, INCOMPLETE_FORM, PUBLICATION_CATEGORIES } from "../controls/listing_texts";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { MapsUtil, type MapMarker } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { tellRefusal } from "../controls/write";
import { openDraftMap } from "../controls/draft_map";

/**
 * Compared with the draft's category as an exact string, so it has to equal the matching entry of
 * PUBLICATION_CATEGORIES, accent and capitals included; otherwise the name field would stay
 * visible and the fixed name would not be applied.
 */
const STREET_ANIMAL = "SITUACIÓN DE CALLE";
const STREET_ANIMAL_NAME = "Animal Callejero";
/** With five photos the grid holds six slots: the five and one placeholder. */
const MAX_SLOTS = 6;
/**
 * Serves both as the input's maxLength and as the total in the counter, so 25 characters typed
 * show as 25/400.
 */
const DESCRIPTION_MAX = 400;
export const PUBLICATION_CREATED = "Se ha creado tu publicación.";


// Saving on the map opens a new create screen in the map's place, so the screen the map was
// opened from is still below it. Leaving the form closes every create screen at the top of the
// stack: the one below would show a draft that has just been reset.
const notThisForm: RoutePredicate = (route) => route.name !== "PublicationPage";

/** The screen on which a signed-in member publishes an animal; the fields live in the app's create-publication draft. */
export function PublicationPage() {
  const nav = useNavigator();
  const bloc = useBloc(CreatepublicationBloc);
  const state = useBlocState(bloc);
  // Built through a state initialiser, so a mounted screen keeps one instance; a new MapsUtil per
  // render would change a dependency of the address effect and run it again each time.
  const [db] = useState(() => new dbUtil());
  const [maps] = useState(() => new MapsUtil());
  const prefs = preferencesUtil();

  // The photos are the draft's: the new screen that opens back from the map starts with them.
  const photoGrid = usePhotoSlots(
    "PublicationImages",
    () => photoSlotsOf(state.imgRef, MAX_SLOTS - 1),
    (next) => bloc.add(new UpdateImgs(photoSlotsOf(next, MAX_SLOTS - 1))),
  );
  const [focusNode] = useState(() => new AlwaysDisabledFocusNode());
  const address = useTextEditingController();
  // The description input is uncontrolled (defaultValue), so its length is counted here, starting
  // from the text a restored draft brings.
  const [descLength, setDescLength] = useState(() => state.desc.length);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's StrictMode runs the cleanup and the effect once more in
    // development and the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Each marker set is looked up once per screen; with several markers the lookup that ends last wins.
  const lookedUp = useRef<Set<MapMarker> | undefined | null>(null);
  useEffect(() => {
    // The sets are compared by reference: a new Set counts as new even with equal markers, while a
    // rerun with the same Set stops here.
    if (lookedUp.current === state.locations) return;
    lookedUp.current = state.locations;
    for (const p of maps.getLocations(state.locations) ?? []) {
      maps.getAddress(p.latitude, p.longitude).then(
        (places) => {
          // An answer that arrives after the screen has closed, or that names no place, leaves the
          // text as it was. A failed lookup does the same, since the address is only shown and
          // publishing uses the markers.
          if (live.current && places.length > 0) address.text = addressFieldText(places[0]);
        },
        () => {},
      );
    }
  }, [state.locations, maps, address]);

  // Kept like the rest of the draft until published or cancelled.
  const keptDetail = `createPublication.${prefs.userID}.privateDetail`;
  // The key holds the member's id, so a detail typed by one member is not offered to another. It
  // lives outside the bloc, so CleanData has to be paired with forgetKeptTexts wherever the draft
  // is dropped.
  const [privateDetail, setPrivateDetail] = useKeptText(keptDetail);

  // The two steps belong together: the address effect writes text only when a place is found, so
  // emptying the markers would not blank the field by itself.
  const _clearAddress = () => {
    bloc.add(new UpdateLocations(new Set()));
    address.clear();
  };

  const _publish = async () => {
    if (saving) return;
    let name = state.name;
    // The name field is hidden for this category, so the name is set here. The bloc gets it too,
    // but `state` belongs to the render that created this function and will not show the new name,
    // which is why the local variable is used from here on.
    if (state.category === STREET_ANIMAL) {
      name = STREET_ANIMAL_NAME;
      bloc.add(new UpdateName(STREET_ANIMAL_NAME));
    }
    // Tested before the addresses are read, so that a photo still on its way is neither left out
    // of the publication nor reported as an incomplete form.
    if (photoGrid.uploading) {
      showSnackBar(PHOTOS_UPLOADING);
      return;
    }
    const photos = photoAddresses(photoGrid.slots);
    const positions = maps.getLocations(state.locations);
    // Requires a name, a description and at least one photo address and one position; a missing
    // position list counts the same as an empty one.
    if (name === "" || state.desc === "" || photos.length === 0 || !positions || positions.length === 0) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    const publication = new PublicationModel({
      category: state.category,
      name,
      description: state.desc,
      location: maps.locationtoString(positions),
      imgRef: photos,
      userID: prefs.userID,
    });
    setSaving(true);
    try {
      const id = await db.addPublication(publication);
      // Needs the id returned by the line above, so the two writes cannot run side by side.
      await savePrivateDetail(id, state.category, privateDetail, false);
    } catch (err) {
      // The form stays as it is and can be sent again; the member is told why it was not saved.
      if (live.current) setSaving(false);
      tellRefusal(err);
      return;
    }
    // Reached only when both writes have succeeded; resetting earlier would lose the typed form
    // when a save is refused.
    bloc.add(new CleanData());
    forgetKeptTexts([keptDetail]);
    address.clear();
    showSnackBar(PUBLICATION_CREATED);
    void nav.pushNamedAndRemoveUntil("navigation", notThisForm);
  };

  // Drops the draft like a successful publish but opens nothing new: popping stops at the first
  // screen below that is not this form.
  const _cancel = () => {
    bloc.add(new CleanData());
    forgetKeptTexts([keptDetail]);
    nav.popUntil(notThisForm);
  };

  const _openMap = () => {
    openDraftMap(nav, "mapPublication", bloc);
  };

  // Only hides the name field; the fixed name is applied in _publish.
  const streetAnimal = state.category === STREET_ANIMAL;

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, px: 2.5, pt: 4, pb: 4, boxSizing: "border-box" }}>
      <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 22, textAlign: "center", mb: 3 }}>
        CREAR PUBLICACIÓN
      </Typography>

      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Box>
          <Typography sx={{ mb: 1 }}>Categoría:</Typography>
          <GrayDropdownButton
            hint="Selecciona una categoría"
            label="Categoría"
            value={state.category}
            items={PUBLICATION_CATEGORIES}
            onChanged={(category) => bloc.add(new UpdateCategory(category))}
          />
        </Box>

        {!streetAnimal && (
          <>
            <Typography>Completa los siguientes campos</Typography>
            <GrayTextFormField
              hintText="Nombre"
              initialvalue={state.name}
              maxLength={20}
              textCapitalization="words"
              onChanged={(name) => bloc.add(new UpdateName(name))}
            />
          </>
        )}

        <GrayTextFormField
          hintText="Dirección"
          controller={address}
          focusNode={focusNode}
          maxLines={null}
          readOnly
          onTap={_openMap}
          suffixIcon={
            <IconButton
              aria-label="Borrar"
              // Inside the field, whose own tap opens the map.
              onClick={(e) => {
                e.stopPropagation();
                _clearAddress();
              }}
              edge="end"
              sx={{ color: colors.iconGrey }}
            >
              <ClearIcon />
            </IconButton>
          }
        />

        {state.category === LOST_ANIMAL && <PrivateDetailField value={privateDetail} onChange={setPrivateDetail} />}

        <TextField
          label="Descripción"
          defaultValue={state.desc}
          multiline
          rows={4}
          fullWidth
          onChange={(e) => {
            setDescLength(e.target.value.length);
            // The text goes to the draft at each change, so it is there again when the screen is
            // rebuilt; the input keeps its own copy and is not written back to.
            bloc.add(new UpdateDesc(e.target.value));
          }}
          helperText={`${descLength}/${DESCRIPTION_MAX}`}
          slotProps={{
            htmlInput: { maxLength: DESCRIPTION_MAX, autoCapitalize: "sentences", enterKeyHint: "enter" },
            formHelperText: { sx: { textAlign: "right" } },
          }}
          sx={{
            "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: colors.green },
            "& .MuiInputLabel-root.Mui-focused": { color: colors.greenText },
          }}
        />

        {photoGrid.grid}

        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button variant="text" onClick={_cancel} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={() => void _publish()} disabled={saving}>
            Publicar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
