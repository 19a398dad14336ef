// Distances on the Earth and the grid of cells the watch-area index is kept in.

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_KM) / 180;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether `p` lies in the circle. A point on the circle itself is inside: the distance of a point
 * placed exactly on the edge comes back a hair over the radius in floating point.
 */
export function inCircle(p: Point, centre: Point, radiusKm: number): boolean {
  return distanceKm(p, centre) <= radiusKm * (1 + 1e-9) + 1e-9;
}

/** Cells of 0.05 degree on each side, about 5.5 km north to south: a lookup reads the areas of one such cell. */
export const CELL_DEGREES = 0.05;
const COLUMNS = Math.round(360 / CELL_DEGREES);
const ROWS = Math.round(180 / CELL_DEGREES);

function row(latitude: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_DEGREES)));
}

function column(longitude: number): number {
  const c = Math.floor((longitude + 180) / CELL_DEGREES);
  return ((c % COLUMNS) + COLUMNS) % COLUMNS;
}

/** The cell that holds a point. */
export function cellOf(p: Point): number {
  return row(p.latitude) * COLUMNS + column(p.longitude);
}

/** Every cell that the circle's bounding box touches (so every cell where a point of the circle can lie). */
export function cellsOfCircle(centre: Point, radiusKm: number): number[] {
  const dLat = radiusKm / KM_PER_DEGREE;
  const south = row(centre.latitude - dLat);
  const north = row(centre.latitude + dLat);
  // The widest the circle gets east to west is at its edge nearest the pole.
  const far = Math.min(89.9, Math.abs(centre.latitude) + dLat);
  const dLng = Math.min(180, radiusKm / (KM_PER_DEGREE * Math.cos(rad(far))));
  const span = Math.min(COLUMNS - 1, Math.floor((centre.longitude + dLng + 180) / CELL_DEGREES) - Math.floor((centre.longitude - dLng + 180) / CELL_DEGREES));
  const west = column(centre.longitude - dLng);
  const cells: number[] = [];
  for (let r = south; r <= north; r++) {
    for (let i = 0; i <= span; i++) cells.push(r * COLUMNS + ((west + i) % COLUMNS));
  }
  return cells;
}

/** A location text "lat,lng" (a blank after the comma allowed) as a point; null when it is none. */
export function pointOfText(text: unknown): Point | null {
  if (typeof text !== "string") return null;
  const [a, b, ...rest] = text.split(",");
  if (b === undefined || rest.length > 0) return null;
  const latitude = Number(a.trim());
  const longitude = Number(b.trim());
  if (a.trim() === "" || b.trim() === "" || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

/** The point `km` away from `p` along the great circle that leaves it at `bearingDeg` (0 north, 90 east). */
export function destination(p: Point, km: number, bearingDeg: number): Point {
  const d = km / EARTH_KM;
  const b = rad(bearingDeg);
  const lat1 = rad(p.latitude);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = rad(p.longitude) + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { latitude: (lat2 * 180) / Math.PI, longitude: ((((lng2 * 180) / Math.PI + 540) % 360) - 180) };
}
