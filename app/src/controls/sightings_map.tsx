import { Polyline } from "react-leaflet";
import type { Sighting } from "../utils/finding_util";
import { markerAt } from "../utils/maps_util";
import { VelundaMap } from "./map_view";

// The trail of a lost animal's sightings: a pin for each, joined newest to oldest, on a map that
// opens on the newest one. Loaded with the detail screen's sightings only when there are some.

const TRAIL_ZOOM = 14;
const timeText = new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });

export function SightingsMap({ sightings }: { sightings: readonly Sighting[] }) {
  const newest = sightings[0];
  const markers = sightings.map((s, i) => markerAt({ latitude: s.latitude, longitude: s.longitude }, `${i === 0 ? "Último: " : ""}${timeText.format(s.seenAt)}`, s.id));
  return (
    <VelundaMap markers={markers} askForLocation={false} center={{ latitude: newest.latitude, longitude: newest.longitude }} zoom={TRAIL_ZOOM} style={{ flex: "0 0 auto", height: 240, width: "100%" }}>
      <Polyline positions={sightings.map((s) => [s.latitude, s.longitude] as [number, number])} pathOptions={{ color: "#1565c0", weight: 3, dashArray: "6 6" }} />
    </VelundaMap>
  );
}
