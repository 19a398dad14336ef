/*
 * Runs browser scenarios against the server of one shared suite. Each scenario creates its own
 * members, prepares their data directly through their Node devices, and then opens phone pages
 * signed in as those members and acts through the visible controls. Results are checked on the
 * page, in downloaded or stored data, and from other devices that must be refused. Steps within a
 * scenario build on one another: a later one relies on the screen, the block or the stored detail
 * that an earlier one left, so they cannot be reordered freely.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { Timestamp } from "../app/src/platform/document_store";
import { chatRoomId, newMessageId } from "../app/src/utils/db_util";
import { SafetyUtil } from "../app/src/utils/safety_util";
import { createMember, nodeDevice, type NodeDevice, storeItem } from "./fixtures";
import { browserSuite } from "./suite";

// Keeping members safe, in the browser: the member's own data (the archive and the deletion of
// the account), and a chat about a lost animal (Verificar, the warning about money asked in
// advance, reporting and blocking the other member).

const suite = browserSuite();
/**
 * Directory for the screenshots, read once when the module loads. With the variable unset or
 * empty, `shot` does nothing and the scenarios run the same.
 */
const shots = process.env.SAFETY_SHOTS;

const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
/**
 * Scopes lookups to the account region, because a button label such as "Eliminar mi cuenta" is
 * also used on the screen it leads to.
 */
const accountScreen = (page: Page) => page.getByRole("region", { name: "PERFIL" });
const messageList = (page: Page) => page.getByRole("list", { name: "Mensajes" });

/**
 * Returns only once the navigation bar is there, so callers can tap a `barItem` straight away.
 */
async function openAs(device: NodeDevice): Promise<Page> {
  const page = await suite.phoneAs(device);
  await page.getByRole("navigation").waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The entries of a ZIP archive as text. */
function unzip(bytes: Buffer): Promise<Map<string, string>> {
  // Wraps the event-driven reader in a promise. It resolves with a map from entry name to UTF-8
  // text, which is empty for an archive without entries; a repeated name would keep the last
  // content.
  return new Promise((resolve, reject) => {
    // With `lazyEntries`, yauzl emits an entry only after `readEntry()` is called, so entries are
    // read one at a time and a single stream is open at once.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, string>();
      zip.on("entry", (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          // Chunks are joined before decoding, since a multi-byte character such as "ó" may be
          // split between two of them. Asking for the next entry only here keeps the reading
          // sequential; without that call the archive would never reach its "end" event.
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            zip.readEntry();
          });
        }),
      );
      zip.on("end", () => resolve(out));
      // Starts the chain, after the listeners are in place. Each finished entry then requests the
      // next, until none is left and the map is resolved.
      zip.readEntry();
    });
  });
}


describe("a member's own data", () => {
  it("downloads the archive, then deletes the account with the password; the e-mail can sign up again", async () => {
    const marta = await suite.member("Marta Quiroz");
    await storeItem(marta.device, "Canela", { category: "ANIMAL PERDIDO", description: "Se perdió en la colonia Centro" });
    const page = await openAs(marta.device);
    await barItem(page, "Cuenta").tap();
    await accountScreen(page).waitFor();

    // The wait is started before the tap and awaited afterwards. Started after it, the wait could
    // miss a download that had already begun.
    const download = page.waitForEvent("download");
    await accountScreen(page).getByRole("button", { name: "Descargar mis datos" }).tap();
    // A fresh temporary directory for each run, so an archive from an earlier run can't be read by
    // mistake.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "velunda-archive-")), "archivo.zip");
    await (await download).saveAs(file);
    const entries = await unzip(fs.readFileSync(file));
    expect([...entries.keys()]).toContain("cuenta.json");
    // Matching against an array also fixes its length: the file must hold exactly one publication,
    // the one stored above, while that object may have further fields.
    expect(JSON.parse(entries.get("publicaciones.json")!)).toMatchObject([{ name: "Canela", userID: marta.uid }]);
    expect(JSON.parse(entries.get("cuenta.json")!)).toMatchObject({ email: marta.email });

    // Offline, the member is told so.
    await page.context().setOffline(true);
    await accountScreen(page).getByRole("button", { name: "Descargar mis datos" }).tap();
    await page.getByRole("alert").filter({ hasText: "No hay conexión" }).waitFor();
    await page.context().setOffline(false);

    await accountScreen(page).getByRole("button", { name: "Eliminar mi cuenta" }).tap();
    await page.getByRole("heading", { name: "Eliminar mi cuenta" }).waitFor();
    const remove = page.getByRole("button", { name: "Eliminar mi cuenta" });
    // Nothing is chosen, confirmed or typed yet, so the button must still be disabled. A locator
    // is looked up again at each use, so `remove` also serves for the two taps below.
    expect(await remove.isDisabled()).toBe(true);
    await page.getByRole("radio", { name: "Borrarlas también, con sus fotos, comentarios y opiniones" }).check();
    await page.getByRole("checkbox", { name: "Entiendo que mi cuenta se eliminará para siempre" }).check();
    // The wrong password comes first: the request goes through the confirmation dialog and must
    // fail with the account intact. The radio and checkbox aren't touched again, so the second
    // attempt also relies on the form keeping them.
    await page.getByLabel("Tu contraseña", { exact: true }).fill("no-es-esta");
    await shot(page, "eliminar_cuenta");
    await remove.tap();
    await page.getByRole("dialog").getByRole("button", { name: "Sí, eliminar" }).tap();
    await page.getByRole("alert").filter({ hasText: "La contraseña no es correcta." }).waitFor();

    await page.getByLabel("Tu contraseña", { exact: true }).fill(marta.password);
    await remove.tap();
    await page.getByRole("dialog").getByRole("button", { name: "Sí, eliminar" }).tap();
    await page.getByRole("heading", { name: "Velunda" }).waitFor();
    // After the deletion the key holds a single space. A missing key would give null and fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem("userID"))).toBe(" ");

    // Signing up with the same e-mail proves the address was released, and the differing uid
    // proves this is a new account, not the old one revived.
    const again = await createMember(suite.server.url, "Marta Quiroz", marta.email, "otra-clave-1");
    suite.closeAfterAll(again.device);
    expect(again.uid).not.toBe(marta.uid);
  });
});

describe("a chat about a lost animal", () => {
  it("lets the owner verify the finder, warns about money asked in advance, and blocks", async () => {
    const [owner, finder] = await Promise.all([suite.member("Olga Duarte"), suite.member("Fito Campos")]);
    const lost = await storeItem(owner.device, "Toby", { category: "ANIMAL PERDIDO", description: "Se perdió en la colonia Centro" });
    await new SafetyUtil(owner.device.platform.store, owner.device.prefs).setPrivateDetail(lost, "Mancha negra en forma de corazón en el lomo");
    const room = chatRoomId(owner.uid, finder.uid);
    // The finder writes from the publication.
    await finder.device.db.addMessage(room, newMessageId(), { message: "Hola, creo que vi a Toby en el parque", sendBy: finder.uid, ts: Timestamp.now(), imgUrl: "" }, lost);

    // This page stays open while the finder acts on another, so the answer, the message and the
    // warning awaited below must arrive without a reload.
    const ownerPage = await openAs(owner.device);
    await barItem(ownerPage, "Chat").tap();
    await ownerPage.getByRole("list", { name: "Chats" }).getByText("Fito Campos").tap();
    const verify = ownerPage.getByRole("region", { name: "Verificar" });
    await verify.getByText(/pídele a Fito Campos que describa una señal/).waitFor();
    await verify.getByRole("button", { name: "Verificar" }).tap();
    await verify.getByText("Esperando su respuesta…").waitFor();
    // The stored detail is shown to its owner alone.
    await verify.getByText("Mancha negra en forma de corazón en el lomo").waitFor();

    const finderPage = await openAs(finder.device);
    await barItem(finderPage, "Chat").tap();
    await finderPage.getByRole("list", { name: "Chats" }).getByText("Olga Duarte").tap();
    const question = finderPage.getByRole("region", { name: "Pregunta de verificación" });
    await question.getByRole("textbox", { name: "Tu descripción" }).fill("Tiene una manchita negra como corazón en la espalda");
    // `count()` doesn't wait, so a zero means something only once the screen has rendered. The
    // `fill` above ensures that, as it needs the question's text box.
    expect(await finderPage.getByText("Mancha negra en forma de corazón en el lomo").count()).toBe(0);
    await question.getByRole("button", { name: "Enviar respuesta" }).tap();
    await question.getByText("Tiene una manchita negra como corazón en la espalda").waitFor();

    // The answer is worded differently from the stored detail ("manchita negra como corazón"
    // against "Mancha negra en forma de corazón"), so this filter can't match the owner's own
    // text.
    await verify.getByTestId("verification-answer").filter({ hasText: "Tiene una manchita negra como corazón en la espalda" }).waitFor();

    // The finder asks for money before the handoff: the owner is warned above the message, which still arrives.
    await finderPage.getByRole("textbox", { name: "Mensaje" }).fill("Para llevártelo deposítame 500 pesos para la gasolina");
    await finderPage.getByRole("button", { name: "Enviar", exact: true }).tap();
    await messageList(ownerPage).getByText("Para llevártelo deposítame 500 pesos para la gasolina").waitFor();
    await messageList(ownerPage).getByText(/^Nunca pagues por adelantado/).waitFor();
    // The sender is not warned about their own words.
    expect(await messageList(finderPage).getByText(/^Nunca pagues por adelantado/).count()).toBe(0);
    await shot(ownerPage, "chat_verificar");

    // The owner reports the message, then blocks the finder.
    await messageList(ownerPage).getByRole("button", { name: "Para llevártelo deposítame 500 pesos para la gasolina" }).tap();
    await ownerPage.getByRole("radio", { name: "Me pide dinero o un pago por adelantado" }).check();
    await ownerPage.getByRole("button", { name: "Enviar reporte" }).tap();
    await ownerPage.getByRole("alert").filter({ hasText: "El administrador revisará tu reporte" }).waitFor();

    await ownerPage.getByRole("button", { name: "Opciones de Fito Campos" }).tap();
    await ownerPage.getByRole("menuitem", { name: "Bloquear a Fito Campos" }).tap();
    await ownerPage.getByRole("dialog").getByRole("button", { name: "Bloquear" }).tap();
    // Waiting for this notice puts the block before the finder's next message. Without it, the
    // message could be sent first and be delivered.
    await ownerPage.getByText(/Bloqueaste a Fito Campos: no puede escribirte/).waitFor();

    await finderPage.getByRole("textbox", { name: "Mensaje" }).fill("¿Sigues ahí?");
    await finderPage.getByRole("button", { name: "Enviar", exact: true }).tap();
    // Refused by the server: the text stays in the field, and the owner never gets it.
    await finderPage.getByRole("alert").first().waitFor();
    expect(await finderPage.getByRole("textbox", { name: "Mensaje" }).inputValue()).toBe("¿Sigues ahí?");
    // An absence can't be awaited, so a short fixed pause gives a wrongly delivered message time
    // to show before the count.
    await ownerPage.waitForTimeout(300);
    expect(await messageList(ownerPage).getByText("¿Sigues ahí?").count()).toBe(0);

    // "Bloqueados" on the account screen unblocks.
    await ownerPage.getByRole("button", { name: "Atrás" }).first().tap();
    await barItem(ownerPage, "Cuenta").tap();
    await accountScreen(ownerPage).getByRole("button", { name: "Bloqueados" }).tap();
    const list = ownerPage.getByRole("list", { name: "Miembros bloqueados" });
    await list.getByText("Fito Campos").waitFor();
    await shot(ownerPage, "bloqueados");
    await list.getByRole("button", { name: "Desbloquear" }).tap();
    await ownerPage.getByText("No has bloqueado a nadie.").waitFor();

    // The administrator never sees the private detail; a device of anyone else cannot read it.
    const stranger = suite.closeAfterAll(await nodeDevice(suite.server.url));
    // The read must reject; resolving with an empty value would fail the test.
    await expect(new SafetyUtil(stranger.platform.store, stranger.prefs).privateDetail(lost)).rejects.toThrow();
  });
});

describe("the private detail of a lost animal", () => {
  it("is written on the edit screen, kept apart from the publication, and read back by its owner alone", async () => {
    const [owner, other] = await Promise.all([suite.member("Nora Vidal"), suite.member("Otto Paz")]);
    const id = await storeItem(owner.device, "Nina", { category: "ANIMAL PERDIDO", description: "Se perdió en la colonia Centro" });
    await owner.device.platform.store.update(`publications/${id}`, { imgRef: ["/assets/logo_asset.png"] });
    const page = await openAs(owner.device);
    // Narrows to the list item holding a button named exactly "Nina", so that the "Opciones"
    // tapped next belongs to this publication.
    const nina = page.getByRole("list", { name: "Publicaciones", exact: true }).getByRole("listitem").filter({ has: page.getByRole("button", { name: "Nina", exact: true }) });
    await nina.getByRole("button", { name: "Opciones" }).first().tap();
    await page.getByRole("menuitem").filter({ hasText: "Editar publicación" }).tap();
    await page.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).waitFor();
    await page.getByRole("textbox", { name: "Detalle privado" }).fill("Le falta la punta");
    // Kept over a reload like the rest of the form, and then finished.
    await page.reload();
    await page.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).waitFor();
    // Polled because the heading may appear before the kept text is back in the field; a single
    // read could come too early.
    await expect.poll(() => page.getByRole("textbox", { name: "Detalle privado" }).inputValue()).toBe("Le falta la punta");
    // `fill` replaces the whole text. The saved value thus differs from the draft kept over the
    // reload, and the checks below can tell which of the two was stored.
    await page.getByRole("textbox", { name: "Detalle privado" }).fill("Le falta la punta de la cola");
    await shot(page, "detalle_privado");
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await page.getByRole("alert").filter({ hasText: "Has editado tu publicación." }).waitFor();

    // Read through the owner's Node device instead of the page, so the detail must have left the
    // browser's form.
    expect(await new SafetyUtil(owner.device.platform.store, owner.device.prefs).privateDetail(id)).toBe("Le falta la punta de la cola");
    await expect(new SafetyUtil(other.device.platform.store, other.device.prefs).privateDetail(id)).rejects.toThrow();
    // The other member may read the publication itself, so all its data is serialized and
    // searched, whichever field the detail might have leaked into. "cola" occurs in the detail but
    // not in the description, where "colonia" differs at the fourth letter.
    expect(JSON.stringify((await other.device.platform.store.getDoc(`publications/${id}`)).data)).not.toContain("cola");

    // Opened again, the screen shows it to its owner.
    await page.getByRole("list", { name: "Publicaciones", exact: true }).getByRole("listitem").filter({ has: page.getByRole("button", { name: "Nina", exact: true }) }).getByRole("button", { name: "Opciones" }).first().tap();
    await page.getByRole("menuitem").filter({ hasText: "Editar publicación" }).tap();
    await expect.poll(() => page.getByRole("textbox", { name: "Detalle privado" }).inputValue()).toBe("Le falta la punta de la cola");
  });
});

