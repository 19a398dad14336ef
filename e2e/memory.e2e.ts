import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../app/src/platform/document_store";
import { openApp } from "./harness";
import { card, generalList, openAddMenuEntry, openSignedIn, suiteMember } from "./screens";
import { adoptSession, makePicture, storeItem } from "./fixtures";
import { NOT_EDITABLE } from "../app/src/pages/edit_item_page";
import { browserSuite } from "./suite";

// A reload, a link, Back and Forward land where the member was, with what they had typed.

const suite = browserSuite();

// The form fields, by the text the member sees in them.
const field = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const detailHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });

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
    expect(link).toMatch(/#\/navigation\/item=/);

    await page.reload();
    await detailHeading(page, "Chispa").waitFor();
    await page.goBack();
    await detailHeading(page, "Chispa").waitFor({ state: "hidden" });
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await page.goForward();
    await detailHeading(page, "Chispa").waitFor();

    // The address opened as a link on another phone of the same member.
    const other = await suite.newPhone();
    await adoptSession(other, m.device);
    const linked = await other.newPage();
    await linked.goto(link);
    await detailHeading(linked, "Chispa").waitFor();

    // Signed out, the same link opens the welcome screen and nothing over it.
    const guest = await openApp(await suite.newPhone(), new URL(link).pathname + new URL(link).hash);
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
    const editLink = page.url();
    expect(editLink).toMatch(/#\/navigation\/editItem=/);
    await page.getByRole("textbox", { name: "Descripción" }).fill("Ya esterilizada");
    await page.reload();
    await editHeading.waitFor();
    await expect.poll(() => page.getByRole("textbox", { name: "Descripción" }).inputValue()).toBe("Ya esterilizada");
    // Its map too, on the edit's draft.
    await page.getByRole("textbox", { name: "Ubicación" }).tap();
    await page.locator(".velunda-pin").waitFor();
    await page.reload();
    await page.getByRole("region", { name: "Mapa" }).waitFor();
    await page.goBack();
    await editHeading.waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();

    // The create form's map: a reload opens it again over the form, and what is placed there reaches the form.
    await openAddMenuEntry(page, "Crear una publicación");
    const createHeading = page.getByRole("heading", { name: "CREAR PUBLICACIÓN" });
    await createHeading.waitFor();
    await page.getByRole("textbox", { name: "Nombre", exact: true }).fill("Canela");
    await page.getByRole("textbox", { name: "Dirección", exact: true }).tap();
    const map = page.getByRole("region", { name: "Mapa" });
    await map.waitFor();
    expect(page.url()).toMatch(/\/draftMap=/);
    await page.reload();
    await map.waitFor();
    const box = (await map.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(".velunda-pin").waitFor();
    await page.getByRole("button", { name: "Guardar" }).tap();
    await createHeading.waitFor();
    expect(await page.getByRole("textbox", { name: "Nombre", exact: true }).inputValue()).toBe("Canela");
    await expect.poll(() => page.getByRole("textbox", { name: "Dirección", exact: true }).inputValue(), { timeout: 15_000 }).not.toBe("");

    // The edit link on another member's phone: no form, a word instead.
    const context = await suite.newPhone();
    await adoptSession(context, other.device);
    const linked = await context.newPage();
    await linked.goto(editLink);
    await linked.getByRole("status").filter({ hasText: NOT_EDITABLE }).waitFor();
    expect(await linked.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).count()).toBe(0);
  });

  it("keeps the log-in e-mail and the sign-up fields, never the passwords, over a reload", async () => {
    const page = await openApp(await suite.newPhone());
    await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
    await page.getByRole("heading", { name: "Iniciar sesión" }).waitFor();
    await field(page, "Correo Electrónico").fill("ana@correo.mx");
    await field(page, "Contraseña").fill("Secreto1");
    await page.reload();
    await expect.poll(() => field(page, "Correo Electrónico").inputValue()).toBe("ana@correo.mx");
    expect(await field(page, "Contraseña").inputValue()).toBe("");

    await page.goBack();
    await page.getByRole("button", { name: "Registrarse", exact: true }).tap();
    await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
    const fields = { Nombre: "Ana", Apellido: "Ruiz", "E-mail": "ana.ruiz@correo.mx" };
    for (const [name, text] of Object.entries(fields)) await field(page, name).fill(text);
    await field(page, "Contraseña").fill("Secreto1");
    await page.reload();
    await page.getByRole("heading", { name: "Crea una cuenta" }).waitFor();
    for (const [name, text] of Object.entries(fields)) await expect.poll(() => field(page, name).inputValue()).toBe(text);
    expect(await field(page, "Contraseña").inputValue()).toBe("");
    // Nothing of the password reached the device's storage.
    const stored = await page.evaluate(async () => JSON.stringify({ ...localStorage }) + (await new Promise<string>((resolve) => {
      const open = indexedDB.open("velunda-drafts");
      open.onerror = () => resolve("");
      open.onsuccess = () => {
        const db = open.result;
        const names = [...db.objectStoreNames];
        if (names.length === 0) return resolve("");
        const tx = db.transaction(names, "readonly");
        const all: unknown[] = [];
        let left = names.length;
        for (const n of names) {
          const req = tx.objectStore(n).getAll();
          req.onsuccess = () => {
            all.push(req.result);
            if (--left === 0) resolve(JSON.stringify(all));
          };
        }
      };
    })));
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
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openAddMenuEntry(page, entry);
    await page.getByRole("heading", { name: heading }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
    await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture("#3a7") });
    const grid = page.getByRole("list", { name: "Fotos" });
    await grid.getByLabel("Subiendo foto").waitFor();
    // The picked photo is drawn under the progress, before the server has it.
    await expect.poll(() => grid.locator("img").count()).toBe(1);
    await page.getByRole("button", { name: save, exact: true }).tap();
    await page.getByRole("alert").filter({ hasText: "Espera a que terminen de subirse las fotos." }).waitFor();
    expect(await page.getByText("Es necesario llenar todos los campos").count()).toBe(0);
    await expect.poll(() => grid.getByLabel("Subiendo foto").count(), { timeout: 10_000 }).toBe(0);
    // The uploaded photo takes the picked one's place.
    await expect.poll(() => grid.getByRole("img").count()).toBe(1);
  });
});
