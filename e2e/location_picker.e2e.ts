import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { adoptSession } from "./fixtures";
import { openApp } from "./harness";
import { suiteMember } from "./screens";
import { browserSuite } from "./suite";

// The location picker: no screen opens it, but a link to it does (the address names the pages of
// the stack). The maps run without tiles here, so all that is read is what Leaflet itself draws:
// the pins, the device's own dot, and the zoom as Leaflet's zoom layer records it after a move.

const suite = browserSuite();

const HOME = { latitude: 29.0892, longitude: -110.961 };
// Two later positions of the device, a few blocks apart: close enough for the pins placed at
// HOME to stay on screen at the following zoom.
const WALK = [
  { latitude: 29.0932, longitude: -110.9575 },
  { latitude: 29.0871, longitude: -110.9648 },
];
const OPENING_ZOOM = 17.5;
const FOLLOW_ZOOM = 15;

const mapRegion = (page: Page) => page.getByRole("region", { name: "Mapa" });
const pins = (page: Page) => mapRegion(page).locator(".velunda-pin");

/** Web Mercator pixels of a place at `zoom`, as Leaflet projects it. */
function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  return { x: (scale * (longitude + 180)) / 360, y: (scale * (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI)) / 2 };
}

function placeOf(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const scale = 256 * 2 ** zoom;
  return { latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI, longitude: (360 * x) / scale - 180 };
}

/**
 * The map's zoom once it has come to rest: Leaflet scales its zoom layer (".leaflet-proxy") by
 * 2^(zoom - 1) at the end of every move.
 */
async function zoomOf(page: Page): Promise<number> {
  const transform = await mapRegion(page).locator(".leaflet-proxy").evaluate((el) => (el as HTMLElement).style.transform);
  const m = /scale\(([\d.e+-]+)\)/.exec(transform);
  if (!m) throw new Error(`the zoom layer has no scale: ${transform}`);
  return Math.log2(Number(m[1])) + 1;
}

type Place = { latitude: number; longitude: number };
type Camera = Place & { zoom: number };

/** Where on the page `place` is drawn by the camera `cam`. */
function pointOf(box: { x: number; y: number; width: number; height: number }, cam: Camera, place: Place): { x: number; y: number } {
  const centre = worldPixel(cam.latitude, cam.longitude, cam.zoom);
  const p = worldPixel(place.latitude, place.longitude, cam.zoom);
  return { x: box.x + box.width / 2 + (p.x - centre.x), y: box.y + box.height / 2 + (p.y - centre.y) };
}

/** The place drawn at `point` of the page by the camera `cam`. */
function placeAt(box: { x: number; y: number; width: number; height: number }, cam: Camera, point: { x: number; y: number }): Place {
  const centre = worldPixel(cam.latitude, cam.longitude, cam.zoom);
  return placeOf(centre.x + point.x - (box.x + box.width / 2), centre.y + point.y - (box.y + box.height / 2), cam.zoom);
}

/** Whether the map rests at `zoom` with the device's own dot in its middle. */
async function restsOnDevice(page: Page, zoom: number): Promise<boolean> {
  const [z, box, dot] = await Promise.all([zoomOf(page), mapRegion(page).boundingBox(), mapRegion(page).locator(".velunda-own-position").boundingBox()]);
  if (!box || !dot || Math.abs(z - zoom) > 1e-6) return false;
  return Math.hypot(dot.x + dot.width / 2 - (box.x + box.width / 2), dot.y + dot.height / 2 - (box.y + box.height / 2)) <= 1.5;
}

/** The sorted tips of the pins (the bottom centre of each picture), in whole pixels. */
async function pinTips(page: Page): Promise<[number, number][]> {
  const boxes = await Promise.all((await pins(page).all()).map((pin) => pin.boundingBox()));
  return boxes.map((b): [number, number] => [Math.round(b!.x + b!.width / 2), Math.round(b!.y + b!.height)]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

function expectNear(actual: [number, number][], expected: { x: number; y: number }[]): void {
  const want = expected.map((e): [number, number] => [e.x, e.y]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  expect(actual).toHaveLength(want.length);
  actual.forEach(([x, y], i) => {
    expect(Math.abs(x - want[i][0])).toBeLessThanOrEqual(2);
    expect(Math.abs(y - want[i][1])).toBeLessThanOrEqual(2);
  });
}

// Two taps closer in time than a person makes them are a double tap, which zooms the map.
const TAP_GAP_MS = 350;
let lastTap = 0;

async function tap(page: Page, target: { x: number; y: number } | Locator): Promise<void> {
  const wait = lastTap + TAP_GAP_MS - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  if ("x" in target) await page.touchscreen.tap(target.x, target.y);
  else await target.tap();
  lastTap = Date.now();
}

describe("the location picker opened from a link", () => {
  it("places at most five markers, removes a tapped one, and follows the device at zoom 15", async () => {
    const { device } = await suiteMember(suite, "Paseadora");
    const context = await suite.newPhone(undefined, { geolocation: HOME, permissions: ["geolocation"] });
    await adoptSession(context, device);
    const page = await openApp(context, "/#/navigation/Map_edit_Page");
    await page.getByRole("heading", { name: "Mapa", exact: true }).waitFor();
    await mapRegion(page).waitFor();
    expect(new URL(page.url()).hash).toBe("#/navigation/Map_edit_Page");
    // The camera starts on the device, at the maps' opening zoom.
    await expect.poll(() => restsOnDevice(page, OPENING_ZOOM), { timeout: 10_000 }).toBe(true);
    const box = (await mapRegion(page).boundingBox())!;
    const opening: Camera = { ...HOME, zoom: OPENING_ZOOM };

    // Points around the middle, clear of the own-position dot and of the controls in the corners.
    const at = (dx: number, dy: number) => ({ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy });
    const points = [at(-120, -180), at(110, -230), at(-100, 90), at(120, 150), at(0, -300)];
    const sixth = at(-60, 260);

    for (const [i, p] of points.entries()) {
      await tap(page, p);
      await expect.poll(() => pins(page).count()).toBe(i + 1);
    }
    expectNear(await pinTips(page), points);

    // A sixth tap places nothing: the set is full.
    await tap(page, sixth);
    await page.waitForTimeout(TAP_GAP_MS);
    expect(await pins(page).count()).toBe(5);
    expectNear(await pinTips(page), points);

    // A tap on a pin removes that one; there is then room for the sixth place.
    const removed = points[2];
    const tips = await Promise.all((await pins(page).all()).map(async (pin) => ({ pin, box: (await pin.boundingBox())! })));
    const target = tips.find(({ box: b }) => Math.abs(b.x + b.width / 2 - removed.x) <= 2 && Math.abs(b.y + b.height - removed.y) <= 2);
    expect(target).toBeDefined();
    await tap(page, target!.pin);
    await expect.poll(() => pins(page).count()).toBe(4);
    const kept = points.filter((p) => p !== removed);
    expectNear(await pinTips(page), kept);
    await tap(page, sixth);
    await expect.poll(() => pins(page).count()).toBe(5);
    expectNear(await pinTips(page), [...kept, sixth]);
    const places = [...kept, sixth].map((p) => placeAt(box, opening, p));

    // Each new position of the device moves the camera onto it, at zoom 15: the own dot comes to
    // the middle, and every pin stands where that camera draws its place.
    for (const step of WALK) {
      await context.setGeolocation(step);
      await expect.poll(() => restsOnDevice(page, FOLLOW_ZOOM), { timeout: 10_000 }).toBe(true);
      expectNear(await pinTips(page), places.map((p) => pointOf(box, { ...step, zoom: FOLLOW_ZOOM }, p)));
    }
  });
});
