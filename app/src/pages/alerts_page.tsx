/*
 * Lets a member view, add, change and remove the areas they want alerts for, with a map above and
 * either a list or an editor below. The saved areas come from a live source, while the area being
 * edited is a separate draft in page state. Map taps and the editor's controls both replace that
 * draft, and nothing is written until it is saved. Cancelling just drops the draft, so the saved
 * areas are untouched.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import { Box, Button, Checkbox, FormControlLabel, IconButton, Paper, Slider, Switch, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { Circle } from "react-leaflet";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { deviceLocation } from "../platform";
import { colors } from "../theme";
import { DEFAULT_KINDS, DEFAULT_RADIUS_KM, FindingUtil, MAX_RADIUS_KM, MIN_RADIUS_KM, WATCH_KINDS, WATCH_SLOTS, type WatchArea } from "../utils/finding_util";
import { DEFAULT_POSITION, markerAt, type LatLng } from "../utils/maps_util";
import { VelundaMap } from "../controls/map_view";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";

// "Alertas cerca de mí": the member's one to three watch areas, drawn as circles on the map.
// A tap on the map places the area being edited; its radius, kinds and quiet hours are set below.

export const AREA_SAVED = "Guardamos tu área. Te avisaremos de lo nuevo cerca de ella.";
export const AREA_REMOVED = "Quitamos el área.";
export const AREA_NOT_SAVED = "No se pudo guardar el área. Revisa tu conexión e inténtalo de nuevo.";
const AREA_ZOOM = 12;
// The theme's primary colour is white: the chosen state of these controls needs the brand's green.
const CHECKED = { "&.Mui-checked": { color: colors.greenText } };
/**
 * MUI draws the thumb and the track as sibling elements, so the checked state has to be coloured
 * in two rules, the second reaching the track through the sibling selector.
 */
const SWITCHED = { "& .MuiSwitch-switchBase.Mui-checked": { color: colors.greenText }, "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: colors.greenText } };

/**
 * The keys are the kind values stored in an area and must match them letter for letter, accents
 * included. A kind without an entry is listed in an area's summary under its raw value.
 */
const KIND_LABELS: Record<string, string> = {
  "ANIMAL PERDIDO": "Animales perdidos",
  "SITUACIÓN DE CALLE": "Animales en situación de calle",
  ADOPCIÓN: "Animales en adopción",
};

/**
 * Builds the summary line of a saved area. With radiusKm 5, kinds ["ADOPCIÓN"], quietFrom "22:00"
 * and quietTo "07:00" it gives "5 km · Animales en adopción · sin avisos de 22:00 a 07:00";
 * without quietFrom the last part is left out.
 */
function describe(area: WatchArea): string {
  const kinds = area.kinds.map((k) => KIND_LABELS[k] ?? k).join(", ");
  const quiet = area.quietFrom ? ` · sin avisos de ${area.quietFrom} a ${area.quietTo}` : "";
  return `${area.radiusKm} km · ${kinds}${quiet}`;
}

/**
 * Always yields a point: the last known device position, or the default one when there is none or
 * when reading it throws. It only looks up what is already known, so it answers at once and can
 * serve as a state initialiser.
 */
function startingPoint(): LatLng {
  try {
    return deviceLocation().lastKnown() ?? DEFAULT_POSITION;
  } catch {
    return DEFAULT_POSITION;
  }
}

/** The editor of one area: the point comes from the map above, the rest from here. */
function AreaEditor({ area, onChange, onSave, onCancel, saving }: { area: WatchArea; onChange: (a: WatchArea) => void; onSave: () => void; onCancel: () => void; saving: boolean }) {
  // Quiet hours count as on while quietFrom is not undefined, so an empty string still counts.
  // Clearing the "Desde" field therefore keeps the switch on and both fields in view, and
  // "Guardar" stays disabled until both have a time again.
  const quiet = area.quietFrom !== undefined;
  // Returns a new area with a new kinds array rather than changing the old one, so React sees the
  // change and the saved area the draft was copied from keeps its own list. A kind switched on
  // goes to the end. Switching off the last one is allowed here, but the save button is disabled
  // while the list is empty.
  const toggleKind = (kind: string, on: boolean) => onChange({ ...area, kinds: on ? [...area.kinds, kind] : area.kinds.filter((k) => k !== kind) });
  return (
    <Paper variant="outlined" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography sx={{ fontWeight: 500 }}>Área {area.slot}</Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>Toca el mapa para mover el centro del área.</Typography>
      <Box sx={{ px: 1.5 }}>
        <Typography id="radius-label" sx={{ ml: -1.5 }}>Radio: {area.radiusKm} km</Typography>
        <Slider
          aria-labelledby="radius-label"
          value={area.radiusKm}
          min={MIN_RADIUS_KM}
          max={MAX_RADIUS_KM}
          step={1}
          marks={[{ value: 1, label: "1 km" }, { value: 20, label: "20 km" }]}
          onChange={(_e, v) => onChange({ ...area, radiusKm: v as number })}
          sx={{ color: colors.greenText }}
        />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        <Typography>Avísame de:</Typography>
        {WATCH_KINDS.map((kind) => (
          <FormControlLabel key={kind} control={<Checkbox checked={area.kinds.includes(kind)} onChange={(e) => toggleKind(kind, e.target.checked)} sx={CHECKED} />} label={KIND_LABELS[kind]} />
        ))}
      </Box>
      <FormControlLabel
        control={<Switch sx={SWITCHED} checked={quiet} onChange={(e) => onChange(e.target.checked ? { ...area, quietFrom: "22:00", quietTo: "07:00" } : { ...area, quietFrom: undefined, quietTo: undefined })} />}
        label="Horas de descanso (sin avisos; después, un resumen)"
      />
      {quiet && (
        <Box sx={{ display: "flex", gap: 2 }}>
          <TextField label="Desde" type="time" value={area.quietFrom} onChange={(e) => onChange({ ...area, quietFrom: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} />
          <TextField label="Hasta" type="time" value={area.quietTo} onChange={(e) => onChange({ ...area, quietTo: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} />
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={onCancel} sx={{ color: colors.black }}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={onSave} disabled={saving || area.kinds.length === 0 || (quiet && (!area.quietFrom || !area.quietTo))}>
          Guardar
        </Button>
      </Box>
    </Paper>
  );
}

export function AlertsPage() {
  const nav = useNavigator();
  const [finding] = useState(() => new FindingUtil());
  // Until they come (or when they cannot), no area is offered to add: a free slot is not known.
  const live = useLive<WatchArea[]>(() => finding.watchAreas(), [finding]);
  // Undefined means not loaded yet, which differs from an empty array: only the empty array shows
  // the text that there are no areas.
  const areas = live.value;
  // The draft being edited, or null while the list is shown. It holds a copy of a saved area or a
  // new one in a free slot, and its slot decides which saved area it stands for.
  const [editing, setEditing] = useState<WatchArea | null>(null);
  const [saving, setSaving] = useState(false);
  // Taken once at mount, so the map's fallback centre does not shift between renders when the
  // device's last known position changes.
  const [opening] = useState(startingPoint);

  // Finds the lowest slot number not in use, so a gap left by a removed area is filled first: with
  // slots 1 and 3 taken the result is 2. Null means every slot is used. Before the areas load,
  // nothing counts as used and the result is 1, which is why the add button also requires areas to
  // be defined.
  const freeSlot = useMemo(() => {
    const used = new Set((areas ?? []).map((a) => a.slot));
    for (let slot = 1; slot <= WATCH_SLOTS; slot++) if (!used.has(slot)) return slot;
    return null;
  }, [areas]);

  // The saved version of the area being edited is left out, because the draft draws its own circle
  // in another colour; otherwise the old and new positions would both show. With no draft the
  // comparison is against undefined, so every area stays.
  const shown = (areas ?? []).filter((a) => a.slot !== editing?.slot);
  // The draft comes first, then the first saved area; null lets the map fall back to the opening
  // position.
  const mapCentre = editing ?? areas?.[0] ?? null;

  // Only opens a draft; the slot is not taken until the area is saved. The default kinds are
  // copied, so the draft never shares its array with the constant. When an area already exists,
  // the new one starts at the centre of the first.
  const add = () => {
    if (freeSlot === null) return;
    // A first area starts where the member is now (the map has been following the device).
    const centre = areas?.[0] ?? startingPoint();
    setEditing({ slot: freeSlot, latitude: centre.latitude, longitude: centre.longitude, radiusKm: DEFAULT_RADIUS_KM, kinds: [...DEFAULT_KINDS] });
  };

  // The draft is closed only after the write succeeds. On failure it stays open with its values,
  // and the finally block enables the button again for another try.
  const save = async () => {
    if (!editing || saving) return;
    setSaving(true);
    try {
      await finding.saveWatchArea(editing);
      setEditing(null);
      showSnackBar(AREA_SAVED);
    } catch {
      showSnackBar(AREA_NOT_SAVED);
    } finally {
      setSaving(false);
    }
  };

  // The page's list is not changed here; it is drawn from the live value alone. A failed removal
  // therefore leaves the area in view beside the message.
  const remove = async (slot: number) => {
    try {
      await finding.removeWatchArea(slot);
      showSnackBar(AREA_REMOVED);
    } catch {
      showSnackBar(AREA_NOT_SAVED);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: colors.white }}>
      <Box sx={{ height: 56, display: "flex", alignItems: "center", gap: 1, px: 0.5, boxShadow: 1 }}>
        <IconButton aria-label="Atrás" onClick={() => nav.pop()} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 500, fontSize: 20 }}>
          Alertas cerca de mí
        </Typography>
      </Box>
      <VelundaMap
        // A new map when the area being edited changes, so it opens on that area.
        key={editing ? `edit${editing.slot}` : "areas"}
        markers={editing ? [markerAt({ latitude: editing.latitude, longitude: editing.longitude }, `Área ${editing.slot}`)] : []}
        onTap={editing ? (p) => setEditing({ ...editing, latitude: p.latitude, longitude: p.longitude }) : undefined}
        askForLocation={false}
        center={mapCentre ? { latitude: mapCentre.latitude, longitude: mapCentre.longitude } : opening}
        zoom={AREA_ZOOM}
        style={{ flex: "0 0 38vh" }}
      >
        {shown.map((a) => (
          <Circle key={a.slot} center={[a.latitude, a.longitude]} radius={a.radiusKm * 1000} pathOptions={{ color: colors.green, weight: 2, fillOpacity: 0.12 }} />
        ))}
        {editing && <Circle center={[editing.latitude, editing.longitude]} radius={editing.radiusKm * 1000} pathOptions={{ color: "#1565c0", weight: 2, fillOpacity: 0.15 }} />}
      </VelundaMap>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {editing ? (
          <AreaEditor area={editing} onChange={setEditing} onSave={() => void save()} onCancel={() => setEditing(null)} saving={saving} />
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
              Te avisamos cuando alguien publique un animal perdido, en la calle o en adopción dentro de tus áreas. Puedes tener hasta {WATCH_SLOTS}.
            </Typography>
            {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
            {areas?.length === 0 && <Typography>Aún no tienes áreas.</Typography>}
            {(areas ?? []).map((a) => (
              <Paper key={a.slot} variant="outlined" sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1 }} aria-label={`Área ${a.slot}`} role="group">
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 500 }}>Área {a.slot}</Typography>
                  <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{describe(a)}</Typography>
                </Box>
                <IconButton aria-label={`Editar área ${a.slot}`} onClick={() => setEditing({ ...a })}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label={`Quitar área ${a.slot}`} onClick={() => void remove(a.slot)}>
                  <DeleteIcon />
                </IconButton>
              </Paper>
            ))}
            {freeSlot !== null && areas !== undefined && (
              <Button variant="contained" startIcon={<AddIcon />} onClick={add} sx={{ alignSelf: "center" }}>
                Agregar área
              </Button>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
