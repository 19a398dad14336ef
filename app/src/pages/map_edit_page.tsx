import { useReducer, useState } from "react";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { addMarkerTo, removeMarkerFrom, type MapMarker } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { MapScreen, MapTitleBar, VelundaMap } from "../controls/map_view";

/** The most markers the picker places. */
export const MAX_PICKED_MARKERS = 5;
/** The zoom the camera takes as it follows the device. */
export const FOLLOW_ZOOM = 15;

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
        onTap={(p) => addMarkerTo(markers, p, title, MAX_PICKED_MARKERS) && redraw()}
        onMarkerTap={(m) => removeMarkerFrom(markers, m) && redraw()}
        askForLocation
        followZoom={FOLLOW_ZOOM}
      />
    </MapScreen>
  );
}
