/*
 * Brings up the app's screens in phone browser contexts by tapping through them, and runs axe-core
 * on each once a heading, list, dialog or short pause says it is there. What a screen needs is
 * stored first through a member's own device, whose session the browser context adopts before the
 * app opens. The first two tests stop at the first screen with findings; the others gather
 * findings under screen names and assert once at the end. A navigation step that fails still ends
 * its test at once, because later screens are reached from earlier ones.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PublicationModel } from "../app/src/models/publication_model";
import { StorageUtil } from "../app/src/utils/storage_util";
import { Timestamp } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import { ReportModel } from "../app/src/models/report_model";
import { BusinessModel } from "../app/src/models/business_model";
import { card, generalList, openAddMenuEntry, suiteMember, textbox } from "./screens";
import { adoptSession, createMember, makePicture, signInDevice, storeItem, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// axe-core on the main screens, as a phone shows them: no serious or critical finding.

const suite = browserSuite({ withAdmin: true });
// The checker is put into the page as a script of its own, which the app's security policy forbids.
const phone = () => suite.newPhone(undefined, { bypassCSP: true });
/**
 * An ES module has no require of its own, so one is made from this module's URL to find the script
 * on disk. Only its path is kept; the file is loaded when a page needs it.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * One broken rule on one screen, flattened to strings so that it can cross from the page to the
 * test and read well in a failure message. Each entry of nodes joins an element's selector path
 * with axe's summary of what to change.
 */
interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The findings of axe-core on what the page shows now that the screens must not have. */
async function findings(page: Page): Promise<Finding[]> {
  // The global lasts as long as the document, so later checks on the same page skip the injection,
  // while a page that was loaded anew gets the script again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // This callback runs inside the browser: it can't use the test's variables, and what it returns
  // must be serialisable, hence the plain objects.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    // The pages under the top one are hidden from everyone, axe included.
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    // The two rules named by ID are kept whatever impact axe gives them. A "moderate" finding of
    // another rule is dropped, while "landmark-one-main" at "moderate" still comes through.
    return violations
      // Besides the serious and critical findings, each screen has one main landmark and a top heading.
      .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "landmark-one-main" || v.id === "page-has-heading-one")
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`) }));
  });
}

/** Collects the findings of each screen visited, so that one run names every screen that fails. */
function screenWalk() {
  // Shared by check and expectNone, and new for each walk, so tests don't mix their findings.
  // Screens without findings leave no entry, which is why an empty object means that the walk
  // passed. Screen names must differ within a walk, or a later failure replaces an earlier one.
  const found: Record<string, Finding[]> = {};
  return {
    async check(page: Page, screen: string): Promise<void> {
      await page.waitForTimeout(400);
      const f = await findings(page);
      if (f.length) found[screen] = f;
    },
    // Must close every walk: check only records, so without this call a screen with findings would
    // not fail the test. The record doubles as the message, giving screen, rule and element.
    expectNone(): void {
      expect(found, JSON.stringify(found, null, 2)).toEqual({});
    },
  };
}

/** A phone signed in as `device`, on the feed, that lets the checker in. */
async function signedIn(device: NodeDevice): Promise<Page> {
  // The session goes into the context before the app opens in it, so the app starts as this
  // member. Waiting for the feed's heading then proves the sign-in took hold, since callers go
  // straight on to items in the feed.
  const context = await phone();
  await adoptSession(context, device);
  const page = await openApp(context);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}

/**
 * Needs the feed in front, with the named item in its list. It returns the menu's locator without
 * waiting for it: a caller either waits for it or taps an entry, which waits by itself.
 */
const optionsOf = async (page: Page, name: string) => {
  await card(generalList(page), name).getByRole("button", { name: "Opciones" }).tap();
  return page.getByRole("menu", { name: "Opciones" });
};

/**
 * The strict counterpart of screenWalk's check: it throws on the first finding, so the screens
 * after it in the test are not visited.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  // Animations (a dialog's entrance, a snack bar's) settle before the check.
  await page.waitForTimeout(400);
  const found = await findings(page);
  expect(found, `${screen}: ${JSON.stringify(found, null, 2)}`).toEqual([]);
}

describe("accessibility of the main screens", () => {
  it("finds nothing serious on the welcome and sign-up screens", async () => {
    const page = await openApp(await phone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).waitFor();
    await expectClean(page, "welcome");
    await page.getByRole("button", { name: "Registrarse" }).tap();
    await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
    await expectClean(page, "sign-up");
  });

  it("finds nothing serious on the feed, a detail screen, the add menu and the create screen", async () => {
    const m = await createMember(suite.server.url, "Lectora Pantalla");
    suite.closeAfterAll(m.device);
    const picture = new Blob([new Uint8Array(await makePicture())], { type: "image/png" });
    // The picture is uploaded as the member and the result goes into imgRef, so the feed and the
    // detail are checked with a real photo in them.
    const photo = await new StorageUtil(m.device.platform.files, m.device.prefs).uploadFile(picture, "PublicationImages");
    await m.device.db.addPublication(
      new PublicationModel({
        category: "ADOPCIÓN",
        name: "Tobi",
        description: "Perro mediano, muy tranquilo.",
        location: ["29.0892,-110.961"],
        imgRef: [photo],
        userID: m.uid,
      }),
    );
    const context = await phone();
    await adoptSession(context, m.device);
    const page = await openApp(context);
    await page.getByRole("navigation").waitFor();
    // Within this test the name hides the imported card helper: here it is the first button whose
    // name contains "Tobi".
    const card = page.getByRole("button", { name: /Tobi/ }).first();
    await card.waitFor();
    await expectClean(page, "feed");

    await card.tap();
    await page.getByRole("heading", { name: "Tobi" }).waitFor();
    await expectClean(page, "detail");
    await page.goBack();

    // Leaves out a button of the same label inside the navigation bar. Playwright refuses to tap a
    // locator that matches two elements, so the label alone would not do if both are present.
    await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
    const menu = page.getByRole("dialog", { name: "Nuevo" });
    await menu.waitFor();
    await expectClean(page, "add menu");
    await menu.getByRole("button", { name: "Crear una publicación" }).tap();
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    await expectClean(page, "create");
  });

  it("finds nothing serious on the log-in screen, the other tabs, the chat, the account's screens and the add menu's forms", async () => {
    const guestPage = await openApp(await phone());
    await guestPage.getByRole("button", { name: "Iniciar Sesión" }).first().tap();
    await guestPage.getByRole("textbox", { name: /correo/i }).first().waitFor();
    // Gathers findings by screen name as screenWalk does, with the assertion at the end of this
    // test. The guest's page and the member's page write to the same record.
    const found: Record<string, Finding[]> = {};
    const check = async (page: Page, screen: string) => {
      await page.waitForTimeout(400);
      const f = await findings(page);
      if (f.length) found[screen] = f;
    };
    await check(guestPage, "log-in");

    const [m, other] = await Promise.all([createMember(suite.server.url, "Lectora Todo"), createMember(suite.server.url, "Otro Lector")]);
    suite.closeAfterAll(m.device);
    suite.closeAfterAll(other.device);
    // Sent by the other member into the room the two share, so that the chat list has a room to
    // open and the chat a message to show.
    await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
    const context = await phone();
    await adoptSession(context, m.device);
    const page = await openApp(context);
    // Looks only inside the navigation bar and for the exact name, because Playwright otherwise
    // matches parts of a name in either case: "Cuenta" would also fit "Eliminar mi cuenta".
    const bar = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
    await page.getByRole("navigation").waitFor();

    await page.getByRole("tab", { name: "Servicios" }).tap();
    await check(page, "services");
    await page.getByRole("button", { name: "Veterinarias" }).tap();
    // No particular element marks the list as ready here, so a fixed pause stands in for a wait.
    await page.waitForTimeout(800);
    await check(page, "service list");
    await page.goBack();
    await page.getByRole("tab", { name: "Explorar" }).tap();
    await page.getByRole("region", { name: "Mapa" }).first().waitFor();
    await check(page, "explore");
    await page.getByRole("tab", { name: "Inicio" }).tap();

    await bar("Chat").tap();
    const room = page.getByRole("list", { name: "Chats" }).getByRole("button").first();
    await room.waitFor();
    await check(page, "chat list");
    await room.tap();
    await page.getByRole("list", { name: "Mensajes" }).waitFor();
    await check(page, "chat");
    await page.goBack();

    await bar("Notificaciones").tap();
    await page.getByRole("list", { name: "Lista de notificaciones" }).getByRole("listitem").first().waitFor();
    await check(page, "notifications");

    await bar("Cuenta").tap();
    const account = page.getByRole("region", { name: "PERFIL" });
    await account.waitFor();
    await check(page, "account");
    // Each pair holds the button's label and the name its findings are filed under. Every lap
    // starts and ends on the account screen; the locator is looked up afresh each time, so it
    // still works after going back.
    for (const [entry, screen] of [
      ["Editar perfil", "edit account"],
      ["Mis publicaciones", "own publications"],
      ["Ajustes", "settings"],
      ["Lista de seguimiento", "followed"],
      ["Alertas cerca de mí", "alerts"],
      ["Bloqueados", "blocked"],
      ["Eliminar mi cuenta", "delete account"],
    ]) {
      await account.getByRole("button", { name: entry }).tap();
      await page.waitForTimeout(800);
      await check(page, screen);
      await page.goBack();
      await account.waitFor();
    }

    // A null heading means that the lap pauses for 800 ms instead of waiting for a title. With "as
    // const" the pairs stay tuples, so entry is known to be a text and null is possible only for
    // heading.
    for (const [entry, heading] of [
      ["Publicar mi negocio", "PUBLICAR NEGOCIO"],
      ["Registrarme como cuidador", "CREAR PERFIL DE CUIDADOR"],
      ["Hacer una denuncia", "PUBLICAR DENUNCIA"],
      ["Apoyar asociación animalista", null],
    ] as const) {
      await openAddMenuEntry(page, entry);
      if (heading) await page.getByRole("heading", { name: heading }).waitFor();
      else await page.waitForTimeout(800);
      await check(page, entry);
      await page.goBack();
      // A second step back for the case that one was not enough to leave the add menu. Its error
      // is ignored because the wait for the navigation bar decides whether the next lap can start.
      await page.goBack().catch(() => {});
      await page.getByRole("navigation").waitFor();
    }
    expect(found, JSON.stringify(found, null, 2)).toEqual({});
  });

  it("finds nothing serious on the screens of an item: its detail, share, sighting, report sheet, edit screens and their maps", async () => {
    // Two members are needed because the options differ: the reader is offered "Reportar", the
    // author "Cerrar publicación" and "Editar publicación".
    const [ana, beto] = await Promise.all([suiteMember(suite, "Ana Autora"), suiteMember(suite, "Beto Lector")]);
    await storeItem(ana.device, "Luna", { category: "ANIMAL PERDIDO", description: "Perrita café con collar rojo." });
    await storeItem(ana.device, "Perro encadenado", { category: "DENUNCIA", description: "Sin agua ni sombra." });
    const walk = screenWalk();

    const reader = await signedIn(beto.device);
    // With no share function in the browser, "Compartir" ends in the copied link awaited below.
    // The override belongs to this document and would be lost on a reload.
    await reader.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined, configurable: true }));
    // Granted beforehand, so that no permission prompt holds up copying the link or opening the
    // sighting screen.
    await reader.context().grantPermissions(["geolocation", "clipboard-read", "clipboard-write"]);
    await card(generalList(reader), "Luna").getByRole("button", { name: "Luna" }).tap();
    await reader.getByRole("heading", { name: "Luna", level: 1 }).waitFor();
    await walk.check(reader, "lost animal's detail");
    await reader.getByRole("button", { name: "Compartir" }).tap();
    await reader.getByRole("alert").filter({ hasText: "Enlace copiado" }).waitFor();
    await walk.check(reader, "link copied");
    await reader.getByRole("button", { name: "Lo vi aquí" }).tap();
    await reader.getByRole("heading", { name: "Lo vi aquí: Luna" }).waitFor();
    await reader.getByRole("region", { name: "Mapa" }).first().waitFor();
    await walk.check(reader, "sighting");
    // Two steps: from the sighting to the detail, then to the feed, where optionsOf looks for its
    // card.
    await reader.goBack();
    await reader.goBack();
    await (await optionsOf(reader, "Luna")).waitFor();
    await walk.check(reader, "options menu");
    await reader.getByRole("menuitem", { name: "Reportar" }).tap();
    await reader.getByRole("dialog", { name: "Reportar" }).waitFor();
    await walk.check(reader, "report sheet");
    await reader.goBack();

    const author = await signedIn(ana.device);
    await (await optionsOf(author, "Luna")).getByRole("menuitem", { name: "Cerrar publicación" }).tap();
    const closeSheet = author.getByRole("dialog", { name: "Cerrar publicación" });
    await closeSheet.waitFor();
    await walk.check(author, "close sheet");
    // The reason chosen by default shows as chosen (the primary colour is white).
    expect(await closeSheet.locator(".Mui-checked").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(10, 79, 37)");
    await author.goBack();
    await (await optionsOf(author, "Luna")).getByRole("menuitem", { name: "Editar publicación" }).tap();
    await author.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).waitFor();
    await walk.check(author, "edit publication");
    await textbox(author, "Ubicación").tap();
    await author.locator(".velunda-pin").waitFor();
    await walk.check(author, "location picker");
    // The first step leaves the map, the second the edit form; the heading awaited next confirms
    // the feed before another item's options are opened.
    await author.goBack();
    await author.goBack();
    await author.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await (await optionsOf(author, "Perro encadenado")).getByRole("menuitem", { name: "Editar publicación" }).tap();
    await author.getByRole("heading", { name: "EDITAR DENUNCIA" }).waitFor();
    await walk.check(author, "edit complaint");
    await textbox(author, "Ubicación").tap();
    await author.locator(".velunda-pin").waitFor();
    await walk.check(author, "complaint map");
    walk.expectNone();
  });

  it("finds nothing serious on the directory's screens: business and caretaker details, their forms, the business map, the paid options and the payment sheet", async () => {
    const [owner, keeper, visitor] = await Promise.all([suiteMember(suite, "Dueña Clínica"), suiteMember(suite, "Carla Cuidadora"), suiteMember(suite, "Víctor Visita")]);
    await owner.device.db.addBusiness(
      new BusinessModel({ name: "Clínica Patitas", description: "Consultas y vacunas", location: ["29.1,-111.0"], imgRef: [], userID: owner.uid, services: ["VETERINARIA"] }),
    );
    await storeItem(keeper.device, "Carla Cuidadora", { category: "CUIDADOR", pricing: "$150 por hora", services: ["CONSULTORÍA"] });
    const walk = screenWalk();

    const page = await signedIn(visitor.device);
    // Pairs a service category with the entry expected under it: the first is stored as a
    // business, the second as a caretaker's item. Going back twice, from detail to list to
    // services, readies the next lap.
    for (const [category, name] of [
      ["Veterinarias", "Clínica Patitas"],
      ["Consultoría", "Carla Cuidadora"],
    ]) {
      await page.getByRole("tab", { name: "Servicios" }).tap();
      await page.getByRole("button", { name: category }).tap();
      // Covered pages stay in the document, so a button of the same name may exist out of sight;
      // only a visible one can be tapped.
      await page.getByRole("button", { name, exact: true }).locator("visible=true").first().tap();
      await page.getByRole("heading", { name, level: 1 }).waitFor();
      await walk.check(page, `${name}: detail`);
      await page.goBack();
      await page.goBack();
    }

    const ownerPage = await signedIn(owner.device);
    await openAddMenuEntry(ownerPage, "Editar mi negocio");
    await ownerPage.getByRole("heading", { name: "EDITAR NEGOCIO" }).waitFor();
    await walk.check(ownerPage, "edit business");
    await textbox(ownerPage, "Dirección").tap();
    await ownerPage.getByRole("region", { name: "Mapa" }).waitFor();
    await walk.check(ownerPage, "business map");

    const keeperPage = await signedIn(keeper.device);
    await openAddMenuEntry(keeperPage, "Editar perfil de cuidador");
    await keeperPage.getByRole("heading", { name: "EDITAR PERFIL DE CUIDADOR" }).waitFor();
    await walk.check(keeperPage, "edit caretaker");

    // A member without a plan who registers as a caretaker lands on the paid options.
    await openAddMenuEntry(page, "Registrarme como cuidador");
    await page.getByRole("heading", { name: "CREAR PERFIL DE CUIDADOR" }).waitFor();
    await page.getByRole("button", { name: "Servicios que ofrece" }).tap();
    const services = page.getByRole("dialog", { name: "Seleccionar servicios" });
    await services.waitFor();
    await walk.check(page, "services sheet");
    await services.getByRole("checkbox", { name: "CONSULTORÍA", exact: true }).check();
    await services.getByRole("button", { name: "ACEPTAR" }).tap();
    // The form's fields lie under the sheet, so filling them waits until it has gone.
    await services.waitFor({ state: "hidden" });
    await textbox(page, "Tarifa por hora").fill("150");
    await textbox(page, "Descripción").fill("Paseos y cuidados en casa.");
    // The wait for the file chooser starts together with the tap; begun after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
    await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture() });
    // Publishing waits until no upload is in progress, so the form is sent with its picture
    // finished.
    await expect.poll(() => page.getByLabel("Subiendo foto").count()).toBe(0);
    await page.getByRole("button", { name: "Publicar" }).tap();
    await page.getByRole("heading", { name: /Demuestra tu apoyo/ }).waitFor();
    await walk.check(page, "paid options");
    await page.getByRole("button", { name: "PAGAR AHORA" }).tap();
    await page.getByRole("dialog", { name: "Completa tu plan de pago" }).waitFor();
    // The walk ends with the sheet open: nothing on it is filled in or confirmed.
    await walk.check(page, "payment sheet");
    walk.expectNone();
  });

  it("finds nothing serious on the administrator's screens: the reports, the suspension dialog and the organisations", async () => {
    const [m, reporter] = await Promise.all([suiteMember(suite, "Sara Reportada"), suiteMember(suite, "Raúl Reporta")]);
    // The returned ID ties the report to the item, so the administrator's list has an entry named
    // "Nube" to open.
    const id = await storeItem(m.device, "Nube");
    const report = new ReportModel({ publicationid: id, userid: [reporter.uid] });
    await reporter.device.db.addReport(report);
    await reporter.device.db.updatereport(report, "Spam");
    const { url, admin } = suite.server;
    // The suite was created with withAdmin, which is why admin is taken as present here. This
    // device is signed in by email and password, and closeAfterAll hands it back for signedIn.
    const page = await signedIn(suite.closeAfterAll(await signInDevice(url, admin!.email, admin!.password)));
    const walk = screenWalk();

    await page.getByRole("navigation").getByRole("button", { name: "Reportes", exact: true }).tap();
    const reported = page.getByRole("listitem", { name: "Nube" });
    await reported.waitFor();
    await walk.check(page, "reports");
    await reported.getByRole("button", { name: "Opciones" }).tap();
    await page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem", { name: "Suspender Cuenta" }).tap();
    await page.getByRole("dialog", { name: "¿Seguro que quiere eliminar el usuario?" }).waitFor();
    await walk.check(page, "suspension dialog");
    // Leaves the dialog without confirming, so the test suspends nobody and goes on to the account
    // tab.
    await page.goBack();

    await page.getByRole("navigation").getByRole("button", { name: "Cuenta", exact: true }).tap();
    await page.getByRole("button", { name: "Asociaciones animalistas" }).tap();
    await page.getByRole("button", { name: "Añadir Organización" }).waitFor();
    await walk.check(page, "organisations (administrator)");
    await page.getByRole("button", { name: "Añadir Organización" }).tap();
    await page.getByRole("heading", { name: "AÑADIR ORGANIZACIÓN" }).waitFor();
    await walk.check(page, "add organisation");
    walk.expectNone();
  });
});
