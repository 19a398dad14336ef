/*
 * Draws two sections of an animal's detail screen from live queries: likely matches for a lost or
 * street animal, and the trail of sightings for a lost one. Both ask for data only when the user
 * is signed in and the record's category fits, and draw nothing otherwise. A match carries just
 * the other record's ID, distance and date, so each card loads that record itself. The sightings
 * map is loaded on demand behind an error boundary, so the list under it does not depend on the
 * map.
 */
import PlaceIcon from "@mui/icons-material/Place";
import { Box, Button, ButtonBase, Paper, Typography } from "@mui/material";
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import type { PublicationModel } from "../models/publication_model";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { FindingUtil, type LikelyMatch, type Sighting } from "../utils/finding_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { useLive } from "./live";
import { LiveFailure } from "./live_status";

// The parts of the detail screen that help find an animal: the likely matches the server found
// between lost and street animals, and the sightings of a lost one ("Lo vi aquí") with their trail.

const LOST = "ANIMAL PERDIDO";
/**
 * Compared with `record.category` as exact text, accents and capitals included; a different
 * spelling would hide both the matches and the street description on a card.
 */
const STREET = "SITUACIÓN DE CALLE";
const dayText = new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "long" });
/**
 * Without a `timeZone` option, both formats show dates in the device's own time zone.
 */
const timeText = new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

/**
 * `lazy` needs a module with a default export, so the named SightingsMap is wrapped as one. The
 * import starts when the map is first rendered, not when the detail screen's code loads.
 */
const SightingsMap = lazy(() => import("./sightings_map").then((m) => ({ default: m.SightingsMap })));

/** Without its map (it could not be loaded: offline on a first visit) the trail is still listed below. */
class MapOrNothing extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a child throws while rendering, which includes a rejected lazy import.
   * Nothing sets `failed` back, so the message stays until the boundary is mounted anew.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Typography sx={{ fontSize: 14, color: "text.secondary" }}>El mapa no se pudo cargar.</Typography> : this.props.children;
  }
}

function MatchCard({ match, onOpen }: { match: LikelyMatch; onOpen: (record: PublicationModel) => void }) {
  // The state initializer keeps one FindingUtil for the life of the card. A new one on each render
  // would change the effect's dependency and load the record again after every draw.
  const [finding] = useState(() => new FindingUtil());
  // undefined means still loading, null means not found or failed. Both draw no card, so one
  // broken match leaves the others in place.
  const [other, setOther] = useState<PublicationModel | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    finding.sharedItem(match.otherId).then(
      (r) => live && setOther(r ?? null),
      () => live && setOther(null),
    );
    // Runs when the card goes or its match changes. Without the flag, a slow answer for the
    // previous ID could overwrite the record of the current one.
    return () => {
      live = false;
    };
  }, [finding, match.otherId]);
  if (!other) return null;
  return (
    <ButtonBase onClick={() => onOpen(other)} sx={{ width: "100%", borderRadius: 2 }} aria-label={`Posible coincidencia: ${other.name ?? ""}`}>
      <Paper variant="outlined" sx={{ display: "flex", gap: 1.5, p: 1, width: "100%", alignItems: "center", textAlign: "left" }}>
        {other.imgRef?.[0] && <Box component="img" src={other.imgRef[0]} alt="" sx={{ width: 64, height: 64, objectFit: "cover", borderRadius: 1, flexShrink: 0 }} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>{other.category === STREET ? other.description : other.name}</Typography>
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>
            A {match.distanceKm.toLocaleString("es-MX")} km{match.date ? ` · ${dayText.format(match.date)}` : ""}
          </Typography>
        </Box>
      </Paper>
    </ButtonBase>
  );
}

/** "Posibles coincidencias": shown to signed-in members on a lost or a street animal. */
export function PossibleMatches({ record, onOpen }: { record: PublicationModel; onOpen: (record: PublicationModel) => void }) {
  const [finding] = useState(() => new FindingUtil());
  const signedIn = preferencesUtil().userID !== SIGNED_OUT;
  const kind = record.category === LOST || record.category === STREET;
  // The query gives null for a guest, another category or a record without an ID, so there is
  // nothing to ask for. The second argument of likelyMatches tells whether this record is the lost
  // animal or the street one. The dependency list names what the function reads; a value added to
  // the function belongs there too.
  const live = useLive<LikelyMatch[]>(
    () => (signedIn && kind && record.id ? finding.likelyMatches(record.id, record.category === LOST) : null),
    [finding, record.id, record.category, signedIn, kind],
  );
  if (live.failure) return <LiveFailure message={live.failure.message} onRetry={live.retry} />;
  // Before the first result the value counts as an empty list, so loading and "no matches" look
  // the same: the section is absent, without a spinner. A failure was already handled above and is
  // shown with a retry.
  const matches = live.value ?? [];
  if (matches.length === 0) return null;
  return (
    <Box component="section" aria-label="Posibles coincidencias" sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1, textAlign: "left" }}>
      <Typography component="h2" sx={{ fontWeight: "bold" }}>
        Posibles coincidencias
      </Typography>
      {matches.map((m) => (
        <MatchCard key={m.otherId} match={m} onOpen={onOpen} />
      ))}
    </Box>
  );
}

/** "Lo vi aquí" and the trail of sightings of a lost animal, newest first; its owner may hide one. */
export function Sightings({ record, onSight }: { record: PublicationModel; onSight: () => void }) {
  const [finding] = useState(() => new FindingUtil());
  const prefs = preferencesUtil();
  const signedIn = prefs.userID !== SIGNED_OUT;
  // Being signed in is part of ownership, so a guest is never taken for the owner, whatever the
  // record's `userID` holds.
  const owner = signedIn && record.userID === prefs.userID;
  const live = useLive<Sighting[]>(() => (signedIn && record.category === LOST && record.id ? finding.sightings(record.id) : null), [finding, record.id, record.category, signedIn]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, even when the category or the session changes.
  if (record.category !== LOST || !signedIn) return null;
  const sightings = live.value ?? [];

  // Writes the opposite of the state the row shows and changes nothing locally; the row is drawn
  // from the live value. The catch turns a failed write into a message, which is why the button
  // can drop the promise with `void`.
  const toggle = (s: Sighting) =>
    finding.setSightingHidden(s.id, !s.hidden).catch(() => showSnackBar("No se pudo cambiar. Revisa tu conexión e inténtalo de nuevo."));
  // Only the map uses this shorter list. The rows below run over all `sightings`, dimming hidden
  // ones, so the owner still finds the button that shows one again. With three sightings and one
  // hidden, the map gets two and the list has three rows; with all hidden, the map is left out.
  const visible = sightings.filter((s) => !s.hidden);

  // A failed query adds its message under the button instead of replacing the section, so a
  // visitor can still report a sighting when the trail cannot be read.
  return (
    <Box component="section" aria-label="Avistamientos" sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1, textAlign: "left" }}>
      {!owner && (
        <Button variant="contained" startIcon={<PlaceIcon />} onClick={onSight} sx={{ alignSelf: "center" }}>
          Lo vi aquí
        </Button>
      )}
      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      {sightings.length > 0 && (
        <>
          <Typography component="h2" sx={{ fontWeight: "bold" }}>
            Dónde lo han visto
          </Typography>
          {visible.length > 0 && (
            <MapOrNothing>
              <Suspense fallback={<Box sx={{ height: 240, bgcolor: "#EEEEEE", borderRadius: 1 }} />}>
                <SightingsMap sightings={visible} />
              </Suspense>
            </MapOrNothing>
          )}
          {sightings.map((s) => (
            <Paper key={s.id} variant="outlined" role="group" aria-label={`Avistamiento del ${timeText.format(s.seenAt)}`} sx={{ p: 1, display: "flex", gap: 1, alignItems: "center", opacity: s.hidden ? 0.6 : 1 }}>
              {s.imgRef && <Box component="img" src={s.imgRef} alt="Foto del avistamiento" sx={{ width: 56, height: 56, objectFit: "cover", borderRadius: 1, flexShrink: 0 }} />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
                  {timeText.format(s.seenAt)} · {s.username || "Alguien"}
                  {s.hidden ? " (oculto)" : ""}
                </Typography>
                {s.note && <Typography sx={{ fontSize: 14, color: colors.black, overflowWrap: "anywhere" }}>{s.note}</Typography>}
              </Box>
              {owner && (
                <Button size="small" onClick={() => void toggle(s)}>
                  {s.hidden ? "Mostrar" : "Ocultar"}
                </Button>
              )}
            </Paper>
          ))}
        </>
      )}
    </Box>
  );
}
