import ClearIcon from "@mui/icons-material/Clear";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { ComplaintModel } from "../models/complaint_model";
import { ADD_IMAGE, ImageUploadModel } from "../models/ImageUploadModel";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { publicConfig } from "../platform";
import { VelundaError } from "../platform/errors";
import type { GeocodedPlace } from "../platform/geocoding";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { locationText, type LatLng, type MapsUtil } from "../utils/maps_util";
import type { StorageUtil } from "../utils/storage_util";
import { AlwaysDisabledFocusNode } from "./always_disabled_focus_node";
import { AddImageButton } from "./add_image_button";
import { GrayTextFormField } from "./gray_text_form_field";
import { PhotoFileInput } from "./photo_file_input";
import { checkPicture, INVALID_PICTURE } from "./photo_picker";
import type { TextEditingController } from "./text_editing_controller";

// What the complaint screen and the edit complaint screen share: the form itself, the photo grid
// with its uploads, and the address line of the marked place. The screens decide where the
// values come from and what a save writes.

export const TOO_MANY_PHOTOS = "Solo se pueden insertar 5 imágenes a la vez";
export const INCOMPLETE_FORM = "Es necesario llenar todos los campos";
export const COMPLAINT_SAVED = "Se publicó tu denuncia.";
/** With five photos the grid holds six slots: the five and one placeholder. */
const MAX_SLOTS = 6;
const UPLOAD_FOLDER = "BusinessImages";

/** A tile of the grid: the placeholder, a photo picked here (with its address once uploaded), or a stored photo's address. */
export type ComplaintSlot = ImageUploadModel | string;

/** The address of the photo a tile shows; none for a placeholder. */
function slotUrl(slot: ComplaintSlot): string | undefined {
  if (slot instanceof ImageUploadModel) return slot.imageUrl || undefined;
  return slot === ADD_IMAGE ? undefined : slot;
}

/** The addresses of the photos the grid shows, in tile order: exactly what a save stores. */
export function photoAddresses(slots: readonly ComplaintSlot[]): string[] {
  return slots.map(slotUrl).filter((u): u is string => u !== undefined);
}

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
    } catch {
      setSaving(false);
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

/** The server said no to the picture itself, as opposed to not answering. */
function refusedPicture(err: unknown): boolean {
  return err instanceof VelundaError && (err.code === "invalid-image" || err.code === "file-too-large");
}

export interface PhotoGrid {
  slots: readonly ComplaintSlot[];
  /** Tiles whose upload is running. */
  uploading: ReadonlySet<number>;
  fileInput: RefObject<HTMLInputElement | null>;
  addPhoto(i: number): void;
  removePhoto(i: number): void;
  onPicked(file: File): void;
  onNothingPicked(): void;
}

/**
 * The photo grid's slots and uploads. A tap on a placeholder opens the picker; the picked photo
 * is uploaded and lands on that tile (or, if that tile moved meanwhile, on the first placeholder),
 * made by `photo`. `onChange` hears every new slot list after an upload.
 */
export function usePhotoGrid(
  storage: StorageUtil,
  initial: () => ComplaintSlot[],
  photo: (file: File, url: string) => ComplaintSlot,
  onChange: (slots: ComplaintSlot[]) => void,
): PhotoGrid {
  const [slots, setSlots] = useState<ComplaintSlot[]>(initial);
  const slotsRef = useRef(slots);
  const [uploading, setUploading] = useState<ReadonlySet<number>>(new Set());
  const pickFor = useRef<number | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const change = (next: ComplaintSlot[]) => {
    slotsRef.current = next;
    setSlots(next);
  };

  const addPhoto = (i: number) => {
    if (slotsRef.current.length >= MAX_SLOTS) {
      showSnackBar(TOO_MANY_PHOTOS);
      return;
    }
    if (uploading.has(i)) return;
    pickFor.current = i;
    fileInput.current?.click();
  };

  const onPicked = async (file: File) => {
    const i = pickFor.current;
    pickFor.current = null;
    if (i === null) return;
    if (!(await checkPicture(file, publicConfig().maxUploadMb))) {
      showSnackBar(INVALID_PICTURE);
      return;
    }
    if (!live.current) return;
    if (slotsRef.current.length < MAX_SLOTS) change([...slotsRef.current, ADD_IMAGE]);
    setUploading((u) => new Set(u).add(i));
    try {
      const url = await storage.uploadFile(file, UPLOAD_FOLDER);
      if (!live.current) return;
      const current = slotsRef.current;
      const at = current[i] === ADD_IMAGE ? i : current.indexOf(ADD_IMAGE);
      if (at < 0) return;
      const next = [...current];
      next[at] = photo(file, url);
      change(next);
      onChange(next);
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

  return {
    slots,
    uploading,
    fileInput,
    addPhoto,
    // The tile itself goes, and with it the address it shows: nothing else to keep in step.
    removePhoto: (i) => change(slotsRef.current.filter((_, j) => j !== i)),
    onPicked: (file) => void onPicked(file),
    onNothingPicked: () => {
      pickFor.current = null;
    },
  };
}

/** A photo picked here, drawn from its file; from its address when the device no longer has the file (a draft kept over a reload). */
function FilePhoto({ file, uploadedUrl }: { file: Blob | undefined; uploadedUrl: string }) {
  const [url, setUrl] = useState<string | null>(file ? null : uploadedUrl || null);
  useEffect(() => {
    if (!file) return;
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url ? <PhotoImg src={url} /> : <Box sx={{ width: "100%", height: "100%", bgcolor: "#EEEEEE" }} />;
}

function PhotoImg({ src }: { src: string }) {
  return <Box component="img" src={src} alt="Foto de la denuncia" sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />;
}

/** A cross at a field's right end. */
function ClearButton({ onClear, grey = false }: { onClear: () => void; grey?: boolean }) {
  return (
    <IconButton
      aria-label="Borrar"
      edge="end"
      // Inside the field, whose own tap may open the map.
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
  photos: PhotoGrid;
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

        <PhotoFileInput ref={photos.fileInput} onPicked={photos.onPicked} onNothingPicked={photos.onNothingPicked} />
        <Box role="list" aria-label="Fotos" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
          {slotKeys(photos.slots).map((key, i) => [key, photos.slots[i]] as const).map(([key, slot], i) => (
            <Box key={key} role="listitem" sx={{ position: "relative", aspectRatio: "1 / 1" }}>
              {slot === ADD_IMAGE ? (
                <>
                  <AddImageButton onTap={() => photos.addPhoto(i)} />
                  {photos.uploading.has(i) && (
                    <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
                      <CircularProgress size={28} aria-label="Subiendo foto" sx={{ color: colors.green }} />
                    </Box>
                  )}
                </>
              ) : (
                <>
                  {slot instanceof ImageUploadModel ? <FilePhoto file={slot.imageFile} uploadedUrl={slot.imageUrl} /> : <PhotoImg src={slot} />}
                  <IconButton
                    aria-label="Quitar foto"
                    size="small"
                    onClick={() => photos.removePhoto(i)}
                    sx={{ position: "absolute", top: 2, right: 2, p: "2px", bgcolor: "rgba(255,255,255,0.8)", "&:hover": { bgcolor: colors.white } }}
                  >
                    <RemoveCircleIcon sx={{ fontSize: 20, color: colors.errorRed }} />
                  </IconButton>
                </>
              )}
            </Box>
          ))}
        </Box>

        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button variant="text" onClick={onCancel} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          <Button variant="contained" onClick={onSave} disabled={saving} sx={{ bgcolor: colors.green, color: colors.white, "&:hover": { bgcolor: colors.green } }}>
            Guardar cambios
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Photos keep their tile's identity by address (and which copy of it) as tiles before them go; placeholders by place. */
function slotKeys(slots: readonly ComplaintSlot[]): string[] {
  const seen = new Map<string, number>();
  return slots.map((slot, i) => {
    const url = slotUrl(slot);
    if (!url) return `slot:${i}`;
    const n = seen.get(url) ?? 0;
    seen.set(url, n + 1);
    return `photo:${n}:${url}`;
  });
}
