import { useEffect, useState, type CSSProperties } from "react";
import { dbUtil } from "../utils/db_util";
import { placeMarkers, type MapMarker } from "../utils/maps_util";
import { VelundaMap } from "./map_view";

/**
 * The map of every business: the "Explorar" tab, and the route "userMap". A tap on a pin opens
 * its info window. `height`: the whole screen by default; a screen that embeds it (the tab)
 * passes the height of its place, which must be a definite one: the map has no height of its own.
 */
export function UserMapPage({ height = "100dvh" }: { height?: CSSProperties["height"] }) {
  const [markers, setMarkers] = useState<MapMarker[]>([]);

  useEffect(() => {
    let shown = true;
    new dbUtil().getAllLocations().then(
      (records) => {
        if (shown) setMarkers(placeMarkers(records));
      },
      () => {
        // Without the list the map shows no pins; nothing is reported.
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div style={{ height, display: "flex", flexDirection: "column" }}>
      <VelundaMap markers={markers} askForLocation={false} />
    </div>
  );
}
