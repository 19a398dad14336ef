import { describe, expect, it } from "vitest";
import { Timestamp } from "../../platform/document_store";
import { seenMarkerOf, unreadOf } from "./seen";

const room = (id: string, by: string, at: number, message: string | null = "Hola") => ({
  id,
  data: { ...(message === null ? {} : { lastMessage: message }), lastMessageSendBy: by, lastMessageSendTs: new Timestamp(at) },
});
const note = (at: number) => ({ id: `n${at}`, data: { date: new Timestamp(at) } });

describe("what is unread", () => {
  const seen = seenMarkerOf({ rooms: { ana_beto: new Timestamp(100), ana_caro: new Timestamp(100), bad: "x" }, notifications: new Timestamp(50) });

  it("reads the marker, ignoring what is not a time", () => {
    expect(seen).toEqual({ rooms: { ana_beto: 100, ana_caro: 100 }, notifications: 50 });
    expect(seenMarkerOf(null)).toEqual({ rooms: {}, notifications: 0 });
  });

  it.each([
    ["a message after the room was seen", room("ana_beto", "beto", 101), true],
    ["a message at the time it was seen", room("ana_beto", "beto", 100), false],
    ["the member's own message", room("ana_caro", "ana", 500), false],
    ["a room never seen", room("ana_dani", "dani", 1), true],
    ["a room without a summary yet", room("ana_eva", "eva", 500, null), false],
  ])("%s", (_case, r, unread) => {
    expect(unreadOf("ana", seen, [r], []).rooms.has(r.id)).toBe(unread);
  });

  it("counts the notifications newer than the list was seen", () => {
    const u = unreadOf("ana", seen, [], [note(80), note(60), note(50), note(10)]);
    expect(u.notifications).toBe(2);
    expect(u.newestNotification).toBe(80);
    expect(unreadOf("ana", seen, [], []).newestNotification).toBe(0);
  });
});
