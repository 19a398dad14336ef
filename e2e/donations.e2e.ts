/*
 * Takes the list of supportable organisations through its whole life in a real browser, as one
 * long test whose steps each build on the last. The administrator's form is refused twice, then
 * accepted, and the stored document is read back through the same Node session that signed the
 * phone in. The entry is then deleted and restored with the undo button, and must still be there
 * at the end because a member's phone looks for it last.
 */
import { describe, expect, it } from "vitest";
import { query } from "../app/src/platform/document_store";
import { makePicture, signInDevice } from "./fixtures";
import { openAddMenuEntry, openSignedIn, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// The organisations kept by the administrator.

const suite = browserSuite({ withAdmin: true });

describe("the organisations to support", () => {
  it("the administrator adds one with a picture, deletes it and brings it back; a member only sees the list", async () => {
    // The `!` on `admin` relies on the suite being started with `withAdmin: true`.
    const admin = suite.closeAfterAll(await signInDevice(suite.server.url, suite.server.admin!.email, suite.server.admin!.password));
    const page = await openSignedIn(suite, admin);
    await page.getByRole("button", { name: "Cuenta" }).tap();
    await page.getByRole("button", { name: "Asociaciones animalistas" }).tap();
    await page.getByText("Organizaciones y fundaciones animalistas a las que puedes apoyar").waitFor();
    await page.getByRole("button", { name: "Añadir Organización" }).tap();

    await page.getByRole("heading", { name: "AÑADIR ORGANIZACIÓN" }).waitFor();
    await textbox(page, "Nombre").fill("Huellitas");
    // An address with a scheme other than http or https. It stays in the form through the first
    // refusal, which is about the missing picture, and is refused by itself once the picture is
    // there.
    await textbox(page, "Sitio de contacto").fill("javascript:alert(1)");
    await textbox(page, "Describa la organización").fill("Rescate de perros");
    // A reload half-way keeps what was typed.
    await page.reload();
    await page.getByRole("heading", { name: "AÑADIR ORGANIZACIÓN" }).waitFor();
    // The fields are polled because the heading can be on screen before the kept text is back in
    // them.
    for (const [name, text] of [["Nombre", "Huellitas"], ["Sitio de contacto", "javascript:alert(1)"], ["Describa la organización", "Rescate de perros"]]) {
      await expect.poll(() => textbox(page, name).inputValue()).toBe(text);
    }
    await page.getByRole("button", { name: "Añadir" }).tap();
    await snackBar(page, "Es necesario llenar todos los campos").waitFor();
    // The wait for the chooser starts together with the tap; started afterwards, it could miss the
    // event.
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
    // Comparing the whole list also shows that neither refused attempt stored anything.
    expect(stored.map((d) => d.data)).toEqual([{ name: "Huellitas", description: "Rescate de perros", img: expect.stringContaining("OrganizationsImages"), website: "http://ejemplo.org" }]);
    const id = stored[0].id;
    const link = huellitas.getByRole("link", { name: "VER MÁS" });
    expect([await link.getAttribute("href"), await link.getAttribute("target"), await link.getAttribute("rel")]).toEqual(["http://ejemplo.org", "_blank", "noopener noreferrer"]);
    // `naturalWidth` stays 0 until the picture has loaded and decoded, so a broken image fails
    // here though its element exists.
    await expect.poll(() => huellitas.getByRole("img", { name: "Huellitas" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await huellitas.getByRole("button", { name: "Eliminar organización" }).tap();
    await snackBar(page, "Se eliminó la organización").waitFor();
    // The entry must be gone before the undo, or the wait after it would pass on the old element.
    await huellitas.waitFor({ state: "detached" });
    await snackBar(page, "Se eliminó la organización").getByRole("button", { name: "DESHACER" }).tap();
    await huellitas.waitFor();
    // The same ID shows that undo restores the entry and does not leave a second one.
    expect((await admin.platform.store.getDocs(query("donations"))).map((d) => d.id)).toEqual([id]);
    // Added: the next form starts empty.
    await page.getByRole("button", { name: "Añadir Organización" }).tap();
    await page.getByRole("heading", { name: "AÑADIR ORGANIZACIÓN" }).waitFor();
    expect(await textbox(page, "Nombre").inputValue()).toBe("");
    await page.getByRole("button", { name: "Cancelar" }).tap();

    const m = await suiteMember(suite, "Mario Miembro");
    const memberPage = await openSignedIn(suite, m.device);
    await openAddMenuEntry(memberPage, "Apoyar asociación animalista");
    const seen = memberPage.getByRole("list", { name: "Organizaciones" }).getByRole("listitem", { name: "Huellitas" });
    await seen.waitFor();
    expect(await seen.getByRole("link", { name: "VER MÁS" }).getAttribute("href")).toBe("http://ejemplo.org");
    // `count()` does not wait, so these zeros mean something only because the entry has already
    // appeared.
    expect(await seen.getByRole("button", { name: "Eliminar organización" }).count()).toBe(0);
    expect(await memberPage.getByRole("button", { name: "Añadir Organización" }).count()).toBe(0);
  });
});
