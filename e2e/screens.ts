import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { adoptSession, createMember, makePicture, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import type { BrowserSuite } from "./suite";

// What the browser tests do on the app's screens again and again: a member, a signed-in phone,
// the snack bar, the add menu, the feed lists.

/** A new member signed in from Node; their socket is closed after the file's tests. */
export async function suiteMember(suite: BrowserSuite, name: string) {
  const m = await createMember(suite.server.url, name);
  suite.closeAfterAll(m.device);
  return m;
}

/** A phone signed in as `device`, on the feed. */
export async function openSignedIn(suite: BrowserSuite, device: NodeDevice): Promise<Page> {
  const context = await suite.newPhone();
  await adoptSession(context, device);
  const page = await openApp(context);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}

export const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
export const textbox = (scope: Page | Locator, name: string) => scope.getByRole("textbox", { name, exact: true });
export const generalList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });
export const featuredList = (page: Page) => page.getByRole("list", { name: "Destacados", exact: true });
export const card = (list: Locator, name: string) => list.getByRole("listitem").filter({ has: list.page().getByRole("button", { name, exact: true }) });

export async function openAddMenuEntry(page: Page, entry: string): Promise<void> {
  // The visible one: a navigation screen may lie under the one on top (after the paid options).
  await page.locator('button[aria-label="Nuevo"]:not(nav *):visible').tap();
  await page.getByRole("dialog", { name: "Nuevo" }).getByRole("button", { name: entry }).tap();
}

/** Adds a picture to a form's photo grid and waits for its upload. */
export async function addGridPhoto(page: Page): Promise<void> {
  const tiles = page.getByRole("list", { name: "Fotos" }).getByRole("img");
  const before = await tiles.count();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
  await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture("#3a7") });
  await expect.poll(() => tiles.count()).toBe(before + 1);
  await expect.poll(() => page.getByLabel("Subiendo foto").count()).toBe(0);
}

/**
 * Opens the map from the form's address field `fieldName`, marks the map's centre and saves; back
 * on the form headed `heading`, once the field shows the place's address.
 */
export async function placeMarkerAtCentre(page: Page, fieldName: string, heading: string): Promise<void> {
  await textbox(page, fieldName).tap();
  const map = page.getByRole("region", { name: "Mapa" });
  await map.waitFor();
  const box = (await map.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator(".velunda-pin").waitFor();
  await page.getByRole("button", { name: "Guardar" }).tap();
  await page.getByRole("heading", { name: heading }).waitFor();
  // The first lookup of a run waits for the server's town index.
  await expect.poll(() => textbox(page, fieldName).inputValue(), { timeout: 15_000 }).not.toBe("");
}

/** Registers the signed-in member as a caretaker; a member without a plan lands on the paid options screen. */
export async function registerAsCaretaker(page: Page): Promise<void> {
  await openAddMenuEntry(page, "Registrarme como cuidador");
  await page.getByRole("heading", { name: "CREAR PERFIL DE CUIDADOR" }).waitFor();
  await page.getByRole("button", { name: "Servicios que ofrece" }).tap();
  const sheet = page.getByRole("dialog", { name: "Seleccionar servicios" });
  await sheet.getByRole("checkbox", { name: "CONSULTORÍA", exact: true }).check();
  await sheet.getByRole("button", { name: "ACEPTAR" }).tap();
  await sheet.waitFor({ state: "hidden" });
  await textbox(page, "Tarifa por hora").fill("150");
  await textbox(page, "Descripción").fill("Paseos y cuidados en casa.");
  await addGridPhoto(page);
  await page.getByRole("button", { name: "Publicar" }).tap();
}
