import "leaflet/dist/leaflet.css";
import L, { type LeafletMouseEvent, type Map as LeafletMap } from "leaflet";
import { useCallback, useEffect, useReducer, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { AttributionControl, MapContainer, Marker, Popup, TileLayer, useMapEvents, ZoomControl } from "react-leaflet";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import SaveIcon from "@mui/icons-material/Save";
import type { Subscription } from "rxjs";
import { Bloc } from "../blocs/bloc";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { deviceLocation, publicConfig } from "../platform";
import { colors } from "../theme";
import { addMarkerTo, DEFAULT_POSITION, latLng, markerAt, removeMarkerFrom, type LatLng, type MapMarker } from "../utils/maps_util";
import type { MapArea } from "../utils/db_util";

// What the three map screens share: the map itself with its settings, the green pins, the
// device's own position and the title bar of the marker pickers. Leaflet and its style sheet
// are imported here and only here, so they load with the map screens and never with the
// screens before them.

/** The camera every map opens with. */
export const MAP_ZOOM = 17.5;
const MAX_ZOOM = 19;
const OSM_ATTRIBUTION = '&copy; colaboradores de <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';
/** The map library's own credit, in Spanish (its built-in one is English). */
const LEAFLET_CREDIT = '<a href="https://leafletjs.com" title="Una biblioteca de JavaScript para mapas interactivos">Leaflet</a>';

/** The default pin in green, its tip on the marked point. */
const PIN_WIDTH = 27;
const PIN_HEIGHT = 41;
const greenPin = L.divIcon({
  className: "velunda-pin",
  html:
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 41" aria-hidden="true">` +
    '<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 41 13.5 41S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="hsl(120, 80%, 40%)" stroke="rgba(0,0,0,0.35)"/>' +
    '<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,0.35)"/></svg>',
  iconSize: [PIN_WIDTH, PIN_HEIGHT],
  iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
  // The info window sits on the pin's top centre.
  popupAnchor: [0, -PIN_HEIGHT],
});

const ownPositionDot = L.divIcon({
  className: "velunda-own-position",
  html: '<div style="width:16px;height:16px;border-radius:50%;background:#4285F4;border:3px solid #fff;box-shadow:0 0 0 1px rgba(0,0,0,0.25)"></div>',
  iconSize: [22, 22],
  iconAnchor: [11, 11],
});

/**
 * The device's own position, once the location service is on and the app may use it; null
 * otherwise. With `ask`, a service that is off and a permission not yet given are asked for;
 * without it, the position shows only where the permission was already given.
 */
export function useOwnPosition(ask: boolean): LatLng | null {
  const [position, setPosition] = useState<LatLng | null>(null);
  useEffect(() => {
    const location = deviceLocation();
    let live = true;
    let watch: Subscription | undefined;
    void (async () => {
      let on = await location.serviceEnabled();
      if (!on && ask) on = await location.requestService();
      if (!on || !live) return;
      let permission = await location.permission();
      if (permission === "denied" && ask) permission = await location.requestPermission();
      if (permission !== "granted" || !live) return;
      watch = location.positions().subscribe({
        next: (p) => setPosition(latLng(p.latitude, p.longitude)),
        // Without a position the map simply goes on without it.
        error: () => {},
      });
    })().catch(() => {});
    return () => {
      live = false;
      watch?.unsubscribe();
    };
  }, [ask]);
  return position;
}

/**
 * Where a map opens: the device's last known position when there is one (the map then moves to
 * the fresh one when it comes, unless the user has already moved the map), else the default.
 */
function useOpeningPosition(map: LeafletMap | null, own: LatLng | null): LatLng {
  const [opening] = useState<LatLng>(() => {
    try {
      return deviceLocation().lastKnown() ?? DEFAULT_POSITION;
    } catch {
      return DEFAULT_POSITION;
    }
  });
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!map || settled) return;
    const userMoved = () => setSettled(true);
    map.on("dragstart", userMoved);
    return () => {
      map.off("dragstart", userMoved);
    };
  }, [map, settled]);
  useEffect(() => {
    if (!map || !own || settled) return;
    setSettled(true);
    if (own.latitude !== opening.latitude || own.longitude !== opening.longitude) {
      map.setView([own.latitude, own.longitude], map.getZoom(), { animate: false });
    }
  }, [map, own, opening, settled]);
  return opening;
}

/** Moves the camera with `position`: straight onto the first one, smoothly to each later one. */
function useFollowedCamera(map: LeafletMap | null, position: LatLng | null, zoom: number): void {
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (!map || !position) return;
    if (!placed) {
      map.setView([position.latitude, position.longitude], MAP_ZOOM, { animate: false });
      setPlaced(true);
    } else {
      map.flyTo([position.latitude, position.longitude], zoom);
    }
    // Only a new position (or map) moves the camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, position, zoom]);
}

function TapHandler({ onTap }: { onTap?: (position: LatLng) => void }) {
  useMapEvents({
    click(e: LeafletMouseEvent) {
      onTap?.(latLng(e.latlng.lat, e.latlng.lng));
    },
  });
  return null;
}

function AreaWatcher({ onAreaChange }: { onAreaChange: (area: MapArea) => void }) {
  const report = (map: LeafletMap) => {
    const b = map.getBounds();
    onAreaChange({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() });
  };
  const map = useMapEvents({ moveend: () => report(map) });
  useEffect(() => {
    map.whenReady(() => report(map));
    // Once, when the map is there; the moves report themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}

export interface VelundaMapProps {
  markers: readonly MapMarker[];
  /** A tap on the map, not on a marker. */
  onTap?: (position: LatLng) => void;
  /** The part of the map in view, when the map opens and after every move or zoom. */
  onAreaChange?: (area: MapArea) => void;
  /** A tap on a marker; without it a tap opens the marker's info window. */
  onMarkerTap?: (marker: MapMarker) => void;
  /** Ask for the location service and permission when they are missing. */
  askForLocation: boolean;
  /**
   * Keep the camera on the device: the first position becomes the camera target at the opening
   * zoom, and the camera then flies to each new position at this zoom.
   */
  followZoom?: number;
  style?: CSSProperties;
  /** Where and how near the map opens, in place of the device's position at the usual zoom. */
  center?: LatLng;
  zoom?: number;
  /** More layers drawn on the map (circles, lines). */
  children?: ReactNode;
}

/**
 * The map of every map screen: opens on the device's position where the user allows it (see
 * `useOpeningPosition`), else on the default position; tiles from the configured server.
 * Without tiles (no network) it still takes taps and shows its markers.
 */
export function VelundaMap({ markers, onTap, onAreaChange, onMarkerTap, askForLocation, followZoom, style, center, zoom, children }: VelundaMapProps) {
  const [map, setMap] = useState<LeafletMap | null>(null);
  const own = useOwnPosition(askForLocation);
  const tileUrl = publicConfig().mapTileUrl;
  useFollowedCamera(map, followZoom === undefined ? null : own, followZoom ?? MAP_ZOOM);
  const opening = useOpeningPosition(map, center ? null : own);

  return (
    <div role="region" aria-label="Mapa" style={{ position: "relative", flex: "1 1 auto", minHeight: 0, ...style }}>
      <MapContainer
        ref={setMap}
        center={center ? [center.latitude, center.longitude] : [opening.latitude, opening.longitude]}
        zoom={zoom ?? MAP_ZOOM}
        zoomSnap={0.5}
        maxZoom={MAX_ZOOM}
        zoomControl={false}
        attributionControl={false}
        style={{ position: "absolute", inset: 0 }}
      >
        <AttributionControl position="bottomright" prefix={LEAFLET_CREDIT} />
        {tileUrl !== "" && <TileLayer url={tileUrl} attribution={OSM_ATTRIBUTION} maxZoom={MAX_ZOOM} />}
        <ZoomControl position="bottomright" zoomInTitle="Acercar" zoomOutTitle="Alejar" />
        <TapHandler onTap={onTap} />
        {onAreaChange && <AreaWatcher onAreaChange={onAreaChange} />}
        {markers.map((m, i) => (
          <Marker
            // Two stored places may share a text; each still gets its pin.
            key={`${i}:${m.markerId}`}
            position={[m.position.latitude, m.position.longitude]}
            icon={greenPin}
            title={m.infoWindow.title || "Marcador"}
            eventHandlers={onMarkerTap ? { click: () => onMarkerTap(m) } : undefined}
          >
            {!onMarkerTap && m.infoWindow.title !== undefined && <Popup closeButton={false}>{m.infoWindow.title}</Popup>}
          </Marker>
        ))}
        {children}
        {own && (
          <Marker position={[own.latitude, own.longitude]} icon={ownPositionDot} title="Tu ubicación" interactive={false} keyboard={false} />
        )}
      </MapContainer>
      {own && map && (
        <IconButton
          aria-label="Mi ubicación"
          onClick={() => map.flyTo([own.latitude, own.longitude], Math.max(map.getZoom(), MAP_ZOOM))}
          sx={{ position: "absolute", top: 10, right: 10, zIndex: 1000, bgcolor: colors.white, color: "rgba(0,0,0,0.6)", boxShadow: 2, "&:hover": { bgcolor: colors.white } }}
        >
          <MyLocationIcon />
        </IconButton>
      )}
    </div>
  );
}

/** The title bar of the marker pickers: "Mapa", a way back, and the save icon. */
export function MapTitleBar({ onBack, onSave }: { onBack: () => void; onSave: () => void }) {
  return (
    <AppBar position="static" elevation={1}>
      <Toolbar>
        <IconButton edge="start" aria-label="Regresar" onClick={onBack} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Mapa
        </Typography>
        <IconButton edge="end" aria-label="Guardar" onClick={onSave} sx={{ color: colors.black }}>
          <SaveIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** A full-height screen: title bar above, map below. */
export function MapScreen({ children }: { children: ReactNode }) {
  return <div style={{ height: "100dvh", display: "flex", flexDirection: "column" }}>{children}</div>;
}

// ------------------------------------------------------------------ marker pickers

/** What a marker picker reads from a draft: the markers it starts from and the title of new ones. */
export interface MarkerDraftState {
  readonly name?: string;
  readonly locations?: Set<MapMarker>;
}

type MarkerDraftBloc = Bloc<unknown, MarkerDraftState>;

/**
 * One kind of draft a picker works for: recognised by the bloc's class and told of the markers
 * by its own event. After saving, the route `reopen` takes the picker's place, or without one the
 * picker just closes. Each picker screen lists the drafts it serves; a draft of any other class
 * gets nothing, and the picker stays open.
 */
export interface MarkerDraftBinding {
  accepts(bloc: unknown): boolean;
  send(bloc: unknown, markers: Set<MapMarker>): void;
  readonly reopen?: string;
}

/** A picker's entry for the drafts of class `cls`, whose `locationsEvent` carries the marker set. */
export function markerDraft<E, S extends MarkerDraftState>(
  cls: abstract new (...args: never[]) => Bloc<E, S>,
  locationsEvent: (markers: Set<MapMarker>) => E,
  reopen?: string,
): MarkerDraftBinding {
  return {
    accepts: (bloc) => bloc instanceof cls,
    send: (bloc, markers) => (bloc as Bloc<E, S>).add(locationsEvent(markers)),
    reopen,
  };
}

/** The draft's latest state, drawn again on each emission; undefined when the argument is no draft. */
function useDraftState(draft: MarkerDraftBloc | undefined): MarkerDraftState | undefined {
  const subscribe = useCallback((onChange: () => void) => (draft ? draft.listen(onChange) : () => {}), [draft]);
  useSyncExternalStore(subscribe, () => draft?.emission);
  return draft?.state;
}

export interface MarkerPickerProps {
  /** The drafts this picker serves. */
  drafts: readonly MarkerDraftBinding[];
  /** Taps beyond this many markers add nothing. */
  maxMarkers: number;
  /** Tell the draft of a removed marker at once, not only on save. */
  sendOnRemove: boolean;
}

/**
 * A screen that places markers for the draft bloc given as its route argument. It works on the
 * draft's own marker set when the draft has one (the very set, taken again at every redraw),
 * so added and removed markers are in the draft before it is told; otherwise on a set of its own.
 */
export function MarkerPicker({ drafts, maxMarkers, sendOnRemove }: MarkerPickerProps) {
  const nav = useNavigator();
  const arg = useRouteArgs<unknown>();
  const draft = arg instanceof Bloc ? (arg as MarkerDraftBloc) : undefined;
  const binding = drafts.find((d) => d.accepts(arg));
  const state = useDraftState(draft);
  const [ownSet] = useState(() => new Set<MapMarker>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const markers = state?.locations ?? ownSet;

  // A marker placed in the draft's own set is already the draft's; saying so at once keeps it on
  // the device too, so that a reload of this screen before "Guardar" still shows it.
  const changed = () => {
    redraw();
    if (markers !== ownSet) binding?.send(arg, markers);
  };

  const addMarker = (position: LatLng) => {
    // With room for one marker, a tap elsewhere moves it (the place shown when the screen
    // opened, say) rather than being ignored.
    if (maxMarkers === 1 && markers.size === 1) {
      const [only] = markers;
      if (only.markerId === markerAt(position).markerId) return;
      markers.clear();
    }
    if (addMarkerTo(markers, position, state?.name, maxMarkers)) changed();
  };

  const removeMarker = (tapped: MapMarker) => {
    if (!removeMarkerFrom(markers, tapped)) return;
    if (sendOnRemove && markers === ownSet) binding?.send(arg, markers);
    changed();
  };

  const save = () => {
    if (!binding) return;
    binding.send(arg, markers);
    if (binding.reopen && nav.hasRoute(binding.reopen)) void nav.pushReplacementNamed(binding.reopen);
    else nav.pop();
  };

  return (
    <MapScreen>
      <MapTitleBar onBack={() => nav.pop()} onSave={save} />
      <VelundaMap markers={[...markers]} onTap={addMarker} onMarkerTap={removeMarker} askForLocation />
    </MapScreen>
  );
}
