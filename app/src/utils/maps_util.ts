import { formatCoordinate, formatLocationText, parseLocationText, parseShownLocationText, position } from "../../../common/location";
import { createElement, useEffect, useState, type CSSProperties, type ReactElement } from "react";
import { geocodingService } from "../platform";
import type { LatLng } from "../platform/device_location";
import type { GeocodedPlace, GeocodingService } from "../platform/geocoding";

// Places are map positions. The screens collect them as markers, the records store them as
// texts ("latitude,longitude") and the lists show them as an address line. This module holds
// the one definition of each form and the conversions between them.

export type { LatLng } from "../platform/device_location";
export type { GeocodedPlace } from "../platform/geocoding";

/** The point every map opens on. */
export const DEFAULT_POSITION: LatLng = Object.freeze({ latitude: 29.115967, longitude: -111.02549 });
/** What caretaker profiles store in place of an address: the default position, written by hand. */
export const DEFAULT_LOCATION_TEXT = "29.115967, -111.025490";

/**
 * A position as every screen makes it: the latitude clamped into -90..90, the longitude wrapped
 * into -180 (included) .. 180 (excluded).
 */
export function latLng(latitude: number, longitude: number): LatLng {
  return position(latitude, longitude);
}

export { formatCoordinate };

/** The stored text of one position: latitude, a comma and longitude, no blank. */
export function locationText(p: LatLng): string {
  return formatLocationText(p);
}

/** Reads a stored location text back (see `parseLocationText`); undefined when it is not one. */
export function readLocation(text: string): LatLng | undefined {
  return parseLocationText(text);
}

/** A marker as the map screens place it. */
export interface MapMarker {
  /** Made from the position, so there is one marker per distinct position. */
  readonly markerId: string;
  readonly position: LatLng;
  readonly infoWindow: { readonly title?: string };
}

/** The marker a map screen places at `position`; `title` heads its info window. */
export function markerAt(position: LatLng, title?: string, markerId: string = locationText(position)): MapMarker {
  return { markerId, position, infoWindow: title === undefined ? {} : { title } };
}

/**
 * What a tap on a picker's map does: adds a marker at `position` (titled `title`) unless the set
 * already holds `max` markers or one at that position. Answers whether it added one.
 */
export function addMarkerTo(markers: Set<MapMarker>, position: LatLng, title: string | undefined, max: number): boolean {
  if (markers.size >= max) return false;
  const marker = markerAt(position, title);
  for (const m of markers) if (m.markerId === marker.markerId) return false;
  markers.add(marker);
  return true;
}

/** What a tap on a picker's marker does: removes the first marker at its position. Answers whether one went. */
export function removeMarkerFrom(markers: Set<MapMarker>, tapped: MapMarker): boolean {
  for (const m of markers) {
    if (m.position.latitude === tapped.position.latitude && m.position.longitude === tapped.position.longitude) {
      markers.delete(m);
      return true;
    }
  }
  return false;
}

/**
 * One marker per stored place of each record, records and places in the order given; each marker
 * named by its stored text and titled with its record's name. A text that does not read as a
 * position has no marker; the record's other places still have theirs.
 */
export function placeMarkers(records: readonly { name?: string; location?: readonly string[] }[]): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const record of records) {
    for (const text of record.location ?? []) {
      const position = readLocation(text);
      if (position) markers.push(markerAt(position, record.name, text));
    }
  }
  return markers;
}

/** The address line of a place: street, ", " and locality; just the locality when the street is unknown. */
export function addressLine(place: GeocodedPlace | undefined): string {
  if (!place) return "";
  return [place.street, place.locality].filter((part) => part !== "").join(", ");
}

// Lookups are kept per geocoder, per point, for the whole run: a feed of many cards, scrolled up
// and down, asks for each point once. A failed lookup is forgotten so that a later card tries again.
const MAX_CACHED_POINTS = 5000;

class LookupCache {
  readonly found = new Map<string, GeocodedPlace[]>();
  readonly pending = new Map<string, Promise<GeocodedPlace[]>>();

  remember(key: string, places: GeocodedPlace[]): void {
    if (this.found.size >= MAX_CACHED_POINTS) this.found.delete(this.found.keys().next().value!);
    this.found.set(key, places);
  }
}

const caches = new WeakMap<GeocodingService, LookupCache>();

function cacheOf(geocoder: GeocodingService): LookupCache {
  let cache = caches.get(geocoder);
  if (!cache) caches.set(geocoder, (cache = new LookupCache()));
  return cache;
}

const pointKey = (latitude: number, longitude: number) => `${latitude},${longitude}`;

const BLANK_STYLE: CSSProperties = { display: "inline-block", width: 150, color: "#9E9E9E", fontSize: 9, whiteSpace: "pre" };
const ADDRESS_COLOR = "rgba(0, 0, 0, 0.54)";

function blankElement(): ReactElement {
  return createElement("span", { style: BLANK_STYLE, "data-address": "" }, " ");
}

function addressElement(line: string, size: string): ReactElement {
  return createElement("span", { style: { display: "block", color: ADDRESS_COLOR, fontSize: size === "small" ? 8 : 13 }, "data-address": line }, line);
}

interface LocationTextProps {
  maps: MapsUtil;
  location: string;
  size: string;
}

function LocationText({ maps, location, size }: LocationTextProps): ReactElement {
  const shown = maps.pointToShow(location);
  const key = shown ? pointKey(shown.latitude, shown.longitude) : "";
  const known = shown ? maps.knownAddress(shown) : undefined;
  const [looked, setLooked] = useState<{ key: string; line: string } | null>(null);

  useEffect(() => {
    if (!shown || known !== undefined) return;
    let live = true;
    maps.getAddress(shown.latitude, shown.longitude).then(
      (places) => {
        if (live) setLooked({ key, line: addressLine(places[0]) });
      },
      () => {
        // A failed lookup leaves the blank line; nothing is reported.
      },
    );
    return () => {
      live = false;
    };
    // `shown` and `known` follow from `key`; a new object for the same point must not start a new lookup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [maps, key]);

  const line = known !== undefined ? addressLine(known[0]) : looked?.key === key ? looked.line : "";
  return line ? addressElement(line, size) : blankElement();
}

/** The conversions between markers, positions, stored texts and address lines. Made freely by each screen. */
export class MapsUtil {
  /** `geocoder`: the platform's reverse geocoding unless given. */
  constructor(private readonly geocoder?: GeocodingService) {}

  private get places(): GeocodingService {
    return this.geocoder ?? geocodingService();
  }

  /** The markers' positions in the set's order; undefined for an absent set. */
  getLocations(markers: ReadonlySet<MapMarker> | null | undefined): LatLng[] | undefined {
    return markers ? [...markers].map((m) => m.position) : undefined;
  }

  /** One stored text per position, same order. */
  locationtoString(positions: readonly LatLng[]): string[] {
    return positions.map(locationText);
  }

  /** The places found at the point, nearest first; each point is asked once per run. */
  getAddress(latitude: number, longitude: number): Promise<GeocodedPlace[]> {
    const point = latLng(latitude, longitude);
    const geocoder = this.places;
    const cache = cacheOf(geocoder);
    const key = pointKey(point.latitude, point.longitude);
    const found = cache.found.get(key);
    if (found) return Promise.resolve(found);
    let pending = cache.pending.get(key);
    if (!pending) {
      pending = geocoder.placesAt(point.latitude, point.longitude).then(
        (places) => {
          cache.pending.delete(key);
          cache.remember(key, places);
          return places;
        },
        (err: unknown) => {
          cache.pending.delete(key);
          throw err;
        },
      );
      cache.pending.set(key, pending);
    }
    return pending;
  }

  /**
   * The address line of a stored location text, for lists and detail screens: a blank line
   * while the lookup runs, when it fails or finds nothing, for the default position (never
   * looked up) and for a text that does not read as a position. `size` "small" for the
   * featured cards.
   */
  getLocationText(location: string, { size = "" }: { size?: string } = {}): ReactElement {
    return createElement(LocationText, { maps: this, location, size, key: location });
  }

  /** The point whose address a location text shows, or undefined when it shows the blank line. */
  pointToShow(location: string): LatLng | undefined {
    const read = parseShownLocationText(location);
    if (!read) return undefined;
    if (read.latitude === DEFAULT_POSITION.latitude && read.longitude === DEFAULT_POSITION.longitude) return undefined;
    return read;
  }

  /** The places already found at the point during this run, without asking. */
  knownAddress(point: LatLng): GeocodedPlace[] | undefined {
    return cacheOf(this.places).found.get(pointKey(point.latitude, point.longitude));
  }
}
