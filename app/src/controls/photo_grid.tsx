import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import { Box, CircularProgress, IconButton } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { publicConfig } from "../platform";
import { VelundaError } from "../platform/errors";
import type { UploadFolder } from "../platform/file_upload";
import { ADD_IMAGE, ImageUploadModel } from "../models/ImageUploadModel";
import { colors } from "../theme";
import { failureOf } from "../utils/failure_text";
import { StorageUtil } from "../utils/storage_util";
import { AddImageButton } from "./add_image_button";
import { PhotoFileInput } from "./photo_file_input";
import { checkPicture, INVALID_PICTURE } from "./photo_picker";

// The photo grid of the directory's forms: three square tiles a row, one per slot. A slot is the
// placeholder, a photo picked here (drawn from its file, carrying its download address once
// uploaded) or a stored photo's download address (edit screens).

export type PhotoSlot = ImageUploadModel | string;

/** With five photos the grid holds six slots: the five and one placeholder. */
const MAX_SLOTS = 6;
export const TOO_MANY_PHOTOS = "Solo se pueden insertar 5 imágenes a la vez";

/** The download addresses of the grid's photos, in slot order. */
export function photoAddresses(slots: readonly PhotoSlot[]): string[] {
  return slots.flatMap((s) => (s instanceof ImageUploadModel ? (s.imageUrl ? [s.imageUrl] : []) : s === ADD_IMAGE ? [] : [s]));
}

/** What "Publicar" says while a photo is still on its way to the server. */
export const PHOTOS_UPLOADING = "Espera a que terminen de subirse las fotos.";
/** A photo that could not reach the server: its tile goes, and the member is told to add it again. */
export const PHOTO_NOT_UPLOADED = "No se pudo subir la foto: no hay conexión con el servidor. Agrégala de nuevo cuando vuelva la señal.";

export interface PhotoSlots {
  slots: readonly PhotoSlot[];
  /** A picked photo is still being uploaded: the form waits for it before it is sent. */
  uploading: boolean;
  /** The grid itself, with its hidden file picker. */
  grid: ReactNode;
}

/**
 * The grid's slots and their uploads into `folder`. `onChange` hears every new slot list (the
 * screen hands it to its draft). A removal takes the tile's own photo: uploads finish in any
 * order, so a position in a separate list of addresses could name another photo.
 */
export function usePhotoSlots(folder: UploadFolder, initial: () => PhotoSlot[], onChange?: (slots: PhotoSlot[]) => void): PhotoSlots {
  const [storage] = useState(() => new StorageUtil());
  const [slots, setSlots] = useState<PhotoSlot[]>(initial);
  const slotsRef = useRef(slots);
  // The slots whose photo is on its way, with the file, drawn at once while it goes.
  const [uploading, setUploading] = useState<ReadonlyMap<number, File>>(new Map());
  const pickFor = useRef<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const change = (next: PhotoSlot[]) => {
    slotsRef.current = next;
    setSlots(next);
    changed.current?.(next);
  };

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
    if (slotsRef.current.length < MAX_SLOTS) change([...slotsRef.current, ADD_IMAGE]);
    setUploading((u) => new Map(u).set(i, file));
    try {
      const url = await storage.uploadFile(file, folder);
      if (!live.current) return;
      const current = slotsRef.current;
      // A photo removed meanwhile moves the slots: the upload lands on its own slot if that is
      // still a placeholder, otherwise on the first one.
      const at = current[i] === ADD_IMAGE ? i : current.indexOf(ADD_IMAGE);
      if (at < 0) return;
      const next = [...current];
      next[at] = new ImageUploadModel({ imageFile: file, imageUrl: url });
      change(next);
    } catch (err) {
      // A refused picture is the user's to fix; any other failure is told too, or the photo
      // would vanish from the grid without a word.
      if (live.current) {
        // The placeholder added for the next photo goes again: one "+" is left, as before the pick.
        const current = slotsRef.current;
        if (current.filter((slot) => slot === ADD_IMAGE).length > 1 && current[current.length - 1] === ADD_IMAGE) change(current.slice(0, -1));
        if (err instanceof VelundaError && (err.code === "invalid-image" || err.code === "file-too-large")) showSnackBar(INVALID_PICTURE);
        else {
          const failure = failureOf(err);
          showSnackBar(failure.code === "connection" ? PHOTO_NOT_UPLOADED : failure.message);
        }
      }
    } finally {
      if (live.current) {
        setUploading((u) => {
          const n = new Map(u);
          n.delete(i);
          return n;
        });
      }
    }
  };

  const _removePhoto = (slot: PhotoSlot) => change(slotsRef.current.filter((s) => s !== slot));

  const grid = (
    <>
      <PhotoFileInput
        ref={fileInput}
        onPicked={(file) => void _onPicked(file)}
        onNothingPicked={() => {
          pickFor.current = null;
        }}
      />
      <Box role="list" aria-label="Fotos" sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
        {slots.map((slot, i) => (
          <Box key={slotKey(slot, i)} role="listitem" sx={{ position: "relative", aspectRatio: "1 / 1" }}>
            {slot === ADD_IMAGE ? (
              <>
                {uploading.has(i) ? (
                  // The photo shows at once, veiled, with the upload's progress over it.
                  <Box aria-hidden sx={{ position: "absolute", inset: 0, opacity: 0.6 }}>
                    <FilePhoto file={uploading.get(i)} uploadedUrl="" />
                  </Box>
                ) : (
                  <AddImageButton onTap={() => _addPhoto(i)} />
                )}
                {uploading.has(i) && (
                  <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}>
                    <CircularProgress size={28} aria-label="Subiendo foto" sx={{ color: colors.green }} />
                  </Box>
                )}
              </>
            ) : (
              <>
                {slot instanceof ImageUploadModel ? <FilePhoto file={slot.imageFile} uploadedUrl={slot.imageUrl} /> : <TilePicture src={slot} />}
                <IconButton
                  aria-label="Quitar foto"
                  size="small"
                  onClick={() => _removePhoto(slot)}
                  sx={{ position: "absolute", top: 2, right: 2, p: "2px", bgcolor: "rgba(255,255,255,0.8)", "&:hover": { bgcolor: colors.white } }}
                >
                  <RemoveCircleIcon sx={{ fontSize: 20, color: colors.errorRed }} />
                </IconButton>
              </>
            )}
          </Box>
        ))}
      </Box>
    </>
  );
  return { slots, grid, uploading: uploading.size > 0 };
}

// Placeholders have no identity of their own; photos keep their tile (and its picture) when
// the slots around them move.
function slotKey(slot: PhotoSlot, i: number): string {
  if (slot instanceof ImageUploadModel) return `photo:${slot.imageUrl}`;
  return slot === ADD_IMAGE ? `slot:${i}` : `stored:${slot}`;
}

function TilePicture({ src }: { src: string | null }) {
  return src ? (
    <Box component="img" src={src} alt="Foto de la publicación" sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
  ) : (
    <Box sx={{ width: "100%", height: "100%", bgcolor: "#EEEEEE" }} />
  );
}

/** A picked photo drawn from its file; from its address when the device no longer has the file (a draft kept over a reload). */
function FilePhoto({ file, uploadedUrl }: { file: Blob | undefined; uploadedUrl: string }) {
  const [url, setUrl] = useState<string | null>(file ? null : uploadedUrl || null);
  useEffect(() => {
    if (!file) return;
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return <TilePicture src={url} />;
}
