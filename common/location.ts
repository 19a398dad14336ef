import { parseDecimal } from "./decimal";

// A place as the records store it: the text "latitude,longitude". This is the one reading and
// the one writing of that text, for the app (markers, addresses, maps) and the server (the
// blurred places of complaints, the map's latitude and longitude queries) alike.

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * A position as it is made from any source: the latitude clamped into -90..90, the longitude
 * wrapped into -180 (included) .. 180 (excluded).
 */
export function position(latitude: number, longitude: number): Position {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new RangeError("a position needs two finite numbers");
  const lat = Math.min(90, Math.max(-90, latitude));
  // Positions already in range are kept bit for bit: the wrapping arithmetic would otherwise
  // move an in-range longitude by a rounding error and change its stored text.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  // -0 would be written "-0.0"; it is the same place as 0.
  return { latitude: lat + 0, longitude: lng + 0 };
}

/**
 * One number of a location text: the shortest decimal that reads back as the same double, with
 * at least one digit after the point (20 → "20.0"), and the exponent form below 1e-6
 * (1e-7 → "1e-7"). JavaScript's own shortest form switches to the exponent at exactly that
 * magnitude, so only the missing ".0" has to be added.
 */
export function formatCoordinate(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError("a coordinate must be finite");
  if (x === 0) return "0.0";
  const s = String(x);
  return s.includes(".") || s.includes("e") ? s : `${s}.0`;
}

/** The location text of a position: latitude, a comma and longitude, no blank. */
export function formatLocationText(p: Position): string {
  return `${formatCoordinate(p.latitude)},${formatCoordinate(p.longitude)}`;
}

/**
 * Reads a location text: latitude before the first comma, longitude after it, blanks around
 * either allowed (so the caretakers' "29.115967, -111.025490" reads too), made a position as
 * every position is. Undefined when the text is not of that form.
 */
export function parseLocationText(text: string): Position | undefined {
  const comma = text.indexOf(",");
  if (comma < 0) return undefined;
  const lat = parseDecimal(text.slice(0, comma));
  const lng = parseDecimal(text.slice(comma + 1));
  return lat === undefined || lng === undefined ? undefined : position(lat, lng);
}

/**
 * Reads a location text as the address lines read it: the first two comma-separated parts, with
 * the parentheses of a written pair ("(29.1,-111.0)") left out and any further parts ignored.
 */
export function parseShownLocationText(text: string): Position | undefined {
  const parts = text.split(",");
  if (parts.length < 2) return undefined;
  return parseLocationText(`${parts[0].replaceAll("(", "")},${parts[1].replaceAll(")", "")}`);
}
