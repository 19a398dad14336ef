/*
 * Drives the services directory in a real browser while Node devices play the members behind it. A
 * test creates its own members, gives one of them a business or a caretaker profile, through the
 * forms or straight through the device's `db`, and then usually walks from the category list to
 * the card and its detail screen. What the page shows is compared with the record that
 * `storedBusiness` reads back through a device. The tests share one suite, so they look cards up
 * by name and do not count whole lists.
 */
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { BusinessModel } from "../app/src/models/business_model";
import { EvaluationModel } from "../app/src/models/evaluation_model";
import { opinionId, query, Timestamp, where } from "../app/src/platform/document_store";
import type { StoreWrite } from "../server/src/store/api";
import { commitAsSystem, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { addGridPhoto, card, openAddMenuEntry, openSignedIn, placeMarkerAtCentre, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// The services directory in the browser: listing a business and a caretaker profile, the lists
// by category, opinions and their average, an edit racing an opinion, and the name search.

const suite = browserSuite();

/**
 * The device is handed to the suite for closing, so tests here never close a member themselves.
 */
const member = (name: string) => suiteMember(suite, name);
const openAs = (device: NodeDevice) => openSignedIn(suite, device);
/**
 * A locator is looked up again at each use, so one taken before a reload still works after it. The
 * same region name serves businesses and caretaker profiles.
 */
const opinions = (page: Page) => page.getByRole("region", { name: "Opiniones" });

/**
 * `check()` leaves a ticked box ticked, so this only adds to the services already chosen and
 * cannot remove one. The final wait matters because the next step taps the form that lies under
 * the sheet.
 */
async function chooseServices(page: Page, button: string, services: string[]): Promise<void> {
  await page.getByRole("button", { name: button }).tap();
  const sheet = page.getByRole("dialog", { name: "Seleccionar servicios" });
  for (const s of services) await sheet.getByRole("checkbox", { name: s, exact: true }).check();
  await sheet.getByRole("button", { name: "ACEPTAR" }).tap();
  await sheet.waitFor({ state: "hidden" });
}

/** Opens the map from the address field, marks its centre and saves; back on the form named by `heading`. */
const placeMarker = (page: Page, heading: string) => placeMarkerAtCentre(page, "Dirección", heading);

/**
 * Must start on a screen that shows the tabs, so callers go back to it between categories. The
 * returned list may still be loading: poll for a card before drawing any conclusion from its
 * contents.
 */
async function openCategory(page: Page, label: string): Promise<Locator> {
  await page.getByRole("tab", { name: "Servicios" }).tap();
  await page.getByRole("button", { name: label, exact: true }).tap();
  await page.getByRole("heading", { name: label }).waitFor();
  return page.getByRole("list", { name: label, exact: true });
}

/**
 * Goes up one screen and does not wait for the result; the caller's next tap does the waiting.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Atrás" }).tap();
}

/** Taps the stars at `stars` (half steps): on the right half of the star for a whole number. */
async function rate(page: Page, stars: number): Promise<void> {
  // The click below uses page coordinates, so the row of stars has to be laid out and in view
  // before its box is read.
  const box = (await opinions(page).locator(".MuiRating-root").boundingBox())!;
  const star = box.width / 5;
  // With a row 120 wide a star takes 24. Four stars give x = 24 * 3.75 = 90, in the right half of
  // the fourth star (84 to 96); 3.5 would give 78, in its left half.
  await page.mouse.click(box.x + star * (stars - 0.25), box.y + box.height / 2);
  // Waiting for the matching radio proves that the click picked the intended value and that the
  // page has taken it in before the caller publishes.
  await expect.poll(() => opinions(page).getByRole("radio", { name: `${stars} estrellas`, exact: true }).isChecked()).toBe(true);
}

/**
 * Takes the first match, so it suits owners with a single business, as in these tests. With no
 * match it gives undefined, and reading `.data` then throws.
 */
const storedBusiness = async (device: NodeDevice, uid: string) => (await device.platform.store.getDocs(query("business", [where("userID", "==", uid)])))[0];

describe("the services directory", () => {
  it("a business and a caretaker are listed under the categories they offer, and only there", async () => {
    const owner = await member("Dueña Vet");
    const page = await openAs(owner.device);

    await openAddMenuEntry(page, "Publicar mi negocio");
    await page.getByRole("heading", { name: "PUBLICAR NEGOCIO" }).waitFor();
    // Nothing filled in yet.
    await page.getByRole("button", { name: "Publicar" }).tap();
    // The refusal has to leave the form open, since the same form is filled in from here on.
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();

    await chooseServices(page, "Servicios que ofrece el negocio", ["VETERINARIA", "ESTÉTICA"]);
    await textbox(page, "Nombre").fill("Clínica Patitas");
    await textbox(page, "Describa los servicios que ofrece").fill("Consultas, vacunas y baños.");
    await placeMarker(page, "PUBLICAR NEGOCIO");
    await addGridPhoto(page);
    await page.getByRole("button", { name: "Publicar" }).tap();
    await snackBar(page, "Se ha publicado tu negocio.").waitFor();
    // A member without the patron plan is offered it after saving.
    await page.getByRole("button", { name: "Continuar de forma gratuita" }).tap();
    // Reaching the feed shows that both the save and the offer are over, so the record can be read
    // once without polling.
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();

    const doc = await storedBusiness(owner.device, owner.uid);
    // Arrays are compared in order: the services were ticked as VETERINARIA, ESTÉTICA and are
    // stored the other way round, so the stored order is not the order of the taps.
    expect(doc.data).toMatchObject({ category: "NEGOCIO", name: "Clínica Patitas", services: ["ESTÉTICA", "VETERINARIA"], nevaluations: 0, score: 0, pricing: "" });
    // One photo and one marker were added, so each array must hold a single entry. Only the
    // lengths are checked, which keeps the test free of file names and exact coordinates.
    expect(doc.data.imgRef).toHaveLength(1);
    expect(doc.data.location).toHaveLength(1);

    const keeper = await member("Carlos Cuidador");
    const keeperPage = await openAs(keeper.device);
    await openAddMenuEntry(keeperPage, "Registrarme como cuidador");
    await keeperPage.getByRole("heading", { name: "CREAR PERFIL DE CUIDADOR" }).waitFor();
    await chooseServices(keeperPage, "Servicios que ofrece", ["CONSULTORÍA"]);
    // Text after the number makes the rate invalid. The other fields are filled in properly, so
    // the rate is the only thing to refuse.
    await textbox(keeperPage, "Tarifa por hora").fill("150 pesos");
    await textbox(keeperPage, "Descripción").fill("Asesoría sobre conducta canina.");
    await addGridPhoto(keeperPage);
    await keeperPage.getByRole("button", { name: "Publicar" }).tap();
    await snackBar(keeperPage, "La tarifa debe tener un formato numérico").waitFor();
    // Only the rate is typed again: the services, the description and the photo must have outlived
    // the refusal, or the second attempt would fail too.
    await textbox(keeperPage, "Tarifa por hora").fill("150");
    await keeperPage.getByRole("button", { name: "Publicar" }).tap();
    await snackBar(keeperPage, "Te registraste correctamente como cuidador").waitFor();
    await keeperPage.getByRole("button", { name: "Continuar de forma gratuita" }).tap();

    for (const [label, present, absent] of [
      ["Veterinarias", "Clínica Patitas", "Carlos Cuidador"],
      ["Estética", "Clínica Patitas", "Carlos Cuidador"],
      ["Consultoría", "Carlos Cuidador", "Clínica Patitas"],
    ] as const) {
      const list = await openCategory(keeperPage, label);
      // The keeper's page has to fetch a business that another member saved, hence the polling and
      // the longer limit.
      await expect.poll(() => card(list, present).count(), { timeout: 10_000 }).toBe(1);
      // Counted only after the expected card is there. On a list that has not loaded yet, zero
      // would pass without proving anything.
      expect(await card(list, absent).count()).toBe(0);
      await back(keeperPage);
    }

    // The caretaker's own profile shows the rate as stored.
    const list = await openCategory(keeperPage, "Consultoría");
    await card(list, "Carlos Cuidador").getByRole("button", { name: "Carlos Cuidador" }).tap();
    // The form took "150"; the profile shows it with "$" in front and " por hora" behind.
    await expect.poll(() => opinions(keeperPage).getByText("$150 por hora").isVisible()).toBe(true);
    // An exact text match respects case, so this finds the readable label "Consultoría" and not
    // the stored value "CONSULTORÍA".
    expect(await opinions(keeperPage).getByText("Consultoría", { exact: true }).isVisible()).toBe(true);
    // Two steps up: from the profile to the category list, then to the screen that holds the add
    // menu.
    await back(keeperPage);
    await back(keeperPage);

    // Its edit screen starts from the profile: the rate without "$" and " por hora".
    await openAddMenuEntry(keeperPage, "Editar perfil de cuidador");
    await keeperPage.getByRole("heading", { name: "EDITAR PERFIL DE CUIDADOR" }).waitFor();
    expect(await textbox(keeperPage, "Tarifa por hora").inputValue()).toBe("150");
    await textbox(keeperPage, "Tarifa por hora").fill("80");
    await keeperPage.getByRole("button", { name: "Guardar Cambios" }).tap();
    await snackBar(keeperPage, "Se ha editado correctamente").waitFor();
    // Read through the keeper's device, not from the page. The rate typed as 80 is stored as "$80
    // por hora", while the services and the counters, which the edit did not touch, stay as they
    // were.
    const profile = await keeper.device.db.getKeeperByUserID();
    expect(profile).toMatchObject({ pricing: "$80 por hora", services: ["CONSULTORÍA"], nevaluations: 0, score: 0 });
  });

  it("a guest reads the opinions but is asked to sign in to give one", async () => {
    const owner = await member("Dueño Paseos");
    // Written through the owner's device, since this test is about reading and the form has its
    // own test above.
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Paseos Felices", description: "Paseos diarios", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["CUIDADOS ESPECIALES"] }),
    );
    // No session is put into this context, so the app starts on the welcome screen, where a guest
    // can go on without an account.
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    const list = await openCategory(page, "Cuidados Especiales");
    await card(list, "Paseos Felices").getByRole("button", { name: "Paseos Felices" }).tap();
    const section = opinions(page);
    await section.getByText("Inicia sesión para hacer una evaluación.").waitFor();
    // The sign-in text has been waited for, so the section is drawn and a count of zero means the
    // button is really absent.
    expect(await section.getByRole("button", { name: "PUBLICAR" }).count()).toBe(0);
    // No radio means there is no star to pick; a row of stars that merely shows the average would
    // not count here.
    expect(await section.getByRole("radio").count()).toBe(0);
    // The way back is the welcome screen, recognised by the same button the guest used to get in.
    await section.getByRole("button", { name: "Volver al inicio" }).tap();
    await page.getByRole("button", { name: "Registrarme en otro momento" }).waitFor();
  });

  it("an opinion of 4 stars reads 4.0 (1); deleting it brings back N/A", async () => {
    const owner = await member("Dueño Hotel");
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Hotel Canino", description: "Hospedaje", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["GUARDERÍA / HOTEL ANIMAL"] }),
    );
    const client = await member("Clienta Feliz");
    const page = await openAs(client.device);
    // The label is not just the stored service in other letters: "GUARDERÍA / HOTEL ANIMAL" is
    // listed under "Guardería/Hotel de animales". A change to either text has to keep the two
    // linked.
    const list = await openCategory(page, "Guardería/Hotel de animales");
    await card(list, "Hotel Canino").getByRole("button", { name: "Hotel Canino" }).tap();

    const section = opinions(page);
    // With no opinions there is nothing to divide by, so the average reads N/A instead of 0.0.
    await expect.poll(() => section.getByTestId("opinion-average").textContent()).toBe("N/A (0)");
    expect(await section.getByTestId("opinion-count").textContent()).toBe("0 Opiniones");
    await textbox(page, "Escribe una opinión...").fill("Muy buen trato");
    await rate(page, 4);
    await section.getByRole("button", { name: "PUBLICAR" }).tap();

    // One opinion of 4 gives 4 / 1, shown with one decimal and followed by the number of opinions.
    await expect.poll(() => section.getByTestId("opinion-average").textContent()).toBe("4.0 (1)");
    await expect.poll(() => section.getByRole("group", { name: "Tu opinión" }).isVisible()).toBe(true);
    // One opinion takes the singular "Opinión"; zero and larger numbers take "Opiniones".
    expect(await section.getByTestId("opinion-count").textContent()).toBe("1 Opinión");
    expect(await section.getByRole("list", { name: "Lista de opiniones" }).getByText("Muy buen trato").isVisible()).toBe(true);
    // Read through the owner's device, so this is the stored record and not what the client's page
    // believes. `score` holds the sum of the stars, which equals the average only while there is
    // one opinion.
    await expect.poll(async () => (await storedBusiness(owner.device, owner.uid)).data).toMatchObject({ score: 4, nevaluations: 1 });
    // The owner is told, by the server, in the name of the account that rated.
    await expect
      .poll(async () => (await firstValueFrom(owner.device.db.getNotifications())).map((n) => [n.notification, n.senderName]), { timeout: 10_000 })
      .toEqual([["Alguien realizó una opinión sobre tu negocio", "Clienta Feliz"]]);
    // The notification was just seen through the store; this checks that the owner's own screen
    // shows it too.
    const ownerPage = await openAs(owner.device);
    await ownerPage.getByRole("button", { name: "Notificaciones" }).tap();
    await ownerPage.getByText("Alguien realizó una opinión sobre tu negocio").waitFor();

    // `section` still belongs to the client's page, although the owner's page was opened last.
    await section.getByRole("button", { name: "ELIMINAR EVALUACIÓN" }).tap();
    await expect.poll(() => section.getByTestId("opinion-average").textContent()).toBe("N/A (0)");
    await expect.poll(() => section.getByRole("button", { name: "PUBLICAR" }).isVisible()).toBe(true);
    // Deleting takes the opinion out of both counters: 4 - 4 = 0 and 1 - 1 = 0.
    await expect.poll(async () => (await storedBusiness(owner.device, owner.uid)).data).toMatchObject({ score: 0, nevaluations: 0 });
  });

  it("an opinion being written survives a reload, and is forgotten once published", async () => {
    const owner = await member("Dueña Baños");
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Baños Felices", description: "Baños", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["ESTÉTICA"] }),
    );
    const client = await member("Cliente Paciente");
    const page = await openAs(client.device);
    // The wait for the count means the detail screen is really there, so typing or reloading right
    // afterwards acts on it.
    const open = async () => {
      const list = await openCategory(page, "Estética");
      await card(list, "Baños Felices").getByRole("button", { name: "Baños Felices" }).tap();
      await opinions(page).getByTestId("opinion-count").waitFor();
    };
    await open();
    // The reload follows at once and no button is pressed in between, so the draft has to be
    // stored without any action by the member.
    await textbox(page, "Escribe una opinión...").fill("Dejaron a mi perro muy limpio");

    // The reload opens the same detail screen again, with the opinion as it was.
    await page.reload();
    await opinions(page).getByTestId("opinion-count").waitFor();
    expect(await textbox(page, "Escribe una opinión...").inputValue()).toBe("Dejaron a mi perro muy limpio");
    // No star is tapped in this test, so publishing must work with a text alone.
    await opinions(page).getByRole("button", { name: "PUBLICAR" }).tap();
    await opinions(page).getByRole("group", { name: "Tu opinión" }).waitFor();

    // Published: after a reload (on the same screen) and taking the opinion back, the box is empty.
    await page.reload();
    await opinions(page).getByRole("group", { name: "Tu opinión" }).waitFor();
    // Taking the opinion back brings the form up again, which is where a draft that had been kept
    // would reappear.
    await opinions(page).getByRole("button", { name: "ELIMINAR EVALUACIÓN" }).tap();
    await expect.poll(() => opinions(page).getByRole("button", { name: "PUBLICAR" }).isVisible()).toBe(true);
    expect(await textbox(page, "Escribe una opinión...").inputValue()).toBe("");
  });

  it("an edit of the business saved while an opinion arrives keeps both", async () => {
    const owner = await member("Dueña Tienda");
    // The id is needed below to attach another member's opinion to this business.
    const id = await owner.device.db.addBusiness(
      new BusinessModel({ name: "Tienda Mascota", description: "Alimento", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["VENTAS"] }),
    );
    // The edit screen is opened before the opinion exists, so what it loaded has both counters at
    // 0.
    const page = await openAs(owner.device);
    await openAddMenuEntry(page, "Editar mi negocio");
    await page.getByRole("heading", { name: "EDITAR NEGOCIO" }).waitFor();
    expect(await textbox(page, "Nombre").inputValue()).toBe("Tienda Mascota");

    // Another member rates it while the edit screen is open.
    const client = await member("Cliente");
    // Awaited, so the opinion is stored before the save. The score travels as the text "5.0" and
    // is counted as the number 5.
    await client.device.db.addEvaluationsBusiness(new EvaluationModel({ userID: client.uid, publicationID: id, username: "Cliente", score: "5.0", comment: "" }));

    await textbox(page, "Describa los servicios que ofrece").fill("Alimento y juguetes");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Haz editado tu negocio.").waitFor();
    // A save that wrote back the whole record as first loaded would put `score` and `nevaluations`
    // back to 0. The untouched name shows that the other fields survive as well.
    await expect.poll(async () => (await storedBusiness(owner.device, owner.uid)).data).toMatchObject({ description: "Alimento y juguetes", name: "Tienda Mascota", score: 5, nevaluations: 1 });
  });

  it("the options menu of a business opens its edit screen for the owner", async () => {
    const owner = await member("Dueña Peluquería");
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Peluquería Can", description: "Cortes", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["ESTÉTICA"] }),
    );
    const page = await openAs(owner.device);
    const list = await openCategory(page, "Estética");
    await card(list, "Peluquería Can").getByRole("button", { name: "Opciones" }).tap();
    await page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem", { name: "Editar publicación" }).tap();
    await page.getByRole("heading", { name: "EDITAR NEGOCIO" }).waitFor();
    // The form must come up filled from this business, not empty as when publishing a new one.
    expect(await textbox(page, "Nombre").inputValue()).toBe("Peluquería Can");
    expect(await textbox(page, "Describa los servicios que ofrece").inputValue()).toBe("Cortes");
  });

  it("a business with more opinions than one page shows the first ones, oldest first, and the rest on scroll", async () => {
    const owner = await member("Dueño Croquetas");
    const id = await owner.device.db.addBusiness(
      new BusinessModel({ name: "Croquetas Sur", description: "Alimento", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["VENTAS"] }),
    );
    // Opinions as the server stores them, with the business's counters to match.
    const COUNT = 45;
    // Opinion i is dated i minutes after this moment, from 00:00 to 00:44. No two dates are equal,
    // so "oldest first" has exactly one right answer.
    const base = Date.UTC(2025, 0, 1);
    const writes: StoreWrite[] = Array.from({ length: COUNT }, (_, i) => ({
      op: "set",
      path: `evaluations/${opinionId(id, `fan${i}`)}`,
      data: { userID: `fan${i}`, publicationID: id, username: `Fan ${i}`, score: "4.0", comment: `Opinión número ${i}`, date: new Timestamp(base + i * 60_000) },
      merge: false,
    }));
    // These writes set the counters themselves. `score` is a sum: 45 opinions of 4 stars make 180,
    // and 180 / 45 gives back 4.0.
    writes.push({ op: "update", path: `business/${id}`, data: { nevaluations: COUNT, score: 4 * COUNT } });
    // Committed before the page is opened, so its first read already meets all 45 opinions.
    commitAsSystem(suite.server.dataDir, writes);

    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    const list = await openCategory(page, "Ventas");
    await card(list, "Croquetas Sur").getByRole("button", { name: "Croquetas Sur" }).tap();
    const section = opinions(page);
    // The heading gives the full number although the list under it starts with fewer entries.
    await expect.poll(() => section.getByTestId("opinion-count").textContent()).toBe(`${COUNT} Opiniones`);
    const entries = section.getByRole("list", { name: "Lista de opiniones" }).getByRole("listitem");
    // All entries are read in one pass inside the page, so the list cannot change halfway. The
    // comment is taken from the last child of its entry, and an entry without children yields an
    // empty string.
    const comments = () => entries.evaluateAll((items) => items.map((item) => item.lastElementChild?.textContent ?? ""));
    await expect.poll(async () => (await comments()).length).toBeGreaterThan(0);
    const first = await comments();
    // If the first read already held all 45, the scrolling below would prove nothing.
    expect(first.length).toBeLessThan(COUNT);
    // The expected texts are built from the length that came back, so no page size is fixed here:
    // 20 entries would have to be numbers 0 to 19.
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => `Opinión número ${i}`));
    await expect
      .poll(
        async () => {
          // `last()` is resolved again on each try, so the scroll goes to the end of what is
          // loaded by then and asks for the next part, until all 45 are there.
          await entries.last().scrollIntoViewIfNeeded();
          return (await comments()).length;
        },
        { timeout: 10_000 },
      )
      .toBe(COUNT);
    // The count alone would miss an entry loaded twice in place of another; the full comparison
    // catches repeats, gaps and a wrong order where two parts meet.
    expect(await comments()).toEqual(Array.from({ length: COUNT }, (_, i) => `Opinión número ${i}`));
  });

  it('"Buscar publicación" finds a business by the first letters of its name in any case', async () => {
    const owner = await member("Dueño Spa");
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Spa Peludo", description: "Baños", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["ESTÉTICA"] }),
    );
    const page = await openAs(owner.device);
    await page.getByRole("tab", { name: "Servicios" }).tap();
    // The grid fits the phone: a wider page would push the bottom bar out of sight.
    await page.getByRole("button", { name: "Guardería/Hotel de animales" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const search = textbox(page, "Buscar publicación");
    const results = page.getByRole("list", { name: "Resultados" });

    // The case is mixed up on purpose, and the text runs past the space into the second word: "spa
    // p" is how "spa peludo" begins.
    await search.fill("sPA p");
    await expect.poll(() => card(results, "Spa Peludo").count(), { timeout: 10_000 }).toBe(1);
    // The results take the place of the category grid, so its buttons are gone while a search is
    // active.
    expect(await page.getByRole("button", { name: "Veterinarias" }).count()).toBe(0);

    await search.fill("zzzz");
    await page.getByText("No se encontró nada.").waitFor();
    // Emptying the box ends the search and brings the grid back, instead of searching for nothing.
    await search.fill("");
    await page.getByRole("button", { name: "Veterinarias" }).waitFor();
  });
});
