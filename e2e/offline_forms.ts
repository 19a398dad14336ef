/*
 * Supplies a table of forms that one test routine can drive in the same way, with small helpers
 * for opening cards and reading documents from the server. For an entry, `fill` prepares the
 * screen and any data it needs, `send` makes the final tap, `done` gives what to look for on the
 * page, and `stored` asks the server through a Node-side device. Keeping `fill` and `send` apart
 * lets the connection be cut between them. The opinion entry also shares state through `business`,
 * which its `fill` sets and its `stored` reads, so those two must run in that order.
 */
import type { Locator, Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { expect } from "vitest";
import { BusinessModel } from "../app/src/models/business_model";
import { query, Timestamp, where } from "../app/src/platform/document_store";
import { chatRoomId } from "../app/src/utils/db_util";
import type { NodeDevice } from "./fixtures";
import { addGridPhoto, card, generalList, openAddMenuEntry, placeMarkerAtCentre, snackBar, suiteMember, textbox } from "./screens";

// The forms a member on a bus fills and sends with no signal, as the offline tests drive them.

export const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });

export async function openDetail(page: Page, name: string): Promise<void> {
  await card(generalList(page), name).getByRole("button", { name, exact: true }).first().tap();
  // The level 1 heading tells the detail screen from the card, whose button carries the same name.
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

export async function cardMenu(page: Page, name: string): Promise<Locator> {
  await card(generalList(page), name).getByRole("button", { name: "Opciones" }).first().tap();
  // The locator is returned without waiting for the menu; the caller's next action on it does the
  // waiting.
  return page.getByRole("menu", { name: "Opciones" });
}

/**
 * The parts are used in order: `fill`, `send`, then `done` and `stored`. `m` is the member using
 * the page, while `other` is the second party whose item, chat or business the form concerns.
 */
export interface Form {
  /** Opens the form on `page` as `m` and fills it; the writes to the server are left for `send`. */
  fill(page: Page, m: Member, other: Member): Promise<void>;
  /** The tap that sends it. */
  send(page: Page): Promise<void>;
  /** What the member sees once the server has taken it; null where the screen shows the change at once (a toggle). */
  done(page: Page, other: Member): Locator | null;
  /** Whether the server holds the write. */
  stored(m: Member, other: Member): Promise<boolean>;
}

/**
 * `item` is the id of a document in `publications` and `itemName` the name on its card.
 * `suiteMember` does not supply them, so the caller has to add both before using a form that reads
 * them.
 */
export type Member = Awaited<ReturnType<typeof suiteMember>> & { item: string; itemName: string };

export const docExists = async (d: NodeDevice, path: string) => (await d.platform.store.getDoc(path)).exists;
/**
 * Gives `undefined` when the document has no data or lacks the field, so the `stored` checks built
 * on it answer false, not throw, before the write arrives.
 */
export const fieldOf = async (d: NodeDevice, path: string, field: string) => (await d.platform.store.getDoc(path)).data?.[field];

/** The business the opinion form wrote about, once it has run. */
export let business = "";

// The forms whose write goes over the socket: offline, it waits and goes out when the connection
// is back. The other member owns the item the form is about (or is the one written to).
export const WAITING_FORMS: [string, Form][] = [
  [
    "a comment",
    {
      async fill(page, _, other) {
        await openDetail(page, other.itemName);
        await textbox(page, "Hacer un comentario...").fill("¿Sigue disponible?");
      },
      send: (page) => page.getByRole("button", { name: "COMENTAR" }).tap(),
      done: (page) => page.getByRole("list").getByText("¿Sigue disponible?"),
      // Checks the counter on the publication, not the comment itself, so the item must start with
      // no evaluations.
      stored: async (_, other) => (await fieldOf(other.device, `publications/${other.item}`, "nevaluations")) === 1,
    },
  ],
  [
    "a chat message",
    {
      async fill(page, m, other) {
        // The other member writes first so that the chat list has a row to open.
        await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
        await barItem(page, "Chat").tap();
        await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
        await page.getByRole("list", { name: "Mensajes" }).waitFor();
        await textbox(page, "Mensaje").fill("Ya voy en camino");
      },
      send: (page) => page.getByRole("button", { name: "Enviar", exact: true }).tap(),
      done: (page) => page.getByRole("list", { name: "Mensajes" }).getByText("Ya voy en camino"),
      // Two messages are expected: the "Hola" seeded by `fill` and the one sent from the page. A
      // repeated send would make three and fail.
      stored: async (m, other) => (await m.device.platform.store.getDocs(query(`chatrooms/${chatRoomId(m.uid, other.uid)}/chats`))).length === 2,
    },
  ],
  [
    "a block",
    {
      async fill(page, m, other) {
        // The block is made from inside a chat, so this entry also needs a message from the other
        // member to create one.
        await other.device.db.addMessage(chatRoomId(m.uid, other.uid), "hola00000001", { message: "Hola", sendBy: other.uid, ts: Timestamp.now(), imgUrl: "" });
        await barItem(page, "Chat").tap();
        await page.getByRole("list", { name: "Chats" }).getByRole("button").first().tap();
        await page.getByRole("button", { name: `Opciones de ${other.name}` }).tap();
        // This opens the confirmation dialog but blocks nobody yet; the dialog's own button is
        // left for `send`.
        await page.getByRole("menuitem", { name: `Bloquear a ${other.name}` }).tap();
      },
      send: (page) => page.getByRole("dialog").getByRole("button", { name: "Bloquear" }).tap(),
      done: (page, other) => snackBar(page, `Bloqueaste a ${other.name}.`),
      // The list is `undefined` until the member has blocked someone, and the comparison with
      // `true` turns that into false.
      stored: async (m, other) => ((await fieldOf(m.device, `blocks/${m.uid}`, "blocked")) as string[] | undefined)?.includes(other.uid) === true,
    },
  ],
  [
    "a follow",
    {
      // Opening the menu is all there is to fill in; `void` drops the returned locator to match
      // the promised type.
      fill: async (page, _, other) => void (await cardMenu(page, other.itemName)),
      send: (page) => page.getByRole("menuitem", { name: "Seguir" }).tap(),
      done: () => null,
      // Only the length is checked, so the member must not follow anybody beforehand.
      stored: async (m) => ((await fieldOf(m.device, `users/${m.uid}`, "follows")) as string[] | undefined)?.length === 1,
    },
  ],
  [
    "a report",
    {
      async fill(page, _, other) {
        await (await cardMenu(page, other.itemName)).getByRole("menuitem", { name: "Reportar" }).tap();
        const sheet = page.getByRole("dialog", { name: "Reportar" });
        await sheet.getByRole("combobox", { name: "Selecciona el motivo" }).tap();
        // The option is looked up on the whole page because MUI draws a select's list outside the
        // dialog that holds the select.
        await page.getByRole("option", { name: "Spam" }).tap();
      },
      // Scoped to the dialog because "Reportar" is also the name of the card menu's entry.
      send: (page) => page.getByRole("dialog", { name: "Reportar" }).getByRole("button", { name: "Reportar" }).tap(),
      done: (page) => snackBar(page, "Se reportó esta publicación"),
      stored: async (m, other) => (await m.device.db.hasReported(other.item)) === true,
    },
  ],
  [
    "a sighting",
    {
      async fill(page, _, other) {
        await openDetail(page, other.itemName);
        await page.getByRole("button", { name: "Lo vi aquí" }).tap();
        const map = page.getByRole("region", { name: "Mapa" }).first();
        await map.waitFor();
        // `boundingBox()` gives null for an element that is not visible; the wait just before is
        // what makes the `!` hold.
        const box = (await map.boundingBox())!;
        // Taps the middle of the map: a box at (0, 100) measuring 400 by 300 is tapped at (200,
        // 250).
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await textbox(page, "Nota (opcional)").fill("Corría hacia el parque");
      },
      send: (page) => page.getByRole("button", { name: "Enviar" }).tap(),
      done: (page) => snackBar(page, "Gracias. Avisamos a su familia"),
      stored: async (_, other) => (await other.device.platform.store.getDocs(query("sightings", [where("publicationID", "==", other.item)]))).length === 1,
    },
  ],
  [
    "an opinion",
    {
      async fill(page, _, other) {
        // The business is created here, while the phone can still load it, and its id is kept for
        // `stored`. A second run replaces the id, so each run should be checked before the next
        // starts.
        business = await other.device.db.addBusiness(
          new BusinessModel({ name: "Hotel Canino", description: "Hospedaje", location: ["29.1,-111.0"], imgRef: [], userID: other.uid, services: ["GUARDERÍA / HOTEL ANIMAL"] }),
        );
        await page.getByRole("tab", { name: "Servicios" }).tap();
        await page.getByRole("button", { name: "Guardería/Hotel de animales" }).tap();
        await page.getByRole("button", { name: "Hotel Canino", exact: true }).locator("visible=true").first().tap();
        await textbox(page, "Escribe una opinión...").fill("Muy buen trato");
        const stars = page.locator(".MuiRating-root").first();
        const box = (await stars.boundingBox())!;
        // Each star takes a fifth of the width, so 3.75 fifths falls inside the fourth. With a
        // width of 120 a star is 24 wide and the click lands at 90, between 72 and 96.
        await page.mouse.click(box.x + (box.width / 5) * 3.75, box.y + box.height / 2);
        // Confirms that the click chose four stars before the form is sent, so a missed star fails
        // here and not later at the server check.
        await expect.poll(() => page.getByRole("radio", { name: "4 estrellas", exact: true }).isChecked()).toBe(true);
      },
      send: (page) => page.getByRole("button", { name: "PUBLICAR" }).tap(),
      done: (page) => page.getByTestId("opinion-count").filter({ hasText: "1 Opinión" }),
      stored: async (m) => (await firstValueFrom(m.device.db.getOwnOpinion(business, m.uid))) !== null,
    },
  ],
  [
    "a new publication",
    {
      async fill(page) {
        await openAddMenuEntry(page, "Crear una publicación");
        await page.getByRole("heading", { name: "CREAR PUBLICACIÓN" }).waitFor();
        await textbox(page, "Nombre").fill("Canela");
        await textbox(page, "Descripción").fill("Perrita café, muy juguetona.");
        await addGridPhoto(page);
        // The marker comes last, and the trip to the map has to bring back the texts and photo
        // already in the form.
        await placeMarkerAtCentre(page, "Dirección", "CREAR PUBLICACIÓN");
      },
      send: (page) => page.getByRole("button", { name: "Publicar" }).tap(),
      done: (page) => snackBar(page, "Se ha creado tu publicación."),
      // The query returns publications from all members, so both the name and the owner are
      // compared.
      stored: async (m) => (await m.device.platform.store.getDocs(query("publications"))).some((d) => d.data.name === "Canela" && d.data.userID === m.uid),
    },
  ],
  [
    "a complaint",
    {
      async fill(page) {
        await openAddMenuEntry(page, "Hacer una denuncia");
        await page.getByRole("heading", { name: "PUBLICAR DENUNCIA" }).waitFor();
        await textbox(page, "Título").fill("Perro sin sombra");
        await page.getByRole("textbox", { name: "Describa su denuncia" }).fill("Amarrado todo el día al sol.");
        await addGridPhoto(page);
        await placeMarkerAtCentre(page, "Ubicación", "PUBLICAR DENUNCIA");
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      done: (page) => snackBar(page, "Se publicó tu denuncia."),
      // The filter on `userID` leaves out other members' complaints; exactly one is accepted, so a
      // duplicate send fails.
      stored: async (m) => (await m.device.platform.store.getDocs(query("complaints", [where("userID", "==", m.uid)]))).length === 1,
    },
  ],
  [
    "an account's new name",
    {
      async fill(page) {
        await barItem(page, "Cuenta").tap();
        await page.getByRole("button", { name: "Editar perfil" }).tap();
        await textbox(page, "Nombre").fill("Renombrada");
      },
      send: (page) => page.getByRole("button", { name: "Guardar cambios" }).tap(),
      // Matches only the start of the text, so the region may show more after the name.
      done: (page) => page.getByRole("region", { name: "PERFIL" }).getByText(/^Renombrada/),
      // `String` turns a missing name into "undefined", which fails the prefix test without
      // throwing.
      stored: async (m) => String(await fieldOf(m.device, `users/${m.uid}`, "name")).startsWith("Renombrada"),
    },
  ],
];
