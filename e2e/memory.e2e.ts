import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../app/src/platform/document_store";
import { openApp } from "./harness";
import { card, generalList, openAddMenuEntry, openSignedIn, suiteMember } from "./screens";
import { adoptSession, makePicture } from "./fixtures";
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

  it("on a slow network shows a photo at once while it uploads, and Publicar waits for it", async () => {
    const m = await suiteMember(suite, "Lenta Subida");
    const page = await openSignedIn(suite, m.device);
    // Uploads take their time, as on a weak signal.
    await page.route("**/api/files/**", async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openAddMenuEntry(page, "Crear una publicación");
    await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).last().tap()]);
    await chooser.setFiles({ name: "foto.png", mimeType: "image/png", buffer: await makePicture("#3a7") });
    const grid = page.getByRole("list", { name: "Fotos" });
    await grid.getByLabel("Subiendo foto").waitFor();
    // The picked photo is drawn under the progress, before the server has it.
    await expect.poll(() => grid.locator("img").count()).toBe(1);
    await page.getByRole("button", { name: "Publicar" }).tap();
    await page.getByRole("alert").filter({ hasText: "Espera a que terminen de subirse las fotos." }).waitFor();
    await expect.poll(() => grid.getByLabel("Subiendo foto").count(), { timeout: 10_000 }).toBe(0);
    expect(await grid.getByRole("img").count()).toBe(1);
  });
});
