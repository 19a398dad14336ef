import type { BrowserContext, Locator, Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { chatRoomId } from "../common/chat_room";
import { ERROR_TEXTS } from "../common/errors";
import { query, Timestamp, where } from "../app/src/platform/document_store";
import { adoptSession, commitAsSystem, type NodeDevice } from "./fixtures";
import { openApp } from "./harness";
import { browserSuite } from "./suite";

// A comment, an opinion and a chat message that the server refuses, or whose answer never comes:
// each stays in its field, the member reads why, and nothing is stored. Sent again once the
// cause is gone, it goes through and only then leaves the field.

// A small write budget (refilled at one write a second), so that a member can be held past it.
const suite = browserSuite({ env: { WRITE_RATE_PER_SECOND: "1", WRITE_BURST: "40" } });

const feedList = (page: Page) => page.getByRole("list", { name: "Publicaciones", exact: true });
const card = (list: Locator, name: string) => list.getByRole("listitem").filter({ has: list.page().getByRole("button", { name, exact: true }) });
const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });

interface Piece {
  name: string;
  /** Opens the screen of the field, from the feed. */
  open(page: Page): Promise<void>;
  field(page: Page): Locator;
  send(page: Page): Promise<void>;
  /** What the server holds of this member's sends. */
  stored(): Promise<number>;
}

async function openItem(page: Page, name: string): Promise<void> {
  await card(feedList(page), name).getByRole("button", { name, exact: true }).tap();
  await page.getByRole("heading", { name, exact: true, level: 1 }).waitFor();
}

/** The feed again, from the detail or chat screen the piece opened. */
async function backToFeed(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Atrás" }).first().tap();
  await barItem(page, "Inicio").tap();
  await feedList(page).waitFor();
}

/** A publication, a business and a conversation for `member`, written by `owner`. */
async function setUp(owner: { device: NodeDevice; uid: string; name: string }, member: { device: NodeDevice; uid: string; name: string }, tag: string): Promise<Piece[]> {
  const base = {
    description: "Descripción",
    location: ["29.0892,-110.961"],
    imgRef: [],
    userID: owner.uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    patreon: false,
    date: Timestamp.now(),
  };
  const pet = `Firulais ${tag}`;
  const shop = `Veterinaria ${tag}`;
  const petId = await owner.device.platform.store.add("publications", { ...base, category: "ADOPCIÓN", name: pet });
  const shopId = await owner.device.platform.store.add("business", { ...base, category: "NEGOCIO", name: shop, services: ["VETERINARIA"] });
  const room = chatRoomId(owner.uid, member.uid);
  await owner.device.db.addMessage(room, `hola${tag}00000000`.slice(0, 12), { message: `Hola ${tag}`, sendBy: owner.uid, ts: Timestamp.now(), imgUrl: "" });
  const docsOf = async (collection: string, field: string, value: string) =>
    (await owner.device.platform.store.getDocs(query(collection, [where(field, "==", value), where("userID", "==", member.uid)]))).length;
  return [
    {
      name: "el comentario",
      open: (page) => openItem(page, pet),
      field: (page) => page.getByRole("textbox", { name: "Hacer un comentario..." }),
      send: (page) => page.getByRole("button", { name: "COMENTAR" }).tap(),
      stored: () => docsOf("comments", "publicationID", petId),
    },
    {
      name: "la opinión",
      open: (page) => openItem(page, shop),
      field: (page) => page.getByRole("textbox", { name: "Escribe una opinión..." }),
      send: (page) => page.getByRole("button", { name: "PUBLICAR" }).tap(),
      stored: () => docsOf("evaluations", "publicationID", shopId),
    },
    {
      name: "el mensaje",
      open: async (page) => {
        await barItem(page, "Chat").tap();
        await page.getByRole("list", { name: "Chats" }).getByRole("button", { name: owner.name }).tap();
        await page.getByRole("list", { name: "Mensajes" }).getByText(`Hola ${tag}`).waitFor();
      },
      field: (page) => page.getByRole("textbox", { name: "Mensaje" }),
      send: (page) => page.getByRole("button", { name: "Enviar", exact: true }).tap(),
      stored: async () => (await firstValueFrom(owner.device.db.getChatRoomMessages(room))).filter((m) => m.data.sendBy === member.uid).length,
    },
  ];
}

/** Types into each piece's field and sends: the text stays, the reason shows, nothing is stored. */
async function expectRefused(page: Page, pieces: Piece[], reason: string, beforeSend: (piece: Piece) => Promise<void> | void = () => {}): Promise<void> {
  for (const piece of pieces) {
    await piece.open(page);
    const text = `Texto de ${piece.name}`;
    await piece.field(page).fill(text);
    await beforeSend(piece);
    await piece.send(page);
    await page.getByRole("alert").filter({ hasText: reason }).first().waitFor({ timeout: 10_000 });
    expect(await piece.field(page).inputValue(), piece.name).toBe(text);
    expect(await piece.stored(), piece.name).toBe(0);
    await backToFeed(page);
  }
}

async function phone(device: NodeDevice, setUpContext: (c: BrowserContext) => Promise<void> = async () => {}): Promise<Page> {
  const context = await suite.newPhone();
  await setUpContext(context);
  await adoptSession(context, device);
  const page = await openApp(context);
  await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
  return page;
}

describe("a write the server does not take", () => {
  it("a suspended member's comment, opinion and message stay in their fields and say why", async () => {
    const [owner, member] = await Promise.all([suite.member("Dueña Paz"), suite.member("Susi Pérez")]);
    const pieces = await setUp(owner, member, "S");
    const page = await phone(member.device);
    // Suspended while the chat screen is open; the comment and the opinion are tried after it.
    const [comment, opinion, message] = pieces;
    let suspended = false;
    await expectRefused(page, [message, comment, opinion], ERROR_TEXTS["permission-denied"], async () => {
      if (suspended) return;
      suspended = true;
      commitAsSystem(suite.server.dataDir, [{ op: "set", path: `bans/${member.uid}`, data: {}, merge: false }]);
      // The server finds the suspension out on the socket within a few seconds.
      await page.waitForTimeout(3000);
    });
  });

  it("a member past the write budget keeps the text and is told to wait; once the budget is back the send goes through", async () => {
    const [owner, member] = await Promise.all([suite.member("Dueño Gil"), suite.member("Rápido Luna")]);
    const pieces = await setUp(owner, member, "B");
    const page = await phone(member.device);
    // Another device of the same account spends the budget faster than it refills.
    let draining = true;
    let exhausted = false;
    const drain = (async () => {
      while (draining) {
        const writes = Array.from({ length: 5 }, (_, i) => member.device.platform.store.update(`users/${member.uid}`, { token: `t${i}` }));
        const outcomes = await Promise.allSettled(writes);
        if (outcomes.some((o) => o.status === "rejected")) exhausted = true;
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    try {
      await expect.poll(() => exhausted, { timeout: 10_000 }).toBe(true);
      await expectRefused(page, pieces, ERROR_TEXTS["resource-exhausted"]);
    } finally {
      draining = false;
      await drain;
    }
    // The comment again, with the budget refilled: stored, and only now the field is empty.
    await page.waitForTimeout(4000);
    const comment = pieces[0];
    await comment.open(page);
    expect(await comment.field(page).inputValue()).toBe("Texto de el comentario");
    await comment.send(page);
    await expect.poll(() => comment.field(page).inputValue(), { timeout: 10_000 }).toBe("");
    expect(await comment.stored()).toBe(1);
  });

  it("a write whose socket is cut before the answer stays in its field and says so; sent again it goes through", async () => {
    const [owner, member] = await Promise.all([suite.member("Dueña Sol"), suite.member("Cortés Vega")]);
    const pieces = await setUp(owner, member, "C");
    // The next write that leaves the phone closes its socket instead of reaching the server.
    let cutNextWrite = false;
    const page = await phone(member.device, (context) =>
      context.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (cutNextWrite && typeof m === "string" && m.includes('"t":"write"')) {
            cutNextWrite = false;
            void ws.close();
            return;
          }
          server.send(m);
        });
        server.onMessage((m) => ws.send(m));
      }),
    );
    await expectRefused(page, pieces, ERROR_TEXTS.unavailable, () => {
      cutNextWrite = true;
    });
    // The socket is back by itself: the kept message is sent with one more tap.
    const message = pieces[2];
    await message.open(page);
    await message.send(page);
    await expect.poll(() => message.field(page).inputValue(), { timeout: 10_000 }).toBe("");
    expect(await message.stored()).toBe(1);
  });
});

describe("a live list the server refuses", () => {
  it("says why in place of a spinner that never stops, and its retry asks again", async () => {
    const [sender, member] = await Promise.all([suite.member("Remitente Ruiz"), suite.member("Lista Mora")]);
    // The first live query of the notifications that the screen asks for is answered with a
    // refusal (the bell's count of new ones listens from the start, and is let through).
    let refuseNext = false;
    const page = await phone(member.device, (context) =>
      context.routeWebSocket(/\/ws$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (refuseNext && typeof m === "string" && m.includes('"t":"listen"') && m.includes('"collection":"notifications"')) {
            refuseNext = false;
            const { id } = JSON.parse(m) as { id: number };
            ws.send(JSON.stringify({ t: "error", id, code: "unavailable", message: "try again" }));
            return;
          }
          server.send(m);
        });
        server.onMessage((m) => ws.send(m));
      }),
    );
    const room = chatRoomId(sender.uid, member.uid);
    await sender.device.db.addMessage(room, "aviso0000001", { message: "Hola", sendBy: sender.uid, ts: Timestamp.now(), imgUrl: "" });
    refuseNext = true;
    await barItem(page, "Notificaciones").tap();
    const failure = page.getByRole("alert").filter({ hasText: ERROR_TEXTS.unavailable });
    await failure.waitFor();
    expect(await page.getByRole("progressbar", { name: "Cargando notificaciones" }).count()).toBe(0);
    await failure.getByRole("button", { name: "Reintentar" }).tap();
    await page.getByRole("list", { name: "Lista de notificaciones" }).getByText("Remitente Ruiz te envió un mensaje").waitFor({ timeout: 15_000 });
    expect(await failure.count()).toBe(0);
  });
});

