import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { query } from "../app/src/platform/document_store";
import { adoptSession, createMember, makePicture, signInDevice, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// The organisations kept by the administrator.

const suite = browserSuite({ withAdmin: true });

async function member(name: string) {
  const m = await createMember(suite.server.url, name);
  suite.closeAfterAll(m.device);
  return m;
}

/** A phone signed in as `device`, on the feed. */
async function openAs(device: NodeDevice): Promise<Page> {
  const context = await suite.newPhone();
  await adoptSession(context, device);
  const page = await openApp(context);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}

const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const textbox = (scope: Page | Locator, name: string) => scope.getByRole("textbox", { name, exact: true });

async function openAddMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('button[aria-label="Nuevo"]:not(nav *)').tap();
  await page.getByRole("dialog", { name: "Nuevo" }).getByRole("button", { name: entry }).tap();
}

describe("the organisations to support", () => {
  it("the administrator adds one with a picture, deletes it and brings it back; a member only sees the list", async () => {
    const admin = suite.closeAfterAll(await signInDevice(suite.server.url, suite.server.admin!.email, suite.server.admin!.password));
    const page = await openAs(admin);
    await page.getByRole("button", { name: "Cuenta" }).tap();
    await page.getByRole("button", { name: "Asociaciones animalistas" }).tap();
    await page.getByText("Organizaciones y fundaciones animalistas a las que puedes apoyar").waitFor();
    await page.getByRole("button", { name: "Añadir Organización" }).tap();

    await page.getByRole("heading", { name: "AÑADIR ORGANIZACIÓN" }).waitFor();
    await textbox(page, "Nombre").fill("Huellitas");
    await textbox(page, "Sitio de contacto").fill("javascript:alert(1)");
    await textbox(page, "Describa la organización").fill("Rescate de perros");
    await page.getByRole("button", { name: "Añadir" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "Agregar imagen" }).tap()]);
    await chooser.setFiles({ name: "logo.png", mimeType: "image/png", buffer: await makePicture("#e83") });
    await page.getByRole("img", { name: "Imagen de la organización" }).waitFor();
    await page.getByRole("button", { name: "Añadir" }).tap();
    await snackBar(page, "El sitio de contacto debe ser una dirección web (http o https)").waitFor();
    await textbox(page, "Sitio de contacto").fill("ejemplo.org");
    await page.getByRole("button", { name: "Añadir" }).tap();
    await snackBar(page, "Se añadió la organización").waitFor();

    const list = page.getByRole("list", { name: "Organizaciones" });
    const huellitas = list.getByRole("listitem", { name: "Huellitas" });
    await huellitas.waitFor();
    const stored = await admin.platform.store.getDocs(query("donations"));
    expect(stored.map((d) => d.data)).toEqual([{ name: "Huellitas", description: "Rescate de perros", img: expect.stringContaining("OrganizationsImages"), website: "http://ejemplo.org" }]);
    const id = stored[0].id;
    const link = huellitas.getByRole("link", { name: "VER MÁS" });
    expect([await link.getAttribute("href"), await link.getAttribute("target"), await link.getAttribute("rel")]).toEqual(["http://ejemplo.org", "_blank", "noopener noreferrer"]);
    await expect.poll(() => huellitas.getByRole("img", { name: "Huellitas" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await huellitas.getByRole("button", { name: "Eliminar organización" }).tap();
    await snackBar(page, "Se eliminó la organización").waitFor();
    await huellitas.waitFor({ state: "detached" });
    await snackBar(page, "Se eliminó la organización").getByRole("button", { name: "DESHACER" }).tap();
    await huellitas.waitFor();
    expect((await admin.platform.store.getDocs(query("donations"))).map((d) => d.id)).toEqual([id]);

    const m = await member("Mario Miembro");
    const memberPage = await openAs(m.device);
    await openAddMenuEntry(memberPage, "Apoyar asociación animalista");
    const seen = memberPage.getByRole("list", { name: "Organizaciones" }).getByRole("listitem", { name: "Huellitas" });
    await seen.waitFor();
    expect(await seen.getByRole("link", { name: "VER MÁS" }).getAttribute("href")).toBe("http://ejemplo.org");
    expect(await seen.getByRole("button", { name: "Eliminar organización" }).count()).toBe(0);
    expect(await memberPage.getByRole("button", { name: "Añadir Organización" }).count()).toBe(0);
  });
});
