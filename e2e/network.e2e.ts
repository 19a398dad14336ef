/*
 * Takes phones off and back on the network through their Playwright context and checks what the
 * app shows and keeps. Tests get a member with a Node-side device, open a page signed in as that
 * member, and act on it through the locator helpers below. Results are read in two places: on the
 * page, and on the server through the Node-side device, which the page's offline switch does not
 * touch. The shared suite supplies phones and the usual server; the service worker test starts its
 * own because it has to stop it. Most steps wait for something visible first, since later one-shot
 * reads such as `count()` and `inputValue()` do not wait.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { PublicationModel } from "../app/src/models/publication_model";
import { query, where } from "../app/src/platform/document_store";
import { adoptSession, createMember, makePicture, type NodeDevice } from "./fixtures";
import { openApp, startServer } from "./harness";
import { openAddMenuEntry, placeMarkerAtCentre, suiteMember } from "./screens";
import { browserSuite } from "./suite";

// A phone on a bad network: screens whose code cannot be fetched, the app opened with no network
// at all, and forms that must keep what was typed and picked through a trip to the map and a reload.

const suite = browserSuite();

const member = (name: string) => suiteMember(suite, name);

/** A phone signed in as `device`, on the navigation screen. */
async function openAs(device: NodeDevice, context?: BrowserContext): Promise<Page> {
  const phone = context ?? (await suite.newPhone());
  // The session goes into the context before the app opens, so the first load already starts
  // signed in. Waiting for the navigation bar afterwards lets callers tap straight away.
  await adoptSession(phone, device);
  const page = await openApp(phone);
  await page.getByRole("navigation").waitFor();
  return page;
}

const createHeading = (page: Page) => page.getByRole("heading", { name: "CREAR PUBLICACIÓN" });
const nameField = (page: Page) => page.getByRole("textbox", { name: "Nombre", exact: true });
const descField = (page: Page) => page.getByRole("textbox", { name: "Descripción", exact: true });
const addressField = (page: Page) => page.getByRole("textbox", { name: "Dirección", exact: true });
/**
 * Counts picked photos only: the "Agregar imagen" buttons are matched by `placeholders` instead,
 * so an empty slot does not raise this number.
 */
const photoTiles = (page: Page) => page.getByRole("list", { name: "Fotos" }).getByRole("img", { name: "Foto de la publicación" });
const placeholders = (page: Page) => page.getByRole("button", { name: "Agregar imagen" });
const retry = (page: Page) => page.getByRole("button", { name: "Reintentar" });
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Sin conexión" });

const openCreateScreen = (page: Page) => openAddMenuEntry(page, "Crear una publicación");

async function addPhotos(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const before = await photoTiles(page).count();
    // Gives each photo its own colour by adding 0x15 to each channel per step: i = 0 gives
    // #224466, i = 1 gives #37597b, i = 4 gives #7698ba. No channel overflows in the small runs
    // used here, so the result stays six digits long.
    const buffer = await makePicture(`#${(0x224466 + i * 0x151515).toString(16).slice(-6)}`);
    // The listener for the file chooser is set up before the tap. Awaiting the tap first could let
    // the event pass with nobody listening, and the wait would then time out.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), placeholders(page).last().tap()]);
    await chooser.setFiles({ name: `foto${i}.png`, mimeType: "image/png", buffer });
    // The next round reads `before` again, so this photo's tile has to be there first; otherwise a
    // late tile would be counted towards the wrong photo.
    await expect.poll(() => photoTiles(page).count()).toBe(before + 1);
  }
}

const placeMarker = (page: Page) => placeMarkerAtCentre(page, "Dirección", "CREAR PUBLICACIÓN");

/** The photo tiles that show a picture that has really been drawn. */
async function drawnPhotos(page: Page): Promise<number> {
  // A picture that failed to load also reports `complete`, but with a `naturalWidth` of 0. Both
  // conditions are needed to tell a restored photo from a tile with a broken source.
  const drawn = await photoTiles(page).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
  return drawn.filter(Boolean).length;
}

/**
 * Asks the server through the member's Node-side device, so the answer does not depend on what the
 * page shows. It returns one entry per document, which lets callers notice a form that was sent
 * twice.
 */
async function publicationsOf(device: NodeDevice, uid: string) {
  return device.platform.store.getDocs(query("publications", [where("userID", "==", uid)]));
}

describe("a dropped connection", () => {
  it("shows a retry where a screen's code could not be fetched, says it is offline, and keeps what was typed", async () => {
    const m = await member("Sin Señal");
    const page = await openAs(m.device);
    const context = page.context();

    // The connection drops before the create screen is opened for the first time, so its code
    // still has to be fetched and that fetch fails. Opening the screen once beforehand would leave
    // nothing to test.
    await context.setOffline(true);
    await offlineLine(page).waitFor();
    await openCreateScreen(page);
    // The exact match, full stop included, picks the message shown in place of the screen; a
    // longer line that merely contains these words does not satisfy it.
    await page.getByText("Sin conexión.", { exact: true }).waitFor();
    await context.setOffline(false);
    // Retry is tapped only after the app itself has noticed the connection, shown by the status
    // line going away.
    await offlineLine(page).waitFor({ state: "detached" });
    await retry(page).tap();
    await createHeading(page).waitFor();
    await nameField(page).fill("Canela");

    // The map's code has not been fetched yet either.
    await context.setOffline(true);
    await addressField(page).tap();
    await retry(page).waitFor();
    // `count()` does not wait, so this comes after the retry button has appeared. It proves that
    // the failed load ended and did not leave a spinner running beside the button.
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await context.setOffline(false);
    await retry(page).tap();
    await page.getByRole("region", { name: "Mapa" }).waitFor();
    // Going back from the map must land on the same form, with the name typed before the failed
    // fetch still in it.
    await page.getByRole("button", { name: "Regresar" }).tap();
    await createHeading(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("Canela");
  });

  it("reconnects by itself and the live lists pick up what changed while it was offline", async () => {
    const m = await member("Vuelve Pronto");
    const page = await openAs(m.device);
    const context = page.context();
    await context.setOffline(true);
    await offlineLine(page).waitFor();
    // This member is created and publishes from Node while the first phone is offline, because
    // `setOffline` affects only that phone's context.
    const other = await member("Publica Mientras");
    await other.device.db.addPublication(
      new PublicationModel({
        category: "ADOPCIÓN",
        name: "Gatito Nuevo",
        description: "Publicado mientras el otro no tenía señal.",
        location: ["29.1,-111.0"],
        imgRef: [],
        userID: other.uid,
      }),
    );
    await context.setOffline(false);
    await offlineLine(page).waitFor({ state: "detached" });
    // The page is not reloaded or touched after the connection returns, so the new card can only
    // come from the list catching up by itself. The longer timeout leaves room for the
    // reconnection.
    await page.getByRole("button", { name: "Gatito Nuevo", exact: true }).first().waitFor({ timeout: 20_000 });
  });

  it("opens an installed app from its service worker with no network: the welcome screen, and a member's navigation screen", async () => {
    // A server of its own, stopped halfway: nothing of the app can come from the network then.
    const server = await startServer();
    try {
      const m = await createMember(server.url, "Instalada");
      suite.closeAfterAll(m.device);
      // The signed-out pass has to come first: the server is stopped during the signed-in pass,
      // and a phone opened after that could not load the app at all.
      for (const signedIn of [false, true]) {
        const context = await suite.newPhone(server.url, { serviceWorkers: "allow" });
        if (signedIn) await adoptSession(context, m.device);
        const page = await openApp(context);
        // A worker can be registered without controlling the page yet. Waiting for a controller
        // makes sure the reload below goes through the worker; going offline sooner could end in
        // the browser's own error page.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
        if (signedIn) {
          // The screens are fetched from the cache too: the create screen opens without a network.
          await page.getByRole("navigation").waitFor();
        }
        await context.setOffline(true);
        if (signedIn) await server.stop();
        await page.reload();
        if (signedIn) {
          await page.getByRole("navigation").waitFor({ timeout: 20_000 });
          await openCreateScreen(page);
          await createHeading(page).waitFor();
        } else {
          await page.getByRole("button", { name: "Registrarme en otro momento" }).waitFor({ timeout: 20_000 });
        }
        await context.close();
      }
    } finally {
      // On a passing run the server was already stopped inside the loop, so `stop()` is called a
      // second time here and must accept that. On a failing run this may be the only call.
      await server.stop();
    }
  });
});

describe("what the user typed is kept", () => {
  it("keeps five photos through the trip to the map, and publishes them", async () => {
    const m = await member("Cinco Fotos");
    const page = await openAs(m.device);
    await openCreateScreen(page);
    await createHeading(page).waitFor();
    await nameField(page).fill("Manchas");
    await descField(page).fill("Perro con manchas negras.");
    // The description just typed is 25 characters long, counting spaces and the full stop, and the
    // counter shows it against the limit of 400.
    expect(await page.getByText("25/400", { exact: true }).isVisible()).toBe(true);
    await addPhotos(page, 5);
    // The photos are added before the trip to the map, so leaving the form and coming back is what
    // puts them at risk.
    await placeMarker(page);
    await expect.poll(() => photoTiles(page).count()).toBe(5);
    expect(await drawnPhotos(page)).toBe(5);
    expect(await nameField(page).inputValue()).toBe("Manchas");

    await page.getByRole("button", { name: "Publicar" }).tap();
    await page.getByRole("navigation").waitFor();
    // `[5]` checks two things at once: there is exactly one publication, and it refers to five
    // images. A double send would give `[5, 5]`.
    await expect.poll(async () => (await publicationsOf(m.device, m.uid)).map((d) => (d.data.imgRef as string[]).length)).toEqual([5]);
  });

  it("brings an unfinished form back after a reload, photos included, until it is published", async () => {
    const m = await member("Recarga");
    const page = await openAs(m.device);
    await openCreateScreen(page);
    await createHeading(page).waitFor();
    await nameField(page).fill("Pelusa");
    await descField(page).fill("Gata gris, collar rojo.");
    await placeMarker(page);
    await addPhotos(page, 2);
    // Placing the marker filled in the address, so its text is read from the page and compared
    // with itself after the reload, not with a fixed string.
    const address = await addressField(page).inputValue();

    // The reload opens the form again, where the member was.
    await page.reload();
    await createHeading(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("Pelusa");
    expect(await descField(page).inputValue()).toBe("Gata gris, collar rojo.");
    await expect.poll(() => addressField(page).inputValue()).toBe(address);
    // Polled because the tiles may be back before their pictures have been decoded.
    await expect.poll(() => drawnPhotos(page)).toBe(2);

    await page.getByRole("button", { name: "Publicar" }).tap();
    await page.getByRole("navigation").waitFor();
    await expect.poll(async () => (await publicationsOf(m.device, m.uid)).map((d) => d.data.name)).toEqual(["Pelusa"]);
    // Published: the next visit starts with an empty form.
    await page.reload();
    await page.getByRole("navigation").waitFor();
    await openCreateScreen(page);
    await createHeading(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("");
    expect(await photoTiles(page).count()).toBe(0);
  });

  // Each directory form: its add-menu entry, its heading, its two text fields, and whether
  // "Cancelar" keeps the two texts for the next visit (the caretaker's rate and description).
  it.each([
    ["the caretaker form", "Registrarme como cuidador", "CREAR PERFIL DE CUIDADOR", ["Tarifa por hora", "150"], ["Descripción", "Paseos y baños en casa."], true],
    ["a business form filled for the first time", "Publicar mi negocio", "PUBLICAR NEGOCIO", ["Nombre", "Veterinaria Sol"], ["Describa los servicios que ofrece", "Consultas y vacunas."], false],
  ] as const)("brings %s back after a reload with its photo, and forgets the photo once cancelled", async (_, entry, heading, first, second, textsKept) => {
    // The heading's length gives the two cases different member names, "Recarga 24" and "Recarga
    // 16".
    const m = await member(`Recarga ${heading.length}`);
    const page = await openAs(m.device);
    const open = async () => {
      await openAddMenuEntry(page, entry);
      await page.getByRole("heading", { name: heading }).waitFor();
    };
    const field = ([label]: readonly [string, string]) => page.getByRole("textbox", { name: label, exact: true });
    await open();
    await field(first).fill(first[1]);
    await field(second).fill(second[1]);
    await addPhotos(page, 1);

    // The reload opens the form again, where the member was.
    await page.reload();
    await page.getByRole("heading", { name: heading }).waitFor();
    expect(await field(first).inputValue()).toBe(first[1]);
    expect(await field(second).inputValue()).toBe(second[1]);
    await expect.poll(() => drawnPhotos(page)).toBe(1);

    await page.getByRole("button", { name: "Cancelar" }).tap();
    await page.getByRole("navigation").waitFor();
    // Reloading after the cancel clears whatever the page held in memory, so the form opened next
    // shows only what was really stored. It also shows that a cancelled form is not reopened.
    await page.reload();
    await page.getByRole("navigation").waitFor();
    await open();
    // The caretaker form must still show both texts after a cancel and the business form must show
    // neither, while the photo has to be gone in both.
    expect(await field(first).inputValue()).toBe(textsKept ? first[1] : "");
    expect(await field(second).inputValue()).toBe(textsKept ? second[1] : "");
    expect(await photoTiles(page).count()).toBe(0);
  });
});
