import { describe, expect, it } from "vitest";
import { ConnectionError, VelundaError } from "../platform/errors";
import { MemoryKeptWrites, type KeptWrite } from "../platform/kept_writes";
import { failureOf } from "./failure_text";
import { SIGNED_OUT } from "./prefs_util";
import { KeptWrites, MAX_KEPT_WRITES, refusedNotice, SENT_NOTICE, TOO_MANY_WAITING, waitingNotice } from "./kept_writes_util";

// The writes kept over a reload, with the storage in memory and the session and the sending
// played by the test.

function setup(storage = new MemoryKeptWrites()) {
  const told: string[] = [];
  let confirm!: () => void;
  const confirmed = new Promise<void>((r) => (confirm = r));
  let waiting = 0;
  const kept = new KeptWrites({
    storage: () => storage,
    auth: () => ({ whenActingFor: (uid) => (uid === "u1" ? confirmed : new Promise(() => {})) }),
    connectivity: () => ({
      async whileWaiting<T>(work: () => Promise<T>) {
        waiting++;
        try {
          return await work();
        } finally {
          waiting--;
        }
      },
    }),
    tell: (text) => told.push(text),
  });
  return { kept, storage, told, confirm, waiting: () => waiting };
}

const entry = (key: string, seq: number, args: unknown, owner = "u1"): KeptWrite => ({ key, owner, kind: key.split(":")[0], args, seq });
const keys = async (storage: MemoryKeptWrites) => (await storage.all()).map((w) => w.key);
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("kept writes", () => {
  it("after a reload, sends the member's writes again in order once the session is confirmed, each once", async () => {
    const storage = new MemoryKeptWrites();
    await storage.put(entry("follow:someone-elses", 1, { id: "x", on: true }, "u2"));
    await storage.put(entry("follow:a", 2, { id: "a", on: true }));
    await storage.put(entry("block:b", 3, { uid: "b", on: true }));
    await storage.put(entry("follow:c", 4, { id: "c", on: true }));
    await storage.put(entry("report:d", 5, { publicationid: "d" }));
    // A kind this page does not know how to send.
    await storage.put(entry("later:e", 6, {}));
    const { kept, told, confirm, waiting } = setup(storage);
    const sent: string[] = [];
    let blockAnswered = false;
    kept.register("follow", { resend: async (a) => void sent.push(`follow ${JSON.stringify(a)}`), describe: () => "seguir la publicación" });
    kept.register("block", {
      async resend() {
        sent.push("block");
        // The first attempt gets no answer: it goes again, not told, not dropped.
        if (!blockAnswered) {
          blockAnswered = true;
          throw new ConnectionError("dropped");
        }
      },
      describe: () => "bloquear al miembro",
    });
    kept.register("report", {
      resend: () => Promise.reject(new VelundaError("not-found", "gone")),
      describe: () => "reportar la publicación",
    });

    const resumed = kept.resume("u1");
    await settle();
    expect(told).toEqual([waitingNotice(5)]);
    // Nothing goes before the server has confirmed the member; the line says it waits.
    expect(sent).toEqual([]);
    expect(waiting()).toBe(1);
    // Meanwhile the member stops following "c": that stands for the kept follow.
    const unfollow = kept.track({ kind: "follow", key: "follow:c", owner: "u1", args: { id: "c", on: false } }, async () => void sent.push("unfollow c (this page)"));

    confirm();
    await Promise.all([resumed, unfollow]);
    // The kept follow of "c" is not sent: the page's own unfollow stands for it.
    expect(sent).toEqual(["unfollow c (this page)", 'follow {"id":"a","on":true}', "block", "block"]);
    expect(told.slice(1)).toEqual([refusedNotice("reportar la publicación", failureOf(new VelundaError("not-found", "gone")).message)]);
    // Left: the other member's write, for them, and the one no sender was known for.
    expect(await keys(storage)).toEqual(["follow:someone-elses", "later:e"]);
    expect(waiting()).toBe(0);
  });

  it("says once that everything went out", async () => {
    const storage = new MemoryKeptWrites();
    await storage.put(entry("follow:a", 1, { id: "a", on: true }));
    const { kept, told, confirm } = setup(storage);
    kept.register("follow", { resend: async () => {}, describe: () => "" });
    confirm();
    await kept.resume("u1");
    expect(told).toEqual([waitingNotice(1), SENT_NOTICE]);
  });

  it("keeps a write until it settles, and of a key only the latest; its writes go one after the other", async () => {
    const { kept, storage } = setup();
    const order: string[] = [];
    let answerFollow!: () => void;
    const follow = kept.track({ kind: "follow", key: "follow:a", owner: "u1", args: { on: true } }, () => {
      order.push("follow sent");
      return new Promise<void>((r) => (answerFollow = r));
    });
    const unfollow = kept.track({ kind: "follow", key: "follow:a", owner: "u1", args: { on: false } }, async () => void order.push("unfollow sent"));
    await settle();
    expect(order).toEqual(["follow sent"]);
    expect((await storage.all()).map((w) => w.args)).toEqual([{ on: false }]);
    expect(kept.waitingWrite("follow:a")?.args).toEqual({ on: false });
    answerFollow();
    await Promise.all([follow, unfollow]);
    expect(order).toEqual(["follow sent", "unfollow sent"]);
    expect(await storage.all()).toEqual([]);

    // A refused write is not kept either: the screen that made it has told the member.
    await expect(kept.track({ kind: "block", key: "block:b", owner: "u1", args: {} }, () => Promise.reject(new VelundaError("permission-denied", "no")))).rejects.toThrow();
    expect(await storage.all()).toEqual([]);
    // A guest's writes are not kept.
    await kept.track({ kind: "follow", key: "follow:g", owner: SIGNED_OUT, args: {} }, async () => expect(await storage.all()).toEqual([]));
  });

  it("refuses a write past the bound rather than keep it in memory only, and forgets everything on sign-out", async () => {
    const { kept, storage } = setup();
    const never = () => new Promise<void>(() => {});
    for (let i = 0; i < MAX_KEPT_WRITES; i++) void kept.track({ kind: "follow", key: `follow:${i}`, owner: "u1", args: {} }, never);
    await expect(kept.track({ kind: "follow", key: "follow:one-more", owner: "u1", args: {} }, never)).rejects.toMatchObject({ code: "resource-exhausted", message: TOO_MANY_WAITING });
    // One of a key already kept stands for it, and fits.
    void kept.track({ kind: "follow", key: "follow:0", owner: "u1", args: { again: true } }, never);
    await settle();
    expect((await storage.all()).length).toBe(MAX_KEPT_WRITES);
    await kept.forgetAll();
    expect(await storage.all()).toEqual([]);
    expect(kept.waitingWrite("follow:0")).toBeUndefined();
  });
});
