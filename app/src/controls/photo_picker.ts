import { useCallback, useEffect, useRef, useState } from "react";
import { publicConfig } from "../platform";
import { showSnackBar } from "../navigation/snack_bar";

export const INVALID_PICTURE = "La imagen no es válida o es demasiado grande.";

// Formats the server takes that a browser may not be able to draw (a phone's HEIF photos): for
// these only the server can tell, so they are not refused here for failing to decode.
const UNDRAWABLE_TYPES = new Set(["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"]);

/**
 * Whether `file` is worth uploading: not empty, within the server's size limit, and a picture this
 * browser can decode. The server checks again; this spares a doomed upload and its wait.
 */
export async function checkPicture(file: Blob, maxUploadMb: number): Promise<boolean> {
  if (file.size === 0 || file.size > maxUploadMb * 1024 * 1024) return false;
  if (UNDRAWABLE_TYPES.has(file.type.toLowerCase())) return true;
  try {
    const bitmap = await createImageBitmap(file);
    const ok = bitmap.width > 0 && bitmap.height > 0;
    bitmap.close();
    return ok;
  } catch {
    return false;
  }
}

export interface PickedPhoto {
  /** The picked file, null until one is accepted. */
  file: File | null;
  /** An object URL that shows the picked file before it is uploaded. */
  previewUrl: string | null;
  /**
   * Takes a file from the picker. A file that is not a usable picture is refused with the snack
   * bar, and whatever was picked before stays. Answers whether the file was taken.
   */
  accept(file: File): Promise<boolean>;
}

/** The picture a form is about to upload, with its preview; the preview's URL is released when replaced. */
export function usePickedPhoto(maxUploadMb: number = publicConfig().maxUploadMb): PickedPhoto {
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<{ file: File; url: string } | null>(null);
  const lastPick = useRef(0);

  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setPreview({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);

  const accept = useCallback(
    async (picked: File) => {
      // Checks can finish out of order; only the latest pick may land.
      const pick = ++lastPick.current;
      const ok = await checkPicture(picked, maxUploadMb);
      if (pick !== lastPick.current) return false;
      if (!ok) {
        showSnackBar(INVALID_PICTURE);
        return false;
      }
      setFile(picked);
      return true;
    },
    [maxUploadMb],
  );

  // Until the effect has made the new file's URL, the old one is already released: show none.
  return { file, previewUrl: preview && preview.file === file ? preview.url : null, accept };
}
