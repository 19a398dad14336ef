import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { Timestamp } from "../app/src/platform/document_store";
import { CommentModel } from "../app/src/models/comment_model";
import { chatRoomId } from "../app/src/utils/db_util";
import { browserSuite } from "./suite";

// What is unread is kept on the server: two phones of one member agree on it, and what one of
// them saw is no longer new on the other.

const suite = browserSuite();

const barItem = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });
const told = (page: Page, name: string) => barItem(page, name).getAttribute("aria-description");

describe("unread state", () => {
  it("a message and a notification are new on both phones of the member until one of them shows them", async () => {
    const [ana, beto] = await Promise.all([suite.member("Ana Luz"), suite.member("Beto Gil")]);
    const pub = await ana.device.platform.store.add("publications", {
      category: "ADOPCIÓN",
      name: "Nube",
      description: "Gatita blanca",
      location: ["29.0892,-110.961"],
      imgRef: [],
      userID: ana.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      patreon: false,
      date: Timestamp.now(),
    });

    const phone = await suite.phoneAs(ana.device);
    const other = await suite.phoneAs(ana.device);
    for (const page of [phone, other]) {
      page.setDefaultTimeout(10_000);
      await page.getByRole("navigation").waitFor();
      // Nothing is new yet.
      expect(await told(page, "Chat")).toBeNull();
      expect(await told(page, "Notificaciones")).toBeNull();
    }

    const room = chatRoomId(ana.uid, beto.uid);
    await beto.device.db.addMessage(room, "hola00000001", { message: "¿Sigue disponible Nube?", sendBy: beto.uid, ts: Timestamp.now(), imgUrl: "" });
    await beto.device.db.addComments(new CommentModel({ userID: beto.uid, publicationID: pub, username: "Beto Gil", comment: "¡Qué linda!" }), "publications");

    // Each message and the comment tell the member in the list: two entries.
    for (const page of [phone, other]) {
      await expect.poll(() => told(page, "Chat")).toBe("Mensajes sin leer");
      await expect.poll(() => told(page, "Notificaciones")).toBe("2 notificaciones nuevas");
      const count = page.getByTestId("unseen-notifications");
      await expect.poll(() => count.innerText()).toBe("2");
      // Drawn over the bell.
      const [bell, drawn] = [(await barItem(page, "Notificaciones").boundingBox())!, (await count.boundingBox())!];
      expect(drawn.x).toBeGreaterThan(bell.x);
      expect(drawn.x + drawn.width).toBeLessThan(bell.x + bell.width);
      expect(drawn.y).toBeGreaterThanOrEqual(bell.y);
    }

    // The room is marked in the list until it is opened on one phone.
    await barItem(phone, "Chat").tap();
    const tile = phone.getByRole("list", { name: "Chats" }).getByRole("button").filter({ hasText: "¿Sigue disponible Nube?" });
    await tile.getByTestId("unread-room").waitFor();
    // The mark takes its place in the row; the screen does not grow wider than the phone.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await tile.tap();
    await phone.getByText("¿Sigue disponible Nube?", { exact: true }).last().waitFor();
    await expect.poll(() => told(other, "Chat")).toBeNull();
    await barItem(other, "Chat").tap();
    const otherTile = other.getByRole("list", { name: "Chats" }).getByRole("button").filter({ hasText: "¿Sigue disponible Nube?" });
    await otherTile.waitFor();
    expect(await otherTile.getByTestId("unread-room").count()).toBe(0);

    // A message that arrives while the conversation is in front is seen at once.
    await beto.device.db.addMessage(room, "hola00000002", { message: "Puedo pasar hoy", sendBy: beto.uid, ts: Timestamp.now(), imgUrl: "" });
    // The chat list below the conversation shows it too: the bubble in front is the one that counts.
    await phone.getByRole("button", { name: "Puedo pasar hoy", exact: true }).waitFor();
    const rooms = other.getByRole("list", { name: "Chats" });
    await rooms.getByText("Puedo pasar hoy", { exact: true }).waitFor();
    // The other phone may hear of the message a moment before it hears that it was seen.
    await expect.poll(() => told(other, "Chat")).toBeNull();
    await expect.poll(() => rooms.getByTestId("unread-room").count()).toBe(0);

    // The notification list shown on the other phone clears the bell on both.
    await phone.goBack();
    await expect.poll(() => told(phone, "Notificaciones")).toBe("3 notificaciones nuevas");
    expect(await told(phone, "Chat")).toBeNull();
    await barItem(other, "Notificaciones").tap();
    for (const page of [other, phone]) await expect.poll(() => told(page, "Notificaciones")).toBeNull();
    await expect.poll(() => phone.getByTestId("unseen-notifications").count()).toBe(0);
  });
});
