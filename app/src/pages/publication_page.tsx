import ClearIcon from "@mui/icons-material/Clear";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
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
import { AddImageButton } from "../controls/add_image_button";
import { AlwaysDisabledFocusNode } from "../controls/always_disabled_focus_node";
import { GrayDropdownButton } from "../controls/gray_dropdown_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { PhotoFileInput } from "../controls/photo_file_input";
import { checkPicture, INVALID_PICTURE } from "../controls/photo_picker";
import { useTextEditingController } from "../controls/text_editing_controller";
import { ADD_IMAGE, ImageUploadModel, photoSlotsOf, type ImageSlot } from "../models/ImageUploadModel";
import { PublicationModel } from "../models/publication_model";
import { useNavigator, type RoutePredicate } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { publicConfig } from "../platform";
import { VelundaError } from "../platform/errors";
import type { GeocodedPlace } from "../platform/geocoding";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { MapsUtil, type MapMarker } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { StorageUtil } from "../utils/storage_util";

export const PUBLICATION_CATEGORIES = ["ADOPCIÓN", "ANIMAL PERDIDO", "SITUACIÓN DE CALLE"] as const;
const STREET_ANIMAL = "SITUACIÓN DE CALLE";
const STREET_ANIMAL_NAME = "Animal Callejero";
/** With five photos the grid holds six slots: the five and one placeholder. */
const MAX_SLOTS = 6;
const DESCRIPTION_MAX = 400;
export const TOO_MANY_PHOTOS = "Solo se pueden insertar 5 imágenes a la vez";
export const INCOMPLETE_FORM = "Es necesario llenar todos los campos";
export const PUBLICATION_CREATED = "Se ha creado tu publicación.";

/** The address field's text for a place: street, a blank, locality and a line break, with no blank left by a missing part. */
export function addressFieldText(place: GeocodedPlace): string {
  return `${[place.street, place.locality].filter((part) => part !== "").join(" ")}\n`;
}

// Saving on the map opens a new create screen in the map's place, so the screen the map was
// opened from is still below it. Leaving the form closes every create screen at the top of the
// stack: the one below would show a draft that has just been reset.
const notThisForm: RoutePredicate = (route) => route.name !== "PublicationPage";

/** The server said no to the picture itself, as opposed to not answering. */
function refusedPicture(err: unknown): boolean {
  return err instanceof VelundaError && (err.code === "invalid-image" || err.code === "file-too-large");
}

/** A picked photo drawn from its file, before and after its upload; from its address when the device no longer has the file. */
function SlotPhoto({ file, uploadedUrl }: { file: Blob | undefined; uploadedUrl: string }) {
  const [url, setUrl] = useState<string | null>(file ? null : uploadedUrl || null);
  useEffect(() => {
    if (!file) return;
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url ? (
    <Box component="img" src={url} alt="Foto de la publicación" sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
  ) : (
    <Box sx={{ width: "100%", height: "100%", bgcolor: "#EEEEEE" }} />
  );
}

/** The screen on which a signed-in member publishes an animal; the fields live in the app's create-publication draft. */
export function PublicationPage() {
  const nav = useNavigator();
  const bloc = useBloc(CreatepublicationBloc);
  const state = useBlocState(bloc);
  const [db] = useState(() => new dbUtil());
  const [storage] = useState(() => new StorageUtil());
  const [maps] = useState(() => new MapsUtil());
  const prefs = preferencesUtil();

  // The photos are the draft's: the new screen that opens back from the map starts with them.
  const [slots, setSlots] = useState<ImageSlot[]>(() => photoSlotsOf(state.imgRef, MAX_SLOTS - 1));
  const slotsRef = useRef(slots);
  const [uploading, setUploading] = useState<ReadonlySet<number>>(new Set());
  const pickFor = useRef<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [focusNode] = useState(() => new AlwaysDisabledFocusNode());
  const address = useTextEditingController();
  const [descLength, setDescLength] = useState(() => state.desc.length);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const changeSlots = (next: ImageSlot[]) => {
    slotsRef.current = next;
    setSlots(next);
  };

  // Each marker set is looked up once per screen; with several markers the lookup that ends last wins.
  const lookedUp = useRef<Set<MapMarker> | undefined | null>(null);
  useEffect(() => {
    if (lookedUp.current === state.locations) return;
    lookedUp.current = state.locations;
    for (const p of maps.getLocations(state.locations) ?? []) {
      maps.getAddress(p.latitude, p.longitude).then(
        (places) => {
          if (live.current && places.length > 0) address.text = addressFieldText(places[0]);
        },
        () => {},
      );
    }
  }, [state.locations, maps, address]);

  const _addPhoto = (i: number) => {
    if (slotsRef.current.length > MAX_SLOTS - 1) {
      showSnackBar(TOO_MANY_PHOTOS);
      return;
    }
    if (uploading.has(i)) return;
    pickFor.current = i;
    fileInput.current?.click();
  };

  const _onPicked = async (file: File) => {
    const i = pickFor.current;
    pickFor.current = null;
    if (i === null) return;
    if (!(await checkPicture(file, publicConfig().maxUploadMb))) {
      showSnackBar(INVALID_PICTURE);
      return;
    }
    if (!live.current) return;
    if (slotsRef.current.length < MAX_SLOTS) changeSlots([...slotsRef.current, ADD_IMAGE]);
    setUploading((u) => new Set(u).add(i));
    try {
      const url = await storage.uploadFile(file, "PublicationImages");
      if (!live.current) return;
      const current = slotsRef.current;
      // A photo removed meanwhile moves the slots: the upload lands on its own slot if that is
      // still a placeholder, otherwise on the first one.
      const at = current[i] === ADD_IMAGE ? i : current.indexOf(ADD_IMAGE);
      if (at < 0) return;
      const next = [...current];
      next[at] = new ImageUploadModel({ imageFile: file, imageUrl: url });
      changeSlots(next);
      bloc.add(new UpdateImgs(next));
    } catch (err) {
      // A refused picture is the user's to fix; a failed connection leaves the placeholder quietly.
      if (live.current && refusedPicture(err)) showSnackBar(INVALID_PICTURE);
    } finally {
      if (live.current) {
        setUploading((u) => {
          const n = new Set(u);
          n.delete(i);
          return n;
        });
      }
    }
  };

  const _removePhoto = (i: number) => {
    const next = slotsRef.current.filter((_, j) => j !== i);
    changeSlots(next);
    bloc.add(new UpdateImgs(next));
  };

  const _clearAddress = () => {
    bloc.add(new UpdateLocations(new Set()));
    address.clear();
  };

  const _publish = async () => {
    if (saving) return;
    let name = state.name;
    if (state.category === STREET_ANIMAL) {
      name = STREET_ANIMAL_NAME;
      bloc.add(new UpdateName(STREET_ANIMAL_NAME));
    }
    const photos = slots.filter((s): s is ImageUploadModel => s instanceof ImageUploadModel).map((s) => s.imageUrl);
    const positions = maps.getLocations(state.locations);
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
      await db.addPublication(publication);
    } catch {
      // Nothing is said; the form stays as it is and can be sent again.
      if (live.current) setSaving(false);
      return;
    }
    bloc.add(new CleanData());
    address.clear();
    showSnackBar(PUBLICATION_CREATED);
    void nav.pushNamedAndRemoveUntil("navigation", notThisForm);
  };

  const _cancel = () => {
    bloc.add(new CleanData());
    nav.popUntil(notThisForm);
  };

  const _openMap = () => {
    if (nav.hasRoute("mapPublication")) void nav.pushNamed("mapPublication", bloc);
  };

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

        <TextField
          label="Descripción"
          defaultValue={state.desc}
          multiline
          rows={4}
          fullWidth
          onChange={(e) => {
            setDescLength(e.target.value.length);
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

        <PhotoFileInput
          ref={fileInput}
          onPicked={(file) => void _onPicked(file)}
          onNothingPicked={() => {
            pickFor.current = null;
          }}
        />
        <Box role="list" aria-label="Fotos" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
          {slots.map((slot, i) => (
            <Box key={slot instanceof ImageUploadModel ? `photo:${slot.imageUrl}` : `slot:${i}`} role="listitem" sx={{ position: "relative", aspectRatio: "1 / 1" }}>
              {slot instanceof ImageUploadModel ? (
                <>
                  <SlotPhoto file={slot.imageFile} uploadedUrl={slot.imageUrl} />
                  <IconButton
                    aria-label="Quitar foto"
                    size="small"
                    onClick={() => _removePhoto(i)}
                    sx={{ position: "absolute", top: 2, right: 2, p: "2px", bgcolor: "rgba(255,255,255,0.8)", "&:hover": { bgcolor: colors.white } }}
                  >
                    <RemoveCircleIcon sx={{ fontSize: 20, color: colors.errorRed }} />
                  </IconButton>
                </>
              ) : (
                <>
                  <AddImageButton onTap={() => _addPhoto(i)} />
                  {uploading.has(i) && (
                    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
                      <CircularProgress size={28} aria-label="Subiendo foto" sx={{ color: colors.green }} />
                    </Box>
                  )}
                </>
              )}
            </Box>
          ))}
        </Box>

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
