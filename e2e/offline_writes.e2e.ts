/*
 * Cuts the network of a browser phone and checks what becomes of the writes sent then, on the
 * screen and on the server. WAITING_FORMS holds writes expected to wait and go out on
 * reconnection, and HTTP_FORMS those expected to fail at once and change nothing. Each row brings
 * its own steps to fill, send and check, and one test body per table runs them in a fixed order:
 * fill with signal, cut it, send, look, bring it back, look again. The server is read through the
 * members' own device clients, which run in the test process and so stay connected while the page
 * is offline. Separate tests cover a photo, a closed publication and a stopped server.
 */
import type { Locator, Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { BusinessModel } from "../app/src/models/business_model";
import { query, Timestamp, where } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import { OFFLINE_WAITING } from "../app/src/navigation/offline_line";
import { PHOTO_NOT_UPLOADED } from "../app/src/controls/photo_grid";
import { NO_ANSWER } from "../app/src/utils/failure_text";
import { adoptSession, createMember, makePicture, PASSWORD, signInDevice, storeItem, type NodeDevice } from "./fixtures";
import { openApp, startServer } from "./harness";
import { addGridPhoto, card, generalList, openAddMenuEntry, openSignedIn, placeMarkerAtCentre, registerAsCaretaker, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// A member on a bus: what they send with no signal either goes out once the signal is back, or
// they are told it could not be sent. Nothing says "done" before the server has taken it.

const suite = browserSuite();

/**
 * Filtered by its text, so another status region on the page does not match. The tests narrow it
 * further to OFFLINE_WAITING, and take its removal from the page as the sign that the connection
 * is back.
 */
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Sin conexión" });
/**
 * Scoped to the navigation bar and exact, so a button elsewhere on the page, or one with a longer
 * name, does not match.
 */
const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });

/**
 * Needs the general list on screen. The card carries the same name as the page it opens, so the
 * level 1 heading is what tells that the detail has arrived and can be filled.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await card(generalList(page), name).getByRole("button", { name, exact: true }).first().tap();
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/**
 * Returns the menu without waiting for it: a locator is looked up when it is used, so the caller's
 * next tap does the waiting.
 */
async function cardMenu(page: Page, name: string): Promise<Locator> {
  await card(generalList(page), name).getByRole("button", { name: "Opciones" }).first().tap();
  return page.getByRole("menu", { name: "Opciones" });
}

/**
 * sendOffline runs `fill` with signal and `send` without, so whatever a form has to load or upload
 * belongs in `fill`. `stored` is asked both before and after the signal returns, so it must only
 * read.
 */
interface Form {
  /** Opens the form on `page` as `m` and fills it; the writes to the server are left for `send`. */
  fill(page: Page, m: Member, other: Member): Promise<void>;
  /** The tap that sends it. */
  send(page: Page): Promise<void>;
  /** What the member sees once the server has taken it; null where the screen shows the change at once (a toggle). */
  done(page: Page, other: Member): Locator | null;
  /** Whether the server holds the write. */
  stored(m: Member, other: Member): Promise<boolean>;
}

/**
 * A suite member together with the one publication stored for them, which rows reach through
 * `item` (its id) or `itemName` (the text on its card).
 */
type Member = Awaited<ReturnType<typeof suiteMember>> & { item: string; itemName: string };

const docExists = async (d: NodeDevice, path: string) => (await d.platform.store.getDoc(path)).exists;
/**
 * Gives undefined both for a missing document and for a missing field, so a row can ask before the
 * first write and simply get an answer that does not match.
 */
const fieldOf = async (d: NodeDevice, path: string, field: string) => (await d.platform.store.getDoc(path)).data?.[field];

/**
 * The id of the business that the opinion row creates in `fill` and looks up again in `stored`. It
 * lives out here because `fill` returns nothing, so `stored` is meaningful only after `fill` has
 * run.
 */
let business = "";

// The forms whose write goes over the socket: offline, it waits and goes out when the connection
// is back. The other member owns the item the form is about (or is the one written to).
const WAITING_FORMS: [string, Form][] = [
  [
    "a comment",
    {
      async fill(page, _, other) {
        await openDetail(page, other.itemName);
        await textbox(page, "Hacer un comentario...").fill("¿Sigue disponible?");
      },
      send: (page) => page.getByRole("button", { name: "COMENTAR" }).tap(),
      done: (page) => page.getByRole("list").getByText("¿Sigue disponible?"),
      // The comment is seen through the counter on the publication. The item was made for this
      // case, so one comment gives 1, and a comment counted twice would give 2 and not match.
      stored: async (_, other) => (await fieldOf(other.device, `publications/${other.item}`, "nevaluations")) === 1,
    },
  ],
  [
    "a chat message",
    {
      async fill(page, m, other) {
        // The other member writes first, so that there is a conversation in the list to open. This
        // greeting also counts in `stored`.
        await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
        await barItem(page, "Chat").tap();
        await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
        await page.getByRole("list", { name: "Mensajes" }).waitFor();
        await textbox(page, "Mensaje").fill("Ya voy en camino");
      },
      send: (page) => page.getByRole("button", { name: "Enviar", exact: true }).tap(),
      done: (page) => page.getByRole("list", { name: "Mensajes" }).getByText("Ya voy en camino"),
      // The greeting is one message, so the count is 1 while the new one waits and 2 once it has
      // arrived. A message sent twice would make 3 and not match.
      stored: async (m, other) => (await m.device.platform.store.getDocs(query(`chatrooms/${chatRoomId(m.uid, other.uid)}/chats`))).length === 2,
    },
  ],
  [
    "a block",
    {
      async fill(page, m, other) {
        // Blocking is reached from the options inside a conversation, so one has to exist before
        // the member can get there.
        await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
        await barItem(page, "Chat").tap();
        await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
        await page.getByRole("button", { name: `Opciones de ${other.name}` }).tap();
        await page.getByRole("menuitem", { name: `Bloquear a ${other.name}` }).tap();
      },
      // `fill` stops with the confirmation open, so this single tap is all that happens without
      // signal.
      send: (page) => page.getByRole("dialog").getByRole("button", { name: "Bloquear" }).tap(),
      done: (page, other) => snackBar(page, `Bloqueaste a ${other.name}.`),
      // With no block document yet the chain yields undefined, and the comparison turns that into
      // a plain false.
      stored: async (m, other) => ((await fieldOf(m.device, `blocks/${m.uid}`, "blocked")) as string[] | undefined)?.includes(other.uid) === true,
    },
  ],
  [
    "a follow",
    {
      // Leaves the menu open for `send`. `void` drops the locator that cardMenu returns, since
      // `fill` promises no value.
      fill: async (page, _, other) => void (await cardMenu(page, other.itemName)),
      send: (page) => page.getByRole("menuitem", { name: "Seguir" }).tap(),
      // The toggle changes before the server answers, so the screen cannot prove anything here.
      // With null, sendOffline skips both screen checks and relies on `stored` alone.
      done: () => null,
      stored: async (m) => ((await fieldOf(m.device, `users/${m.uid}`, "follows")) as string[] | undefined)?.length === 1,
    },
  ],
  [
    "a report",
    {
      async fill(page, _, other) {
        await (await cardMenu(page, other.itemName)).getByRole("menuitem", { name: "Reportar" }).tap();
        const sheet = page.getByRole("dialog", { name: "Reportar" });
        await sheet.getByRole("combobox", { name: "Selecciona el motivo" }).tap();
        await page.getByRole("option", { name: "Spam" }).tap();
      },
      // The sheet and its button share a name with the menu entry that opened them, so the button
      // is looked up inside the dialog.
      send: (page) => page.getByRole("dialog", { name: "Reportar" }).getByRole("button", { name: "Reportar" }).tap(),
      done: (page) => snackBar(page, "Se reportó esta publicación"),
      // hasReported takes only the item, so the question goes through the client of the member who
      // reported and not through the owner's.
      stored: async (m, other) => (await m.device.db.hasReported(other.item)) === true,
    },
  ],
  [
    "a sighting",
    {
      async fill(page, _, other) {
        await openDetail(page, other.itemName);
        await page.getByRole("button", { name: "Lo vi aquí" }).tap();
        const map = page.getByRole("region", { name: "Mapa" }).first();
        await map.waitFor();
        // boundingBox gives null for an element that is not visible, so the wait above has to come
        // first. The tap goes to the middle by page coordinates: a map at x 20 and 300 wide is
        // tapped at x 170.
        const box = (await map.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await textbox(page, "Nota (opcional)").fill("Corría hacia el parque");
      },
      send: (page) => page.getByRole("button", { name: "Enviar" }).tap(),
      done: (page) => snackBar(page, "Gracias. Avisamos a su familia"),
      stored: async (_, other) => (await other.device.platform.store.getDocs(query("sightings", [where("publicationID", "==", other.item)]))).length === 1,
    },
  ],
  [
    "an opinion",
    {
      async fill(page, _, other) {
        // The other member adds the business while there is signal, so the opinion is the only
        // write left to wait.
        business = await other.device.db.addBusiness(
          new BusinessModel({ name: "Hotel Canino", description: "Hospedaje", location: ["29.1,-111.0"], imgRef: [], userID: other.uid, services: ["GUARDERÍA / HOTEL ANIMAL"] }),
        );
        await page.getByRole("tab", { name: "Servicios" }).tap();
        await page.getByRole("button", { name: "Guardería/Hotel de animales" }).tap();
        // The same name can match a button that is in the page but hidden, so only visible ones
        // are considered before the first is taken.
        await page.getByRole("button", { name: "Hotel Canino", exact: true }).locator("visible=true").first().tap();
        await textbox(page, "Escribe una opinión...").fill("Muy buen trato");
        const stars = page.locator(".MuiRating-root").first();
        const box = (await stars.boundingBox())!;
        // The row of stars is split into five equal widths, and 3.75 of them from the left falls
        // inside the fourth. With a row 100 wide each star takes 20, and the click lands at 75,
        // between 60 and 80.
        await page.mouse.click(box.x + (box.width / 5) * 3.75, box.y + box.height / 2);
        // Waits until the rating has registered, so that the form is complete before the signal is
        // cut.
        await expect.poll(() => page.getByRole("radio", { name: "4 estrellas", exact: true }).isChecked()).toBe(true);
      },
      send: (page) => page.getByRole("button", { name: "PUBLICAR" }).tap(),
      done: (page) => page.getByTestId("opinion-count").filter({ hasText: "1 Opinión" }),
      stored: async (m) => (await firstValueFrom(m.device.db.getOwnOpinion(business, m.uid))) !== null,
    },
  ],
  [
    "a new publication",
    {
      async fill(page) {
        await openAddMenuEntry(page, "Crear una publicación");
        await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
        await textbox(page, "Nombre").fill("Canela");
        await textbox(page, "Descripción").fill("Perrita café, muy juguetona.");
        // The picture is added while there is signal, because a photo does not wait as the form's
        // own write does: the photo test further down expects one chosen offline to be turned
        // down.
        await addGridPhoto(page);
        await placeMarkerAtCentre(page, "Dirección", "CREAR PUBLICACIÓN");
      },
      send: (page) => page.getByRole("button", { name: "Publicar" }).tap(),
      done: (page) => snackBar(page, "Se ha creado tu publicación."),
      // The server is shared with the other cases, so the name alone is not enough and the owner
      // is compared too.
      stored: async (m) => (await m.device.platform.store.getDocs(query("publications"))).some((d) => d.data.name === "Canela" && d.data.userID === m.uid),
    },
  ],
  [
    "a complaint",
    {
      async fill(page) {
        await openAddMenuEntry(page, "Hacer una denuncia");
        await page.getByRole("heading", { name: "PUBLICAR DENUNCIA" }).waitFor();
        await textbox(page, "Título").fill("Perro sin sombra");
        await page.getByRole("textbox", { name: "Describa su denuncia" }).fill("Amarrado todo el día al sol.");
        await addGridPhoto(page);
        await placeMarkerAtCentre(page, "Ubicación", "PUBLICAR DENUNCIA");
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      done: (page) => snackBar(page, "Se publicó tu denuncia."),
      stored: async (m) => (await m.device.platform.store.getDocs(query("complaints", [where("userID", "==", m.uid)]))).length === 1,
    },
  ],
  [
    "an account's new name",
    {
      async fill(page) {
        await barItem(page, "Cuenta").tap();
        await page.getByRole("button", { name: "Editar perfil" }).tap();
        await textbox(page, "Nombre").fill("Renombrada");
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      // Only the start of the text is matched, so whatever follows the first name in the profile
      // does not matter. `stored` compares the same way.
      done: (page) => page.getByRole("region", { name: "PERFIL" }).getByText(/^Renombrada/),
      // String() turns a missing name into text, so the check answers false instead of throwing.
      stored: async (m) => String(await fieldOf(m.device, `users/${m.uid}`, "name")).startsWith("Renombrada"),
    },
  ],
];

/** Fills the form online, sends it offline, then brings the signal back. */
async function sendOffline(page: Page, form: Form, m: Member, other: Member): Promise<void> {
  // Must finish before the signal is cut, since the forms load screens and store their own data
  // here.
  await form.fill(page, m, other);
  await page.context().setOffline(true);
  await form.send(page);
  // The member is told the write waits for the signal, and nothing says it is done.
  await offlineLine(page).filter({ hasText: OFFLINE_WAITING }).waitFor();
  // There is no event to wait for when nothing should happen, so a second is left for an early
  // write or a false "done" to show up before looking.
  await page.waitForTimeout(1000);
  expect(await form.stored(m, other)).toBe(false);
  // Null for a toggle, in which case the screen checks before and after are both skipped. Hidden
  // matches are left out, so text present in the page but not shown does not count as telling the
  // member.
  const done = form.done(page, other)?.filter({ visible: true });
  if (done) expect(await done.count()).toBe(0);

  await page.context().setOffline(false);
  // The screen is awaited first and the server polled after it. `first` keeps the wait valid when
  // the text appears in more than one place.
  await done?.first().waitFor({ timeout: 20_000 });
  await expect.poll(() => form.stored(m, other), { timeout: 10_000 }).toBe(true);
  await offlineLine(page).waitFor({ state: "detached" });
}

/**
 * Numbers the cases as they run, for the names of their items and of their failure screenshots.
 */
let rows = 0;

describe("a write made offline", () => {
  it.each(WAITING_FORMS)("%s waits, says so, and goes out once the signal is back", async (_, form) => {
    const [mBase, otherBase] = await Promise.all([suiteMember(suite, "Viaja Sinseñal"), suiteMember(suite, "Otra Persona")]);
    // Names of this case's own: the file's server holds the items of the other cases too.
    const n = ++rows;
    // In the third case to run, this member owns "Propia 3" and the other one "Luna 3", so a card
    // found by name belongs to this case.
    const m: Member = { ...mBase, itemName: `Propia ${n}`, item: await storeItem(mBase.device, `Propia ${n}`) };
    const other: Member = { ...otherBase, itemName: `Luna ${n}`, item: await storeItem(otherBase.device, `Luna ${n}`, { category: "ANIMAL PERDIDO" }) };
    const page = await openSignedIn(suite, m.device);
    try {
      await sendOffline(page, form, m, other);
    } catch (err) {
      // Taken before the error goes on, while the page still shows the state that failed. Throwing
      // again keeps the case failed.
      await page.screenshot({ path: `/tmp/offline-write-${n}.png` });
      throw err;
    }
  });

  it("of a photo says it could not be uploaded, and the photo is not left as if it were there", async () => {
    const m = await suiteMember(suite, "Foto Sinseñal");
    const page = await openSignedIn(suite, m.device);
    await openAddMenuEntry(page, "Crear una publicación");
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    await page.context().setOffline(true);
    // The wait for the file chooser starts together with the tap. Started after it, the event
    // could already have passed and the wait would run out.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
    await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture() });
    // The first message of the visit: the snack bar's code was fetched before the signal went.
    await snackBar(page, PHOTO_NOT_UPLOADED).waitFor();
    // count() does not wait, so these two checks rely on the message above having appeared: by
    // then the failed photo must be gone and one button left for adding another.
    expect(await page.getByRole("list", { name: "Fotos" }).getByRole("img").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Agregar imagen" }).count()).toBe(1);
  });

  it("that closes one's publication is told it could not be sent, and the publication stays open", async () => {
    const m = await suiteMember(suite, "Cierra Sinseñal");
    const id = await storeItem(m.device, "Cierre Propio");
    const page = await openSignedIn(suite, m.device);
    await card(generalList(page), "Cierre Propio").getByRole("button", { name: "Opciones" }).tap();
    await page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem", { name: "Cerrar publicación" }).tap();
    const sheet = page.getByRole("dialog", { name: "Cerrar publicación" });
    // The sheet is already open, so only the confirmation meets the missing signal. Unlike the
    // forms above, this write is expected to be refused and not kept for later.
    await page.context().setOffline(true);
    await sheet.getByRole("button", { name: "Confirmar" }).tap();
    await sheet.getByRole("alert").filter({ hasText: NO_ANSWER }).waitFor();
    expect(await snackBar(page, "La publicación se ha cerrado exitosamente.").count()).toBe(0);
    // The sheet stays for another try once the signal is back.
    await page.context().setOffline(false);
    // The second try has to wait for the connection. Tapped sooner, it could meet the same refusal
    // as the first.
    await offlineLine(page).waitFor({ state: "detached" });
    await sheet.getByRole("button", { name: "Confirmar" }).tap();
    await snackBar(page, "La publicación se ha cerrado exitosamente.").waitFor();
    // Closing removes the publication's document, so its absence is what proves the second try
    // reached the server.
    await expect.poll(() => docExists(m.device, `publications/${id}`)).toBe(false);
  });

  it("to a stopped server is not shown as done, and keeps what was typed", async () => {
    // A server of its own, stopped while the member types.
    const server = await startServer();
    try {
      // These members belong to this case's own server, so they are created directly on it. Their
      // clients are still handed to the suite to be closed at the end.
      const [m, other] = await Promise.all([createMember(server.url, "Sin Servidor"), createMember(server.url, "Dueña Luna")]);
      suite.closeAfterAll(m.device);
      suite.closeAfterAll(other.device);
      await storeItem(other.device, "Luna");
      const context = await suite.newPhone(server.url);
      await adoptSession(context, m.device);
      const page = await openApp(context);
      await openDetail(page, "Luna");
      await textbox(page, "Hacer un comentario...").fill("¿Dónde la encontraron?");
      // The browser keeps its network here and only the server goes away, so the app has to notice
      // the lost connection itself, without the browser reporting that it is offline.
      await server.stop();
      await page.getByRole("button", { name: "COMENTAR" }).tap();
      await offlineLine(page).filter({ hasText: OFFLINE_WAITING }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(1000);
      expect(await textbox(page, "Hacer un comentario...").inputValue()).toBe("¿Dónde la encontraron?");
      expect(await page.getByRole("list").getByText("¿Dónde la encontraron?").count()).toBe(0);
    } finally {
      // Covers a failure before the stop above. When the case passes this is the second call, so
      // stop() has to accept being called again.
      await server.stop();
    }
  });
});

// The writes that go over HTTP (the account's and the payment's) cannot wait for the signal: a
// password is not kept on the device, and a payment must not go out by itself later. Offline,
// each says so at once, leaves the form ready for another try, and changes nothing.

type Account = Awaited<ReturnType<typeof suiteMember>>;

/**
 * Differs from Form in opening its own page, because some rows need a guest and others a signed-in
 * member. `changed` is asked after the signal is back, so that a write sent late would be noticed.
 */
interface HttpForm {
  /** Opens the form on a phone of its own (signed in as `m`, or a guest) and fills it. */
  open(m: Account): Promise<Page>;
  /** The tap that sends it. */
  send(page: Page): Promise<void>;
  /** The control that sends it again, back once the member has been told. */
  again(page: Page): Locator;
  /** Whether the server, or the device, holds the change. */
  changed(page: Page, m: Account): Promise<boolean>;
}

/**
 * Exact because labels overlap: a loose search for "Contraseña" would also match "Confirmar
 * contraseña".
 */
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
/**
 * Tests credentials by trying them on the server from outside the page. A rejection of any kind
 * counts as false, and a client that does get in is closed at once, since only the answer matters.
 */
const signsIn = (email: string, password: string) =>
  signInDevice(suite.server.url, email, password).then(
    (d) => {
      d.close();
      return true;
    },
    () => false,
  );
const NEW_PASSWORD = "OtraClave456";
/**
 * Derived from the member's own address, so `open` and `changed` arrive at the same value without
 * passing it between them.
 */
const newAddress = (m: Account) => `nueva.${m.email}`;

/**
 * No session is adopted on this phone, so the app opens signed out and offers the guest's buttons.
 */
async function guestOn(button: string, heading: string): Promise<Page> {
  const page = await openApp(await suite.newPhone());
  await page.getByRole("button", { name: button }).tap();
  await page.getByRole("heading", { name: heading }).waitFor();
  return page;
}

/**
 * Shared by the password and the e-mail rows. Both save with the same button, so what is asked of
 * the server depends on the fields each row fills afterwards.
 */
async function editAccount(m: Account): Promise<Page> {
  const page = await openSignedIn(suite, m.device);
  await barItem(page, "Cuenta").tap();
  await page.getByRole("button", { name: "Editar perfil" }).tap();
  await page.getByRole("heading", { name: "Editar cuenta" }).waitFor();
  return page;
}

const HTTP_FORMS: [string, HttpForm][] = [
  [
    "a sign-in",
    {
      async open(m) {
        const page = await guestOn("Iniciar Sesión", "Iniciar sesión");
        await field(page, "Correo Electrónico").fill(m.email);
        await field(page, "Contraseña").fill(m.password);
        return page;
      },
      send: (page) => page.getByRole("button", { name: "Continuar" }).tap(),
      again: (page) => page.getByRole("button", { name: "Continuar" }),
      // A sign-in creates no account or document to look for, so the device is asked instead: the
      // stored id equals the member's only if the session was taken up.
      changed: async (page, m) => (await page.evaluate(() => localStorage.getItem("userID"))) === m.uid,
    },
  ],
  [
    "a sign-up",
    {
      async open(m) {
        const page = await guestOn("Registrarse", "Crea una cuenta");
        await field(page, "Nombre").fill("Nueva");
        await field(page, "Apellido").fill("Sinseñal");
        await field(page, "E-mail").fill(newAddress(m));
        await field(page, "Contraseña").fill(PASSWORD);
        await field(page, "Confirmar contraseña").fill(PASSWORD);
        await page.locator('input[type="file"]').setInputFiles({ name: "perfil.png", mimeType: "image/png", buffer: await makePicture("#c84") });
        // The button's new name shows that the form has taken the picture, which must be so before
        // the signal is cut.
        await page.getByRole("button", { name: "Cambiar foto" }).waitFor();
        return page;
      },
      send: (page) => page.getByRole("button", { name: "Registrarse", exact: true }).tap(),
      again: (page) => page.getByRole("button", { name: "Registrarse", exact: true }),
      changed: (_, m) => signsIn(newAddress(m), PASSWORD),
    },
  ],
  [
    "a password change",
    {
      async open(m) {
        const page = await editAccount(m);
        await field(page, "Nueva contraseña").fill(NEW_PASSWORD);
        await field(page, "Confirmar contraseña").fill(NEW_PASSWORD);
        await field(page, "Contraseña actual").fill(m.password);
        return page;
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      again: (page) => page.getByRole("button", { name: "Guardar cambios" }),
      // The new password must not open the account. If it did, the change would have gone through.
      changed: (_, m) => signsIn(m.email, NEW_PASSWORD),
    },
  ],
  [
    "an e-mail change",
    {
      async open(m) {
        const page = await editAccount(m);
        await field(page, "E-mail").fill(newAddress(m));
        await field(page, "Contraseña actual").fill(m.password);
        return page;
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      again: (page) => page.getByRole("button", { name: "Guardar cambios" }),
      changed: (_, m) => signsIn(newAddress(m), m.password),
    },
  ],
  [
    "an account deletion",
    {
      async open(m) {
        const page = await openSignedIn(suite, m.device);
        await barItem(page, "Cuenta").tap();
        await page.getByRole("button", { name: "Eliminar mi cuenta" }).tap();
        await page.getByRole("radio", { name: "Dejarlas publicadas, sin mi nombre" }).check();
        await field(page, "Tu contraseña").fill(m.password);
        await page.getByRole("checkbox", { name: "Entiendo que mi cuenta se eliminará para siempre" }).check();
        // The name is shared with the button that led here, so the last one is taken. It opens the
        // final confirmation, where `open` stops.
        await page.getByRole("button", { name: "Eliminar mi cuenta" }).last().tap();
        await page.getByRole("dialog", { name: "¿Eliminar tu cuenta para siempre?" }).waitFor();
        return page;
      },
      send: (page) => page.getByRole("button", { name: "Sí, eliminar" }).tap(),
      // Not the button that `send` taps: after the failure the member is expected back on the
      // page, starting again from the button that opens the confirmation.
      again: (page) => page.getByRole("button", { name: "Eliminar mi cuenta" }).last(),
      // Reversed compared with the other rows: here the change shows as credentials that no longer
      // work.
      changed: async (_, m) => !(await signsIn(m.email, m.password)),
    },
  ],
  [
    "a payment",
    {
      async open(m) {
        const page = await openSignedIn(suite, m.device);
        await registerAsCaretaker(page);
        await page.getByRole("button", { name: "PAGAR AHORA" }).tap();
        const sheet = page.getByRole("dialog", { name: "Completa tu plan de pago" });
        await textbox(sheet, "Número").fill("4242424242424242");
        await textbox(sheet, "MM").fill("12");
        await textbox(sheet, "AA").fill("34");
        await textbox(sheet, "CVV").fill("123");
        return page;
      },
      send: (page) => page.getByRole("dialog", { name: "Completa tu plan de pago" }).getByRole("button", { name: "PAGAR" }).tap(),
      again: (page) => page.getByRole("dialog", { name: "Completa tu plan de pago" }).getByRole("button", { name: "PAGAR" }),
      // Both a missing user and one without this field give undefined, so either reads as no
      // payment made.
      changed: async (_, m) => (await m.device.db.getUserById(m.uid))?.patreon !== undefined,
    },
  ],
];

describe("an account's or a payment's write made offline", () => {
  it.each(HTTP_FORMS)("%s says at once that there is no connection, and changes nothing", async (name, form) => {
    const m = await suiteMember(suite, "Cuenta Sinseñal");
    const page = await form.open(m);
    try {
      await page.context().setOffline(true);
      await form.send(page);
      // The message may be present more than once or be hidden in places, so the first visible one
      // is what counts as telling the member.
      await page.getByText(NO_ANSWER).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      await form.again(page).filter({ visible: true }).waitFor();
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so
      // "an e-mail change" is saved under "an-e-mail-change".
      await page.screenshot({ path: `/tmp/offline-http-${name.replace(/\W+/g, "-")}.png` });
      expect(await form.again(page).isEnabled()).toBe(true);
      await page.context().setOffline(false);
      // With the signal back, a second is left for a write that had been held to go out by itself.
      // The check below would then find the change and fail.
      await page.waitForTimeout(1000);
      expect(await form.changed(page, m)).toBe(false);
    } catch (err) {
      await page.screenshot({ path: `/tmp/offline-http-${m.uid}.png` });
      throw err;
    }
  });
});
