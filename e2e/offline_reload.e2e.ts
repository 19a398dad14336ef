import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { query, Timestamp, where } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import { OFFLINE_WAITING } from "../app/src/navigation/offline_line";
import { SENT_NOTICE, waitingNotice } from "../app/src/utils/kept_writes_util";
import { UNSENT_AT_SIGN_OUT } from "../app/src/pages/account_page";
import { adoptSession, signInDevice, storeItem, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { card, generalList, snackBar, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// A member on a bus makes changes with no signal, and the page reloads before the signal is
// back (the phone dropped the browser, the member pulled to refresh). The changes were kept on
// the phone: once the signal is back each reaches the server once, and the screen agrees.

const suite = browserSuite({ withAdmin: true });

const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: "Sin conexión" });
const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
const menu = (page: Page) => page.getByRole("menu", { name: "Opciones" });

/** The app, installed (its service worker serves it with no network), signed in as `device`. */
async function openInstalled(device: NodeDevice): Promise<Page> {
  const context = await suite.newPhone(suite.server.url, { serviceWorkers: "allow" });
  await adoptSession(context, device);
  const page = await openApp(context);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}

async function openCardMenu(page: Page, name: string): Promise<void> {
  await card(generalList(page), name).getByRole("button", { name: "Opciones" }).first().tap();
  await menu(page).waitFor();
}

async function toggleFollow(page: Page, item: string, entry: "Seguir" | "Dejar de seguir"): Promise<void> {
  await openCardMenu(page, item);
  await menu(page).getByRole("menuitem", { name: entry }).tap();
  await menu(page).waitFor({ state: "hidden" });
}

/** Reloads with no signal; the kept writes are announced at once. */
async function reloadOffline(page: Page, waiting: number): Promise<void> {
  await page.reload();
  await snackBar(page, waitingNotice(waiting)).waitFor({ timeout: 20_000 });
  await offlineLine(page).filter({ hasText: OFFLINE_WAITING }).waitFor({ timeout: 10_000 });
}

const follows = async (d: NodeDevice, uid: string) => ((await d.platform.store.getDoc(`users/${uid}`)).data?.follows as string[] | undefined) ?? [];
const followers = async (d: NodeDevice, item: string) => ((await d.platform.store.getDoc(`publications/${item}`)).data?.followers as string[] | undefined) ?? [];

let n = 0;
async function members() {
  const k = ++n;
  const [m, other] = await Promise.all([suiteMember(suite, `Viaja Recarga${k}`), suiteMember(suite, `Otra Recarga${k}`)]);
  const itemName = `Canelo ${k}`;
  const item = await storeItem(other.device, itemName);
  return { m, other, item, itemName };
}

describe("writes made offline, then a reload while still offline", () => {
  it("a follow, a report, a block and a chat message each reach the server once when the signal is back", async () => {
    const { m, other: owner, item, itemName } = await members();
    // Someone else writes: blocking the item's owner would take the item off the feed.
    const other = await suiteMember(suite, "Tercera Recarga");
    const admin = suite.closeAfterAll(await signInDevice(suite.server.url, suite.server.admin!.email, suite.server.admin!.password));
    const room = chatRoomId(m.uid, other.uid);
    await other.device.db.addMessage(room, "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
    const page = await openInstalled(m.device);
    try {
      // The conversation was open once with signal: the phone kept what it showed.
      await barItem(page, "Chat").tap();
      await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
      await page.getByRole("list", { name: "Mensajes" }).getByText("Hola").waitFor();
      await page.goBack();
      await barItem(page, "Inicio").tap();
      // The report sheet is opened online (it first asks whether this member reported already).
      await openCardMenu(page, itemName);
      await menu(page).getByRole("menuitem", { name: "Reportar" }).tap();
      const sheet = page.getByRole("dialog", { name: "Reportar" });
      await sheet.getByRole("combobox", { name: "Selecciona el motivo" }).tap();
      await page.getByRole("option", { name: "Spam" }).tap();

      await page.context().setOffline(true);
      await sheet.getByRole("button", { name: "Reportar" }).tap();
      await toggleFollow(page, itemName, "Seguir");
      await barItem(page, "Chat").tap();
      await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
      await textbox(page, "Mensaje").fill("Voy en camino");
      await page.getByRole("button", { name: "Enviar", exact: true }).tap();
      await page.getByRole("button", { name: `Opciones de ${other.name}` }).tap();
      await page.getByRole("menuitem", { name: `Bloquear a ${other.name}` }).tap();
      await page.getByRole("dialog").getByRole("button", { name: "Bloquear" }).tap();
      await offlineLine(page).filter({ hasText: OFFLINE_WAITING }).waitFor();

      await reloadOffline(page, 4);
      await page.screenshot({ path: "/tmp/offline-reload-waiting.png" });
      // The conversation is back on top, the message still in its box until it is sent.
      expect(await textbox(page, "Mensaje").inputValue()).toBe("Voy en camino");
      await page.waitForTimeout(1000);
      expect(await follows(m.device, m.uid)).toEqual([]);

      await page.context().setOffline(false);
      await offlineLine(page).waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => follows(m.device, m.uid), { timeout: 15_000 }).toEqual([item]);
      await expect.poll(async () => (await m.device.platform.store.getDocs(query(`chatrooms/${room}/chats`))).map((d) => d.data.message).sort(), { timeout: 15_000 }).toEqual(["Hola", "Voy en camino"]);
      await expect.poll(async () => (await m.device.platform.store.getDoc(`blocks/${m.uid}`)).data?.blocked, { timeout: 15_000 }).toEqual([other.uid]);
      await expect.poll(async () => (await admin.db.getreports()).find((r) => r.publicationid === item)?.nreports, { timeout: 15_000 }).toBe(1);
      expect(await followers(owner.device, item)).toEqual([m.uid]);
      await snackBar(page, SENT_NOTICE).waitFor();
      // The box is empty once its message has gone, and the screens show what the server holds.
      await expect.poll(() => textbox(page, "Mensaje").inputValue()).toBe("");
      await page.getByRole("list", { name: "Mensajes" }).getByText("Voy en camino").waitFor();
      await page.screenshot({ path: "/tmp/offline-reload-sent.png" });
      await page.goBack();
      await barItem(page, "Inicio").tap();
      await openCardMenu(page, itemName);
      await menu(page).getByRole("menuitem", { name: "Dejar de seguir" }).waitFor();
      await page.keyboard.press("Escape");
      // Nothing more was sent later.
      await page.waitForTimeout(1500);
      expect((await admin.db.getreports()).find((r) => r.publicationid === item)?.nreports).toBe(1);
      expect((await m.device.platform.store.getDocs(query(`chatrooms/${room}/chats`))).length).toBe(2);
    } catch (err) {
      await page.screenshot({ path: "/tmp/offline-reload-1.png" });
      throw err;
    }
  });

  it("a follow and then an unfollow end unfollowed, and the menu says so", async () => {
    const { m, other, item, itemName } = await members();
    const page = await openInstalled(m.device);
    await page.context().setOffline(true);
    await toggleFollow(page, itemName, "Seguir");
    await toggleFollow(page, itemName, "Dejar de seguir");
    await reloadOffline(page, 1);
    await page.context().setOffline(false);
    await offlineLine(page).waitFor({ state: "detached", timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await follows(m.device, m.uid)).toEqual([]);
    expect(await followers(other.device, item)).toEqual([]);
    await openCardMenu(page, itemName);
    await menu(page).getByRole("menuitem", { name: "Seguir" }).waitFor();
  });

  it("a follow the server refuses after the reload is told to the member, and nothing is left waiting", async () => {
    const { m, other, item, itemName } = await members();
    const page = await openInstalled(m.device);
    await page.context().setOffline(true);
    await toggleFollow(page, itemName, "Seguir");
    await reloadOffline(page, 1);
    // Meanwhile the owner takes the item down.
    await other.device.platform.store.delete(`publications/${item}`);
    await page.context().setOffline(false);
    await snackBar(page, "No se pudo seguir la publicación, hecho sin conexión").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: "/tmp/offline-reload-refused.png" });
    expect(await follows(m.device, m.uid)).toEqual([]);
    // A second reload has nothing left to send.
    await page.reload();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await page.waitForTimeout(1000);
    expect(await snackBar(page, "sin enviar").count()).toBe(0);
  });

  it("a comment goes out once after the reload, and leaves its box", async () => {
    const { m, other, item, itemName } = await members();
    const page = await openInstalled(m.device);
    await card(generalList(page), itemName).getByRole("button", { name: itemName, exact: true }).first().tap();
    await page.getByRole("heading", { name: itemName, exact: true, level: 1 }).waitFor();
    await textbox(page, "Hacer un comentario...").fill("¿Ya comió?");
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "COMENTAR" }).tap();
    await reloadOffline(page, 1);
    // Back on the item, the comment still in its box until it is sent.
    expect(await textbox(page, "Hacer un comentario...").inputValue()).toBe("¿Ya comió?");
    await page.context().setOffline(false);
    await page.getByRole("list").getByText("¿Ya comió?").waitFor({ timeout: 20_000 });
    await expect.poll(() => textbox(page, "Hacer un comentario...").inputValue()).toBe("");
    await page.waitForTimeout(1500);
    expect((await other.device.platform.store.getDocs(query("comments", [where("publicationID", "==", item)]))).length).toBe(1);
    expect((await other.device.platform.store.getDoc(`publications/${item}`)).data?.nevaluations).toBe(1);
  });

  it("signing out with writes waiting asks first, and then forgets them on the phone", async () => {
    const { m, itemName } = await members();
    // (A frame already written to the socket may still reach the server once the signal is back,
    // as the member's: the phone forgets it, it cannot call it back.)
    const page = await openInstalled(m.device);
    await page.context().setOffline(true);
    await toggleFollow(page, itemName, "Seguir");
    await barItem(page, "Cuenta").tap();
    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    const ask = page.getByRole("dialog", { name: "Tienes cambios sin enviar" });
    await ask.getByText(UNSENT_AT_SIGN_OUT).waitFor();
    await page.screenshot({ path: "/tmp/offline-reload-sign-out.png" });
    // "Cancelar" keeps the session and what waits.
    await ask.getByRole("button", { name: "Cancelar" }).tap();
    await ask.waitFor({ state: "hidden" });
    expect(await keptOnPhone(page)).toBe(1);
    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    await ask.getByRole("button", { name: "Cerrar sesión" }).tap();
    await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor({ timeout: 10_000 });
    expect(await keptOnPhone(page)).toBe(0);
    // Nothing is sent again, nor announced, after a reload.
    await page.reload();
    await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    expect(await snackBar(page, "sin enviar").count()).toBe(0);
    expect(await keptOnPhone(page)).toBe(0);
  });
});

/** How many writes the phone keeps for after a reload. */
function keptOnPhone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("velunda-writes");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("writes")) return resolve(0);
          const count = db.transaction("writes").objectStore("writes").count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}
