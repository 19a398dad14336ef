/*
 * Publishes animals through the create form and checks them in the author's feed, in another
 * member's feed and in the store, then checks how the feed sorts records of several kinds. Small
 * locators find the parts of a screen by role and label; the form helpers build on them up to
 * fillForm, which fixes the order in which a form is filled. Most tests make their own members on
 * the suite's server. The group on the orders starts a server of its own, because it compares the
 * whole list and other tests' posts would change it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { PublicationModel } from "../app/src/models/publication_model";
import { query, Timestamp, where, type WriteData } from "../app/src/platform/document_store";
import { adoptSession, commitAsSystem, createMember, makePicture, type NodeDevice } from "./fixtures";
import { openApp, startServer, type RunningServer } from "./harness";
import { browserSuite } from "./suite";

const suite = browserSuite();

/**
 * Creates an account and hands its device to the suite for closing. A default parameter is
 * evaluated at each call, so suite.server is first read when a test asks for a member, not while
 * the file loads.
 */
async function member(name: string, url = suite.server.url) {
  const m = await createMember(url, name);
  suite.closeAfterAll(m.device);
  return m;
}

/** A phone signed in as `device`, on the feed. */
async function openAs(device: NodeDevice, url?: string): Promise<Page> {
  // The session goes into the context before the app opens in it, so the app starts signed in and
  // the feed's heading can be awaited directly, without passing the welcome screen as openAsGuest
  // does.
  const context = await suite.newPhone(url);
  await adoptSession(context, device);
  const page = await openApp(context);
  await feedTitle(page, "Publicaciones").waitFor();
  return page;
}

/** A phone without an account that went on from the welcome screen, on the feed. */
async function openAsGuest(url?: string): Promise<Page> {
  const page = await openApp(await suite.newPhone(url));
  await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
  await feedTitle(page, "Publicaciones").waitFor();
  return page;
}

/**
 * Without exact, a string name matches any part of the accessible name, whatever its case.
 */
const feedTitle = (page: Page, title: string) => page.getByRole("heading", { name: title, exact: true });
const generalList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });
const featuredList = (page: Page) => page.getByRole("list", { name: "Destacados", exact: true });
/**
 * Finds the list item holding a button with exactly this name, so "Luna" does not pick up "Luna
 * Nueva". The inner locator starts from the page because Playwright looks for it inside each item;
 * built from the list, it would ask for a list within the item and match nothing.
 */
const card = (list: Locator, name: string) => list.getByRole("listitem").filter({ has: list.page().getByRole("button", { name, exact: true }) });
const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
/**
 * Counts only images with this alternative text, which leaves out the "Agregar imagen" buttons.
 */
const photoTiles = (page: Page) => page.getByRole("list", { name: "Fotos" }).getByRole("img", { name: "Foto de la publicación" });
// Role queries skip the pages hidden under the top one (the create screen the map was opened from).
const addressField = (page: Page) => page.getByRole("textbox", { name: "Dirección", exact: true });
const placeholders = (page: Page) => page.getByRole("button", { name: "Agregar imagen" });

/**
 * Returns the card names sorted by data-index instead of by place in the DOM. The index is turned
 * into a number, so 10 comes after 2, and the name is the trimmed text of the item's first button.
 * all() takes the items present at that moment and does not wait, so a caller has to wait for the
 * expected count first or poll the result.
 */
async function cardNames(list: Locator): Promise<string[]> {
  const items = await list.getByRole("listitem").all();
  const rows = await Promise.all(
    items.map(async (item) => ({
      index: Number(await item.getAttribute("data-index")),
      name: ((await item.getByRole("button").first().textContent()) ?? "").trim(),
    })),
  );
  return rows.sort((a, b) => a.index - b.index).map((r) => r.name);
}

// ------------------------------------------------------------------ the create screen

async function openCreateScreen(page: Page): Promise<void> {
  // Excludes a "Nuevo" button inside a nav element, since Playwright refuses to tap a locator that
  // matches more than one element.
  await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
  await page.getByRole("dialog", { name: "Nuevo" }).getByRole("button", { name: "Crear una publicación" }).tap();
  await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
}

/**
 * Returns once the box shows the choice, so a caller can check at once what the category changes,
 * such as the name field that goes away for "SITUACIÓN DE CALLE".
 */
async function chooseCategory(page: Page, category: string): Promise<void> {
  await page.getByRole("combobox", { name: "Categoría" }).tap();
  await page.getByRole("option", { name: category, exact: true }).tap();
  // Until its menu has gone, the menu's backdrop takes the next tap.
  await page.getByRole("listbox").waitFor({ state: "hidden" });
  await expect.poll(() => page.getByRole("combobox", { name: "Categoría" }).textContent()).toBe(category);
}

/** Opens the map from the address field, places the one marker and saves; a new create screen opens. */
async function placeMarker(page: Page): Promise<void> {
  await addressField(page).tap();
  const map = page.getByRole("region", { name: "Mapa" });
  await map.waitFor();
  // boundingBox gives null for an element that is not visible; the wait above is what makes the !
  // hold. The tap lands in the middle: a box starting at x = 0 and 390 wide is tapped at x = 195.
  const box = (await map.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The marker has to be drawn before "Guardar" is tapped, or the map could be left with no place
  // chosen.
  await page.locator(".velunda-pin").waitFor();
  await page.getByRole("button", { name: "Guardar" }).tap();
  await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
}

async function addPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser begins before the tap; the other way round, the event could fire with
  // nothing listening. last() keeps the tap on one button even if several placeholders are shown.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), placeholders(page).last().tap()]);
  await chooser.setFiles(file);
}

async function addPhotos(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Photos go in one by one, and each must show its tile before the next begins. That keeps this
    // count right: a tile arriving late would otherwise be credited to the following photo.
    const before = await photoTiles(page).count();
    // Gives each photo of a call its own colour: i = 0 makes #224466, i = 1 makes #335577 and i =
    // 4 makes #6688aa.
    await addPhoto(page, { name: `foto${i}.png`, mimeType: "image/png", buffer: await makePicture(`#${(0x224466 + i * 0x111111).toString(16).slice(-6)}`) });
    await expect.poll(() => photoTiles(page).count()).toBe(before + 1);
  }
}

/**
 * What a test wants filled in. Text fields and a category left out are not touched, but a missing
 * marker or photos does not mean none: fillForm then places a marker and adds one photo.
 */
interface FormFill {
  category?: string;
  name?: string;
  description?: string;
  marker?: boolean;
  photos?: number;
}

/** Fills the form as a member would: the map first (it opens a new screen), then the photos. */
async function fillForm(page: Page, { category, name, description, marker = true, photos = 1 }: FormFill): Promise<void> {
  if (category) await chooseCategory(page, category);
  // Compared with undefined, so an empty string is still typed and clears the field; an empty
  // category above is skipped.
  if (name !== undefined) await page.getByRole("textbox", { name: "Nombre", exact: true }).fill(name);
  if (description !== undefined) await page.getByRole("textbox", { name: "Descripción", exact: true }).fill(description);
  if (marker) {
    // The category and texts entered so far must carry over to the create screen that opens after
    // the map; the first test finds them again in the stored record.
    await placeMarker(page);
    // The address is looked up after the screen has opened, so the field is polled. Going on
    // earlier could submit the form with the address still empty.
    await expect.poll(() => addressField(page).inputValue()).not.toBe("");
  }
  await addPhotos(page, photos);
}

/**
 * Reads through the device's own connection to the store, so a test learns what was saved without
 * relying on what a page displays.
 */
async function publicationsOf(device: NodeDevice, uid: string) {
  return device.platform.store.getDocs(query("publications", [where("userID", "==", uid)]));
}

// ------------------------------------------------------------------ tests

describe("publishing an animal", () => {
  it("stores it from the form and shows it to another member without a reload, card and detail screen included", async () => {
    const author = await member("Autora");
    const reader = await member("Lectora");
    // The reader's feed is open before the post exists, so the card that appears there later was
    // not part of its first load.
    const readerPage = await openAs(reader.device);
    const page = await openAs(author.device);

    await openCreateScreen(page);
    await fillForm(page, { category: "ANIMAL PERDIDO", name: "Luna", description: "Perrita blanca, muy amigable.", photos: 2 });
    // The address field shows the place of the marker, looked up once the map is left.
    const address = await addressField(page).inputValue();
    expect(address.trim()).not.toBe("");
    await page.getByRole("button", { name: "Publicar" }).tap();

    await snackBar(page, "Se ha creado tu publicación.").waitFor();
    await expect.poll(() => card(generalList(page), "Luna").count()).toBe(1);
    expect(await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).count()).toBe(0);

    const [doc] = await publicationsOf(author.device, author.uid);
    expect(doc.data).toMatchObject({ category: "ANIMAL PERDIDO", name: "Luna", description: "Perrita blanca, muy amigable.", patreon: false, nevaluations: 0, score: 0, pricing: "" });
    const photos = doc.data.imgRef as string[];
    expect(photos).toHaveLength(2);
    // One text holding two signed decimals joined by a comma. "29.5,-111.25" passes, and so does
    // "1.5e-7,2.5", since JavaScript writes very small numbers with an exponent.
    expect(doc.data.location).toEqual([expect.stringMatching(/^-?\d+\.\d+(e-\d+)?,-?\d+\.\d+(e-\d+)?$/)]);

    // The reader's feed receives it live.
    const readerCard = card(generalList(readerPage), "Luna");
    await expect.poll(() => readerCard.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => readerCard.getByText("ANIMAL PERDIDO").isVisible()).toBe(true);
    expect(await readerCard.getByTestId("count").textContent()).toBe(" 0");
    // An animal publication is not rated: no star on its card.
    expect(await readerCard.getByLabel("Calificación").count()).toBe(0);
    // The card asks for the small version of the photo, and that version loads.
    const thumb = readerCard.locator("img");
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The card takes the first photo and adds one parameter to its stored address. The detail
    // screen below has to use the stored addresses unchanged.
    expect(await thumb.getAttribute("src")).toBe(`${photos[0]}&size=thumb`);
    await expect.poll(() => readerCard.locator("[data-address]").getAttribute("data-address")).toBe(address.trim());

    // Its detail screen: both full-size photos, the name, the category and the address line.
    await readerCard.getByRole("button", { name: "Luna" }).tap();
    await readerPage.getByRole("heading", { name: "Luna" }).waitFor();
    // Ties each position to the stored array: index 0 is "Foto 1 de 2" and must show photos[0], so
    // the order of the photos is checked too.
    for (const [i, alt] of ["Foto 1 de 2", "Foto 2 de 2"].entries()) {
      const img = readerPage.getByRole("img", { name: alt });
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      expect(await img.getAttribute("src")).toBe(photos[i]);
    }
    const detail = readerPage.getByRole("main");
    expect(await detail.getByText("ANIMAL PERDIDO", { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => detail.getByTestId("detail-address").locator("[data-address]").getAttribute("data-address")).toBe(address.trim());
    expect(await detail.getByText("Perrita blanca, muy amigable.").isVisible()).toBe(true);
    // Who published it and when, above the comments.
    await expect.poll(() => detail.getByText("Autora", { exact: true }).isVisible()).toBe(true);
    expect(await detail.getByText(/^Publicado el \d{1,2} de [A-Z][a-z]+ de \d{4}$/).isVisible()).toBe(true);
    await readerPage.getByRole("button", { name: "Atrás" }).tap();
    await expect.poll(() => readerCard.isVisible()).toBe(true);
  });

  it("features a patron's publication in Destacados, not in the general list", async () => {
    const patron = await member("Mecenas");
    // Writes a plan ending one day ahead (86,400,000 ms) as the system, because the store refuses
    // this field from a member. It is in place before the phone signs in.
    commitAsSystem(suite.server.dataDir, [{ op: "update", path: `users/${patron.uid}`, data: { patreon: new Timestamp(Date.now() + 86_400_000) } }]);
    const page = await openAs(patron.device);
    await openCreateScreen(page);
    // No category is passed, so the form must be publishable with the one it starts with.
    await fillForm(page, { name: "Firulais", description: "Busca hogar." });
    await page.getByRole("button", { name: "Publicar" }).tap();
    await snackBar(page, "Se ha creado tu publicación.").waitFor();

    const featured = card(featuredList(page), "Firulais");
    await expect.poll(() => featured.count()).toBe(1);
    await expect.poll(() => featured.getByLabel("Destacado").isVisible()).toBe(true);
    expect(await card(generalList(page), "Firulais").count()).toBe(0);
  });

  it('names a street animal "Animal Callejero" whatever was typed, with the name field hidden', async () => {
    const m = await member("Rescatista");
    const page = await openAs(m.device);
    await openCreateScreen(page);
    // Typed before the category is chosen, because that choice removes the field. The stored name
    // below must then replace "Pelusa", not merely fill a gap.
    await page.getByRole("textbox", { name: "Nombre", exact: true }).fill("Pelusa");
    await chooseCategory(page, "SITUACIÓN DE CALLE");
    expect(await page.getByRole("textbox", { name: "Nombre", exact: true }).count()).toBe(0);
    expect(await page.getByRole("main").getByText("Completa los siguientes campos").count()).toBe(0);
    await fillForm(page, { description: "Vive junto al mercado." });
    await page.getByRole("button", { name: "Publicar" }).tap();
    await snackBar(page, "Se ha creado tu publicación.").waitFor();

    await expect.poll(async () => (await publicationsOf(m.device, m.uid)).map((d) => [d.data.name, d.data.category])).toEqual([
      ["Animal Callejero", "SITUACIÓN DE CALLE"],
    ]);
  });

  describe("refuses an incomplete form", () => {
    // Each row is a title and a form fill. Rows without a marker or photos have to say false or 0,
    // because fillForm would otherwise supply them. clearAddress belongs to this test alone and is
    // split off before the rest goes to fillForm.
    it.each<[string, FormFill & { clearAddress?: boolean }]>([
      ["nothing filled in", { marker: false, photos: 0 }],
      ["no marker ever placed", { name: "Toby", description: "Cachorro.", marker: false, photos: 1 }],
      ["no photo", { name: "Toby", description: "Cachorro.", photos: 0 }],
      ["no description", { name: "Toby", photos: 1 }],
      ["the address cleared after placing the marker", { name: "Toby", description: "Cachorro.", photos: 1, clearAddress: true }],
    ])("with %s", async (_case, { clearAddress, ...fill }) => {
      const m = await member("Incompleta");
      const page = await openAs(m.device);
      await openCreateScreen(page);
      await fillForm(page, fill);
      if (clearAddress) {
        // The marker has already been saved at this point, so this case shows that emptying the
        // address field is enough to make a complete form incomplete again.
        await page.getByRole("button", { name: "Borrar", exact: true }).tap();
        expect(await addressField(page).inputValue()).toBe("");
      }
      await page.getByRole("button", { name: "Publicar" }).tap();
      await snackBar(page, "Es necesario llenar todos los campos").waitFor();
      // Nothing stored, and the form stays open to be completed.
      expect(await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).isVisible()).toBe(true);
      expect(await publicationsOf(m.device, m.uid)).toEqual([]);
    });
  });

  it("takes five photos at most, and a removed one makes room for another", async () => {
    const m = await member("Fotógrafa");
    const page = await openAs(m.device);
    await openCreateScreen(page);
    expect(await placeholders(page).count()).toBe(1);
    await addPhotos(page, 5);
    // The placeholder remains even with five photos, so the limit comes to light only when it is
    // tapped.
    expect(await placeholders(page).count()).toBe(1);

    // The listener is set before the tap, and the flag is read after the message has appeared. It
    // shows that the message comes in place of the file chooser, not after a file was picked.
    let chooserOpened = false;
    page.once("filechooser", () => (chooserOpened = true));
    await placeholders(page).tap();
    await snackBar(page, "Solo se pueden insertar 5 imágenes a la vez").waitFor();
    expect(chooserOpened).toBe(false);

    // nth counts from 0, so this removes the third of five, a photo from the middle.
    await page.getByRole("button", { name: "Quitar foto" }).nth(2).tap();
    expect(await photoTiles(page).count()).toBe(4);
    // The colours start again at i = 0, so the new photo has the same colour as the first, which
    // is still there; the form must take it all the same.
    await addPhotos(page, 1);
    expect(await photoTiles(page).count()).toBe(5);
  });

  // Both files have a .png name and the image/png type, so neither of those may be enough for a
  // file to be accepted. The second is 11 × 1,048,576 = 11,534,336 bytes long.
  it.each([
    ["a file that is not a picture", { name: "notas.png", mimeType: "image/png", buffer: Buffer.from("esto no es una imagen") }],
    ["a file over the size limit", { name: "enorme.png", mimeType: "image/png", buffer: Buffer.alloc(11 * 1024 * 1024, 1) }],
  ])("refuses %s with a message and keeps the placeholder", async (_case, file) => {
    const m = await member("Descuidada");
    const page = await openAs(m.device);
    await openCreateScreen(page);
    await addPhoto(page, file);
    await snackBar(page, "La imagen no es válida o es demasiado grande.").waitFor();
    expect(await photoTiles(page).count()).toBe(0);
    expect(await placeholders(page).count()).toBe(1);
  });
});

// ------------------------------------------------------------------ the feed's orders

describe("the feed's orders", () => {
  let seeded: RunningServer;
  const DAY = 24 * 3600 * 1000;
  // Months count from 0, so 4 is May. Each record's day in the table is added to this start:
  // Canela, day 1, is the oldest and the complaint, day 6, the newest.
  const base = new Date(2024, 4, 1).getTime();

  // name → [collection, category, day, comments or opinions (ratings)]
  const TABLE: [string, "publications" | "business" | "complaints", string, number, number[]][] = [
    ["Canela", "publications", "ADOPCIÓN", 1, [1, 1, 1]],
    ["Veterinaria Sol", "business", "NEGOCIO", 2, [4.5, 4.5]],
    ["Estética Max", "business", "NEGOCIO", 3, [4]],
    ["Cuidadora Ana", "publications", "CUIDADOR", 4, []],
    ["Bruno", "publications", "ANIMAL PERDIDO", 5, [1, 1, 1, 1]],
    ["Maltrato en el parque", "complaints", "DENUNCIA", 6, [1, 1, 1, 1, 1]],
  ];

  // Every record gets an explicit date, so "most recent" follows the table's days and not the
  // moment of writing. The owner adds each record with counters at zero, and a second write as the
  // system sets them.
  beforeAll(async () => {
    seeded = await startServer();
    const owner = await member("Dueña", seeded.url);
    const store = owner.device.platform.store;
    for (const [name, collection, category, day, marks] of TABLE) {
      const data: WriteData = {
        category,
        name,
        description: `Registro ${name}`,
        location: ["29.0892,-110.961"],
        imgRef: [],
        userID: owner.uid,
        pricing: category === "CUIDADOR" ? "$150 por día" : "",
        nevaluations: 0,
        score: 0,
        date: Timestamp.fromDate(new Date(base + day * DAY)),
      };
      if (collection !== "complaints") data.patreon = false;
      const id = await store.add(collection, data);
      // The counters move only with the comments and opinions behind them, so the seed sets them
      // as the server would have after that many: one per mark, and the ratings' sum as the score.
      const rated = category === "NEGOCIO" || category === "CUIDADOR";
      // Veterinaria Sol gets 4.5 + 4.5 = 9 with a count of 2, an average of 4.5. Canela's three
      // marks stand for comments, so they give a count of 3 and a score of 0.
      const score = rated ? marks.reduce((a, b) => a + b, 0) : 0;
      commitAsSystem(seeded.dataDir, [{ op: "update", path: `${collection}/${id}`, data: { nevaluations: marks.length, score } }]);
    }
  });
  afterAll(async () => {
    // If the server failed to start, seeded is still unset; the ?. keeps this hook from adding an
    // error of its own.
    await seeded?.stop();
  });

  // selector is the accessible name of the sort button: the general list and the featured strip
  // have one each.
  async function sortBy(page: Page, selector: string, option: string): Promise<void> {
    await page.getByRole("button", { name: selector }).tap();
    await page.getByRole("menuitem", { name: option, exact: true }).tap();
  }

  it("puts the records in each order with their averages, and shows a guest no options", async () => {
    const page = await openAsGuest(seeded.url);
    const list = generalList(page);
    // cardNames does not wait, so all six records must be present before the order is read.
    await expect.poll(() => list.getByRole("listitem").count()).toBe(TABLE.length);

    const recent = ["Maltrato en el parque", "Bruno", "Cuidadora Ana", "Estética Max", "Veterinaria Sol", "Canela"];
    expect(await cardNames(list)).toEqual(recent);

    // By popularity the counts run 5, 4, 3, 2, 1, 0. By rating the averages 4.5 and 4.0 lead, and
    // the records without one follow with counts 5, 4, 3 and 0, so a caretaker nobody has rated
    // comes last.
    for (const [option, expected] of [
      ["Más populares", ["Maltrato en el parque", "Bruno", "Canela", "Veterinaria Sol", "Estética Max", "Cuidadora Ana"]],
      ["Mejor valorados", ["Veterinaria Sol", "Estética Max", "Maltrato en el parque", "Bruno", "Canela", "Cuidadora Ana"]],
      ["Más recientes", recent],
    ] as const) {
      // "Más recientes" is tried last because the feed already starts in that order; chosen first,
      // it would pass without changing anything.
      await sortBy(page, "Ordenar publicaciones", option);
      await expect.poll(() => cardNames(list)).toEqual(expected);
    }

    // The rating row: a star and the average for businesses and caretakers, the count for all.
    for (const [name, average, count] of [
      ["Veterinaria Sol", "4.5", " 2"],
      ["Estética Max", "4.0", " 1"],
      ["Cuidadora Ana", "N/A", " 0"],
      ["Canela", null, " 3"],
      ["Maltrato en el parque", null, " 5"],
    ] as const) {
      const c = card(list, name);
      expect(await c.getByTestId("count").textContent()).toBe(count);
      // null means the card has no average at all, while "N/A" is the text for a caretaker without
      // opinions. The average keeps one decimal: 9 / 2 reads "4.5" and 4 / 1 reads "4.0".
      if (average === null) expect(await c.getByTestId("average").count()).toBe(0);
      else expect(await c.getByTestId("average").textContent()).toBe(average);
    }
    expect(await card(list, "Cuidadora Ana").getByText("$150 por día").isVisible()).toBe(true);

    // Sorting the featured strip leaves the general list's order alone.
    await sortBy(page, "Ordenar publicaciones", "Mejor valorados");
    // The two options differ, so a choice that leaked into the general list would show: "Maltrato
    // en el parque" would then stand first.
    await sortBy(page, "Ordenar destacados", "Más populares");
    expect(await cardNames(list)).toEqual(["Veterinaria Sol", "Estética Max", "Maltrato en el parque", "Bruno", "Canela", "Cuidadora Ana"]);

    // A guest's cards carry no options menu, and still open the detail screen, without one either.
    expect(await page.getByRole("button", { name: "Opciones" }).count()).toBe(0);
    await card(list, "Veterinaria Sol").getByRole("button", { name: "Veterinaria Sol" }).tap();
    await page.getByRole("heading", { name: "Veterinaria Sol" }).waitFor();
    expect(await page.getByRole("main").getByText("NEGOCIO", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Opciones" }).count()).toBe(0);
  });

  it("shows the blank address for a location text that does not read, without breaking the card", async () => {
    // Adds a seventh record to the server this group shares. The test above waits for exactly six,
    // so it has to run before this one.
    const owner = await member("Descuidado", seeded.url);
    await owner.device.db.addPublication(
      new PublicationModel({
        category: "ADOPCIÓN",
        name: "Sin lugar",
        description: "Texto de lugar roto",
        location: ["no es un lugar"],
        imgRef: [],
        userID: owner.uid,
      }),
    );
    const page = await openAsGuest(seeded.url);
    const c = card(generalList(page), "Sin lugar");
    await expect.poll(() => c.count()).toBe(1);
    expect(await c.locator("[data-address]").getAttribute("data-address")).toBe("");
    expect(await c.getByText("ADOPCIÓN").isVisible()).toBe(true);
    // The other cards of the list are still drawn.
    expect(await generalList(page).getByRole("listitem").count()).toBe(TABLE.length + 1);
  });
});
