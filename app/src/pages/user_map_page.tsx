import { useCallback, useEffect, useState, type CSSProperties } from "react";
import { dbUtil, type MapArea } from "../utils/db_util";
import { placeMarkers, type MapMarker } from "../utils/maps_util";
import { VelundaMap } from "../controls/map_view";

/** The area asked for around the one in view, so that a short move needs no new answer to show pins. */
function withMargin(area: MapArea): MapArea {
  const dLat = (area.north - area.south) / 2;
  const dLng = (area.east - area.west) / 2;
  return { south: Math.max(-90, area.south - dLat), north: Math.min(90, area.north + dLat), west: area.west - dLng, east: area.east + dLng };
}

const inside = (inner: MapArea, outer: MapArea) =>
  inner.south >= outer.south && inner.north <= outer.north && inner.west >= outer.west && inner.east <= outer.east;

/**
 * The map of businesses: the "Explorar" tab, and the route "userMap". It asks for the businesses
 * in the area in view and a margin around it, and again when the map moves out of that. A tap on
 * a pin opens its info window. `height`: the whole screen by default; a screen that embeds it
 * (the tab) passes the height of its place, which must be a definite one: the map has no height
 * of its own.
 */
export function UserMapPage({ height = "100dvh" }: { height?: CSSProperties["height"] }) {
  const [db] = useState(() => new dbUtil());
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [asked, setAsked] = useState<MapArea | null>(null);

  const onAreaChange = useCallback((area: MapArea) => {
    setAsked((current) => (current && inside(area, current) ? current : withMargin(area)));
  }, []);

  useEffect(() => {
    if (!asked) return;
    let shown = true;
    db.getAllLocations(asked).then(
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
  }, [db, asked]);

  return (
    <div style={{ height, display: "flex", flexDirection: "column" }}>
      <VelundaMap markers={markers} askForLocation={false} onAreaChange={onAreaChange} />
    </div>
  );
}
