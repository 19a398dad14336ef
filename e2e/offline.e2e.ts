/*
 * Checks what a signed-in member can still see from the device's own storage without a network,
 * and that signing out erases it. The first test seeds data through two Node-side devices, walks
 * the tabs online so the phone has something to keep, then cuts the network and walks them again
 * with the same `visitTabs`. The second looks straight at the `velunda.lists:` keys in
 * `localStorage`, before and after signing out.
 */
import type { Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import { adoptSession, createMember } from "./fixtures";
import { openApp, startServer } from "./harness";
import { browserSuite } from "./suite";

// On a bus with no signal: the installed app opens and every tab shows what it last showed.

const suite = browserSuite();

const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Sin conexión" });

/** The tabs and what each shows of the member's data. */
async function visitTabs(page: Page, timeout?: number): Promise<void> {
  // Without a `timeout` the wait falls back to Playwright's default, which suits the online visit;
  // the offline visit passes a short one.
  const seen = async (locator: ReturnType<Page["getByText"]>) => locator.first().waitFor({ timeout });
  await barItem(page, "Inicio").tap();
  await seen(page.getByRole("list", { name: "Publicaciones", exact: true }).getByRole("button", { name: "Luna", exact: true }));
  await barItem(page, "Chat").tap();
  await seen(page.getByRole("list", { name: "Chats" }).getByText("Hola Ana"));
  await barItem(page, "Notificaciones").tap();
  await seen(page.getByRole("list", { name: "Lista de notificaciones" }).getByRole("listitem"));
  await barItem(page, "Cuenta").tap();
  await page.getByRole("button", { name: "Mis publicaciones" }).tap();
  // Keeps only visible matches before `first()` is applied, so a hidden button with the same name
  // cannot be the one waited for.
  await seen(page.getByRole("button", { name: "Luna", exact: true }).locator("visible=true"));
  // Undoes the step into "Mis publicaciones", so the helper can be run again on the same page.
  await page.goBack();
}

describe("offline", () => {
  it("after a reload with no network, every tab shows its last content, marked with the 'Sin conexión' line", async () => {
    // A server of its own, stopped halfway: nothing can come from the network then.
    const server = await startServer();
    try {
      const [ana, beto] = await Promise.all([createMember(server.url, "Ana Viajera"), createMember(server.url, "Beto Viajero")]);
      suite.closeAfterAll(ana.device);
      suite.closeAfterAll(beto.device);
      await ana.device.platform.store.add("publications", {
        category: "ADOPCIÓN",
        name: "Luna",
        description: "Perrita juguetona.",
        location: ["29.0892,-110.961"],
        imgRef: [],
        userID: ana.uid,
        pricing: "",
        nevaluations: 0,
        score: 0,
        patreon: false,
        date: Timestamp.now(),
      });
      const room = chatRoomId(ana.uid, beto.uid);
      // One message from Beto supplies two things `visitTabs` looks for on Ana's phone: the chat's
      // text and an entry in the notification list.
      await beto.device.db.addMessage(room, "saludo000001", { message: "Hola Ana", sendBy: beto.uid, ts: Timestamp.now(), imgUrl: "" });
      // The notification has to exist before the online visit, or there would be nothing for the
      // phone to keep.
      await expect.poll(async () => (await firstValueFrom(ana.device.db.getNotifications())).length).toBe(1);

      const context = await suite.newPhone(server.url, { serviceWorkers: "allow" });
      await adoptSession(context, ana.device);
      const page = await openApp(context);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      // This visit must happen while online: what it loads is what the second visit expects to
      // find after the reload.
      await visitTabs(page);

      await context.setOffline(true);
      await server.stop();
      await page.reload();
      await page.getByRole("navigation").waitFor({ timeout: 20_000 });
      await offlineLine(page).waitFor();
      // Each list shows at once what the device kept, not a spinner.
      await visitTabs(page, 5_000);
      expect(await offlineLine(page).innerText()).toMatch(/puede no estar al día/);
      await context.close();
    } finally {
      await server.stop();
    }
  });

  it("forgets what it kept when the member signs out", async () => {
    const m = await createMember(suite.server.url, "Olvido Pronto");
    suite.closeAfterAll(m.device);
    const context = await suite.newPhone();
    await adoptSession(context, m.device);
    const page = await openApp(context);
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    // At least two lists must be stored before signing out; otherwise the empty result at the end
    // would prove nothing.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("velunda.lists:")).length)).toBeGreaterThan(1);
    await barItem(page, "Cuenta").tap();
    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    // The keys are read once, without polling, so they must already be gone when the sign-in
    // button appears.
    await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("velunda.lists:")))).toEqual([]);
  });
});
