/*
 * Lets a member report where and when they saw a lost animal. One component serves an address that
 * names only an id: it fetches the publication, checks the category and passes the record on as
 * the route argument. The form takes that record, keeps its four fields as stored texts per member
 * and animal, uploads a photo as soon as it is picked and sends only the photo's address. Sending
 * needs a place and a valid time; success forgets the stored fields and closes the form, failure
 * leaves them for another try.
 */
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ItemAddressStatus } from "../controls/item_address_status";
import { forgetKeptTexts, useKeptText } from "../controls/kept_text";
import type { SightingArgs } from "../controls/open_detail";
import { LOST_ANIMAL } from "../controls/private_detail_field";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { PhotoFileInput } from "../controls/photo_file_input";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs, WithRouteArgs } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { FindingUtil } from "../utils/finding_util";
import { DEFAULT_POSITION, locationText, markerAt, readLocation, type LatLng } from "../utils/maps_util";
import { StorageUtil } from "../utils/storage_util";
import { VelundaMap } from "../controls/map_view";

// "Lo vi aquí": where and when a member saw a lost animal, with a note and a photo if they have
// them. The photo goes through the same upload as every other (checked, its metadata and GPS
// position dropped on the server).

export const SIGHTING_SENT = "Gracias. Avisamos a su familia de dónde lo viste.";
export const SIGHTING_NOT_SENT = "No se pudo enviar. Revisa tu conexión e inténtalo de nuevo.";
export const PHOTO_NOT_SENT = "No se pudo subir la foto.";
export const SIGHTING_GONE = "Esta publicación ya no está disponible.";
export const SIGHTING_NOT_LOADED = "Sin conexión. No se pudo abrir la publicación.";
const NOTE_MAX = 200;
const ZOOM = 15;

/** A date as the value of a datetime-local field, in the device's time. */
function localInput(d: Date): string {
  // Fills single digits with a zero, as the field accepts only two-digit parts here: 7 becomes
  // "07".
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, so March comes as 2 and is written "03". The local getters are used
  // because the field has no time zone; toISOString would give the hour in UTC.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Gives the map its starting centre from the publication's first location, a text of the form
 * "lat,lng".
 */
function placeOf(record: PublicationModel): LatLng {
  // "19.5, -99.25" gives 19.5 and -99.25. Without a location the empty text splits into one part:
  // lat becomes 0 and lng stays undefined, so the next line falls back to the default.
  const [lat, lng] = (record.location?.[0] ?? "").split(",").map((s) => Number(s.trim()));
  return Number.isFinite(lat) && Number.isFinite(lng) ? { latitude: lat, longitude: lng } : DEFAULT_POSITION;
}

/** What is chosen and typed on the sighting form of the animal `id`, kept for the member like a draft until sent. */
const keptFieldsOf = (uid: string, id: string) => {
  // For member u1 and animal a7 the place is kept under "sighting.u1.a7.place", so neither another
  // animal nor another member shares it.
  const at = `sighting.${uid}.${id}`;
  // send forgets every value of this object, so a key added here is cleared with the rest after
  // sending.
  return { place: `${at}.place`, seenAt: `${at}.seenAt`, note: `${at}.note`, photo: `${at}.photo` };
};

/** Route "sighting": the sighting form as an address names it; the lost animal is read from the store. */
export function SightingRoute() {
  const args = useRouteArgs<Partial<SightingArgs> | undefined>();
  // An argument that is missing or not a string becomes an empty id, for which no read is made and
  // SIGHTING_GONE is shown.
  const id = typeof args?.id === "string" ? args.id : "";
  const [db] = useState(() => new dbUtil());
  // Four outcomes share this state: null while reading, undefined for nothing found, "failed" for
  // a rejected read, or the record.
  const [found, setFound] = useState<PublicationModel | undefined | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    // Promise.resolve gives both branches the same shape, so an empty id goes through the same
    // handlers as a real read.
    Promise.resolve(id ? db.getListedItem("publications", id) : undefined).then(
      (record) => live && setFound(record),
      () => live && setFound("failed"),
    );
    return () => {
      live = false;
    };
  }, [db, id]);
  // An item of another category counts as not available, since the form is for lost animals alone.
  // WithRouteArgs puts the record where SightingPage looks for it.
  if (found && found !== "failed" && found.category === LOST_ANIMAL) {
    return (
      <WithRouteArgs args={found}>
        <SightingPage />
      </WithRouteArgs>
    );
  }
  return <ItemAddressStatus loading={found === null} text={found === "failed" ? SIGHTING_NOT_LOADED : SIGHTING_GONE} />;
}

/** Route "SightingPage": its argument is the lost animal's publication. */
export function SightingPage() {
  const record = useRouteArgs<PublicationModel>();
  const nav = useNavigator();
  const [finding] = useState(() => new FindingUtil());
  const [storage] = useState(() => new StorageUtil());
  // A reload (or leaving the form and coming back) keeps what was chosen and typed for this animal.
  const kept = keptFieldsOf(preferencesUtil().userID, record.id ?? "");
  const [placeText, setPlaceText] = useKeptText(kept.place);
  // The place is stored as text and parsed at each render, so locationText and readLocation have
  // to agree on one format. Without a readable place the send button stays disabled.
  const place = readLocation(placeText) ?? null;
  const setPlace = (p: LatLng) => setPlaceText(locationText(p));
  const [keptSeenAt, setSeenAt] = useKeptText(kept.seenAt);
  // Fixed when the form opens, so the suggested time does not move while the member fills in the
  // rest.
  const [now] = useState(() => localInput(new Date()));
  // The || also covers a field that has been emptied: it goes back to the opening time.
  const seenAt = keptSeenAt || now;
  const [note, setNote] = useKeptText(kept.note);
  // Holds the address of the uploaded photo and not the file, which is why it can be kept as text.
  const [photo, setPhoto] = useKeptText(kept.photo);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Computed once, so a tap on the map does not change the centre handed to it.
  const [opening] = useState(() => placeOf(record));

  // A date and time without an offset is parsed as local time, matching what localInput writes.
  const when = new Date(seenAt);
  // Up to one minute ahead is accepted: at 10:00:30 the entry 10:01 lies 30 seconds ahead and
  // passes, while 10:02 lies 90 seconds ahead and does not. An unreadable date gives NaN and is
  // turned down first.
  const validWhen = !Number.isNaN(when.getTime()) && when.getTime() <= Date.now() + 60_000;

  const upload = async (file: File) => {
    setUploading(true);
    try {
      // If the upload fails, setPhoto is not reached and an earlier photo stays in place.
      setPhoto(await storage.uploadFile(file, "PublicationImages"));
    } catch {
      showSnackBar(PHOTO_NOT_SENT);
    } finally {
      setUploading(false);
    }
  };

  const send = async () => {
    // The same conditions disable the button; here they also narrow place from null for the lines
    // below.
    if (!place || !validWhen || sending || uploading) return;
    setSending(true);
    try {
      await finding.addSighting(record.id ?? "", { latitude: place.latitude, longitude: place.longitude, seenAt: when, note, imgRef: photo });
      // Comes after the sighting has been accepted, so a failed sending keeps the fields and a
      // sent one does not fill the next form.
      forgetKeptTexts(Object.values(kept));
      showSnackBar(SIGHTING_SENT);
      nav.pop();
    } catch {
      showSnackBar(SIGHTING_NOT_SENT);
      // Only the failure path clears the flag: after success the form closes, and a further press
      // must not send again.
      setSending(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: colors.white }}>
      <Box sx={{ height: 56, display: "flex", alignItems: "center", gap: 1, px: 0.5, boxShadow: 1 }}>
        <IconButton aria-label="Atrás" onClick={() => nav.pop()} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ fontWeight: 500, fontSize: 20 }}>
          Lo vi aquí: {record.name}
        </Typography>
      </Box>
      <Typography sx={{ px: 2, py: 1, fontSize: 14, color: "text.secondary" }}>Toca el mapa donde lo viste.</Typography>
      <VelundaMap
        markers={place ? [markerAt(place, "Lo vi aquí")] : []}
        onTap={setPlace}
        askForLocation={false}
        center={opening}
        zoom={ZOOM}
        style={{ flex: "0 0 40vh" }}
      />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="¿Cuándo lo viste?"
          type="datetime-local"
          value={seenAt}
          onChange={(e) => setSeenAt(e.target.value)}
          error={!validWhen}
          helperText={validWhen ? " " : "Elige una hora que ya pasó"}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: localInput(new Date()) } }}
        />
        <TextField
          label="Nota (opcional)"
          value={note}
          multiline
          rows={2}
          onChange={(e) => setNote(e.target.value)}
          helperText={`${note.length}/${NOTE_MAX}`}
          slotProps={{ htmlInput: { maxLength: NOTE_MAX }, formHelperText: { sx: { textAlign: "right" } } }}
        />
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Button variant="outlined" startIcon={<AddAPhotoIcon />} onClick={() => picker.current?.click()} disabled={uploading}>
            {photo ? "Cambiar foto" : "Agregar foto"}
          </Button>
          {photo && <Box component="img" src={photo} alt="Foto del avistamiento" sx={{ width: 64, height: 64, objectFit: "cover", borderRadius: 1 }} />}
          <PhotoFileInput ref={picker} onPicked={(f) => void upload(f)} />
        </Box>
        <Button variant="contained" onClick={() => void send()} disabled={!place || !validWhen || sending || uploading}>
          Enviar
        </Button>
      </Box>
    </Box>
  );
}
