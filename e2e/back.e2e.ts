/*
 * Opens menus, sheets and dialogs on a phone page and presses Back over them, checking that one
 * press removes one layer and leaves what lies beneath. The core is `backCloses`, which compares
 * the app's history index before a layer opens, while it stands and after it has gone. The tests
 * differ in the screens they reach first: the feed, a detail screen, a form with its payment
 * plans, and the administrator's view. Members and the server come from the shared suite, started
 * with an administrator because the last test signs in as one.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ReportModel } from "../app/src/models/report_model";
import { signInDevice, storeItem } from "./fixtures";
import { addGridPhoto, card, generalList, openAddMenuEntry, openSignedIn, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// The system's Back action on a phone closes what covers the screen (a menu, a sheet, a dialog)
// and nothing more: one Back per layer, the screen under it untouched, the app never left.

const suite = browserSuite({ withAdmin: true });

/**
 * Locators are looked up again at each use, so these can be built and passed around before the
 * layer they name exists.
 */
const addMenu = (page: Page) => page.getByRole("dialog", { name: "Nuevo" });
const optionsMenu = (page: Page) => page.getByRole("menu", { name: "Opciones" });
const feedHeading = (page: Page) => page.getByRole("heading", { name: "Publicaciones", exact: true });


/**
 * Runs in the browser and reads the number the app keeps in the current history entry. An entry
 * with no state, or a state without that number, gives -1.
 */
const historyIndex = (page: Page) => page.evaluate(() => (history.state as { velundaPage?: number } | null)?.velundaPage ?? -1);

/**
 * `open` opens `layer`, which takes one history entry; one Back then closes it, takes its entry
 * back, and leaves `still` in sight.
 */
async function backCloses(page: Page, open: () => Promise<void>, layer: Locator, still: Locator): Promise<void> {
  // Read before opening, so the checks are relative to wherever the page stands: starting at 3,
  // the layer must make it 4 and Back must make it 3 again.
  const before = await historyIndex(page);
  await open();
  await layer.waitFor();
  // The entry may be added slightly after the layer shows. Going back before it exists would take
  // the entry of the screen underneath instead.
  await expect.poll(() => historyIndex(page)).toBe(before + 1);
  await page.goBack();
  await layer.waitFor({ state: "hidden" });
  // (A closing sheet keeps the screen hidden from the accessibility tree until it has slid away.)
  await expect.poll(() => still.isVisible()).toBe(true);
  // A hidden layer is not enough: if its entry stayed behind, the next Back would be spent on it
  // and appear to do nothing.
  await expect.poll(() => historyIndex(page)).toBe(before);
}

/**
 * The button is looked up inside the named card, because other cards and the detail screen's
 * banner have an "Opciones" too. It returns right after the tap; callers wait for the menu
 * themselves.
 */
async function openCardOptions(page: Page, name: string): Promise<void> {
  await card(generalList(page), name).getByRole("button", { name: "Opciones" }).tap();
}

describe("the Back action", () => {
  it("closes the add menu, the options menu, the close sheet and the sort menu, one at a time, and stays in the app", async () => {
    const m = await suiteMember(suite, "Berta Back");
    await storeItem(m.device, "Pelusa");
    const page = await openSignedIn(suite, m.device);
    await card(generalList(page), "Pelusa").waitFor();
    const startUrl = page.url();

    // The selector skips a button of the same name inside a `nav` and any hidden one, since a tap
    // needs exactly one match.
    await backCloses(page, () => page.locator('button[aria-label="Nuevo"]:not(nav *):visible').tap(), addMenu(page), feedHeading(page));
    await backCloses(page, () => openCardOptions(page, "Pelusa"), optionsMenu(page), feedHeading(page));
    // Two taps but one layer: the options menu gives way to the sheet. As `backCloses` expects the
    // index to rise by one, not two, the menu must not leave an entry of its own under the sheet.
    const closeSheet = async () => {
      await openCardOptions(page, "Pelusa");
      await optionsMenu(page).getByRole("menuitem", { name: /Cerrar publicación/ }).tap();
    };
    await backCloses(page, closeSheet, page.getByRole("dialog", { name: "Cerrar publicación" }), feedHeading(page));
    // The item is still there: Back is not "Confirmar".
    expect(await card(generalList(page), "Pelusa").isVisible()).toBe(true);

    const sort = () => page.getByRole("button", { name: "Ordenar publicaciones" }).tap();
    await backCloses(page, sort, page.getByRole("menu", { name: "Ordenar publicaciones" }), feedHeading(page));

    // Every Back above was taken by a layer, none by the app: still on the main screen.
    expect(page.url()).toBe(startUrl);
    expect(await page.getByRole("navigation").isVisible()).toBe(true);
  });

  it("on the detail screen closes the report sheet, then its drop-down, before the screen itself", async () => {
    const owner = await suiteMember(suite, "Olga Dueña");
    const reader = await suiteMember(suite, "Rita Lectora");
    await storeItem(owner.device, "Tizón");
    const page = await openSignedIn(suite, reader.device);
    await card(generalList(page), "Tizón").getByRole("button", { name: "Tizón", exact: true }).tap();
    const detail = page.getByRole("heading", { name: "Tizón", exact: true, level: 1 });
    await detail.waitFor();

    const sheet = page.getByRole("dialog", { name: "Reportar" });
    const openSheet = async () => {
      await page.getByRole("banner").getByRole("button", { name: "Opciones" }).tap();
      await optionsMenu(page).getByRole("menuitem", { name: /Reportar/ }).tap();
    };
    // The drop-down over the sheet goes first, then the sheet, then the screen.
    await openSheet();
    // What must stay in sight here is the sheet, not the screen: the drop-down is a layer over a
    // layer.
    await backCloses(page, () => sheet.getByRole("combobox", { name: "Selecciona el motivo" }).tap(), page.getByRole("listbox"), sheet);
    // A bare Back, because the sheet is already open and `backCloses` has to do the opening itself
    // to know the index before it.
    await page.goBack();
    await sheet.waitFor({ state: "hidden" });
    expect(await detail.isVisible()).toBe(true);
    // Opened afresh, the sheet now gets the full check of its own history entry.
    await backCloses(page, openSheet, sheet, detail);
    // With no layer left, this Back belongs to the detail screen and returns to the feed.
    await page.goBack();
    await detail.waitFor({ state: "hidden" });
    expect(await feedHeading(page).isVisible()).toBe(true);
  });

  it("closes the services sheet of a form and the payment sheet, leaving their screens", async () => {
    const m = await suiteMember(suite, "Carla Cuidadora");
    const page = await openSignedIn(suite, m.device);
    await openAddMenuEntry(page, "Registrarme como cuidador");
    const form = page.getByRole("heading", { name: "CREAR PERFIL DE CUIDADOR" });
    await form.waitFor();
    const services = page.getByRole("dialog", { name: "Seleccionar servicios" });
    await backCloses(page, () => page.getByRole("button", { name: "Servicios que ofrece" }).tap(), services, form);

    // The sheet was opened before only to be closed by Back. This time a service is chosen, as the
    // form has to be filled for "Publicar" to lead on to the plans, the screen the payment sheet
    // covers.
    await page.getByRole("button", { name: "Servicios que ofrece" }).tap();
    await services.getByRole("checkbox", { name: "CONSULTORÍA", exact: true }).check();
    await services.getByRole("button", { name: "ACEPTAR" }).tap();
    await services.waitFor({ state: "hidden" });
    await textbox(page, "Tarifa por hora").fill("150");
    await textbox(page, "Descripción").fill("Paseos y cuidados en casa.");
    await addGridPhoto(page);
    await page.getByRole("button", { name: "Publicar" }).tap();
    const plans = page.getByRole("heading", { name: /Demuestra tu apoyo/ });
    await plans.waitFor();
    const pay = () => page.getByRole("button", { name: "PAGAR AHORA" }).tap();
    await backCloses(page, pay, page.getByRole("dialog", { name: "Completa tu plan de pago" }), plans);
  });

  it("closes the administrator's suspension dialog and menu; confirmed, it says so and the report's card goes", async () => {
    const m = await suiteMember(suite, "Sara Suspendible");
    const reporter = await suiteMember(suite, "Raúl Reporta");
    const id = await storeItem(m.device, "Nube");
    const report = new ReportModel({ publicationid: id, userid: [reporter.uid] });
    // Filed straight from the reporter's device, not through the screens, so that "Reportes" has
    // an entry for "Nube" further down.
    await reporter.device.db.addReport(report);
    await reporter.device.db.updatereport(report, "Spam");
    const { url, admin } = suite.server;
    const page = await openSignedIn(suite, suite.closeAfterAll(await signInDevice(url, admin!.email, admin!.password)));
    await card(generalList(page), "Nube").waitFor();

    await backCloses(page, () => openCardOptions(page, "Nube"), optionsMenu(page), feedHeading(page));
    const dialog = page.getByRole("dialog", { name: "¿Seguro que quiere eliminar el usuario?" });
    // Stops at the question without confirming. Back must therefore leave the account alone, and
    // the steps below rely on it: the report's card has to be there still to suspend from.
    const suspend = async () => {
      await openCardOptions(page, "Nube");
      await optionsMenu(page).getByRole("menuitem", { name: "Suspender Cuenta" }).tap();
    };
    await backCloses(page, suspend, dialog, feedHeading(page));

    await page.getByRole("navigation").getByRole("button", { name: "Reportes", exact: true }).tap();
    const reported = page.getByRole("listitem", { name: "Nube" });
    await reported.getByRole("button", { name: "Opciones" }).tap();
    await optionsMenu(page).getByRole("menuitem", { name: "Suspender Cuenta" }).tap();
    await dialog.getByRole("button", { name: "Confirmar" }).tap();
    await dialog.waitFor({ state: "hidden" });
    await page.getByRole("alert").filter({ hasText: "Se suspendió la cuenta." }).waitFor();
    await reported.waitFor({ state: "hidden" });
    // Asked of the store rather than the screen: the suspended member's publication is gone, not
    // merely missing from the administrator's list.
    expect(await m.device.db.getPublication(id)).toBeUndefined();
  });
});
