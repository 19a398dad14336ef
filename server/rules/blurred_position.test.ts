/*
 * Checks the position blur against distances on the ground. `metres` measures how far each sample
 * moved, and the samples take in both hemispheres, the zero lines and the antimeridian, where
 * flooring and wrapping matter most. The text form is then tested for both outcomes: a changed,
 * well-formed coordinate pair, or undefined for input that is no position.
 */
import { describe, expect, it } from "vitest";
import { blurLocationText, blurPosition, CELL_METRES } from "./blurred_position";

const rad = Math.PI / 180;
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  // Haversine formula: the arcsine gives half the angle between the points, so twice the Earth's
  // radius in metres turns it into a distance.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

describe("blurPosition", () => {
  // Half a cell's diagonal, with a little for the sphere.
  const MAX_OFFSET = (CELL_METRES / 2) * Math.SQRT2 + 5;

  it.each([
    { where: "Hermosillo", latitude: 29.0897312, longitude: -110.9623987 },
    { where: "the equator and the zero meridian", latitude: 0.0000001, longitude: -0.0000001 },
    { where: "the far south", latitude: -54.8019, longitude: -68.303 },
    { where: "the north", latitude: 69.6492, longitude: 18.9553 },
    { where: "beside the antimeridian", latitude: -17.7134, longitude: 179.9999 },
  ])("moves a place near $where to a centre at most half a cell's diagonal away", (p) => {
    const b = blurPosition(p.latitude, p.longitude);
    expect(metres(p, b)).toBeLessThanOrEqual(MAX_OFFSET);
    // Even 0.0000001 moves: it falls in row 0, whose centre is 0.5 × 150 / 111,320, about 0.000674
    // degrees.
    expect(b.latitude).not.toBe(p.latitude);
    // The centre is its own cell's centre: blurring again changes nothing.
    expect(blurPosition(b.latitude, b.longitude)).toEqual(b);
  });

  it("gives one centre for the places of a cell and another across its border", () => {
    // The next point is only about 1.5 m away, inside the same cell.
    const a = blurPosition(29.08973, -110.96239);
    expect(blurPosition(29.08974, -110.96238)).toEqual(a);
    // Twice a cell north is always another cell.
    expect(blurPosition(29.08973 + (2 * CELL_METRES) / 111_320, -110.96239)).not.toEqual(a);
  });
});

describe("blurLocationText", () => {
  it.each([
    ["29.0897312345678,-110.9623987654321", true],
    ["29.115967, -111.025490", true],
    ["", false],
    ["Calle Reforma 12, Centro", false],
    // Read as every location text is: the latitude clamped to the pole.
    ["95.0,10.0", true],
    ["Infinity,1.0", false],
  ])("%j gives a position: %s", (text, isPlace) => {
    const out = blurLocationText(text);
    if (!isPlace) {
      expect(out).toBeUndefined();
      return;
    }
    expect(out).toMatch(/^-?\d+\.\d{1,6},-?\d+\.\d{1,6}$/);
    expect(out).not.toBe(text);
  });
});
