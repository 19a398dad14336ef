import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { autoId, Timestamp, type WriteData } from "../app/src/platform/document_store";
import { adoptSession, createMember, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// The maps run without tiles here (the harness points them at a closed port): pins, taps and
// info windows must all work on a bare map.

const suite = browserSuite();

async function member(name: string) {
  const m = await createMember(suite.server.url, name);
  suite.closeAfterAll(m.device);
  return m;
}

// Every map opens on the device's position, which these phones have here (the default position).
const CENTRE = { latitude: 29.115967, longitude: -111.02549 };
const ZOOM = 17.5;

/** Web Mercator pixels at the maps' zoom. */
function worldPixel(latitude: number, longitude: number): { x: number; y: number } {
  const scale = 256 * 2 ** ZOOM;
  const phi = (latitude * Math.PI) / 180;
  return {
    x: (scale * (longitude + 180)) / 360,
    y: (scale * (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI)) / 2,
  };
}

const mapRegion = (page: Page) => page.getByRole("region", { name: "Mapa" });
const pins = (page: Page) => page.locator(".velunda-pin");
// By role, so that only the screen on top counts: the screens below it stay in the page, hidden.
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });

/** Where on the page a place of the just-opened map is drawn. */
async function pointOf(page: Page, latitude: number, longitude: number): Promise<{ x: number; y: number }> {
  const box = (await mapRegion(page).boundingBox())!;
  const centre = worldPixel(CENTRE.latitude, CENTRE.longitude);
  const p = worldPixel(latitude, longitude);
  return { x: box.x + box.width / 2 + (p.x - centre.x), y: box.y + box.height / 2 + (p.y - centre.y) };
}

/** The point a pin stands on: the bottom centre of its picture. */
async function tipOf(pin: Locator): Promise<{ x: number; y: number }> {
  const box = (await pin.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

// Two taps on a map closer together than this are a double tap, which zooms in: a test that taps
// faster than a person would move the map under its own feet.
const TAP_GAP_MS = 350;
let lastTap = 0;

/** Taps `target` (a point or an element) no sooner after the previous tap than a person would. */
async function tap(page: Page, target: { x: number; y: number } | Locator): Promise<void> {
  const wait = lastTap + TAP_GAP_MS - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  if ("x" in target) await page.touchscreen.tap(target.x, target.y);
  else await target.tap();
  lastTap = Date.now();
}

/** Sorted tips of every pin, rounded to whole pixels, for comparing with expected places. */
async function pinTips(page: Page): Promise<[number, number][]> {
  const tips = await Promise.all((await pins(page).all()).map(tipOf));
  return tips.map((t): [number, number] => [Math.round(t.x), Math.round(t.y)]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

function expectNear(actual: [number, number][], expected: { x: number; y: number }[]): void {
  const want = expected.map((e): [number, number] => [e.x, e.y]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  expect(actual).toHaveLength(want.length);
  actual.forEach(([x, y], i) => {
    expect(Math.abs(x - want[i][0])).toBeLessThanOrEqual(2);
    expect(Math.abs(y - want[i][1])).toBeLessThanOrEqual(2);
  });
}

/** A listed item stored as the app's own operations store it, owned by `device`'s member. */
async function storeItem(device: NodeDevice, collection: "business" | "publications", fields: { category: string; name: string; location: string[] }) {
  const data: WriteData = {
    ...fields,
    description: `Servicios de ${fields.name}`,
    userID: device.prefs.userID,
    imgRef: [],
    services: ["Veterinaria"],
    nevaluations: 0,
    score: 0,
    pricing: "",
    date: Timestamp.now(),
    patreon: device.prefs.patreonUser,
  };
  await device.platform.store.set(`${collection}/${autoId()}`, data);
}

describe("the Explorar tab", () => {
  it("shows a pin at every stored place of every business, and none for caretakers", async () => {
    const vet = await member("Dueña Veterinaria");
    const groomer = await member("Dueño Estética");
    const keeper = await member("Cuidadora");
    const places = {
      clinic: [29.1162, -111.0252],
      branch: [29.1157, -111.0259],
      salon: [29.1161, -111.0258],
      shelter: [29.1158, -111.0251],
    } as const;
    const text = ([lat, lng]: readonly [number, number]) => `${lat},${lng}`;
    await storeItem(vet.device, "business", { category: "NEGOCIO", name: "Veterinaria Sol", location: [text(places.clinic), text(places.branch)] });
    await storeItem(groomer.device, "business", { category: "NEGOCIO", name: "Estética Canina", location: [text(places.salon)] });
    // A place that does not read as a position has no pin; the business's other place still has its own.
    await storeItem(groomer.device, "business", { category: "NEGOCIO", name: "Refugio Norte", location: ["cerca del parque", text(places.shelter)] });
    // Caretaker profiles are stored with the default position, right in the middle of the map.
    await storeItem(keeper.device, "publications", { category: "CUIDADOR", name: "Cuidadora Ana", location: ["29.115967, -111.025490"] });

    const page = await openApp(await suite.newPhone(undefined, { geolocation: CENTRE }));
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    await page.getByRole("tab", { name: "Explorar" }).tap();
    await mapRegion(page).waitFor();
    await expect.poll(() => pins(page).count()).toBe(4);

    const pinNamed = (name: string) => page.getByRole("button", { name, exact: true });
    expect(await pinNamed("Veterinaria Sol").count()).toBe(2);
    expect(await pinNamed("Estética Canina").count()).toBe(1);
    expect(await pinNamed("Refugio Norte").count()).toBe(1);
    expect(await pinNamed("Cuidadora Ana").count()).toBe(0);
    // Each pin stands on its own place, on screen.
    expectNear(await pinTips(page), await Promise.all(Object.values(places).map(([lat, lng]) => pointOf(page, lat, lng))));

    // A tap on the bare map places nothing; a tap on a pin opens its info window.
    const empty = await pointOf(page, 29.1153, -111.0262);
    await tap(page, empty);
    await tap(page, pinNamed("Estética Canina"));
    await page.locator(".leaflet-popup-content").filter({ hasText: "Estética Canina" }).waitFor();
    expect(await pins(page).count()).toBe(4);
  });
});

describe("the marker picker of the create-publication form", () => {
  it("keeps one marker: a second tap adds nothing, tapping it removes it, and Guardar opens a new create screen", async () => {
    const author = await member("Autora Mapa");
    const context = await suite.newPhone(undefined, { geolocation: CENTRE });
    await adoptSession(context, author.device);
    const page = await openApp(context);
    await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
    await page.getByRole("dialog", { name: "Nuevo" }).getByRole("button", { name: "Crear una publicación" }).tap();
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    await field(page, "Nombre").fill("Luna");

    await field(page, "Dirección").tap();
    await mapRegion(page).waitFor();
    const first = await pointOf(page, 29.1163, -111.0258);
    const second = await pointOf(page, 29.1156, -111.0251);
    const third = await pointOf(page, 29.1158, -111.026);

    await tap(page, first);
    await expect.poll(() => pins(page).count()).toBe(1);
    // New markers carry the draft's name.
    expect(await page.getByRole("button", { name: "Luna", exact: true }).count()).toBe(1);
    await tap(page, second);
    // A marker from the second tap would still be there after the first is removed.
    await tap(page, pins(page));
    await expect.poll(() => pins(page).count()).toBe(0);
    await tap(page, third);
    await expect.poll(() => pins(page).count()).toBe(1);
    expectNear(await pinTips(page), [third]);

    await page.getByRole("button", { name: "Guardar" }).tap();
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    expect(await mapRegion(page).count()).toBe(0);
    // The new screen works on the same draft: its name, and an address for the saved marker.
    expect(await field(page, "Nombre").inputValue()).toBe("Luna");
    await expect.poll(() => field(page, "Dirección").inputValue()).not.toBe("");
    // The new screen took the map's place, above the screen that opened the map (which stays in
    // the page, hidden): Back leads to that one, not to the map.
    const forms = page.locator("h1").filter({ hasText: "CREAR PUBLICACIÓN" });
    expect(await forms.count()).toBe(2);
    await page.goBack();
    await expect.poll(() => forms.count()).toBe(1);
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    expect(await mapRegion(page).count()).toBe(0);

    // Back on the map, the draft's one marker is the last one placed.
    await field(page, "Dirección").tap();
    await mapRegion(page).waitFor();
    await expect.poll(() => pins(page).count()).toBe(1);
    expectNear(await pinTips(page), [await pointOf(page, 29.1158, -111.026)]);
  });
});

describe("where a map opens", () => {
  const ZOCALO = { latitude: 19.4326, longitude: -99.1332 };

  /** How far, in pixels, the pin of the business at `place` stands from the middle of the map. */
  async function pinOffset(page: Page, name: string): Promise<number> {
    const pin = page.getByRole("button", { name, exact: true });
    await pin.waitFor();
    const box = (await mapRegion(page).boundingBox())!;
    const tip = await tipOf(pin);
    return Math.hypot(tip.x - (box.x + box.width / 2), tip.y - (box.y + box.height / 2));
  }

  it.each([
    ["on the device's position, far from the default one, when location is allowed", { geolocation: ZOCALO, permissions: ["geolocation"] }, "Zócalo"],
    ["on the default position for a device that does not allow location", { permissions: [] }, "Centro"],
  ])("opens %s, in Explorar and in the marker picker, with Spanish credits", async (_case, phone, expected) => {
    const owner = await member("Dueño Lejano");
    // Each case's own pair of businesses: both cases share the server.
    const own = (name: string) => `${name} ${owner.uid.slice(0, 6)}`;
    await storeItem(owner.device, "business", { category: "NEGOCIO", name: own("Zócalo"), location: [`${ZOCALO.latitude},${ZOCALO.longitude}`] });
    await storeItem(owner.device, "business", { category: "NEGOCIO", name: own("Centro"), location: [`${CENTRE.latitude},${CENTRE.longitude}`] });
    const context = await suite.newPhone(undefined, phone);
    await adoptSession(context, owner.device);
    const page = await openApp(context);
    await page.getByRole("tab", { name: "Explorar" }).tap();
    await mapRegion(page).waitFor();
    await expect.poll(() => pinOffset(page, own(expected))).toBeLessThan(5);
    const credits = await page.locator(".leaflet-control-attribution").textContent();
    expect(credits).toContain("colaboradores de OpenStreetMap");

    // The picker of the create form opens on the same place.
    await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
    await page.getByRole("dialog", { name: "Nuevo" }).getByRole("button", { name: "Crear una publicación" }).tap();
    await field(page, "Dirección").tap();
    await mapRegion(page).waitFor();
    await tap(page, await (async () => {
      const box = (await mapRegion(page).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })());
    await page.getByRole("button", { name: "Guardar" }).tap();
    const town = expected === "Zócalo" ? "Ciudad de México" : "Hermosillo";
    await expect.poll(() => field(page, "Dirección").inputValue()).toContain(town);
  });
});
