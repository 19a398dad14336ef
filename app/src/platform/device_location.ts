import type { Observable } from "rxjs";

// The device's own position as the app's services see it. A phone's location service can be off
// as a whole, and the app needs the user's permission besides; both are asked for separately.

export interface LatLng {
  /** Decimal degrees, -90 to 90. */
  readonly latitude: number;
  /** Decimal degrees, -180 (included) to 180 (excluded). */
  readonly longitude: number;
}

/**
 * "denied": not granted yet, asking may still help; "deniedForever": the user refused and only
 * the device's settings can change that.
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface DeviceLocation {
  /** Whether the device can tell its position at all. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to turn the service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user for the permission (a prompt where the device shows one). */
  requestPermission(): Promise<LocationPermission>;
  /** The position now and on every move, until unsubscribed; errors when it is refused, and waits out a position briefly unavailable. */
  positions(): Observable<LatLng>;
  /**
   * The last position this device told, kept between visits, at once and without asking: where a
   * map opens before the fresh position arrives. Null where none is known or the permission went.
   */
  lastKnown(): LatLng | null;
}
