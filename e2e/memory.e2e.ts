/*
 * Drives the app in a real browser to check that screens, typed text, ticked services, photos and
 * map pins survive a reload, a link or Back and Forward, and that passwords are not stored. Most
 * tests follow one path: open a screen, change something, wait until the change is seen on the
 * device, reload, then poll the screen for the same values. The wait matters because drafts are
 * written shortly after the input, and a reload that came sooner could lose them. Drafts are
 * observed through a snapshot of localStorage and IndexedDB taken inside the page, filtered by key
 * or key prefix. The last test covers slow photo uploads, where a save has to wait.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../app/src/platform/document_store";
import { openApp } from "./harness";
import { addGridPhoto, card, generalList, openAddMenuEntry, openSignedIn, suiteMember, textbox } from "./screens";
import { adoptSession, makePicture, storeItem } from "./fixtures";
import { NOT_EDITABLE } from "../app/src/pages/edit_item_page";
import { browserSuite } from "./suite";
import { BusinessModel } from "../app/src/models/business_model";
import { PublicationModel } from "../app/src/models/publication_model";
import { DEFAULT_LOCATION_TEXT } from "../app/src/utils/maps_util";

/**
 * What suiteMember resolves to, taken from the function itself so that the two cannot drift apart.
 */
type Member = Awaited<ReturnType<typeof suiteMember>>;

// A reload, a link, Back and Forward land where the member was, with what they had typed.

const suite = browserSuite();

// The form fields, by the text the member sees in them.
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
/**
 * Exact name and level 1 keep this to the detail screen's own title. A role query also skips
 * hidden elements, so a screen kept in the page underneath does not match.
 */
const detailHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });

/** Everything the app keeps on the phone: localStorage and the drafts' IndexedDB, keys and values. */
async function keptOnDevice(page: Page): Promise<{ local: Record<string, string>; drafts: { key: unknown; value: unknown }[] }> {
  // The callback runs in the page, not in the test process, so it can use no variable from this
  // module, and what it returns must survive being serialised on the way back.
  return page.evaluate(async () => {
    const drafts = await new Promise<{ key: unknown; value: unknown }[]>((resolve) => {
      // Opened without a version, the database is taken as it stands. If it does not exist yet,
      // the browser creates an empty one, which is the case of no stores handled below.
      const open = indexedDB.open("velunda-drafts");
      // A failed open reads the same as having no drafts. A test that expects something to be
      // absent should therefore also check that something else is present.
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        const names = [...db.objectStoreNames];
        // A transaction over an empty list of stores throws, so this case has to return first.
        if (names.length === 0) return resolve([]);
        const tx = db.transaction(names, "readonly");
        const all: { key: unknown; value: unknown }[] = [];
        // Counts the stores still to be read. With three stores it goes 3, 2, 1, 0, and the
        // promise resolves at 0, whatever order the stores finish in.
        let left = names.length;
        for (const n of names) {
          const store = tx.objectStore(n);
          const keys = store.getAllKeys();
          const values = store.getAll();
          // One handler is enough: requests on a store complete in the order they were made, so
          // the keys are already there when the values arrive. Both lists come in key order, which
          // is why index i pairs a key with its own value.
          values.onsuccess = () => {
            // A Blob would not come through the serialisation as a picture, so a marker text
            // stands for it. This still shows that a photo is kept under that key.
            keys.result.forEach((key, i) => all.push({ key, value: values.result[i] instanceof Blob ? "(picture)" : values.result[i] }));
            if (--left === 0) resolve(all);
          };
        }
      };
    });
    // The spread copies the stored entries into a plain object, which can be returned to the test.
    return { local: { ...localStorage }, drafts };
  });
}

/** What the phone keeps of the draft filed under `key`, as text ("" for none). */
const keptDraft = async (page: Page, key: string) => JSON.stringify((await keptOnDevice(page)).drafts.find((d) => d.key === key)?.value ?? "");

/** The keys of the drafts kept on the phone that start with `prefix`. */
const keptDraftKeys = async (page: Page, prefix: string) =>
  (await keptOnDevice(page)).drafts.map((d) => (Array.isArray(d.key) ? d.key[0] : d.key)).filter((k): k is string => typeof k === "string" && k.startsWith(prefix));

describe("where the member was", () => {
  it("a reload, Back and Forward, and the address as a link, land on the same detail screen", async () => {
    const m = await suiteMember(suite, "Dora Dirección");
    await m.device.platform.store.add("publications", {
      category: "ADOPCIÓN",
      name: "Chispa",
      description: "Gata tranquila.",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: m.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      patreon: false,
      date: Timestamp.now(),
    });
    const page = await openSignedIn(suite, m.device);
    await card(generalList(page), "Chispa").getByRole("button", { name: "Chispa", exact: true }).tap();
    await detailHeading(page, "Chispa").waitFor();
    const link = page.url();
    // The item has to be in the address itself, because the reload and the second phone below have
    // nothing else to find the screen by.
    expect(link).toMatch(/#\/navigation\/item=/);

    await page.reload();
    await detailHeading(page, "Chispa").waitFor();
    // Back after the reload shows that the reload kept the history. The detail title must be gone
    // before the list is looked for, so that the check sees the result of Back and not the moment
    // before it.
    await page.goBack();
    await detailHeading(page, "Chispa").waitFor({ state: "hidden" });
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await page.goForward();
    await detailHeading(page, "Chispa").waitFor();

    // The address opened as a link on another phone of the same member.
    const other = await suite.newPhone();
    // The session is put into the context before its first page opens, so the link is loaded by a
    // signed-in member from the start.
    await adoptSession(other, m.device);
    const linked = await other.newPage();
    await linked.goto(link);
    await detailHeading(linked, "Chispa").waitFor();

    // Signed out, the same link opens the welcome screen and nothing over it.
    const guest = await openApp(await suite.newPhone(), new URL(link).pathname + new URL(link).hash);
    // Waiting for the welcome screen comes first because count() does not wait: asked too early,
    // it would give 0 on a page that had not drawn anything yet.
    await guest.getByRole("heading", { name: "Velunda" }).waitFor();
    expect(await detailHeading(guest, "Chispa").count()).toBe(0);
  });

  it("a reload on an edit screen or a map picker lands on it again with what was typed; another member's edit link opens no form", async () => {
    const [m, other] = await Promise.all([suiteMember(suite, "Elena Edita"), suiteMember(suite, "Otro Miembro")]);
    await storeItem(m.device, "Pelusa");
    const page = await openSignedIn(suite, m.device);
    await card(generalList(page), "Pelusa").getByRole("button", { name: "Opciones" }).tap();
    await page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem", { name: "Editar publicación" }).tap();
    const editHeading = page.getByRole("heading", { name: "EDITAR PUBLICACIÓN" });
    await editHeading.waitFor();
    // Taken while the owner has the form open, and used again at the end of the test on the other
    // member's phone.
    const editLink = page.url();
    expect(editLink).toMatch(/#\/navigation\/editItem=/);
    await page.getByRole("textbox", { name: "Descripción" }).fill("Ya esterilizada");
    await page.reload();
    await editHeading.waitFor();
    // Polled, not read once: the heading can be there before the kept text has been put back into
    // the field.
    await expect.poll(() => page.getByRole("textbox", { name: "Descripción" }).inputValue()).toBe("Ya esterilizada");
    // Its map too, on the edit's draft.
    await page.getByRole("textbox", { name: "Ubicación" }).tap();
    await page.locator(".velunda-pin").waitFor();
    await page.reload();
    await page.getByRole("region", { name: "Mapa" }).waitFor();
    // Two steps back, from the map to the form and from the form to the list. The map reloaded on
    // its own must still have the form beneath it.
    await page.goBack();
    await editHeading.waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();

    // The create form's map: a reload opens it again over the form, and what is placed there reaches the form.
    await openAddMenuEntry(page, "Crear una publicación");
    const createHeading = page.getByRole("heading", { name: "CREAR PUBLICACIÓN" });
    await createHeading.waitFor();
    // Typed before the map is opened and checked after the map was reloaded and saved, so it shows
    // that the form's draft outlived the detour.
    await page.getByRole("textbox", { name: "Nombre", exact: true }).fill("Canela");
    await page.getByRole("textbox", { name: "Dirección", exact: true }).tap();
    const map = page.getByRole("region", { name: "Mapa" });
    await map.waitFor();
    // The map has its own entry in the address, on top of the form's, which is what lets the
    // reload below come back to the map and not to the form.
    expect(page.url()).toMatch(/\/draftMap=/);
    await page.reload();
    await map.waitFor();
    const box = (await map.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(".velunda-pin").waitFor();
    await page.getByRole("button", { name: "Guardar" }).tap();
    await createHeading.waitFor();
    expect(await page.getByRole("textbox", { name: "Nombre", exact: true }).inputValue()).toBe("Canela");
    // The field holds an address worked out from the marker, which can arrive well after the form
    // is shown, hence the longer timeout.
    await expect.poll(() => page.getByRole("textbox", { name: "Dirección", exact: true }).inputValue(), { timeout: 15_000 }).not.toBe("");

    // The edit link on another member's phone: no form, a word instead.
    const context = await suite.newPhone();
    await adoptSession(context, other.device);
    const linked = await context.newPage();
    await linked.goto(editLink);
    // The message is awaited first, so that the count of 0 after it is taken once the app has
    // decided about the link.
    await linked.getByRole("status").filter({ hasText: NOT_EDITABLE }).waitFor();
    expect(await linked.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).count()).toBe(0);
  });

  // The business and caretaker edit screens: every field, the ticked services, an added photo and
  // (for the business) a place chosen on the map come back after a reload, for this item only.
  const DIRECTORY_EDITS = [
    {
      kind: "business",
      entry: "Editar mi negocio",
      heading: "EDITAR NEGOCIO",
      saveButton: "Guardar cambios",
      saved: "Haz editado tu negocio.",
      servicesButton: "Servicios que ofrece el negocio",
      stored: ["ESTÉTICA", "VENTAS"],
      untick: "VENTAS",
      tick: "VETERINARIA",
      after: "ESTÉTICA, VETERINARIA",
      typed: { Nombre: "Tienda Nueva", "Describa los servicios que ofrece": "Alimento y juguetes" },
      draftPrefix: "editBusiness.",
      // name, description, services, photos and places
      keptFields: 5,
      // Stores the item this case edits, owned by the member under test. Its services must equal
      // `stored`, and its empty imgRef is why one added photo later gives a count of exactly 1.
      add: (m: Member) =>
        m.device.db.addBusiness(
          new BusinessModel({ name: "Tienda Vieja", description: "Alimento", location: ["29.1,-111.0"], imgRef: [], userID: m.uid, services: ["ESTÉTICA", "VENTAS"] }),
        ),
    },
    {
      kind: "caretaker",
      entry: "Editar perfil de cuidador",
      heading: "EDITAR PERFIL DE CUIDADOR",
      saveButton: "Guardar Cambios",
      saved: "Se ha editado correctamente",
      servicesButton: "Servicios que ofrece",
      stored: ["CONSULTORÍA", "ENTRENAMIENTO"],
      untick: "CONSULTORÍA",
      tick: "GUARDERÍA / HOTEL ANIMAL",
      after: "ENTRENAMIENTO, GUARDERÍA / HOTEL ANIMAL",
      typed: { "Tarifa por hora": "95", Descripción: "Paseos largos por el parque" },
      draftPrefix: "editKeeper.",
      // rate, description, services and photos
      keptFields: 4,
      add: (m: Member) =>
        m.device.db.addKeeper(
          new PublicationModel({ category: "CUIDADOR", name: m.name, description: "Cuido perros", location: [DEFAULT_LOCATION_TEXT], imgRef: [], userID: m.uid, pricing: "$150 por hora", services: ["CONSULTORÍA", "ENTRENAMIENTO"] }),
        ),
    },
  ] as const;

  // Runs once per entry of DIRECTORY_EDITS. The order is: change every field, reload, compare, try
  // the link as another member, then save and check that the draft is gone. The intruder comes
  // before the save on purpose, while there is still a draft that could show.
  it.each(DIRECTORY_EDITS)("the $kind edit screen keeps what was typed, ticked, added and placed over a reload until it is saved", async (edit) => {
    const [m, other] = await Promise.all([suiteMember(suite, `Dueña ${edit.kind}`), suiteMember(suite, `Curiosa ${edit.kind}`)]);
    await edit.add(m);
    const page = await openSignedIn(suite, m.device);
    await openAddMenuEntry(page, edit.entry);
    const heading = page.getByRole("heading", { name: edit.heading });
    await heading.waitFor();
    const editLink = page.url();
    expect(editLink).toMatch(/#\/navigation\/editItem=/);
    const chosen = page.getByTestId("chosen-services");
    // The screen joins the services with a comma and a space: ["ESTÉTICA", "VENTAS"] reads
    // "ESTÉTICA, VENTAS".
    expect(await chosen.innerText()).toBe(edit.stored.join(", "));

    for (const [name, text] of Object.entries(edit.typed)) await textbox(page, name).fill(text);
    await page.getByRole("button", { name: edit.servicesButton, exact: true }).tap();
    const sheet = page.getByRole("dialog", { name: "Seleccionar servicios" });
    // One service goes and one comes, so both directions are covered. For the business, "ESTÉTICA,
    // VENTAS" loses VENTAS and gains VETERINARIA, which gives "ESTÉTICA, VETERINARIA", the case's
    // `after`.
    await sheet.getByRole("checkbox", { name: edit.untick, exact: true }).uncheck();
    await sheet.getByRole("checkbox", { name: edit.tick, exact: true }).check();
    await sheet.getByRole("button", { name: "ACEPTAR" }).tap();
    await sheet.waitFor({ state: "hidden" });
    const services = edit.after;
    await expect.poll(() => chosen.innerText()).toBe(services);
    await addGridPhoto(page);
    const photos = page.getByRole("list", { name: "Fotos" }).getByRole("img");
    expect(await photos.count()).toBe(1);

    const pins = page.locator(".velunda-pin");
    const map = page.getByRole("region", { name: "Mapa" });
    // Stays empty for the caretaker, whose case has no map step; it is only compared inside the
    // business branch.
    let place = "";
    if (edit.kind === "business") {
      // A second place beside the stored one, away from its pin (a tap on a pin takes it off).
      await expect.poll(() => textbox(page, "Dirección").inputValue(), { timeout: 15_000 }).not.toBe("");
      await textbox(page, "Dirección").tap();
      await map.waitFor();
      // The stored place's pin must be drawn before the tap, otherwise the count of 2 below would
      // not prove that the tap added one.
      await expect.poll(() => pins.count()).toBe(1);
      const box = (await map.boundingBox())!;
      // Gives "" until a draft key ending in ".places" exists, so polling it for something other
      // than "" waits for the write of the pins.
      const placesKey = async () => (await keptDraftKeys(page, edit.draftPrefix)).find((k) => k.endsWith(".places")) ?? "";
      // 90 pixels right and 120 down is 150 pixels from the middle of the map.
      await page.touchscreen.tap(box.x + box.width / 2 + 90, box.y + box.height / 2 + 120);
      await expect.poll(() => pins.count()).toBe(2);
      // A reload of the picker before "Guardar", once the new pin is on the device, keeps it.
      await expect.poll(placesKey).not.toBe("");
      await page.reload();
      await map.waitFor();
      await expect.poll(() => pins.count()).toBe(2);
      await page.getByRole("button", { name: "Guardar" }).tap();
      await heading.waitFor();
      // The address text with both places, kept to compare with what the form shows after its own
      // reload.
      place = await textbox(page, "Dirección").inputValue();
    }

    // Every field is on the device (the last writes take a moment), then the reload.
    await expect.poll(async () => (await keptDraftKeys(page, edit.draftPrefix)).length).toBe(edit.keptFields);
    // This reload is of the form, where the earlier one was of the picker. By now the expected
    // number of draft keys has been seen on the device.
    await page.reload();
    await heading.waitFor();
    for (const [name, text] of Object.entries(edit.typed)) await expect.poll(() => textbox(page, name).inputValue()).toBe(text);
    await expect.poll(() => page.getByTestId("chosen-services").innerText()).toBe(services);
    await expect.poll(() => photos.count()).toBe(1);
    if (edit.kind === "business") {
      await expect.poll(() => textbox(page, "Dirección").inputValue(), { timeout: 15_000 }).toBe(place);
      // The map picker opened from the reloaded form shows both places.
      await textbox(page, "Dirección").tap();
      await map.waitFor();
      await expect.poll(() => pins.count()).toBe(2);
      await page.getByRole("button", { name: "Guardar" }).tap();
      await heading.waitFor();
    }
    // "Guardar" in the picker only hands the places back to the form. The edit itself is not saved
    // yet, so its draft must still be there.
    expect(await keptDraftKeys(page, edit.draftPrefix)).not.toEqual([]);

    // Someone else's phone opens the same edit link: no form, and nothing of the draft.
    const context = await suite.newPhone();
    await adoptSession(context, other.device);
    const linked = await context.newPage();
    await linked.goto(editLink);
    await linked.getByRole("status").filter({ hasText: NOT_EDITABLE }).waitFor();
    expect(await linked.getByRole("heading", { name: edit.heading }).count()).toBe(0);

    // Saved: the draft is gone from the phone, and the edit screen opens on what was saved.
    await page.getByRole("button", { name: edit.saveButton, exact: true }).tap();
    await page.getByRole("alert").filter({ hasText: edit.saved }).waitFor();
    // Polled because the draft may be removed a moment after the message appears.
    await expect.poll(() => keptDraftKeys(page, edit.draftPrefix)).toEqual([]);
    await page.getByRole("button", { name: "Continuar de forma gratuita" }).tap();
    // The reload drops whatever the page held in memory. With the draft gone too, the values
    // checked next can only come from the saved item.
    await page.reload();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await openAddMenuEntry(page, edit.entry);
    await heading.waitFor();
    for (const [name, text] of Object.entries(edit.typed)) await expect.poll(() => textbox(page, name).inputValue()).toBe(text);
    expect(await page.getByTestId("chosen-services").innerText()).toBe(services);
    await expect.poll(() => photos.count()).toBe(1);
    // Opening the screen is no change: nothing is kept until something is.
    expect(await keptDraftKeys(page, edit.draftPrefix)).toEqual([]);
  });

  it.each([
    { kind: "publication", category: "ADOPCIÓN", collection: "publications", heading: "EDITAR PUBLICACIÓN" },
    { kind: "complaint", category: "DENUNCIA", collection: "complaints", heading: "EDITAR DENUNCIA" },
  ])("the $kind edit screen keeps a place chosen on its map and an added photo over a reload, and forgets them on Cancelar", async (edit) => {
    const m = await suiteMember(suite, `Autora ${edit.kind}`);
    const name = edit.kind === "publication" ? "Nube" : "Perro sin agua";
    // The id is needed twice, for the document's path and for the draft keys. A publication's
    // places, for example, are kept under "editPublication.", the id, then ".places".
    const id = await storeItem(m.device, name, { category: edit.category });
    // Reads the document from the store again on each call, so it can be polled until a save has
    // arrived.
    const storedDoc = async () => (await m.device.platform.store.getDoc(`${edit.collection}/${id}`)).data!;
    const draftPrefix = `${edit.kind === "publication" ? "editPublication" : "editComplaint"}.${id}.`;
    // Read before any edit, as the value the saved location must differ from at the end.
    const original = (await storedDoc()).location;
    const page = await openSignedIn(suite, m.device);
    const heading = page.getByRole("heading", { name: edit.heading });
    // Expects the list to be on screen. It is used twice, before and after Cancelar, so that both
    // visits start the same way.
    const openEdit = async () => {
      await card(generalList(page), name).getByRole("button", { name: "Opciones" }).tap();
      await page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem", { name: "Editar publicación" }).tap();
      await heading.waitFor();
    };
    const photos = page.getByRole("list", { name: "Fotos" }).getByRole("img");
    const pins = page.locator(".velunda-pin");
    const map = page.getByRole("region", { name: "Mapa" });

    // Cancelar drops what was added: the next visit starts from the stored item.
    await openEdit();
    await addGridPhoto(page);
    await page.getByRole("button", { name: "Cancelar" }).tap();
    await heading.waitFor({ state: "hidden" });
    await expect.poll(() => keptDraftKeys(page, draftPrefix)).toEqual([]);
    await openEdit();
    expect(await photos.count()).toBe(0);

    await addGridPhoto(page);
    await textbox(page, "Ubicación").tap();
    await map.waitFor();
    await expect.poll(() => pins.count()).toBe(1);
    const placesKey = `${draftPrefix}places`;
    // The pin count is 1 before and after the tap, so it cannot tell when the move has been
    // stored. The draft's text can: with no draft it is a pair of quotes, and the poll below waits
    // until it differs from this.
    const before = await keptDraft(page, placesKey);
    const box = (await map.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2 + 90, box.y + box.height / 2 + 120);
    // The picker reloaded before "Guardar", once the moved pin is on the device: it is what the
    // picker hands back (the save below says so).
    await expect.poll(() => keptDraft(page, placesKey)).not.toBe(before);
    await page.reload();
    await map.waitFor();
    await expect.poll(() => pins.count()).toBe(1);
    await page.getByRole("button", { name: "Guardar" }).tap();
    await heading.waitFor();

    // A second reload, now on the form, after the picker has handed the place back. The photo
    // added before the map was opened has to be there as well.
    await page.reload();
    await heading.waitFor();
    await expect.poll(() => photos.count()).toBe(1);
    await textbox(page, "Ubicación").tap();
    await map.waitFor();
    await expect.poll(() => pins.count()).toBe(1);
    await page.getByRole("button", { name: "Guardar" }).tap();
    await heading.waitFor();
    await page.getByRole("button", { name: "Guardar cambios", exact: true }).tap();
    await heading.waitFor({ state: "hidden" });
    // Asks the store, not the screen: the photo must have become part of the saved item.
    await expect.poll(async () => (await storedDoc()).imgRef as string[]).toHaveLength(1);
    const saved = (await storedDoc()).location as string[];
    // One place and not two, because this picker moves its pin where the business one adds
    // another. Being unlike the original shows that the moved place was the one saved.
    expect(saved).toHaveLength(1);
    expect(saved).not.toEqual(original);
  });

  it("keeps the log-in e-mail and the sign-up fields, never the passwords, over a reload", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
    await page.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    await field(page, "Correo Electrónico").fill("ana@correo.mx");
    await field(page, "Contraseña").fill("Secreto1");
    await page.reload();
    await expect.poll(() => field(page, "Correo Electrónico").inputValue()).toBe("ana@correo.mx");
    // Read once, after the e-mail has come back, so the form has already been refilled when the
    // password is found empty.
    expect(await field(page, "Contraseña").inputValue()).toBe("");

    // Back to the welcome screen, which has the sign-up button.
    await page.goBack();
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
    // The same record fills the form and checks it after the reload, so a field added here is
    // covered on both sides.
    const fields = { Nombre: "Ana", Apellido: "Ruiz", "E-mail": "ana.ruiz@correo.mx" };
    for (const [name, text] of Object.entries(fields)) await field(page, name).fill(text);
    await field(page, "Contraseña").fill("Secreto1");
    await page.reload();
    await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
    for (const [name, text] of Object.entries(fields)) await expect.poll(() => field(page, name).inputValue()).toBe(text);
    expect(await field(page, "Contraseña").inputValue()).toBe("");
    // Nothing of the password reached the device's storage.
    const stored = JSON.stringify(await keptOnDevice(page));
    // Proves that the snapshot really holds the form's data. Without it, a snapshot that came back
    // empty would pass the password check below.
    expect(stored).toContain("ana.ruiz@correo.mx");
    expect(stored).not.toContain("Secreto1");
  });

  it("shows the business form's ticked services and keeps them over a reload", async () => {
    const m = await suiteMember(suite, "Nora Negocio");
    const page = await openSignedIn(suite, m.device);
    await openAddMenuEntry(page, "Publicar mi negocio");
    await page.getByRole("heading", { name: "PUBLICAR NEGOCIO" }).waitFor();
    const chosen = page.getByTestId("chosen-services");
    expect(await chosen.innerText()).toBe("Ningún servicio elegido");
    await page.getByRole("button", { name: "Servicios que ofrece el negocio" }).tap();
    const sheet = page.getByRole("dialog", { name: "Seleccionar servicios" });
    // Ticked in the opposite order to the one expected below: the text does not follow the order
    // of the ticks.
    await sheet.getByRole("checkbox", { name: "VETERINARIA", exact: true }).check();
    await sheet.getByRole("checkbox", { name: "ESTÉTICA", exact: true }).check();
    await sheet.getByRole("button", { name: "ACEPTAR" }).tap();
    await expect.poll(() => chosen.innerText()).toBe("ESTÉTICA, VETERINARIA");
    await page.reload();
    await page.getByRole("heading", { name: "PUBLICAR NEGOCIO" }).waitFor();
    await expect.poll(() => page.getByTestId("chosen-services").innerText()).toBe("ESTÉTICA, VETERINARIA");
  });

  it.each([
    ["Crear una publicación", "CREAR PUBLICACIÓN", "Publicar"],
    ["Hacer una denuncia", "PUBLICAR DENUNCIA", "Guardar cambios"],
    ["Registrarme como cuidador", "CREAR PERFIL DE CUIDADOR", "Publicar"],
  ])("on a slow network shows a photo at once while it uploads, and the save waits for it (%s)", async (entry, heading, save) => {
    const m = await suiteMember(suite, "Lenta Subida");
    const page = await openSignedIn(suite, m.device);
    // Uploads take their time, as on a weak signal.
    await page.route("**/api/files/**", async (route) => {
      // Holds each upload for 2.5 seconds, long enough to look at the form and press save
      // meanwhile, and well within the 10 seconds allowed below for the upload to end.
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openAddMenuEntry(page, entry);
    await page.getByRole("heading", { name: heading }).waitFor();
    // The wait for the file chooser starts before the tap. Started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
    await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture("#3a7") });
    const grid = page.getByRole("list", { name: "Fotos" });
    await grid.getByLabel("Subiendo foto").waitFor();
    // The picked photo is drawn under the progress, before the server has it.
    await expect.poll(() => grid.locator("img").count()).toBe(1);
    // Pressed while the upload is still held back, with the rest of the form left unfilled.
    await page.getByRole("button", { name: save, exact: true }).tap();
    await page.getByRole("alert").filter({ hasText: "Espera a que terminen de subirse las fotos." }).waitFor();
    // The required fields are empty too, yet only the upload message may appear: the pending photo
    // is checked before the fields are.
    expect(await page.getByText("Es necesario llenar todos los campos").count()).toBe(0);
    await expect.poll(() => grid.getByLabel("Subiendo foto").count(), { timeout: 10_000 }).toBe(0);
    // The uploaded photo takes the picked one's place.
    await expect.poll(() => grid.getByRole("img").count()).toBe(1);
  });
});
