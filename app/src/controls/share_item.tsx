import PrintIcon from "@mui/icons-material/Print";
import ShareIcon from "@mui/icons-material/Share";
import { IconButton } from "@mui/material";
import type { PublicationModel } from "../models/publication_model";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { posterLink, publicLink } from "../utils/finding_util";

// "Compartir" and "Cartel": an item's public link goes out through the phone's own share sheet
// where the browser has one, else it is copied; the poster opens as a PDF to print. A complaint
// has neither: its place is private.

export const LINK_COPIED = "Enlace copiado. Pégalo donde quieras compartirlo.";
export const LINK_NOT_COPIED = "No se pudo copiar el enlace";

export function isShareable(record: PublicationModel): boolean {
  return !!record.id && record.category !== "DENUNCIA";
}

export async function shareItem(record: PublicationModel): Promise<void> {
  const url = publicLink(record.id ?? "");
  const text = record.category === "ANIMAL PERDIDO" ? `Se busca a ${record.name ?? ""}. ¿Lo has visto?` : `${record.name ?? ""} en Velunda`;
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: record.name ?? "Velunda", text, url });
      return;
    } catch (err) {
      // Closing the share sheet is the member's choice, not a failure.
      if (err instanceof DOMException && err.name === "AbortError") return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    showSnackBar(LINK_COPIED);
  } catch {
    showSnackBar(`${LINK_NOT_COPIED}: ${url}`);
  }
}

export const POSTER_OFFLINE = "Sin conexión: el cartel se hace en el servidor. Inténtalo cuando vuelva la conexión.";

export function openPoster(record: PublicationModel): void {
  // Without a connection the new tab would only show the browser's own error page.
  if (!navigator.onLine) {
    showSnackBar(POSTER_OFFLINE);
    return;
  }
  window.open(posterLink(record.id ?? ""), "_blank", "noopener");
}

/** The two buttons in the detail screen's bar. */
export function ShareButtons({ record }: { record: PublicationModel }) {
  if (!isShareable(record)) return null;
  return (
    <>
      <IconButton aria-label="Compartir" onClick={() => void shareItem(record)} sx={{ color: colors.black }}>
        <ShareIcon />
      </IconButton>
      <IconButton aria-label="Cartel" onClick={() => openPoster(record)} sx={{ color: colors.black }}>
        <PrintIcon />
      </IconButton>
    </>
  );
}
