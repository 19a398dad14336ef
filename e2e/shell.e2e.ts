/*
 * Exercises the frame around the app's content: the tabs and the bottom bar, the add menu, the
 * account screen, signing out and the account editor. For a signed-in test, a session made in Node
 * is put into a browser context before the app opens there. The Node device stays usable for the
 * same account, so a test can change data behind the page's back or read what the server stored,
 * while `stored` reads what the browser keeps. The administrator's tests run on a server of their
 * own, and its address has to go along with each page opened there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { UserModel } from "../app/src/models/user_model";
import { Timestamp } from "../app/src/platform/document_store";
import { adoptSession, createMember, makePicture, nodeDevice, PASSWORD, signInDevice, type NodeDevice } from "./fixtures";
import { openApp, startServer, type RunningServer } from "./harness";
import { browserSuite } from "./suite";

const suite = browserSuite();

/** A browser that holds `device`'s session, opened on the app. */
async function openAs(device: NodeDevice, url?: string): Promise<Page> {
  // Leaving `url` out means the suite's own server. A device from another server needs its address
  // here, because a session counts only where it was made.
  const context = await suite.newPhone(url);
  await adoptSession(context, device);
  return openApp(context);
}

/**
 * The wait for the bar makes sure the signed-in screen is up before a test counts or reads
 * anything. The member is returned too, so that the test can act for the same account from Node.
 */
async function openAsMember(name: string) {
  const member = await createMember(suite.server.url, name);
  const page = await openAs(member.device);
  await page.getByRole("navigation").waitFor();
  return { page, member };
}

/**
 * These helpers return locators, which are looked up at each use and therefore stay valid after a
 * reload.
 */
const bar = (page: Page) => page.getByRole("navigation");
const barItem = (page: Page, name: string) => bar(page).getByRole("button", { name, exact: true });
/** The docked add button: the "Nuevo" button that is not the bar's own slot. */
const addButton = (page: Page) => page.locator('button[aria-label="Nuevo"]:not(nav *)');
const addMenu = (page: Page) => page.getByRole("dialog", { name: "Nuevo" });
const accountScreen = (page: Page) => page.getByRole("region", { name: "PERFIL" });

/**
 * Waits until some item is marked as current and fails if two are, so a result also means that the
 * bar has exactly one selected item.
 */
async function selectedBarItem(page: Page): Promise<string | null> {
  return bar(page).locator('[aria-current="page"]').getAttribute("aria-label");
}

/**
 * Reads what is there at that moment, in page order and without waiting, so the screen must
 * already be up. Trimming hides leading spaces; the add menu test reads its labels raw for that
 * reason.
 */
async function names(buttons: Locator): Promise<string[]> {
  return (await buttons.allTextContents()).map((t) => t.trim());
}

/**
 * The key goes in as an argument because the function runs in the page and cannot see variables
 * from here. A key that is not set gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Asks from Node with the bare token, so the answer does not depend on any browser state: 200 for
 * a live session, 401 for one that has ended. The default address is worked out at each call, not
 * when the file loads.
 */
async function sessionStatus(token: string, url = suite.server.url): Promise<number> {
  return (await fetch(`${url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

/** A minimal 24-bit BMP: a picture any browser draws, in a format the server does not take. */
function bmp(width = 2, height = 2): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: 2 pixels take 6 bytes and so a row of 8. The
  // default picture is then 54 + 8 * 2 = 70 bytes.
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  // The buffer starts out as zeros, so the header fields not written below are 0; for the
  // compression field that means plain, uncompressed pixels.
  const b = Buffer.alloc(size);
  b.write("BM", 0, "ascii");
  b.writeUInt32LE(size, 2);
  // The pixels start after a 14-byte file header and a 40-byte picture header, 54 bytes in all.
  // BMP numbers are little-endian, hence the LE writes.
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  // One value for every byte makes every pixel the same grey, whatever the order of rows and
  // colour channels.
  b.fill(0x80, 54);
  return b;
}

/**
 * A whole record for `store.add`, which takes a plain document and not a `BusinessModel`; the
 * counters and the date are therefore spelled out here.
 */
function business(userID: string) {
  return {
    category: "NEGOCIO",
    name: "Veterinaria Sol",
    description: "Consultas y vacunas",
    location: ["29.0892,-110.961"],
    imgRef: [],
    userID,
    services: ["VETERINARIA"],
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: Timestamp.now(),
  };
}

describe("navigation screen of a member", () => {
  it("shows the tabs and the five-item bar, and a reload keeps the session and the page", async () => {
    const { page, member } = await openAsMember("Ana López");

    // The labels come from `aria-label`, in page order, so both the set of items and their
    // sequence are checked.
    expect(await bar(page).getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Inicio",
      "Chat",
      "Nuevo",
      "Notificaciones",
      "Cuenta",
    ]);
    expect(await selectedBarItem(page)).toBe("Inicio");
    expect(await names(page.getByRole("tab"))).toEqual(["Inicio", "Servicios", "Explorar"]);
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Inicio");

    await barItem(page, "Notificaciones").tap();
    await expect.poll(() => selectedBarItem(page)).toBe("Notificaciones");
    expect(await page.getByRole("region", { name: "Notificaciones" }).count()).toBe(1);
    // The index counts the add slot as well: Inicio 0, Chat 1, Nuevo 2, Notificaciones 3.
    expect(await stored(page, "selectedIndex")).toBe("3");
    // The bar's selected icon is the light green, the others the icon grey.
    const colour = (name: string) => barItem(page, name).evaluate((el) => getComputedStyle(el).color);
    // Polled because the computed colour can pass through values in between when the selection
    // changes.
    await expect.poll(() => colour("Notificaciones")).toBe("rgb(49, 232, 93)");
    await expect.poll(() => colour("Inicio")).toBe("rgb(210, 210, 210)");

    // The add slot of the bar is not a page of its own.
    await barItem(page, "Nuevo").tap();
    // A fixed pause, since there is no event to wait for: a wrong change of page needs time to
    // show before the checks below can rule it out.
    await page.waitForTimeout(200);
    expect(await selectedBarItem(page)).toBe("Notificaciones");
    expect(await stored(page, "selectedIndex")).toBe("3");

    await page.reload();
    await bar(page).waitFor();
    // The reloaded app has to take the page from the stored index; starting afresh would select
    // Inicio.
    await expect.poll(() => selectedBarItem(page)).toBe("Notificaciones");
    expect(await page.getByRole("region", { name: "Notificaciones" }).isVisible()).toBe(true);

    await barItem(page, "Cuenta").tap();
    // Follows the tap directly, so the new index must be stored as part of changing the page.
    await page.reload();
    await accountScreen(page).waitFor();
    expect(await accountScreen(page).getByText("Ana López", { exact: true }).isVisible()).toBe(true);
    expect(await accountScreen(page).getByText(member.email, { exact: true }).isVisible()).toBe(true);
    expect(await stored(page, "userID")).toBe(member.uid);
    // The session the page holds still acts for the member on the server.
    const token = JSON.parse((await stored(page, "velunda.session"))!).token as string;
    // The token was taken from the page's storage, not from the Node device, so this speaks for
    // the session the browser holds after two reloads.
    expect(await sessionStatus(token)).toBe(200);
  });

  it("changes tabs only by a tap, with the selected label bold black over a green indicator", async () => {
    const { page } = await openAsMember("Beto Ruiz");
    const tab = (name: string) => page.getByRole("tab", { name });
    await tab("Servicios").tap();
    await expect.poll(() => tab("Servicios").getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("region", { name: "Servicios" }).isVisible()).toBe(true);
    // The region of the tab just left must be hidden too, not merely pushed behind the new one.
    expect(await page.getByRole("region", { name: "Inicio" }).isVisible()).toBe(false);

    // Colour and weight are read together, so one poll waits until both have settled.
    const style = (name: string) => tab(name).evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]);
    await expect.poll(() => style("Servicios")).toEqual(["rgb(0, 0, 0)", "700"]);
    expect(await style("Explorar")).toEqual(["rgb(117, 117, 117)", "400"]);
    // The indicator has no role or label to find it by, so it is reached through the library's
    // class name.
    const indicator = await page.locator(".MuiTabs-indicator").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(indicator).toBe("rgb(30, 215, 96)");

    // A swipe across the page is not a tap on a tab.
    const box = (await page.getByRole("region", { name: "Servicios" }).boundingBox())!;
    const y = box.y + 200;
    // The drag goes from right to left, as a swipe to the next tab would, and its eight moves make
    // it look like motion and not one jump.
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, y, { steps: 8 });
    await page.mouse.up();
    expect(await tab("Servicios").getAttribute("aria-selected")).toBe("true");
  });

  it("opens the add menu with its five entries, read again each time it opens", async () => {
    const { page, member } = await openAsMember("Carla Díaz");
    await addButton(page).tap();
    await addMenu(page).waitFor();
    // Untrimmed on purpose: the three leading spaces are part of each entry's text and are
    // compared as well.
    const entries = () => addMenu(page).getByRole("button").evaluateAll((els) => els.map((e) => e.textContent));
    expect(await entries()).toEqual([
      "   Crear una publicación",
      "   Publicar mi negocio",
      "   Registrarme como cuidador",
      "   Hacer una denuncia",
      "   Apoyar asociación animalista",
    ]);

    await page.keyboard.press("Escape");
    await expect.poll(() => addMenu(page).isVisible()).toBe(false);

    // The business appears after the screen started: only a fresh read shows it.
    await member.device.platform.store.add("business", business(member.uid));
    // The page was not reloaded after the write, so opening the menu is the only thing that can
    // bring in the news.
    await addButton(page).tap();
    await addMenu(page).waitFor();
    // Polled because the menu can be on screen before the fresh read is back. Only the second
    // entry changes, from publishing a business to editing it.
    await expect.poll(entries).toEqual([
      "   Crear una publicación",
      "   Editar mi negocio",
      "   Registrarme como cuidador",
      "   Hacer una denuncia",
      "   Apoyar asociación animalista",
    ]);
    const sheet = (await addMenu(page).boundingBox())!;
    // Rounded because a laid-out box can have fractions of a pixel.
    expect(Math.round(sheet.height)).toBe(350);

    // A tap outside the sheet closes it; the page under it is unchanged.
    await page.touchscreen.tap(195, 100);
    await expect.poll(() => addMenu(page).isVisible()).toBe(false);
    // The tap that closed the sheet must not reach the page below and change anything there.
    expect(await selectedBarItem(page)).toBe("Inicio");
  });

  it("shows the account screen's entries, and Ajustes tells what the browser allows", async () => {
    const { page, member } = await openAsMember("Diego Soto");
    // Granted before Ajustes is opened, so the screen has a known state to report.
    await page.context().grantPermissions(["geolocation", "notifications"]);
    await barItem(page, "Cuenta").tap();
    const screen = accountScreen(page);
    await screen.waitFor();
    expect(await screen.getByRole("heading", { name: "PERFIL" }).isVisible()).toBe(true);
    expect(await screen.getByText("Mi Cuenta", { exact: true }).isVisible()).toBe(true);
    // The complete list in order, so an entry added to or removed from the account screen has to
    // be changed here too.
    expect(await names(screen.getByRole("button"))).toEqual(["Editar perfil", "Mis publicaciones", "Lista de seguimiento", "Alertas cerca de mí", "Ajustes", "Bloqueados", "Descargar mis datos", "Eliminar mi cuenta", "Cerrar sesión"]);
    expect(await screen.getByText(member.email, { exact: true }).isVisible()).toBe(true);

    await screen.getByRole("button", { name: "Ajustes" }).tap();
    await page.getByRole("heading", { name: "Ajustes" }).waitFor();
    const permissions = page.getByRole("list", { name: "Permisos de la app" }).getByRole("listitem");
    // `innerText` puts a line break between the title and its state; splitting on one or more
    // breaks gives pairs such as "Ubicación", "Permitida", however many breaks the layout
    // produces.
    await expect.poll(async () => (await permissions.allInnerTexts()).map((t) => t.split(/\n+/))).toEqual([
      ["Notificaciones", "Permitidas"],
      ["Ubicación", "Permitida"],
    ]);

    // The browser's Back closes it, as on a phone.
    await page.goBack();
    await screen.waitFor();
    // A count of 0 means the screen was removed; if it were only hidden behind the account screen,
    // it would still be counted.
    expect(await page.getByRole("heading", { name: "Ajustes" }).count()).toBe(0);
  });

  it("offers no Editar perfil to a Google account, and draws nothing for a picture that cannot load", async () => {
    const member = await createMember(suite.server.url, "Elena Paz");
    // An address that names the Google picture host, served here so nothing leaves the machine.
    await member.device.db.addUser({ id: member.uid, name: "Elena Paz", email: member.email, imgRef: `${suite.server.url}/files/usuarios/googleusercontent.com/foto.jpg` });
    await member.device.db.getUser(member.uid);
    const page = await openAs(member.device);
    await barItem(page, "Cuenta").tap();
    const screen = accountScreen(page);
    await screen.waitFor();
    // The list of an ordinary member without its first entry, "Editar perfil".
    expect(await names(screen.getByRole("button"))).toEqual(["Mis publicaciones", "Lista de seguimiento", "Alertas cerca de mí", "Ajustes", "Bloqueados", "Descargar mis datos", "Eliminar mi cuenta", "Cerrar sesión"]);
    // The picture element may exist until its load has failed, so the check waits for it to
    // disappear.
    await expect.poll(() => screen.getByRole("img").count()).toBe(0);
  });
});

describe("signing out", () => {
  it("returns to the welcome screen for good: Back does not come back, the token is dead", async () => {
    const { page, member } = await openAsMember("Fabián Mora");
    // Noted before signing out, so the server can be asked about this very session afterwards.
    const token = member.device.sessions.load()!.token;
    // Two bar pages are opened first, so that any history they leave behind would come to light
    // when Back is pressed below.
    await barItem(page, "Notificaciones").tap();
    await barItem(page, "Cuenta").tap();
    await accountScreen(page).getByRole("button", { name: "Cerrar sesión" }).tap();
    await page.getByRole("heading", { name: "Velunda" }).waitFor();

    // A signed-out `userID` is a single space, not an empty string or a missing key; code that
    // tests for "no user" has to reckon with that. The page index goes back to 0, so the next
    // member starts on Inicio.
    expect(await page.evaluate(() => ["userID", "userName", "userImg", "userEmail", "selectedIndex"].map((k) => localStorage.getItem(k)))).toEqual([
      " ",
      "",
      "",
      "",
      "0",
    ]);
    // Signing out must end the session on the server as well. Clearing the browser alone would
    // leave a copied token working.
    expect(await sessionStatus(token)).toBe(401);

    await page.goBack();
    // Going back may lead to no change at all, so there is nothing to wait for; the pause gives a
    // wrong screen time to appear.
    await page.waitForTimeout(300);
    // Back leaves the app or stays on the welcome screen; it never reaches the signed-in screens.
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(await accountScreen(page).count()).toBe(0);

    // A fresh load of the address, as when the app is opened again later: nothing kept in the
    // browser may sign the member back in.
    await page.goto(suite.server.url);
    await page.getByRole("heading", { name: "Velunda" }).waitFor();
    expect(await page.getByRole("navigation").count()).toBe(0);
  });

  it("lets a guest reach the tabs without a bar or an add button", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    await page.getByRole("tab", { name: "Inicio" }).waitFor();
    expect(await names(page.getByRole("tab"))).toEqual(["Inicio", "Servicios", "Explorar"]);
    await page.getByRole("tab", { name: "Explorar" }).tap();
    await expect.poll(() => page.getByRole("region", { name: "Explorar" }).isVisible()).toBe(true);
    // The tabs have been used by now, so the screen is complete and a count of zero can be relied
    // on.
    expect(await page.getByRole("navigation").count()).toBe(0);
    // The selector leaves out the `:not(nav *)` used elsewhere, so it covers both the docked
    // button and a slot inside the bar.
    expect(await page.locator('button[aria-label="Nuevo"]').count()).toBe(0);
  });
});

describe("the administrator", () => {
  // Filled in by `beforeAll`, so these may be read inside tests and hooks only, not while the
  // tests are being declared.
  let adminServer: RunningServer;
  let admin: NodeDevice;

  beforeAll(async () => {
    // The second argument is what makes the server come with an administrator, whose credentials
    // are then found in `admin`.
    adminServer = await startServer({}, true);
    admin = await signInDevice(adminServer.url, adminServer.admin!.email, adminServer.admin!.password);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: with either variable unset, the
    // clean-up still runs to its end. The device is closed before the server it talks to.
    admin?.close();
    await adminServer?.stop();
  });

  it("has a three-item bar without an add button, and two buttons on the account screen", async () => {
    // The address is needed because the suite's own server does not know this session.
    const page = await openAs(admin, adminServer.url);
    await bar(page).waitFor();
    // There is no "Nuevo" slot in this bar, so the indexes differ from a member's: Reportes is 1
    // and Cuenta is 2.
    expect(await bar(page).getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(["Inicio", "Reportes", "Cuenta"]);
    expect(await page.locator('button[aria-label="Nuevo"]').count()).toBe(0);

    await barItem(page, "Reportes").tap();
    await expect.poll(() => selectedBarItem(page)).toBe("Reportes");
    expect(await page.getByRole("region", { name: "Reportes" }).isVisible()).toBe(true);
    // The administrator's selected item has its own green, rgb(30, 215, 96), where a member's bar
    // uses rgb(49, 232, 93).
    await expect.poll(() => barItem(page, "Reportes").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(30, 215, 96)");

    await barItem(page, "Cuenta").tap();
    const screen = accountScreen(page);
    await screen.waitFor();
    expect(await names(screen.getByRole("button"))).toEqual(["Asociaciones animalistas", "Cerrar sesión"]);
  });

  // The table is built while the tests are declared, when `admin` is still unset. It works because
  // the second function reads `admin` only when its test runs; passing the device itself in the
  // table would pass undefined.
  it.each([
    ["the session was ended on another device", (m: NodeDevice) => m.auth.signOut()],
    ["the account was suspended", (m: NodeDevice) => admin.db.banUser(m.prefs.userID)],
  ])("opens the welcome screen, signed out, when %s", async (_why, refuse) => {
    // A new member for each row, because each way of refusing spoils the session or the account it
    // is used on.
    const member = await createMember(adminServer.url, "Gina Vela");
    const context = await suite.newPhone(adminServer.url);
    // The browser holds the session first; the server refuses it before the app next starts.
    await adoptSession(context, member.device);
    // Both ways happen outside the browser: the member's Node device signs out, or the
    // administrator bans the account. The browser still holds the old session in its storage.
    await refuse(member.device);
    const page = await openApp(context);
    await page.getByRole("heading", { name: "Velunda" }).waitFor();
    expect(await page.getByRole("navigation").count()).toBe(0);
    expect(await stored(page, "userID")).toBe(" ");
    // The session entry is removed altogether, while `userID` is reset to its signed-out value; a
    // leftover entry would be tried again at the next start.
    expect(await stored(page, "velunda.session")).toBeNull();
  });
});

describe("account editing", () => {
  // Gets to the editor as a member would, through the account screen, so there is a screen
  // underneath to return to after saving.
  async function openEditor(name: string) {
    const { page, member } = await openAsMember(name);
    await barItem(page, "Cuenta").tap();
    await accountScreen(page).getByRole("button", { name: "Editar perfil" }).tap();
    await page.getByRole("heading", { name: "Editar cuenta" }).waitFor();
    return { page, member };
  }
  const field = (page: Page, hint: string) => page.getByRole("textbox", { name: hint, exact: true });
  // A password input has no textbox role, so `field` would not find it; it is looked up by its
  // label.
  const password = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });

  it("says a name that reads as the administrator's is reserved, and changes nothing", async () => {
    const { page, member } = await openEditor("Teo Pardo");
    // Together the two fields make "Admi Nistrador", which matches the reserved word only once the
    // space and the capitals are ignored. A plain comparison would let it pass.
    await field(page, "Nombre").fill("Admi");
    await field(page, "Apellido").fill("Nistrador");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await page.getByRole("alert").getByText("Ese nombre está reservado para el administrador. Elige otro.").waitFor();
    expect(await page.getByRole("heading", { name: "Editar cuenta" }).isVisible()).toBe(true);
    // Read through the member's device, so the check covers the stored account and not just the
    // form.
    expect((await member.device.db.getUserById(member.uid))?.name).toBe("Teo Pardo");
    // The server holds to it as well, whatever a client sends.
    await expect(member.device.db.addUser(new UserModel({ id: member.uid, name: "Administrador", email: member.email, imgRef: "" }))).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("changes name, picture and password, keeps the follows, and the new password signs in", async () => {
    const owner = await createMember(suite.server.url, "Hugo Luna");
    // Owned by somebody else, so that the member has a publication to follow.
    const publicationID = await owner.device.platform.store.add("publications", {
      category: "ADOPCIÓN",
      name: "Canela",
      description: "Perrita de dos años",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: owner.uid,
      nevaluations: 0,
      score: 0,
      date: Timestamp.now(),
    });
    const { page, member } = await openEditor("Inés Ramos Gil");
    // Made from Node after the editor is open. A save that wrote back a list of follows read
    // earlier would lose it.
    await member.device.db.follow({ id: publicationID, category: "ADOPCIÓN" }, true);

    expect(await field(page, "Nombre").inputValue()).toBe("Inés");
    // Every word after the first is the surname: a third word is not lost.
    expect(await field(page, "Apellido").inputValue()).toBe("Ramos Gil");
    expect(await field(page, "E-mail").inputValue()).toBe(member.email);
    // The password is never filled in beforehand; left empty, it means no change, as the next test
    // shows.
    expect(await password(page, "Nueva contraseña").inputValue()).toBe("");

    await field(page, "Nombre").fill("Isabel");
    await field(page, "Apellido").fill("Quintero");
    await page.locator('input[type="file"]').setInputFiles({ name: "yo.png", mimeType: "image/png", buffer: await makePicture("#c33", "png", 80, 80) });
    // A `blob:` address is a preview held by the browser, so the picture is shown before anything
    // is uploaded.
    await expect.poll(() => page.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toMatch(/^blob:/);
    await password(page, "Nueva contraseña").fill("Nueva123");
    await password(page, "Confirmar contraseña").fill("Nueva123");
    await password(page, "Contraseña actual").fill(PASSWORD);
    // The wait is set up before the tap and awaited later. Started after the tap, it could miss an
    // answer that had already come.
    const passwordChanged = page.waitForResponse((r) => r.url().endsWith("/api/auth/password"));
    await page.getByRole("button", { name: "Guardar cambios" }).tap();

    // The navigation screen replaces the whole stack and is made anew, so it shows the new values.
    const screen = accountScreen(page);
    await screen.waitFor();
    // 204 means the server accepted the new password and sent nothing back.
    expect((await passwordChanged).status()).toBe(204);
    expect(await screen.getByText("Isabel Quintero", { exact: true }).isVisible()).toBe(true);
    const picture = screen.getByRole("img", { name: "Foto de perfil" });
    // `naturalWidth` stays 0 until the picture has been loaded and decoded, so a broken address
    // would fail here although the element exists.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const imgRef = await stored(page, "userImg");
    // The stored address is that of an uploaded file. A `blob:` address kept by mistake would be
    // useless after a reload.
    expect(imgRef).toMatch(/\/files\/usuarios\//);
    expect(await picture.getAttribute("src")).toBe(imgRef);
    expect(await page.getByRole("heading", { name: "Editar cuenta" }).count()).toBe(0);

    await expect.poll(async () => (await member.device.db.getUserById(member.uid))?.name).toBe("Isabel Quintero");
    const doc = (await member.device.db.getUserById(member.uid))!;
    // The server, the browser's storage and the picture on screen must agree on one address, and
    // the follow made during the edit is still there.
    expect(doc).toMatchObject({ imgRef, email: member.email, follows: [publicationID] });

    const again = await signInDevice(suite.server.url, member.email, "Nueva123");
    expect(again.prefs.userName).toBe("Isabel Quintero");
    again.close();
    const old = await nodeDevice(suite.server.url);
    // A refused sign-in resolves with the message to show instead of throwing, so the result is
    // compared and not caught.
    expect(await old.auth.signInWithEmailAndPassword(member.email, PASSWORD)).toBe("La contraseña es incorrecta.");
    old.close();
  });

  it("keeps the password and the picture when neither is changed, and drops a picture the server refuses", async () => {
    const { page, member } = await openEditor("Jorge Núñez");
    // Kept for the end of the test, where the stored picture address must still be this one.
    const before = await stored(page, "userImg");

    // Drawn by the browser, refused by the server: the save stops, says why, and can be tried again.
    await page.locator('input[type="file"]').setInputFiles({ name: "foto.bmp", mimeType: "image/bmp", buffer: bmp() });
    // The preview appears because the browser can read the format, so the refusal that follows can
    // only come from the server.
    await expect.poll(() => page.getByRole("img", { name: "Foto de perfil" }).getAttribute("src")).toMatch(/^blob:/);
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await page.getByText("La imagen no es válida o es demasiado grande.", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Guardar cambios" }).isVisible()).toBe(true);
    // The refused picture is dropped from the form. If it stayed, the next save would send it
    // again and be refused again.
    expect(await page.getByRole("img", { name: "Foto de perfil" }).count()).toBe(0);

    await field(page, "Nombre").fill("Jorgito");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    // The new name on the account screen shows that the second save went through without a picture
    // and with the password fields empty.
    await accountScreen(page).getByText("Jorgito Núñez", { exact: true }).waitFor();
    expect(await stored(page, "userImg")).toBe(before);
    // The old password still signs in.
    const again = await signInDevice(suite.server.url, member.email, PASSWORD);
    expect(again.prefs.userID).toBe(member.uid);
    again.close();
  });

  it("changes the e-mail only with the current password, and keeps the old one everywhere when refused", async () => {
    const { page, member } = await openEditor("Lía Campos");
    // The time in the address makes it new on each run, so it cannot clash with an account created
    // earlier.
    const newEmail = `lia.nueva.${Date.now()}@velunda.test`;
    await field(page, "E-mail").fill(newEmail);
    const save = page.getByRole("button", { name: "Guardar cambios" });

    // Without it the screen asks for it and sends nothing.
    await save.tap();
    await page.getByText("Introduce tu contraseña actual", { exact: true }).waitFor();

    // A wrong one: the server refuses, the screen says why, and nothing changed anywhere.
    await password(page, "Contraseña actual").fill("Adivinada1");
    // Set up before the tap, so that a quick answer is not missed.
    const refused = page.waitForResponse((r) => r.url().endsWith("/api/auth/email"));
    await save.tap();
    expect((await refused).status()).toBe(400);
    await page.getByText("La contraseña actual es incorrecta.", { exact: true }).waitFor();
    expect(await save.isVisible()).toBe(true);
    // The browser's copy and the server's are checked separately, since either could have been
    // changed ahead of the refusal.
    expect(await stored(page, "userEmail")).toBe(member.email);
    expect((await member.device.db.getUser(member.uid))?.email).toBe(member.email);

    await password(page, "Contraseña actual").fill(PASSWORD);
    await save.tap();
    // The same form is saved again with only the password corrected: the new e-mail typed at the
    // start must have outlived both refusals.
    await accountScreen(page).waitFor();
    expect(await stored(page, "userEmail")).toBe(newEmail);
    await expect.poll(async () => (await member.device.db.getUser(member.uid))?.email).toBe(newEmail);
    const again = await signInDevice(suite.server.url, newEmail, PASSWORD);
    // The new address leads to the same user id, so the account was changed and not replaced.
    expect(again.prefs.userID).toBe(member.uid);
    again.close();
  });

  it("shows each rule's message under its field", async () => {
    const { page, member } = await openEditor("Karla Ortiz");
    // Found by label, which works for text and password inputs alike; the table below mixes both.
    const input = (hint: string) => page.getByLabel(hint, { exact: true });
    // Follows the field's `aria-describedby` to the element it names, so a message counts only if
    // it is tied to that field. Without such a link, or if the element is missing, the result is
    // an empty string.
    const message = (hint: string) =>
      input(hint).evaluate((el) => {
        const id = el.getAttribute("aria-describedby");
        return id ? (document.getElementById(id)?.textContent ?? "") : "";
      });
    // The order matters because fields keep their text between rows: "Otra123" is compared with
    // the "abcdef1" left by the row before. "Ab1cd" fails with 5 characters, "abcdef1" is long
    // enough but has no capital, and spaces alone count as empty.
    const cases: [hint: string, text: string, message: string][] = [
      ["Nombre", "   ", "Introduce tu nombre"],
      ["Apellido", "", "Introduce tu Apellido"],
      ["E-mail", " ", "Introduce tu correo electrónico"],
      ["E-mail", "karla@", "Ingresa un correo válido"],
      ["Nueva contraseña", "Ab1cd", "La contraseña debe tener al menos 6 caracteres"],
      ["Nueva contraseña", "abcdef1", "Incluye mayúsculas, minúsculas, y números"],
      ["Confirmar contraseña", "Otra123", "Las contraseñas no coinciden"],
    ];
    for (const [hint, text, expected] of cases) {
      await input(hint).fill(text);
      // Read once right after typing, so the rule has to be checked on input and not on saving.
      // The second argument names the row when it fails.
      expect(await message(hint), `${hint} = ${JSON.stringify(text)}`).toBe(expected);
    }

    // A failed save without a picked picture asks for one, in the red of error texts, and stays on the screen.
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    const request = page.getByText("Selecciona una foto de perfil", { exact: true });
    await request.waitFor();
    expect(await request.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(194, 24, 63)");
    // Staying on the editor shows that the save was stopped, not that it went through with a
    // warning.
    expect(await page.getByRole("heading", { name: "Editar cuenta" }).isVisible()).toBe(true);

    // Good values clear every message: a password with upper and lower case and a digit, and an
    // empty confirmation.
    const fixed: [string, string][] = [
      ["Nombre", "Karla"],
      ["Apellido", "Ortiz"],
      ["E-mail", member.email],
      ["Nueva contraseña", "Abcdef1"],
      ["Confirmar contraseña", ""],
    ];
    // Only the field just filled is read, so the confirmation still holding "Otra123" does not
    // matter while the new password is checked; the last row then empties it.
    for (const [hint, text] of fixed) {
      await input(hint).fill(text);
      expect(await message(hint), hint).toBe("");
    }
    // Picking a picture takes the request back.
    await page.locator('input[type="file"]').setInputFiles({ name: "k.png", mimeType: "image/png", buffer: await makePicture() });
    // The usual caption is back in place of the request. The exact match keeps the longer request
    // text from passing for it.
    await page.getByText("Foto de Perfil", { exact: true }).waitFor();
  });
});
