/*
 * Lets several people act on the same server: members mostly post, comment and report straight
 * through their device's store, while browser pages of the owner, a guest or the administrator
 * show what comes of it. Set-up stays quick that way, and the screens under test are the only ones
 * driven by hand. Records are also read back from the store, so a deletion and its undo are
 * compared field by field. The groups on drafts and on the cleared place work through the forms
 * themselves. Feed and server are shared by all tests, so items carry distinct names.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CommentModel } from "../app/src/models/comment_model";
import { EvaluationModel } from "../app/src/models/evaluation_model";
import { ReportModel } from "../app/src/models/report_model";
import { type WriteData } from "../app/src/platform/document_store";
import { signInDevice, type NodeDevice, storeItem } from "./fixtures";
import { collectionOfCategory } from "../common/collections";
import { openApp } from "./harness";
import { query, where } from "../app/src/platform/document_store";
import { addGridPhoto, card, generalList, openAddMenuEntry, openSignedIn, placeMarkerAtCentre, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// What members meet after an item is posted, on the item's own records: the comment count of a
// long conversation, the notifications of comments and opinions and where they lead, the
// administrator's undo and reports for every kind of item, and the drafts that "Cancelar" drops
// or keeps.

const suite = browserSuite({ withAdmin: true });
const member = (name: string) => suiteMember(suite, name);

const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
/**
 * Looks only inside the open "Opciones" menu, and matches a part of the entry's text.
 */
const menuEntry = (page: Page, text: string) => page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem").filter({ hasText: text });


/**
 * Gives null when the record does not exist, which is what the deletion check below waits for.
 */
const stored = async (device: NodeDevice, path: string) => (await device.platform.store.getDoc(path)).data;

/**
 * Signs the administrator in on a device and opens a page for the same account, so a test can act
 * on the page and read the store with the same rights. The ! on server.admin relies on the suite
 * being started with withAdmin.
 */
async function adminPhone(): Promise<{ admin: NodeDevice; page: Page }> {
  const server = suite.server;
  const admin = suite.closeAfterAll(await signInDevice(server.url, server.admin!.email, server.admin!.password));
  return { admin, page: await suite.phoneAs(admin) };
}

async function notificationList(page: Page): Promise<Locator> {
  await barItem(page, "Notificaciones").tap();
  const list = page.getByRole("list", { name: "Lista de notificaciones" });
  // Waits for attached, not visible: a list without entries may have no height, and Playwright
  // treats an element with an empty box as hidden.
  await list.waitFor({ state: "attached" });
  return list;
}

describe("an item's own records", () => {
  it("counts every comment of a long conversation, for a member and for a guest who loads none", async () => {
    const [owner, talker] = await Promise.all([member("Dueña Charla"), member("Conversador")]);
    const id = await storeItem(owner.device, "Parlanchín", { category: "ADOPCIÓN" });
    // The total has to exceed what the screen loads at first; otherwise the check that fewer rows
    // are listed would fail, and a count made from the loaded rows would look right.
    for (let i = 0; i < 35; i++) {
      await talker.device.db.addComments(new CommentModel({ userID: talker.uid, publicationID: id, username: "Conversador", comment: `Mensaje ${i}` }), "publications");
    }
    // Shared by the owner's page and the guest's. The optional s also accepts the singular, "1
    // Comentario".
    const count = (page: Page) => page.getByText(/^\s+\d+ Comentarios?$/);

    const page = await openSignedIn(suite, owner.device);
    await card(generalList(page), "Parlanchín").getByRole("button", { name: "Parlanchín", exact: true }).tap();
    await page.getByRole("heading", { name: "Parlanchín", exact: true, level: 1 }).waitFor();
    await expect.poll(() => count(page).innerText()).toBe("  35 Comentarios");
    // Only the first page of the conversation has been loaded.
    expect(await page.getByRole("list", { name: "Lista de comentarios" }).getByRole("listitem").count()).toBeLessThan(35);

    const guest = await openApp(await suite.newPhone());
    await guest.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    await card(generalList(guest), "Parlanchín").getByRole("button", { name: "Parlanchín", exact: true }).tap();
    await guest.getByRole("heading", { name: "Parlanchín", exact: true, level: 1 }).waitFor();
    await expect.poll(() => count(guest).innerText()).toBe("  35 Comentarios");
  });

  it("lists the notifications newest first, and each opens its own item: a complaint, a business", async () => {
    const [owner, neighbour] = await Promise.all([member("Dueña Avisos"), member("Vecino Atento")]);
    const complaintId = await storeItem(owner.device, "Gato atrapado", { category: "DENUNCIA" });
    const businessId = await storeItem(owner.device, "Veterinaria Luz", { category: "NEGOCIO", services: ["VETERINARIA"] });
    await neighbour.device.db.addComments(new CommentModel({ userID: neighbour.uid, publicationID: complaintId, username: "Vecino Atento", comment: "Lo vi ayer" }), "complaints");
    // The comment is stored before this page opens and the opinion is sent while the list is
    // showing, so both the first load and a live arrival are covered.
    const list = await notificationList(await openSignedIn(suite, owner.device));
    await expect.poll(() => list.getByRole("listitem").allInnerTexts()).toEqual(["Alguien comentó sobre una de tus publicaciones"]);
    // Later, the opinion: it goes on top.
    await neighbour.device.db.addEvaluationsBusiness(new EvaluationModel({ userID: neighbour.uid, publicationID: businessId, username: "Vecino Atento", score: "4.0", comment: "Buen trato" }));
    await expect.poll(() => list.getByRole("listitem").allInnerTexts()).toEqual(["Alguien realizó una opinión sobre tu negocio", "Alguien comentó sobre una de tus publicaciones"]);

    const page = list.page();
    // The two items are a complaint and a business, so a notification that looked in the wrong
    // place would not find its item. The older one is opened first, and each round ends back on
    // the list that the next one taps.
    for (const [text, name] of [
      ["Alguien comentó sobre una de tus publicaciones", "Gato atrapado"],
      ["Alguien realizó una opinión sobre tu negocio", "Veterinaria Luz"],
    ]) {
      await list.getByRole("listitem").filter({ hasText: text }).getByRole("button").first().tap();
      await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
      // Read after the item's heading has appeared, when a failed lookup would already have had
      // its chance to show this message.
      expect(await snackBar(page, "La publicación que buscabas ya no está disponible.").count()).toBe(0);
      await page.getByRole("button", { name: "Atrás" }).tap();
      await list.waitFor();
    }
  });

  it("brings back a deleted business, complaint and caretaker profile exactly, from the administrator's options menu", async () => {
    const [owner, fan] = await Promise.all([member("Dueña Todo"), member("Fan Fiel")]);
    // Category, name and the fields that differ from storeItem's defaults. The rows fill different
    // fields, such as services, a rate and a place, so the undo is tried on records of different
    // shapes.
    const items: [string, string, WriteData][] = [
      ["NEGOCIO", "Estética Nube", { services: ["ESTÉTICA", "VETERINARIA"] }],
      ["DENUNCIA", "Perro en azotea", {}],
      ["CUIDADOR", "Dueña Todo", { pricing: "$120 por hora", services: ["CONSULTORÍA", "ENTRENAMIENTO"], location: ["29.115967, -111.025490"] }],
    ];
    const { admin, page } = await adminPhone();
    for (const [category, name, over] of items) {
      const id = await storeItem(owner.device, name, { category, ...over });
      const path = `${collectionOfCategory(category)}/${id}`;
      const listed = (await fan.device.db.getPublication(id))!;
      // The follower is added before the copy below is taken. The undo must therefore bring back
      // something written after posting by another member, not just the owner's own fields.
      await fan.device.db.follow(listed, true);
      const before = await stored(owner.device, path);
      expect(before?.followers).toEqual([fan.uid]);

      const item = card(generalList(page), name);
      await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
      await item.getByRole("button", { name: "Opciones" }).tap();
      await menuEntry(page, "Eliminar").tap();
      const deleted = snackBar(page, "Se eliminó la publicación");
      await deleted.waitFor();
      // Waits until the record is really gone before undoing. Without this, the comparison below
      // could pass on a record that had never been deleted.
      await expect.poll(() => stored(admin, path)).toBeNull();
      await deleted.getByRole("button", { name: "DESHACER" }).tap();
      // Read through the owner's device, not the administrator's, and compared whole: a field
      // lost, added or changed by the undo would fail here.
      await expect.poll(() => stored(owner.device, path)).toEqual(before);
      await expect.poll(() => item.count()).toBe(1);
    }
  });

  it("takes a member's report on a business and on a complaint to the administrator's review", async () => {
    const [owner, reporter] = await Promise.all([member("Dueño Reportado"), member("Reportera")]);
    const businessId = await storeItem(owner.device, "Tienda Dudosa", { category: "NEGOCIO", services: ["TIENDA"] });
    const complaintId = await storeItem(owner.device, "Denuncia Falsa", { category: "DENUNCIA" });
    for (const id of [businessId, complaintId]) {
      // One report takes two calls on the same object: addReport files it under the reporter's id
      // and updatereport gives the reason. The administrator must still see a count of 1, not 2.
      const report = new ReportModel({ publicationid: id, userid: [reporter.uid] });
      await reporter.device.db.addReport(report);
      await reporter.device.db.updatereport(report, "Informacion fraudulenta");
    }
    const { page } = await adminPhone();
    await barItem(page, "Reportes").tap();
    for (const name of ["Tienda Dudosa", "Denuncia Falsa"]) {
      const reported = page.getByRole("listitem", { name });
      await reported.waitFor();
      expect(await reported.getByTestId("report-count").innerText()).toBe("1");
    }
  });
});

describe('"Cancelar" on the create screens', () => {
  it("drops the business and complaint drafts, and keeps the caretaker's rate and description for the next visit", async () => {
    const m = await member("Indecisa");
    const page = await openSignedIn(suite, m.device);
    const reopen = async (entry: string, heading: string) => {
      // Back from a screen it opened, the add menu is still open.
      const menu = page.getByRole("dialog", { name: "Nuevo" });
      // isVisible answers at once without waiting, so this choice is sound only after the previous
      // screen has gone.
      if (await menu.isVisible()) await menu.getByRole("button", { name: entry }).tap();
      else await openAddMenuEntry(page, entry);
      await page.getByRole("heading", { name: heading }).waitFor();
    };
    // Waits for the form's heading to disappear, which reopen depends on when it asks whether the
    // add menu is showing.
    const cancel = async (heading: string) => {
      await page.getByRole("button", { name: "Cancelar" }).tap();
      await expect.poll(() => page.getByRole("heading", { name: heading }).count()).toBe(0);
    };

    await reopen("Publicar mi negocio", "PUBLICAR NEGOCIO");
    await textbox(page, "Nombre").fill("Casi Negocio");
    await textbox(page, "Describa los servicios que ofrece").fill("Casi nada");
    await addGridPhoto(page);
    await cancel("PUBLICAR NEGOCIO");
    await reopen("Publicar mi negocio", "PUBLICAR NEGOCIO");
    // Both fields were filled before "Cancelar", so empty values here mean the text was dropped.
    // The photo is checked on its own, as it is not part of any text field.
    expect([await textbox(page, "Nombre").inputValue(), await textbox(page, "Describa los servicios que ofrece").inputValue()]).toEqual(["", ""]);
    expect(await page.getByRole("list", { name: "Fotos" }).getByRole("img").count()).toBe(0);
    await cancel("PUBLICAR NEGOCIO");

    await reopen("Hacer una denuncia", "PUBLICAR DENUNCIA");
    await textbox(page, "Título").fill("Casi denuncia");
    await textbox(page, "Describa su denuncia").fill("Casi nada");
    await cancel("PUBLICAR DENUNCIA");
    await reopen("Hacer una denuncia", "PUBLICAR DENUNCIA");
    expect([await textbox(page, "Título").inputValue(), await textbox(page, "Describa su denuncia").inputValue()]).toEqual(["", ""]);
    // The draft went too, not only the fields: saving finds nothing to store.
    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();
    await cancel("PUBLICAR DENUNCIA");

    await reopen("Registrarme como cuidador", "CREAR PERFIL DE CUIDADOR");
    await page.getByRole("button", { name: "Servicios que ofrece" }).tap();
    // A locator is looked up anew each time it is used, so this one still works for the sheet
    // opened after the screen has been left and reopened.
    const sheet = page.getByRole("dialog", { name: "Seleccionar servicios" });
    // Chosen and accepted here so that the later check means something: the service must be
    // unchosen again although the texts come back.
    await sheet.getByRole("checkbox", { name: "CONSULTORÍA", exact: true }).check();
    await sheet.getByRole("button", { name: "ACEPTAR" }).tap();
    await textbox(page, "Tarifa por hora").fill("95");
    await textbox(page, "Descripción").fill("Paseos por la tarde");
    await cancel("CREAR PERFIL DE CUIDADOR");
    await reopen("Registrarme como cuidador", "CREAR PERFIL DE CUIDADOR");
    expect([await textbox(page, "Tarifa por hora").inputValue(), await textbox(page, "Descripción").inputValue()]).toEqual(["95", "Paseos por la tarde"]);
    // The services start unchosen again.
    await page.getByRole("button", { name: "Servicios que ofrece" }).tap();
    expect(await sheet.getByRole("checkbox", { name: "CONSULTORÍA", exact: true }).isChecked()).toBe(false);
    // Closes the sheet without accepting, so nothing is chosen before the reload.
    await sheet.getByRole("button", { name: "CANCELAR" }).tap();
    // And they outlast a reload, as a draft does (the reload comes back to this screen).
    await page.reload();
    await page.getByRole("heading", { name: "CREAR PERFIL DE CUIDADOR" }).waitFor();
    // Polled because the saved value may reach the field only after the heading is drawn.
    await expect.poll(() => textbox(page, "Tarifa por hora").inputValue()).toBe("95");
  });
});

describe("a complaint without a place", () => {
  it("is not stored when its place was chosen and then cleared", async () => {
    const m = await member("Testigo Dudosa");
    const page = await openSignedIn(suite, m.device);
    await openAddMenuEntry(page, "Hacer una denuncia");
    await page.getByRole("heading", { name: "PUBLICAR DENUNCIA" }).waitFor();
    await textbox(page, "Título").fill("Perro sin techo");
    await textbox(page, "Describa su denuncia").fill("Duerme bajo la lluvia.");
    // Chooses a place first, so the field goes through filled and back to empty; a form that still
    // held the marker after the clearing would be stored.
    await placeMarkerAtCentre(page, "Ubicación", "PUBLICAR DENUNCIA");
    const address = textbox(page, "Ubicación");
    // Climbs from the input to the nearest ancestor with Material UI's input root class and looks
    // for "Borrar" there. On this axis [1] counts from the closest ancestor outwards, so the
    // button found belongs to this field and not to another on the form.
    await address.locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')][1]").getByRole("button", { name: "Borrar" }).tap();
    await expect.poll(() => address.inputValue()).toBe("");

    await page.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();
    // Still on the form, with what was typed; nothing stored.
    expect(await textbox(page, "Título").inputValue()).toBe("Perro sin techo");
    // The member was created for this test, so an empty result for this id means that the refused
    // attempt left no complaint behind.
    expect(await m.device.platform.store.getDocs(query("complaints", [where("userID", "==", m.uid)]))).toEqual([]);
  });
});
