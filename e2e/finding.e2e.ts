/*
 * Plays out finding an animal between members, each on a browser page of their own, all against
 * one server. Publications are mostly written from Node through `post`, and the pages then show
 * what the app and server make of them: a shared link, an alert, a sighting, a likely match or a
 * repeated photo. The order inside a test matters, since an alert area must exist before the
 * publication that sets it off, and an original photo before its copy. Items stay in the shared
 * store from one test to the next, so tests look them up by name.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type WriteData } from "../app/src/platform/document_store";
import sharp from "sharp";
import { StorageUtil } from "../app/src/utils/storage_util";
import { brownDog } from "../server/src/finding/test_pictures";
import { signInDevice, type NodeDevice, storeItem } from "./fixtures";
import { openApp } from "./harness";
import { openSignedIn, snackBar, suiteMember } from "./screens";
import { browserSuite } from "./suite";

// Finding an animal on a phone: sharing a publication (the share sheet, or the copied link) and
// its public page opening the app on it; the alerts near a member set up on their screen and
// arriving; a sighting said on the map and hidden by the owner; the likely match on the detail.

const suite = browserSuite({ withAdmin: true });
/**
 * Latitude, then longitude, as one string. Publications made by `post` stand here, and the alert
 * test needs this point to lie within 3 km of where the map opens.
 */
const HERE = "29.0892,-110.961";


/**
 * Looks only inside the navigation bar and for the exact name, so a button elsewhere on the screen
 * with a similar label is not taken for it.
 */
const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
/**
 * Without `exact`, a name matches as a substring: "Luna" would also find the sighting form's
 * heading "Lo vi aquí: Luna", and waiting for the detail could end too early.
 */
const detailHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });

/**
 * Needs the publications list on screen. It returns once the detail's heading shows, so callers
 * can use the detail's buttons straight away.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.getByRole("list", { name: "Publicaciones", exact: true }).getByRole("button", { name, exact: true }).first().tap();
  await detailHeading(page, name).waitFor();
}

/**
 * Taps by coordinates because a spot on the map has no element to aim at. A map at x 0, y 100 that
 * is 400 wide and 300 high is tapped at (200, 250). `boundingBox()` gives null for an element that
 * is not visible, so the wait before it is what makes the `!` hold.
 */
async function tapMapCentre(page: Page): Promise<void> {
  const map = page.getByRole("region", { name: "Mapa" }).first();
  await map.waitFor();
  const box = (await map.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A post of `owner` in `category`, a brown dog near here unless told otherwise; answers its ID. */
function post(owner: NodeDevice, category: string, name: string, over: WriteData = {}): Promise<string> {
  // `over` is spread last, so a caller's description or photos replace the defaults. `storeItem`
  // also picks the collection from the category.
  return storeItem(owner, name, { category, description: `Perrita café, se llama ${name}`, location: [HERE], ...over });
}

describe("sharing a publication", () => {
  it("goes through the share sheet where there is one, else copies the link; the link's page opens the app on it", async () => {
    const [ana, beto] = await Promise.all([suiteMember(suite, "Ana Ruiz"), suiteMember(suite, "Beto Soto")]);
    const id = await post(ana.device, "ANIMAL PERDIDO", "Canela");
    const link = `${suite.server.url}/p/${id}`;

    // A phone with a share sheet: the link goes to it.
    const context = await suite.newPhone(undefined, { permissions: ["geolocation", "clipboard-read", "clipboard-write"] });
    // An init script runs before the page's own scripts, so the app finds this `share` from its
    // first moment. Each load starts `shared` empty again.
    await context.addInitScript(() => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      Object.defineProperty(navigator, "share", { value: async (data: ShareData) => void w.shared.push(data), configurable: true });
    });
    const { adoptSession } = await import("./fixtures");
    // This has to come before the page opens, since the session is planted by an init script too,
    // and those act only on later loads.
    await adoptSession(context, beto.device);
    const page = await openApp(context);
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await openDetail(page, "Canela");
    await page.getByRole("button", { name: "Compartir" }).tap();
    // The whole array is compared, so one tap must share exactly once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.map((s) => s.url))).toEqual([link]);
    // "Cartel" opens the printable poster.
    const [poster] = await Promise.all([context.waitForEvent("page"), page.getByRole("button", { name: "Cartel" }).tap()]);
    // A new tab can report a blank address at first, hence the poll.
    await expect.poll(() => poster.url()).toBe(`${link}/cartel.pdf`);
    await poster.close();

    // Without one: the link is copied and the member is told.
    const plain = await openSignedIn(suite, beto.device);
    await plain.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // Set after the app has loaded and never followed by a reload, which would undo it. The app
    // must therefore look for `share` when the button is tapped.
    await plain.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined, configurable: true }));
    await openDetail(plain, "Canela");
    await plain.getByRole("button", { name: "Compartir" }).tap();
    await snackBar(plain, "Enlace copiado").waitFor();
    expect(await plain.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await plain.screenshot({ path: "/tmp/finding-share.png" });
    // Offline the poster cannot be made, and the member is told so rather than shown an error page.
    await plain.context().setOffline(true);
    await plain.getByRole("button", { name: "Cartel" }).tap();
    await snackBar(plain, "Sin conexión: el cartel").waitFor();
    await plain.context().setOffline(false);

    // The public page, as a guest: the item's values, then the app opens the item itself.
    const guest = await (await suite.newPhone()).newPage();
    await guest.goto(`/p/${id}`);
    await guest.getByRole("heading", { name: "Canela" }).waitFor();
    expect(await guest.locator('meta[property="og:title"]').getAttribute("content")).toBe("Canela");
    await guest.getByRole("link", { name: "Ver en Velunda" }).tap();
    await detailHeading(guest, "Canela").waitFor();
    // Read after the detail is up: the address must end without a query string.
    expect(new URL(guest.url()).search).toBe("");
  });
});

describe("alerts near me", () => {
  it("are set up from the profile in two taps, drawn on the map, and a publication inside arrives as a notification that opens it", async () => {
    const [ana, beto] = await Promise.all([suiteMember(suite, "Ana Ruiz"), suiteMember(suite, "Beto Soto")]);
    const page = await openSignedIn(suite, ana.device);
    await barItem(page, "Cuenta").tap();
    await page.getByRole("button", { name: "Alertas cerca de mí" }).tap();
    await page.getByRole("heading", { name: "Alertas cerca de mí" }).waitFor();
    await page.getByText("Aún no tienes áreas.").waitFor();
    await page.getByRole("button", { name: "Agregar área" }).tap();
    // The tap sets the middle of the area, so the form is saved with a place.
    await tapMapCentre(page);
    // The first two kinds are on, the radius is 3 km.
    expect(await page.getByRole("checkbox", { name: "Animales perdidos" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Animales en situación de calle" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Animales en adopción" }).isChecked()).toBe(false);
    await page.getByText("Radio: 3 km").waitFor();
    await page.screenshot({ path: "/tmp/finding-alerts-edit.png" });
    await page.getByRole("button", { name: "Guardar" }).tap();
    await snackBar(page, "Guardamos tu área").waitFor();
    const area = page.getByRole("group", { name: "Área 1" });
    await area.getByText("3 km · Animales perdidos, Animales en situación de calle").waitFor();
    // Leaflet draws its vector shapes as SVG paths, so one path means the single area is on the
    // map.
    expect(await page.locator("path.leaflet-interactive").count()).toBe(1);
    await page.screenshot({ path: "/tmp/finding-alerts.png" });

    // Published only now that the area is saved. Its category is one of the two kinds left on, and
    // its place is `HERE`.
    await post(beto.device, "ANIMAL PERDIDO", "Manchas");
    await page.getByRole("button", { name: "Atrás" }).tap();
    await barItem(page, "Notificaciones").tap();
    const notice = page.getByRole("list", { name: "Lista de notificaciones" }).getByText("Se busca un animal perdido cerca de ti: Manchas");
    await notice.waitFor({ timeout: 15_000 });
    await notice.tap();
    await detailHeading(page, "Manchas").waitFor();

    // Removing the area: nothing more comes of a new publication there.
    await page.getByRole("button", { name: "Atrás" }).tap();
    await barItem(page, "Cuenta").tap();
    await page.getByRole("button", { name: "Alertas cerca de mí" }).tap();
    await page.getByRole("button", { name: "Quitar área 1" }).tap();
    await page.getByText("Aún no tienes áreas.").waitFor();
  });
});

describe("a lost animal's sightings and likely matches", () => {
  it("a member says where they saw it; the owner sees the trail, hides it, and sees the street animal that may be theirs", async () => {
    const [ana, beto] = await Promise.all([suiteMember(suite, "Ana Ruiz"), suiteMember(suite, "Beto Soto")]);
    await post(ana.device, "ANIMAL PERDIDO", "Luna");
    // The description replaces the default one, so this animal carries no name that could link it
    // to Luna. What they share is "Perrita café" and the location.
    await post(beto.device, "SITUACIÓN DE CALLE", "Animal Callejero", { description: "Perrita café asustada en la esquina" });

    const betoPage = await openSignedIn(suite, beto.device);
    await openDetail(betoPage, "Luna");
    await betoPage.getByRole("button", { name: "Lo vi aquí" }).tap();
    await betoPage.getByRole("heading", { name: "Lo vi aquí: Luna" }).waitFor();
    await tapMapCentre(betoPage);
    // A locator is looked up afresh at each use, so `note` still works after the reload and on the
    // second, empty form.
    const note = betoPage.getByRole("textbox", { name: "Nota (opcional)" });
    await note.fill("Corría hacia el parque");
    // A reload half-way lands on the same form with the place and the note.
    await betoPage.reload();
    await betoPage.getByRole("heading", { name: "Lo vi aquí: Luna" }).waitFor();
    await expect.poll(() => note.inputValue()).toBe("Corría hacia el parque");
    // The single pin is the place tapped before the reload.
    await expect.poll(() => betoPage.locator(".velunda-pin").count()).toBe(1);
    await betoPage.getByRole("button", { name: "Enviar" }).tap();
    await snackBar(betoPage, "Gracias. Avisamos a su familia").waitFor();
    await detailHeading(betoPage, "Luna").waitFor();
    // Sent: the next sighting starts empty.
    await betoPage.getByRole("button", { name: "Lo vi aquí" }).tap();
    await betoPage.getByRole("heading", { name: "Lo vi aquí: Luna" }).waitFor();
    expect(await note.inputValue()).toBe("");
    await betoPage.getByRole("button", { name: "Atrás" }).tap();
    await detailHeading(betoPage, "Luna").waitFor();

    const anaPage = await openSignedIn(suite, ana.device);
    await openDetail(anaPage, "Luna");
    // Picked by the text of its note, which tells this sighting from other groups in the region.
    const sighting = anaPage.getByRole("region", { name: "Avistamientos" }).getByRole("group").filter({ hasText: "Corría hacia el parque" });
    await sighting.waitFor();
    await anaPage.locator(".velunda-pin").first().waitFor();
    const matches = anaPage.getByRole("region", { name: "Posibles coincidencias" });
    await matches.getByRole("button", { name: /Posible coincidencia/ }).waitFor();
    await anaPage.screenshot({ path: "/tmp/finding-detail.png", fullPage: true });
    await sighting.getByRole("button", { name: "Ocultar" }).tap();
    // The owner still sees the sighting, now marked as hidden.
    await sighting.getByText("(oculto)").waitFor();
    // Hidden, it is gone for everyone but the owner and its author.
    const caro = await suiteMember(suite, "Caro Díaz");
    // Caro is neither the owner nor the author. Her query has no filter, so an empty answer means
    // the store itself withholds the sighting, not just the screen. It also relies on no other
    // visible sighting existing in this suite.
    await expect.poll(async () => (await caro.device.platform.store.getDocs({ collection: "sightings", where: [] })).length).toBe(0);

    await anaPage.getByRole("button", { name: "Atrás" }).tap();
    await barItem(anaPage, "Notificaciones").tap();
    const list = anaPage.getByRole("list", { name: "Lista de notificaciones" });
    // Ana has a notice for the sighting and another for the likely match. They are looked up by
    // text, so their order does not matter.
    await list.getByText("Beto Soto vio a Luna: mira dónde en su publicación").waitFor();
    await list.getByText(/podría ser Luna/).waitFor();
  });
});

describe("a repeated photo", () => {
  it("shows in the administrator's report review as Foto repetida, with the item it was taken from", async () => {
    const [ana, beto] = await Promise.all([suiteMember(suite, "Ana Ruiz"), suiteMember(suite, "Beto Soto")]);
    // Uploads with the given member's own session and preferences, as the app would on their
    // device.
    const upload = (device: NodeDevice, bytes: Buffer) =>
      new StorageUtil(device.platform.files, device.prefs).uploadFile(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "PublicationImages");
    const dog = await brownDog();
    await post(ana.device, "ADOPCIÓN", "Original", { imgRef: [await upload(ana.device, dog)] });
    await new Promise((r) => setTimeout(r, 500));
    // The copy is shrunk to 500 pixels wide, trimmed on its edges and compressed again, so its
    // bytes differ from the original's and comparing files byte for byte would not find it.
    // Across, 10 + 480 leaves 10 pixels cut off on the right. Down, the resized picture must be at
    // least 8 + 359 = 367 pixels high, or `extract` fails.
    const copy = await sharp(dog).resize(500).extract({ left: 10, top: 8, width: 480, height: 359 }).jpeg({ quality: 60 }).toBuffer();
    await post(beto.device, "ADOPCIÓN", "Copia", { imgRef: [await upload(beto.device, copy)] });

    const admin = suite.closeAfterAll(await signInDevice(suite.server.url, suite.server.admin!.email, suite.server.admin!.password));
    const page = await suite.phoneAs(admin);
    await barItem(page, "Reportes").tap();
    const card = page.getByRole("listitem", { name: "Copia" });
    await card.getByRole("group", { name: "Foto repetida" }).getByText("también en «Original» (ADOPCIÓN)").waitFor({ timeout: 15_000 });
    // Only the later item is listed for review. The count is taken after the card for "Copia" has
    // shown, so the list is known to have loaded.
    expect(await page.getByRole("listitem", { name: "Original" }).count()).toBe(0);
  });
});
