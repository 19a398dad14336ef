import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PublicationModel } from "../app/src/models/publication_model";
import { StorageUtil } from "../app/src/utils/storage_util";
import { Timestamp } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import { openAddMenuEntry } from "./screens";
import { adoptSession, createMember, makePicture } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// axe-core on the main screens, as a phone shows them: no serious or critical finding.

const suite = browserSuite();
// The checker is put into the page as a script of its own, which the app's security policy forbids.
const phone = () => suite.newPhone(undefined, { bypassCSP: true });
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The findings of axe-core on what the page shows now that the screens must not have. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }> } }).axe;
    // The pages under the top one are hidden from everyone, axe included.
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations
      // Besides the serious and critical findings, each screen has one main landmark and a top heading.
      .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "landmark-one-main" || v.id === "page-has-heading-one")
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`) }));
  });
}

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
    const card = page.getByRole("button", { name: /Tobi/ }).first();
    await card.waitFor();
    await expectClean(page, "feed");

    await card.tap();
    await page.getByRole("heading", { name: "Tobi" }).waitFor();
    await expectClean(page, "detail");
    await page.goBack();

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
    await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
    const context = await phone();
    await adoptSession(context, m.device);
    const page = await openApp(context);
    const bar = (name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
    await page.getByRole("navigation").waitFor();

    await page.getByRole("tab", { name: "Servicios" }).tap();
    await check(page, "services");
    await page.getByRole("button", { name: "Veterinarias" }).tap();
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
      await page.goBack().catch(() => {});
      await page.getByRole("navigation").waitFor();
    }
    expect(found, JSON.stringify(found, null, 2)).toEqual({});
  });
});
