/*
 * Plays members and the administrator in separate browser phones and checks what a tap changes on
 * screen and in the server's store. Each member made by `suite` has a signed-in device on the Node
 * side: tests seed items through it, open a page on the same session with `openAs` or
 * `adoptSession`, then read the store back through it. Screen helpers find elements by role and
 * Spanish name, so a changed label fails a test as surely as changed behaviour. The tests share
 * one suite, which is why each makes its own members. Writes and live updates arrive later than
 * the tap, so results are polled.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CommentModel } from "../app/src/models/comment_model";
import { Timestamp } from "../app/src/platform/document_store";
import { adoptSession, signInDevice, type NodeDevice, storeItem } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// Members and the administrator, each on a phone of their own, doing what comes after a post:
// following, commenting, closing, reporting, reviewing the reports, editing; and a push tapped.

const suite = browserSuite({ withAdmin: true });

/** The little of a service worker's global scope that the push test reaches into. */
interface WorkerScope {
  /**
   * `active` is null until a worker has been activated, so the state is read with an optional
   * chain and polled.
   */
  registration: { active: { state: string } | null; getNotifications(): Promise<{ title: string; body: string; data: unknown }[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(event: Event): boolean;
}

/**
 * The exact match matters: by default names match as case-insensitive substrings, and "Mis
 * publicaciones" would match too.
 */
const feedList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });
/**
 * The inner locator is built from the page because `has` is resolved inside each list item; one
 * built from `list` would look for the list within the item.
 */
const card = (list: Locator, name: string) => list.getByRole("listitem").filter({ has: list.page().getByRole("button", { name, exact: true }) });
/**
 * The text filter matches a substring and picks one alert when several are up; the result also
 * serves as the scope for a button on the snack bar.
 */
const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
const menuEntries = (page: Page) => page.getByRole("menu", { name: "Opciones" }).getByRole("menuitem");

/**
 * Returns once the feed's heading is up, so callers can go straight to its cards and bar.
 */
async function openAs(device: NodeDevice): Promise<Page> {
  const page = await suite.phoneAs(device);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}


/**
 * Given a card, it opens that card's menu; given the banner, the detail screen's. `first()` is
 * needed because Playwright refuses to tap a locator with several matches.
 */
async function openMenu(scope: Page | Locator): Promise<void> {
  await scope.getByRole("button", { name: "Opciones" }).first().tap();
}

/**
 * Line breaks that `innerText` puts between parts of an entry are removed, but spaces stay, which
 * is why the expected texts begin, and some end, with blanks.
 */
async function menuTexts(page: Page): Promise<string[]> {
  return (await menuEntries(page).allInnerTexts()).map((t) => t.replace(/\n/g, ""));
}

/**
 * `hasText` ignores case and matches substrings, so "Seguir" would also hit "Dejar de seguir"; it
 * works because the menu offers one or the other, not both.
 */
async function choose(page: Page, entry: string): Promise<void> {
  await menuEntries(page).filter({ hasText: entry }).tap();
}

/**
 * Waiting for the level 1 heading with the item's name tells the detail screen from the card just
 * tapped.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await card(feedList(page), name).getByRole("button", { name, exact: true }).tap();
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/** The notification texts shown on the "Notificaciones" tab. */
async function notificationTexts(page: Page): Promise<string[]> {
  // The tab is tapped on each call, so a poll can repeat the whole reading. The list is awaited as
  // attached, not visible, because an empty list can have no height and would then count as
  // hidden.
  await barItem(page, "Notificaciones").tap();
  const list = page.getByRole("list", { name: "Lista de notificaciones" });
  await list.waitFor({ state: "attached" });
  return list.getByRole("listitem").allInnerTexts();
}

describe("after a post", () => {
  it("a member follows it and comments; the owner sees the comment live and is notified, then closes it and the follower is told", async () => {
    const [ana, beto] = await Promise.all([suite.member("Ana Ruiz"), suite.member("Beto Soto")]);
    // Stored before either page opens, so the item is there when the feeds first load.
    await storeItem(ana.device, "Firulais");

    const betoPage = await openAs(beto.device);
    await openMenu(card(feedList(betoPage), "Firulais"));
    expect(await menuTexts(betoPage)).toEqual(["  Seguir ", "  Compartir", "  Reportar"]);
    await choose(betoPage, "Seguir");
    // The tap returns before the follow is written. The menu is opened again after the store holds
    // it, when the entry must have turned into "Dejar de seguir".
    await expect.poll(async () => (await beto.device.db.getFollowsFuture(beto.uid)).length).toBe(1);
    await openMenu(card(feedList(betoPage), "Firulais"));
    expect(await menuTexts(betoPage)).toEqual(["  Dejar de seguir ", "  Compartir", "  Reportar"]);
    // Closes the menu without choosing, so that later taps reach the screen beneath it.
    await betoPage.keyboard.press("Escape");

    const anaPage = await openAs(ana.device);
    await openMenu(card(feedList(anaPage), "Firulais"));
    expect(await menuTexts(anaPage)).toEqual(["  Cerrar publicación", "  Editar publicación", "  Seguir ", "  Compartir", "  Reportar"]);
    await anaPage.keyboard.press("Escape");
    await openDetail(anaPage, "Firulais");
    // The pattern takes singular and plural, and a locator is looked up afresh on each use, so
    // this one follows the count from "0 Comentarios" to "1 Comentario".
    const anaCount = anaPage.getByText(/^\s+\d+ Comentarios?$/);
    await expect.poll(() => anaCount.innerText()).toBe("  0 Comentarios");

    await openDetail(betoPage, "Firulais");
    const field = betoPage.getByRole("textbox", { name: "Hacer un comentario..." });
    // All 150 characters arrive in one go, as from a paste, so the limit has to cut the last 10
    // rather than block single keys.
    await field.fill("x".repeat(150));
    // The field takes 140 characters and no more; the clear button empties it.
    expect((await field.inputValue()).length).toBe(140);
    await betoPage.getByRole("button", { name: "Borrar" }).tap();
    expect(await field.inputValue()).toBe("");
    await field.fill("¿Sigue disponible?");
    await betoPage.getByRole("button", { name: "COMENTAR" }).tap();
    await expect.poll(() => field.inputValue()).toBe("");
    await betoPage.getByRole("list", { name: "Lista de comentarios" }).getByText("¿Sigue disponible?").waitFor();

    // Ana's detail screen has stood open since before the comment and nobody touched it: the new
    // count and text have to arrive by themselves.
    await expect.poll(() => anaCount.innerText()).toBe("  1 Comentario");
    await anaPage.getByRole("list", { name: "Lista de comentarios" }).getByText("¿Sigue disponible?").waitFor();
    // Beto was made for this test and commented once, so the first match is that comment.
    const stored = (await ana.device.platform.store.getDocs({ collection: "comments", where: [{ field: "userID", op: "==", value: beto.uid }] }))[0];
    // The author's name is the account's, whatever the device said.
    expect(stored.data.username).toBe("Beto Soto");

    // The owner closes it from the detail screen with the first reason.
    await openMenu(anaPage.getByRole("banner"));
    await choose(anaPage, "Cerrar publicación");
    const sheet = anaPage.getByRole("dialog", { name: "Cerrar publicación" });
    await sheet.getByText("La mascota ya fue dada en adopción").waitFor();
    // The reason was waited for but not tapped: the sheet opens with it chosen, and it decides the
    // words "fue dado en adopción" in the follower's notification below.
    await sheet.getByRole("button", { name: "Confirmar" }).tap();
    await snackBar(anaPage, "La publicación se ha cerrado exitosamente.").waitFor();
    await expect.poll(() => card(feedList(anaPage), "Firulais").count()).toBe(0);
    // Exactly one entry: Ana hears of the comment, but her own closing adds nothing, as she does
    // not follow the item.
    await expect.poll(() => notificationTexts(anaPage)).toEqual(["Alguien comentó sobre una de tus publicaciones"]);

    // Beto is still on the detail screen; going back brings him to the bar that
    // `notificationTexts` taps.
    await betoPage.getByRole("button", { name: "Atrás" }).tap();
    await expect.poll(() => notificationTexts(betoPage)).toEqual(["El usuario Ana Ruiz cerró la publicación porque Firulais fue dado en adopción :)"]);
    // Removing it takes it off this list only.
    await betoPage.getByRole("button", { name: "Quitar notificación" }).tap();
    await expect.poll(() => betoPage.getByRole("list", { name: "Lista de notificaciones" }).getByRole("listitem").count()).toBe(0);

    await barItem(betoPage, "Cuenta").tap();
    await betoPage.getByRole("button", { name: "Lista de seguimiento" }).tap();
    await betoPage.getByRole("heading", { name: "LISTA DE SEGUIMIENTO" }).waitFor();
    // An absence check passes at once on a list that is still loading, so a late entry gets 300 ms
    // to show up first.
    await betoPage.waitForTimeout(300);
    expect(await betoPage.getByRole("button", { name: "Firulais", exact: true }).count()).toBe(0);
  });

  it("a report is taken once per member; the administrator deletes the reported post and brings it back", async () => {
    const [ana, beto] = await Promise.all([suite.member("Ana Paz"), suite.member("Beto Luna")]);
    const id = await storeItem(ana.device, "Manchas");

    const betoPage = await openAs(beto.device);
    await openMenu(card(feedList(betoPage), "Manchas"));
    await choose(betoPage, "Reportar");
    // A locator, not a found element: it serves for this dialog, for the one opened next, and for
    // the check that a third never opens.
    const sheet = betoPage.getByRole("dialog", { name: "Reportar" });
    // Confirming without a reason is refused, and must not count as a report: the next attempt is
    // still accepted.
    await sheet.getByRole("button", { name: "Reportar" }).tap();
    await snackBar(betoPage, "Debe seleccionar un motivo").waitFor();

    await openMenu(card(feedList(betoPage), "Manchas"));
    await choose(betoPage, "Reportar");
    await sheet.getByRole("combobox", { name: "Selecciona el motivo" }).tap();
    await betoPage.getByRole("option", { name: "Spam" }).tap();
    await sheet.getByRole("button", { name: "Reportar" }).tap();
    await snackBar(betoPage, "Se reportó esta publicación").waitFor();

    await openMenu(card(feedList(betoPage), "Manchas"));
    await choose(betoPage, "Reportar");
    await snackBar(betoPage, "Usted ya reportó esta publicación").waitFor();
    // The repeat is turned away before the sheet opens. Checking after the snack bar gives the
    // sheet its chance to appear.
    expect(await sheet.isVisible()).toBe(false);

    const server = suite.server;
    const admin = suite.closeAfterAll(await signInDevice(server.url, server.admin!.email, server.admin!.password));
    const adminPage = await suite.phoneAs(admin);
    await barItem(adminPage, "Reportes").tap();
    const reported = adminPage.getByRole("listitem", { name: "Manchas" });
    await reported.waitFor();
    // Three attempts were made, one without a reason, one accepted and one repeated, so the count
    // is 1.
    expect(await reported.getByTestId("report-count").innerText()).toBe("1");
    await openMenu(reported);
    await choose(adminPage, "Eliminar");
    await snackBar(adminPage, "Se eliminó la publicación").waitFor();
    await expect.poll(() => reported.count()).toBe(0);
    // Read through the owner's device, so the post is gone from the store and not merely from the
    // administrator's list.
    expect(await ana.device.db.getPublication(id)).toBeUndefined();

    await snackBar(adminPage, "Se eliminó la publicación").getByRole("button", { name: "DESHACER" }).tap();
    // The undo restores the post under its old id, so references to that id hold again.
    await expect.poll(async () => (await ana.device.db.getPublication(id))?.name).toBe("Manchas");
    await barItem(adminPage, "Inicio").tap();
    await card(feedList(adminPage), "Manchas").waitFor();
  });

  it("the own list shows a member whose only item is a business that business, and a member with none the empty message", async () => {
    const [dueno, nadie] = await Promise.all([suite.member("Dueño Negocio"), suite.member("Sin Nada")]);
    // Written straight to the store, with no post beside it, so the own list has nothing but a
    // business to show.
    await dueno.device.platform.store.add("business", {
      category: "NEGOCIO",
      name: "Veterinaria Sol",
      description: "Consultas",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: dueno.uid,
      services: ["VETERINARIA"],
      pricing: "",
      nevaluations: 0,
      score: 0,
      patreon: false,
      date: Timestamp.now(),
    });
    // `as const` keeps each pair a tuple, so `who` is typed as a member and `shows` as a text.
    for (const [who, shows] of [
      [dueno, "Veterinaria Sol"],
      [nadie, "No tienes ninguna publicación"],
    ] as const) {
      const page = await openAs(who.device);
      await barItem(page, "Cuenta").tap();
      await page.getByRole("button", { name: "Mis publicaciones" }).tap();
      await page.getByRole("heading", { name: "MIS PUBLICACIONES" }).waitFor();
      if (who === dueno) {
        await page.getByRole("list", { name: "Mis publicaciones" }).getByRole("button", { name: shows, exact: true }).waitFor();
        // Checked after the business has appeared; earlier, the message could be absent just
        // because the list was loading.
        expect(await page.getByText("No tienes ninguna publicación").count()).toBe(0);
      } else {
        await page.getByText(shows, { exact: true }).waitFor();
      }
    }
  });

  it("an edit changes the content and keeps the counters", async () => {
    const [ana, beto] = await Promise.all([suite.member("Ana Sol"), suite.member("Beto Mar")]);
    const id = await storeItem(ana.device, "Canela");
    // The comment raises the item's counter to 1 before the edit, so `nevaluations: 1` afterwards
    // shows that saving did not reset it.
    const commentId = await beto.device.db.addComments(new CommentModel({ userID: beto.uid, publicationID: id, username: "Beto Mar", comment: "Hola" }), "publications");
    expect(commentId).toMatch(/^[A-Za-z0-9]{20}$/);
    // Done before Ana's page opens, so the edit form loads an item that already has a picture
    // path.
    await ana.device.platform.store.update(`publications/${id}`, { imgRef: ["/assets/logo_asset.png"] });

    const anaPage = await openAs(ana.device);
    await openMenu(card(feedList(anaPage), "Canela"));
    await choose(anaPage, "Editar publicación");
    await anaPage.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).waitFor();
    const description = anaPage.getByRole("textbox", { name: "Descripción" });
    expect(await description.inputValue()).toBe("Descripción de Canela");
    await description.fill("Ya vacunada");
    // The map opens with the stored place's pin; a tap elsewhere moves it, and the save keeps the new place.
    await anaPage.getByRole("textbox", { name: "Ubicación" }).tap();
    await anaPage.locator(".velunda-pin").waitFor();
    // The box is in viewport coordinates, which is what the touch screen takes. For a map at (0,
    // 100) of 390 × 600, the tap lands at (97.5, 250), well off the centre.
    const box = (await anaPage.getByRole("region", { name: "Mapa" }).boundingBox())!;
    await anaPage.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 4);
    // Still one pin: the tap moves it instead of adding a second.
    await expect.poll(() => anaPage.locator(".velunda-pin").count()).toBe(1);
    // Two saves follow each other: this one leaves the map, and "Guardar cambios" on the form
    // stores the edit. The heading is awaited between them so the second tap meets the form.
    await anaPage.getByRole("button", { name: "Guardar" }).tap();
    await anaPage.getByRole("heading", { name: "EDITAR PUBLICACIÓN" }).waitFor();
    await anaPage.getByRole("button", { name: "Guardar cambios" }).tap();
    await snackBar(anaPage, "Has editado tu publicación.").waitFor();
    const edited = (await ana.device.db.getPublication(id))!;
    expect(edited).toMatchObject({ description: "Ya vacunada", nevaluations: 1, name: "Canela" });
    // One place, so the new one replaced the old instead of joining it.
    expect(edited.location).toHaveLength(1);
    expect(edited.location![0]).not.toBe("29.0892,-110.961");
  });

  it("a push reaches the service worker, and its tap opens the chat with its sender", async () => {
    // The overrides below replace `phoneContext`'s permission list as a whole, so geolocation has
    // to be named again beside notifications.
    const beto = await suite.member("Beto Paz");
    // This phone keeps its service worker, and may show notifications.
    const context = await suite.newPhone(undefined, { serviceWorkers: "allow", permissions: ["geolocation", "notifications"] });
    // The session goes in before the app is opened, so its first load already starts signed in.
    await adoptSession(context, beto.device);
    const page = await openApp(context);
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    // The worker may have started while the page loaded. Waiting for the event alone would then
    // hang, so the existing ones are looked at first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    // Pushes go to the active worker: wait until it has installed the app and taken over.
    await expect.poll(() => worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state), { timeout: 20_000 }).toBe("activated");

    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    // The listener is attached before `enable`, because enabling is what makes the browser report
    // the registrations it already has.
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: typeof registrations }) => registrations.push(...e.registrations));
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.some((r) => !r.isDeleted)).toBe(true);
    const registrationId = registrations.find((r) => !r.isDeleted)!.registrationId;
    const message = {
      notification: { title: "Ana Ruiz", body: "Alguien comentó sobre una de tus publicaciones" },
      data: { type: "CHATMSG", id: "AnaRuizUid000000000000000000", name: "Ana Ruiz" },
      priority: "high",
      to: null,
    };
    // Notification objects cannot leave the worker through `evaluate`, so their fields are copied
    // into plain objects there.
    const shown = () =>
      worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data })));

    // The app is in the foreground: the push shows nothing.
    await page.bringToFront();
    const origin = new URL(page.url()).origin;
    // Measured just before the push and asserted after it: on an unfocused page, an empty list
    // would say nothing about the foreground rule.
    const foreground = await page.evaluate(() => document.visibilityState === "visible" && document.hasFocus());
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });
    // Nothing signals that a push was swallowed, so a fixed pause gives a wrong notification time
    // to appear.
    await page.waitForTimeout(500);
    expect(foreground).toBe(true);
    expect(await shown()).toEqual([]);

    // With no window of the app open, it is shown.
    const keep = await context.newPage();
    // The blank page was opened first because a protocol session needs a page to attach to; being
    // no page of the app, it does not count as an open window of it.
    await page.close();
    await cdp.detach().catch(() => {});
    // The old session went with its page, so the domain is enabled anew; the registration id still
    // holds, as the worker outlives the page.
    const workerCdp = await context.newCDPSession(keep);
    await workerCdp.send("ServiceWorker.enable");
    await workerCdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) });
    await expect.poll(shown).toEqual([{ title: "Ana Ruiz", body: "Alguien comentó sobre una de tus publicaciones", data: { type: "CHATMSG", id: message.data.id, name: "Ana Ruiz" } }]);

    // The app is opened again, and then the notification is tapped: the chat with the sender opens in it.
    const again = await openApp(context);
    // The feed must be up before the tap, so that the worker finds a running window to open the
    // chat in.
    await again.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    // What the browser does when the notification is tapped.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      // The event is built with the worker's own constructor and dispatched inside it, so the
      // app's real click handler runs.
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await again.getByRole("heading", { name: "Ana Ruiz", exact: true }).waitFor();
  });
});
