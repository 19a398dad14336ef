import { useReducer, useState } from "react";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { markerAt, type LatLng, type MapMarker } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { MapScreen, MapTitleBar, VelundaMap } from "./map_view";

/** The most markers the picker places. */
export const MAX_PICKED_MARKERS = 5;
/** The zoom the camera takes as it follows the device. */
export const FOLLOW_ZOOM = 15;

/** Adds a marker at `position` unless the set is full or already has one there; answers whether it did. */
export function addPickedMarker(markers: Set<MapMarker>, position: LatLng, title: string): boolean {
  if (markers.size >= MAX_PICKED_MARKERS) return false;
  const marker = markerAt(position, title);
  if ([...markers].some((m) => m.markerId === marker.markerId)) return false;
  markers.add(marker);
  return true;
}

/** Removes the first marker at the tapped marker's position; answers whether one went. */
export function removePickedMarker(markers: Set<MapMarker>, tapped: MapMarker): boolean {
  const first = [...markers].find((m) => m.position.latitude === tapped.position.latitude && m.position.longitude === tapped.position.longitude);
  if (!first) return false;
  markers.delete(first);
  return true;
}

/**
 * Route "Map_edit_Page": a marker picker that keeps the camera on the device. It works on the
 * marker set given as route argument (the very set) or on one of its own, and its save hands the
 * set back to the screen that opened it, as the result of the push.
 */
export function Map_edit_Page() {
  const nav = useNavigator();
  const arg = useRouteArgs<unknown>();
  const [markers] = useState<Set<MapMarker>>(() => (arg instanceof Set ? (arg as Set<MapMarker>) : new Set()));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const title = preferencesUtil().businessName;

  return (
    <MapScreen>
      <MapTitleBar onBack={() => nav.pop()} onSave={() => nav.pop(markers)} />
      <VelundaMap
        markers={[...markers]}
        onTap={(p) => addPickedMarker(markers, p, title) && redraw()}
        onMarkerTap={(m) => removePickedMarker(markers, m) && redraw()}
        askForLocation
        followZoom={FOLLOW_ZOOM}
      />
    </MapScreen>
  );
}
