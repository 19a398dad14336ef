import { Observable } from "rxjs";
import type { DeviceLocation, LatLng, LocationPermission } from "../device_location";

// The device's position through the browser's geolocation. A browser has no switch for the
// location service that a page could ask to flip: the service counts as on wherever the
// geolocation interface exists (it needs a secure page, which localhost is). The permission is
// asked for the way browsers do it: by asking for a position.

const PROMPT_TIMEOUT_MS = 30_000;
/** Where the last position told is kept, in the browser's storage. */
export const LAST_POSITION_KEY = "velunda.lastPosition";

function readPosition(raw: string | null): LatLng | null {
  try {
    const p = JSON.parse(raw ?? "null") as Partial<LatLng> | null;
    const ok = p && typeof p.latitude === "number" && typeof p.longitude === "number" && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
    return ok ? { latitude: p.latitude!, longitude: p.longitude! } : null;
  } catch {
    return null;
  }
}

function fromBrowserState(state: PermissionState): LocationPermission {
  if (state === "granted") return "granted";
  return state === "denied" ? "deniedForever" : "denied";
}

export class BrowserDeviceLocation implements DeviceLocation {
  constructor(
    private readonly nav: Navigator | undefined = globalThis.navigator,
    private readonly storage: Storage | undefined = globalThis.localStorage,
  ) {}

  lastKnown(): LatLng | null {
    return readPosition(this.storage?.getItem(LAST_POSITION_KEY) ?? null);
  }

  private remember(position: LatLng | null): void {
    try {
      if (position) this.storage?.setItem(LAST_POSITION_KEY, JSON.stringify(position));
      else this.storage?.removeItem(LAST_POSITION_KEY);
    } catch {
      // only the next map's opening place is lost
    }
  }

  private get geolocation(): Geolocation | undefined {
    return this.nav && "geolocation" in this.nav ? this.nav.geolocation : undefined;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined && (globalThis.isSecureContext ?? true);
  }

  requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async permission(): Promise<LocationPermission> {
    try {
      const status = await this.nav!.permissions.query({ name: "geolocation" });
      const permission = fromBrowserState(status.state);
      // A device that took the permission back is not shown where it was.
      if (permission !== "granted") this.remember(null);
      return permission;
    } catch {
      // Without the permissions interface only asking tells.
      return "denied";
    }
  }

  requestPermission(): Promise<LocationPermission> {
    const geo = this.geolocation;
    if (!geo) return Promise.resolve("deniedForever");
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve("granted"),
        (err) => resolve(err.code === err.PERMISSION_DENIED ? "deniedForever" : "granted"),
        { timeout: PROMPT_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
  }

  positions(): Observable<LatLng> {
    return new Observable<LatLng>((subscriber) => {
      const geo = this.geolocation;
      if (!geo) {
        subscriber.error(new Error("this browser cannot tell its position"));
        return;
      }
      const id = geo.watchPosition(
        (p) => {
          const position = { latitude: p.coords.latitude, longitude: p.coords.longitude };
          this.remember(position);
          subscriber.next(position);
        },
        // A watch goes on after a position that could not be had for a while (indoors, a
        // timeout, the device switching its source): only a refusal ends it.
        (err) => {
          if (err.code === err.PERMISSION_DENIED) subscriber.error(new Error(err.message || "no position"));
        },
        { enableHighAccuracy: true },
      );
      return () => geo.clearWatch(id);
    });
  }
}
