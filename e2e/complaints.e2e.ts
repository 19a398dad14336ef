import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import sharp from "sharp";
import { query, where } from "../app/src/platform/document_store";
import { adoptSession, createMember, makePicture, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { placeMarkerAtCentre } from "./screens";
import { browserSuite } from "./suite";

const suite = browserSuite();

async function member(name: string) {
  const m = await createMember(suite.server.url, name);
  suite.closeAfterAll(m.device);
  return m;
}

/** A phone signed in as `device`, on the feed; `frames` collects every socket frame it receives. */
async function openAs(device: NodeDevice): Promise<{ page: Page; frames: string[] }> {
  const context = await suite.newPhone();
  await adoptSession(context, device);
  const frames: string[] = [];
  context.on("page", (p) => p.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload)))));
  const page = await openApp(context);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return { page, frames };
}

const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
// Role queries skip the pages hidden under the top one.
const field = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const photoTiles = (page: Page) => page.getByRole("list", { name: "Fotos" }).getByRole("img", { name: "Foto de la publicación" });
const placeholders = (page: Page) => page.getByRole("button", { name: "Agregar imagen" });
const generalList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });
const card = (list: Locator, name: string) => list.getByRole("listitem").filter({ has: list.page().getByRole("button", { name, exact: true }) });

async function openComplaintScreen(page: Page): Promise<void> {
  const menu = page.getByRole("dialog", { name: "Nuevo" });
  // Back from a screen it opened, the menu is still open.
  if (!(await menu.isVisible())) await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
  await menu.getByRole("button", { name: "Hacer una denuncia" }).tap();
  await page.getByRole("heading", { name: "PUBLICAR DENUNCIA" }).waitFor();
}

/** Opens the map from the address field, places the marker in the middle and saves: back to the same form. */
const placeMarker = (page: Page, heading: string) => placeMarkerAtCentre(page, "Ubicación", heading);

async function addPhoto(page: Page, color: string): Promise<void> {
  const before = await photoTiles(page).count();
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), placeholders(page).last().tap()]);
  await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture(color) });
  await expect.poll(() => photoTiles(page).count()).toBe(before + 1);
}

async function complaintsOf(device: NodeDevice, uid: string) {
  return device.platform.store.getDocs(query("complaints", [where("userID", "==", uid)]));
}

/** Distance between two location texts, in metres. */
function metresBetween(a: string, b: string): number {
  const [la1, lo1] = a.split(",").map(Number);
  const [la2, lo2] = b.split(",").map(Number);
  const rad = Math.PI / 180;
  const h = Math.sin(((la2 - la1) * rad) / 2) ** 2 + Math.cos(la1 * rad) * Math.cos(la2 * rad) * Math.sin(((lo2 - lo1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

describe("filing a complaint", () => {
  it("stores what the form shows, lists it as DENUNCIA, and gives other members only a blurred place", async () => {
    const author = await member("Testigo");
    const reader = await member("Vecina");
    const { page } = await openAs(author.device);
    const { page: readerPage, frames } = await openAs(reader.device);

    await openComplaintScreen(page);
    // Nothing filled in: the Part's message, nothing stored.
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();
    await field(page, "Título").fill("Perro encadenado");
    await field(page, "Describa su denuncia").fill("Lleva días al sol sin agua.");
    // Title and description but no place yet: still incomplete.
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();

    await addPhoto(page, "#a33");
    // The map returns to this very screen: the photo is still there.
    await placeMarker(page, "PUBLICAR DENUNCIA");
    expect(await photoTiles(page).count()).toBe(1);
    await addPhoto(page, "#3a3");
    // The first tile goes, and with it its own photo: the second one is what is stored.
    await page.getByRole("button", { name: "Quitar foto" }).first().tap();
    await expect.poll(() => photoTiles(page).count()).toBe(1);
    const kept = await photoTiles(page).getAttribute("src");
    expect(kept).toMatch(/^blob:/);
    expect(await complaintsOf(author.device, author.uid)).toEqual([]);

    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Se publicó tu denuncia.").waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "PUBLICAR DENUNCIA" }).count()).toBe(0);

    const [doc] = await complaintsOf(author.device, author.uid);
    expect(doc.data).toMatchObject({ category: "DENUNCIA", name: "Perro encadenado", description: "Lleva días al sol sin agua.", nevaluations: 0, score: 0, pricing: "" });
    expect(doc.data.patreon).toBeUndefined();
    expect(doc.data.imgRef).toHaveLength(1);
    // The stored photo is the second one picked, green: the first was removed.
    const response = await fetch(`${suite.server.url}${(doc.data.imgRef as string[])[0]}`);
    const stored = Buffer.from((await response.arrayBuffer()) as ArrayBuffer);
    const { dominant } = await sharp(stored).stats();
    expect(dominant.g).toBeGreaterThan(dominant.r);
    const exact = (doc.data.location as string[])[0];

    // In the main feed as DENUNCIA, for the author and, live, for the reader.
    for (const p of [page, readerPage]) {
      const c = card(generalList(p), "Perro encadenado");
      await expect.poll(() => c.count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => c.getByText("DENUNCIA").isVisible()).toBe(true);
    }
    // Under "Denuncias" of the services menu.
    await readerPage.getByRole("tab", { name: "Servicios" }).tap();
    await readerPage.getByRole("button", { name: "Denuncias", exact: true }).tap();
    await readerPage.getByRole("heading", { name: "Denuncias" }).waitFor();
    await expect.poll(() => card(readerPage.getByRole("list", { name: "Denuncias", exact: true }), "Perro encadenado").count()).toBe(1);
    await readerPage.getByRole("button", { name: "Atrás" }).tap();
    await readerPage.getByRole("tab", { name: "Inicio" }).tap();
    const listed = await firstValueFrom(reader.device.db.streamComplaintsServices());
    const seen = listed.find((c) => c.id === doc.id)!;
    expect(seen.name).toBe("Perro encadenado");

    // The reader gets a place within the grid's reach of the exact one, the same on every reading.
    const blurred = seen.location![0];
    expect(blurred).not.toBe(exact);
    expect(metresBetween(blurred, exact)).toBeLessThanOrEqual(150);
    expect((await reader.device.platform.store.getDoc(`complaints/${doc.id}`)).data!.location).toEqual([blurred]);
    expect((await firstValueFrom(reader.device.db.allFeedElements())).find((c) => c.id === doc.id)!.location).toEqual([blurred]);

    // Its detail screen shows the address of the blurred place; the exact one never reached this browser.
    await card(generalList(readerPage), "Perro encadenado").getByRole("button", { name: "Perro encadenado" }).tap();
    await readerPage.getByRole("heading", { name: "Perro encadenado" }).waitFor();
    await expect.poll(() => readerPage.getByTestId("detail-address").locator("[data-address]").getAttribute("data-address")).not.toBe("");
    expect(frames.some((f) => f.includes(blurred))).toBe(true);
    const [lat, lng] = exact.split(",");
    expect(frames.filter((f) => f.includes(lat) || f.includes(lng))).toEqual([]);
  });

  it("shows on entry what the draft kept from a visit left by the back action, and saves that", async () => {
    const author = await member("Persistente");
    const { page } = await openAs(author.device);
    await openComplaintScreen(page);
    await field(page, "Título").fill("Gato encerrado");
    await field(page, "Describa su denuncia").fill("En la azotea.");
    await page.goBack();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();

    await openComplaintScreen(page);
    expect(await field(page, "Título").inputValue()).toBe("Gato encerrado");
    expect(await field(page, "Describa su denuncia").inputValue()).toBe("En la azotea.");
    // Clearing the title with its cross leaves the form incomplete.
    await page.getByRole("button", { name: "Borrar" }).first().tap();
    expect(await field(page, "Título").inputValue()).toBe("");
    await placeMarker(page, "PUBLICAR DENUNCIA");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();

    await field(page, "Título").fill("Gato en la azotea");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Se publicó tu denuncia.").waitFor();
    const [doc] = await complaintsOf(author.device, author.uid);
    // No photo is needed.
    expect(doc.data).toMatchObject({ name: "Gato en la azotea", description: "En la azotea.", imgRef: [] });
  });
});
