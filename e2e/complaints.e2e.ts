import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import sharp from "sharp";
import { ComplaintModel } from "../app/src/models/complaint_model";
import { StorageUtil } from "../app/src/utils/storage_util";
import { query, where, type Timestamp } from "../app/src/platform/document_store";
import { adoptSession, makePicture, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { card, generalList, placeMarkerAtCentre, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

const suite = browserSuite();

const member = (name: string) => suiteMember(suite, name);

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

// Role queries skip the pages hidden under the top one.
const field = textbox;
const photoTiles = (page: Page) => page.getByRole("list", { name: "Fotos" }).getByRole("img", { name: "Foto de la publicación" });
const placeholders = (page: Page) => page.getByRole("button", { name: "Agregar imagen" });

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

describe("a complaint's life", () => {
  it("is commented by another member, edited by its author only on save, and closed with its followers told", async () => {
    const author = await member("Denunciante");
    const neighbour = await member("Vecino");
    const storage = new StorageUtil(author.device.platform.files, author.device.prefs);
    const photos = [
      await storage.uploadFile(new Blob([new Uint8Array(await makePicture("#a33"))], { type: "image/png" }), "BusinessImages"),
      await storage.uploadFile(new Blob([new Uint8Array(await makePicture("#33a"))], { type: "image/png" }), "BusinessImages"),
    ];
    const id = await author.device.db.addComplaint(
      new ComplaintModel({ category: "DENUNCIA", name: "Perro amarrado", description: "Sin agua.", location: ["29.0897312345678,-110.9623987654321"], imgRef: photos, userID: author.uid }),
    );
    const storedDoc = async () => (await author.device.platform.store.getDoc(`complaints/${id}`)).data!;
    const date = (await storedDoc()).date as Timestamp;

    // The neighbour follows it and comments on it from its detail screen.
    const { page: neighbourPage } = await openAs(neighbour.device);
    const neighbourCard = card(generalList(neighbourPage), "Perro amarrado");
    await expect.poll(() => neighbourCard.count(), { timeout: 10_000 }).toBe(1);
    await neighbourCard.getByRole("button", { name: "Opciones" }).tap();
    await neighbourPage.getByRole("menuitem", { name: "Seguir" }).tap();
    await expect.poll(async () => (await storedDoc()).followers).toEqual([neighbour.uid]);
    await neighbourCard.getByRole("button", { name: "Perro amarrado" }).tap();
    await neighbourPage.getByRole("heading", { name: "Perro amarrado" }).waitFor();
    await neighbourPage.getByRole("textbox", { name: "Hacer un comentario..." }).fill("Lo vi ayer también.");
    await neighbourPage.getByRole("button", { name: "COMENTAR" }).tap();
    await expect.poll(async () => (await storedDoc()).nevaluations, { timeout: 10_000 }).toBe(1);

    // The author opens the edit screen from the card's options.
    const { page } = await openAs(author.device);
    const own = card(generalList(page), "Perro amarrado");
    await expect.poll(() => own.count(), { timeout: 10_000 }).toBe(1);
    const openEdit = async () => {
      await own.getByRole("button", { name: "Opciones" }).tap();
      await page.getByRole("menuitem", { name: "Editar publicación" }).tap();
      await page.getByRole("heading", { name: "EDITAR DENUNCIA" }).waitFor();
    };
    await openEdit();
    expect(await field(page, "Título").inputValue()).toBe("Perro amarrado");
    expect(await field(page, "Describa su denuncia").inputValue()).toBe("Sin agua.");
    await expect.poll(() => field(page, "Ubicación").inputValue(), { timeout: 15_000 }).not.toBe("");
    const tiles = page.getByRole("list", { name: "Fotos" }).getByRole("img");
    expect(await tiles.evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")))).toEqual(photos);
    expect(await placeholders(page).count()).toBe(1);

    // A photo removed and the form cancelled: the stored complaint and the record keep both photos.
    await page.getByRole("button", { name: "Quitar foto" }).first().tap();
    await expect.poll(() => tiles.count()).toBe(1);
    await page.getByRole("button", { name: "Cancelar" }).tap();
    await expect.poll(() => page.getByRole("heading", { name: "EDITAR DENUNCIA" }).count()).toBe(0);
    expect((await storedDoc()).imgRef).toEqual(photos);
    await openEdit();
    await expect.poll(() => tiles.count()).toBe(2);

    // The edit map opens with the complaint's own pin on it; back leaves the place as it was.
    await field(page, "Ubicación").tap();
    await page.getByRole("region", { name: "Mapa" }).waitFor();
    await page.locator(".velunda-pin").waitFor();
    expect(await page.locator(".velunda-pin").count()).toBe(1);
    await page.goBack();
    await page.getByRole("heading", { name: "EDITAR DENUNCIA" }).waitFor();

    // The description changed, the first photo removed and a new place chosen on the map, then
    // saved: the comment count, the date and the follower stay.
    await field(page, "Describa su denuncia").fill("Sin agua ni sombra.");
    await page.getByRole("button", { name: "Quitar foto" }).first().tap();
    await placeMarker(page, "EDITAR DENUNCIA");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Se publicó tu denuncia.").waitFor();
    const edited = await storedDoc();
    expect(edited).toMatchObject({ description: "Sin agua ni sombra.", imgRef: [photos[1]], nevaluations: 1, followers: [neighbour.uid] });
    // The place tapped on the map replaced the stored one.
    expect(edited.location).toHaveLength(1);
    expect((edited.location as string[])[0]).not.toBe("29.0897312345678,-110.9623987654321");
    expect((edited.date as Timestamp).isEqual(date)).toBe(true);

    // Closed with the first reason: gone, and the follower is told.
    await expect.poll(() => own.count(), { timeout: 10_000 }).toBe(1);
    await own.getByRole("button", { name: "Opciones" }).tap();
    await page.getByRole("menuitem", { name: "Cerrar publicación" }).tap();
    const sheet = page.getByRole("dialog", { name: "Cerrar publicación" });
    await sheet.getByRole("radio", { name: "La denuncia ya ha sido atendida" }).check();
    await sheet.getByRole("button", { name: "Confirmar" }).tap();
    await expect.poll(async () => (await author.device.platform.store.getDoc(`complaints/${id}`)).exists, { timeout: 10_000 }).toBe(false);
    const told = await firstValueFrom(neighbour.device.db.getNotifications());
    expect(told.map((n) => n.notification)).toContain("El usuario Denunciante cerró la denuncia porque esta ya ha sido atendida/resuelta");
  });
});
