/*
 * Runs conversations between members on real phone pages and compares what the pages show with
 * what the devices read from the store. Small locator helpers find bubbles, the message field and
 * the bar, while `send` types a message and waits until it has been accepted. The tests cover a
 * live exchange started from a profile, a chat opened from a publication's comments, a
 * conversation longer than one page, and a double tap on a slow connection. Each one creates its
 * own members, so rooms and notification counts start empty.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { Timestamp } from "../app/src/platform/document_store";
import { chatRoomId, PAGE_SIZE } from "../app/src/utils/db_util";
import { adoptSession, type NodeDevice } from "./fixtures";
import { openApp, PHONE } from "./harness";
import { browserSuite } from "./suite";

const suite = browserSuite();

const member = (name: string) => suite.member(name);

/** A phone signed in as `device`, on the navigation screen. */
async function openAs(device: NodeDevice): Promise<Page> {
  const page = await suite.phoneAs(device);
  await page.getByRole("navigation").waitFor();
  return page;
}

const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const messageList = (page: Page) => page.getByRole("list", { name: "Mensajes" });
/**
 * The filter alone matches parts of texts: "Mensaje 1" would also pick the items of "Mensaje 10"
 * to "Mensaje 19". The exact match inside the item narrows it to the one bubble.
 */
const bubble = (page: Page, text: string) => messageList(page).getByRole("listitem").filter({ hasText: text }).getByText(text, { exact: true });
const messageField = (page: Page) => page.getByRole("textbox", { name: "Mensaje" });

/** Which side of the screen the bubble of `text` stands on. */
async function sideOf(page: Page, text: string): Promise<"left" | "right"> {
  // An element that is not visible has no box, so callers wait for the bubble first.
  const box = (await bubble(page, text).boundingBox())!;
  // A bubble must come within 40 pixels of one edge and keep clear of the other. On a screen 400
  // wide, one from 12 to 200 is left and one from 200 to 390 is right, while one from 12 to 390
  // touches both margins and falls through to the error.
  if (box.x < 40 && box.x + box.width < PHONE.width - 40) return "left";
  if (box.x > 40 && box.x + box.width > PHONE.width - 40) return "right";
  throw new Error(`the bubble of "${text}" stands on neither side: ${JSON.stringify(box)}`);
}

/** The texts of the member's notifications as the server has stored them, once there are `count`. */
async function notificationsOf(device: NodeDevice, count: number): Promise<string[]> {
  // Kept outside the poll so that the reading whose length matched is the one returned. Each round
  // takes a fresh first value from the stream.
  let texts: string[] = [];
  await expect
    .poll(async () => {
      texts = (await firstValueFrom(device.db.getNotifications())).map((n) => `${n.senderID}: ${n.notification}`);
      return texts.length;
    })
    .toBe(count);
  return texts;
}

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Enviar", exact: true }).tap();
  await bubble(page, text).waitFor();
  // The bubble can show before the store has answered, while the field empties only afterwards.
  // Waiting for both lets the next step start from an accepted message and an empty field.
  await expect.poll(() => messageField(page).inputValue()).toBe("");
}

describe("one-to-one chat", () => {
  it("a member writes to a caretaker from the profile; the caretaker is told and sees it live, answers from the notification, and the answer arrives", async () => {
    const [ana, beto, caro] = await Promise.all([member("Ana Ruiz"), member("Beto Soto"), member("Caro Díaz")]);
    await beto.device.platform.store.add("publications", {
      category: "CUIDADOR",
      name: "Cuidador Beto",
      description: "Paseos y guardería",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: beto.uid,
      pricing: "$150 por día",
      nevaluations: 0,
      score: 0,
      patreon: false,
      date: Timestamp.now(),
    });

    // The caretaker waits on the chat list, which stays empty until a message comes.
    const betoPage = await openAs(beto.device);
    // He must already be on the list when Ana writes, or the room's arrival would prove nothing
    // about live updates.
    await barItem(betoPage, "Chat").tap();
    await heading(betoPage, "Chats").waitFor();
    const betoRooms = betoPage.getByRole("list", { name: "Chats" });
    // An empty list has no height: it is there, but not visible.
    await betoRooms.waitFor({ state: "attached" });
    expect(await betoRooms.getByRole("listitem").count()).toBe(0);

    const anaPage = await openAs(ana.device);
    await anaPage.getByRole("button", { name: "Cuidador Beto", exact: true }).first().tap();
    await anaPage.getByRole("button", { name: "Enviar mensaje" }).tap();
    // Opened from a profile, the conversation carries the profile's name.
    await heading(anaPage, "Cuidador Beto").waitFor();
    await messageList(anaPage).waitFor();

    // An empty field sends nothing.
    await anaPage.getByRole("button", { name: "Enviar", exact: true }).tap();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // sent message time to appear.
    await anaPage.waitForTimeout(300);
    expect(await messageList(anaPage).getByRole("listitem").count()).toBe(0);
    // Opening the conversation has not created a room either: the caretaker has none until a
    // message is sent.
    expect(await firstValueFrom(beto.device.db.getChatRooms())).toEqual([]);

    await send(anaPage, "Hola, ¿sigue disponible?");
    expect(await sideOf(anaPage, "Hola, ¿sigue disponible?")).toBe("right");

    // The server tells the caretaker, and only the caretaker.
    expect(await notificationsOf(beto.device, 1)).toEqual([`${ana.uid}: Ana Ruiz te envió un mensaje`]);

    // Listed on the caretaker's phone without a reload, under the sender's name.
    const entry = betoRooms.getByRole("button", { name: "Ana Ruiz" });
    await entry.waitFor();
    expect(await entry.getByText("Hola, ¿sigue disponible?", { exact: true }).isVisible()).toBe(true);
    // The notification list has it too, and opens the conversation with its sender.
    await barItem(betoPage, "Notificaciones").tap();
    const notification = betoPage.getByRole("list", { name: "Lista de notificaciones" }).getByRole("button", { name: "Ana Ruiz te envió un mensaje" });
    await notification.tap();
    await heading(betoPage, "Ana Ruiz").waitFor();
    await bubble(betoPage, "Hola, ¿sigue disponible?").waitFor();
    expect(await sideOf(betoPage, "Hola, ¿sigue disponible?")).toBe("left");

    await send(betoPage, "Sí, todavía");
    expect(await notificationsOf(ana.device, 1)).toEqual([`${beto.uid}: Beto Soto te envió un mensaje`]);
    // His own answer notifies Ana alone, so his count stays at one.
    expect(await notificationsOf(beto.device, 1)).toHaveLength(1);
    expect(await sideOf(betoPage, "Sí, todavía")).toBe("right");
    await bubble(anaPage, "Sí, todavía").waitFor();
    expect(await sideOf(anaPage, "Sí, todavía")).toBe("left");
    // The newest message is the lowest.
    const y = async (page: Page, text: string) => (await bubble(page, text).boundingBox())!.y;
    // Screen coordinates grow downwards, so the larger `y` is the lower bubble.
    expect(await y(anaPage, "Sí, todavía")).toBeGreaterThan(await y(anaPage, "Hola, ¿sigue disponible?"));

    // Back on the list, the room shows the answer as its last message.
    await betoPage.getByRole("button", { name: "Atrás" }).tap();
    await barItem(betoPage, "Chat").tap();
    await entry.getByText("Sí, todavía", { exact: true }).waitFor();
    // The answer went into the same room rather than starting a second one.
    expect(await betoRooms.getByRole("listitem").count()).toBe(1);

    // A third member can neither read the room nor write in it.
    const room = chatRoomId(ana.uid, beto.uid);
    expect(await firstValueFrom(caro.device.db.getChatRooms())).toEqual([]);
    // Reading as an outsider yields an empty list, not an error, whereas the write below is
    // refused outright.
    expect(await firstValueFrom(caro.device.db.getChatRoomMessages(room))).toEqual([]);
    await expect(
      caro.device.db.addMessage(room, "intrusa00001", { message: "Hola", sendBy: caro.uid, ts: Timestamp.now(), imgUrl: "" }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Messages are read newest first, hence the answer before the question. The refused text is
    // not among them.
    expect((await firstValueFrom(ana.device.db.getChatRoomMessages(room))).map((m) => m.data.message)).toEqual(["Sí, todavía", "Hola, ¿sigue disponible?"]);
  });

  it("the comments of a publication open the chat with its owner, titled with the owner's name", async () => {
    const [ana, beto] = await Promise.all([member("Ana Cruz"), member("Beto Vela")]);
    await beto.device.platform.store.add("publications", {
      category: "ADOPCIÓN",
      name: "Canela",
      description: "Perrita de dos años",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: beto.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      patreon: false,
      date: Timestamp.now(),
    });
    const page = await openAs(ana.device);
    await page.getByRole("button", { name: "Canela", exact: true }).first().tap();
    await page.getByRole("region", { name: "Comentarios" }).getByRole("button", { name: "Enviar mensaje" }).tap();
    // The title is the owner's name and not "Canela", unlike a chat opened from a caretaker's
    // profile, which carries the name of that profile.
    await heading(page, "Beto Vela").waitFor();
    await send(page, "¿Puedo conocerla?");
    const room = chatRoomId(ana.uid, beto.uid);
    // Read from the owner's device, so this also shows that the message reached the room both
    // members share.
    expect((await firstValueFrom(beto.device.db.getChatRoomMessages(room))).map((m) => m.data.message)).toEqual(["¿Puedo conocerla?"]);
  });

  it("a long conversation opens at its newest message and stays there as new ones arrive", async () => {
    const [ana, beto] = await Promise.all([member("Ana Mora"), member("Beto Luna")]);
    const room = chatRoomId(ana.uid, beto.uid);
    // The number is padded to nine digits, so message 7 gets the id "msg000000007": ids have equal
    // length and sort as text in the order of their numbers.
    const say = (who: typeof ana, k: number) =>
      who.device.db.addMessage(room, `msg${String(k).padStart(9, "0")}`, { message: `Mensaje ${k}`, sendBy: who.uid, ts: Timestamp.now(), imgUrl: "" });
    // Stored one after another, not in parallel, so that the timestamps follow the numbers. Odd
    // ones are Ana's and even ones Beto's, which makes message 40 his.
    for (let k = 1; k <= 40; k++) await say(k % 2 ? ana : beto, k);

    const page = await openAs(ana.device);
    await barItem(page, "Chat").tap();
    await page.getByRole("list", { name: "Chats" }).getByRole("button", { name: "Beto Luna" }).tap();
    await heading(page, "Beto Luna").waitFor();
    await bubble(page, "Mensaje 40").waitFor();
    // Evaluated in the browser: the bubble must lie wholly between the top of the window and the
    // top of the message form. Mere presence in the list would not show where the conversation is
    // scrolled to.
    const inView = (text: string) =>
      bubble(page, text).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const bar = document.querySelector("form")!.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= bar.top;
      });
    await expect.poll(() => inView("Mensaje 40")).toBe(true);
    // Only the newest page is fetched until the reader scrolls up.
    expect(await messageList(page).getByRole("listitem").count()).toBe(PAGE_SIZE);

    await say(beto, 41);
    await bubble(page, "Mensaje 41").waitFor();
    await expect.poll(() => inView("Mensaje 41")).toBe(true);
    expect(await sideOf(page, "Mensaje 41")).toBe("left");

    // Scrolled to the top, the older messages come, above the ones shown, oldest first.
    await messageList(page).evaluate((el) => el.scrollTo(0, -el.scrollHeight));
    // The very first message belongs to the oldest page, so once it shows, the whole conversation
    // has been fetched.
    await bubble(page, "Mensaje 1").waitFor();
    // The 40 from the loop and the one that arrived live, with none doubled where one page meets
    // the next.
    expect(await messageList(page).getByRole("listitem").count()).toBe(41);
    const y = async (text: string) => (await bubble(page, text).boundingBox())!.y;
    expect(await y("Mensaje 1")).toBeLessThan(await y("Mensaje 2"));
  });

  it("a second tap while the first message is still being stored sends it once", async () => {
    const [ana, beto] = await Promise.all([member("Ana Paz"), member("Beto Gil")]);
    const room = chatRoomId(ana.uid, beto.uid);
    // Gives the pair a room beforehand, so Ana can open the conversation from her chat list.
    await beto.device.db.addMessage(room, "saludo000001", { message: "Hola Ana", sendBy: beto.uid, ts: Timestamp.now(), imgUrl: "" });

    // Built step by step instead of with `openAs`, because the socket route has to be in place
    // before the app opens its connection.
    const context = await suite.newPhone();
    // The server's acknowledgements of writes reach this phone late, as on a slow network.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      // Once both sides have a message handler, nothing passes by itself: each direction has to be
      // forwarded by hand.
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        // Only text frames that carry a write acknowledgement are held, for 800 ms. The rest go
        // through at once, so the phone still gets its other data promptly during that gap, in
        // which the second tap falls.
        if (typeof m === "string" && m.includes('"t":"writeOk"')) setTimeout(() => ws.send(m), 800);
        else ws.send(m);
      });
    });
    await adoptSession(context, ana.device);
    const page = await openApp(context);
    await barItem(page, "Chat").tap();
    await page.getByRole("list", { name: "Chats" }).getByRole("button", { name: "Beto Gil" }).tap();
    await bubble(page, "Hola Ana").waitFor();

    await messageField(page).fill("¿Sigue disponible?");
    const sendButton = page.getByRole("button", { name: "Enviar", exact: true });
    await sendButton.tap();
    // The bubble shows while the acknowledgement is still held back, which marks the moment for
    // the second tap.
    await bubble(page, "¿Sigue disponible?").waitFor();
    // Still in the field, as the store has not answered yet: the second tap sends it again.
    expect(await messageField(page).inputValue()).toBe("¿Sigue disponible?");
    await sendButton.tap();
    // Five seconds leave ample room for the 800 ms by which the answers are held.
    await expect.poll(() => messageField(page).inputValue(), { timeout: 5000 }).toBe("");
    // Longer than that delay, so the answer to a second write would have come in too before the
    // bubbles are counted.
    await page.waitForTimeout(1000);
    expect(await messageList(page).getByRole("listitem").filter({ hasText: "¿Sigue disponible?" }).count()).toBe(1);
    // Read through Beto's device, which does not go through the slowed connection: one copy in the
    // store, not just one on the screen.
    const stored = await firstValueFrom(beto.device.db.getChatRoomMessages(room));
    expect(stored.map((m) => m.data.message)).toEqual(["¿Sigue disponible?", "Hola Ana"]);
    // Told once, for the one message.
    expect(await notificationsOf(beto.device, 1)).toEqual([`${ana.uid}: Ana Paz te envió un mensaje`]);
  });
});
