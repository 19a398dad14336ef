import { z } from "zod";
import type { GeocodedPlace } from "../../../common/api";

// An upstream reverse geocoder of the Nominatim kind: GET <base>/reverse answers the one object
// at the point, with an "address" broken into typed parts, or {"error": ...} when there is none.

/** Address parts that name the street, most specific first. */
const STREET_KEYS = ["road", "pedestrian", "footway", "path", "cycleway", "bridleway", "steps", "square", "place"];
/** Address parts that name the town, the town itself before the wider units. */
const LOCALITY_KEYS = ["city", "town", "village", "hamlet", "isolated_dwelling", "farm", "municipality"];

const Answer = z.union([
  z.object({ error: z.unknown() }),
  z.object({ address: z.record(z.string(), z.unknown()).optional() }),
]);

function part(address: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** The street (with its number when known) and the town of an upstream "address". */
export function placeFromAddress(address: Record<string, unknown>): GeocodedPlace {
  const road = part(address, STREET_KEYS);
  const number = part(address, ["house_number"]);
  return { street: road && number ? `${road} ${number}` : road, locality: part(address, LOCALITY_KEYS) };
}

export class UpstreamError extends Error {
  override name = "UpstreamError";
}

export interface UpstreamOptions {
  /** Base URL; "/reverse" is appended to its path. */
  baseUrl: string;
  userAgent: string;
}

/** The reverse URL for a point; the base may carry a path of its own ("https://host/nominatim"). */
export function reverseUrl(baseUrl: string, lat: string, lng: string): URL {
  const url = new URL(baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/reverse`;
  url.search = new URLSearchParams({ format: "jsonv2", lat, lon: lng, zoom: "18", addressdetails: "1" }).toString();
  url.hash = "";
  return url;
}

/**
 * Asks the upstream about a point given as decimal texts: the place found, or null when it finds
 * nothing there. Throws UpstreamError when it fails or answers something else.
 */
export async function fetchPlace(opts: UpstreamOptions, lat: string, lng: string, signal: AbortSignal): Promise<GeocodedPlace | null> {
  // A fresh set of headers: nothing of the caller's request (its session token, its address) goes out.
  const res = await fetch(reverseUrl(opts.baseUrl, lat, lng), {
    headers: { "User-Agent": opts.userAgent, "Accept-Language": "es", Accept: "application/json" },
    signal,
  }).catch((err: unknown) => {
    throw new UpstreamError(signal.aborted ? "timed out" : `unreachable: ${err instanceof Error ? err.message : String(err)}`);
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new UpstreamError(`answered HTTP ${res.status}`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new UpstreamError(signal.aborted ? "timed out" : "answered something that is not JSON");
  }
  const parsed = Answer.safeParse(body);
  if (!parsed.success) throw new UpstreamError("answered an unknown shape");
  if ("error" in parsed.data) return null;
  return placeFromAddress(parsed.data.address ?? {});
}
