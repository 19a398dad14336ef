// Reverse geocoding as the app's services see it: what lies at a point on the map. A failed
// lookup rejects (a VelundaError when the service refused, a ConnectionError when nobody
// answered); a point where nothing is known answers an empty list.

export type { GeocodedPlace } from "../../../common/api";
import type { GeocodedPlace } from "../../../common/api";

export interface GeocodingService {
  /** The places found at the point, nearest first; `latitude` in -90..90, `longitude` in -180..180. */
  placesAt(latitude: number, longitude: number): Promise<GeocodedPlace[]>;
}
