import type { SideDb, Statement } from "../side_db";
import type { Effect, Outbox } from "../effects/index";
import { SYSTEM, type Clock } from "../context";
import type { DocumentStore } from "../store/api";
import { deviceMessage } from "../push/messages";
import { hasBlocked } from "../../rules/blocks";

// What the finding features tell members goes the way of every other notice: into the outbox,
// as a stored notification (the list in the app, which a tap opens on the publication) and a
// push to the member's devices that opens it too. The runner carries them out, with its retries.

export interface Notice {
  /** Unique for what is told: the same cause is never told twice. */
  cause: string;
  receiver: string;
  /** The push's title; the stored notification shows `text` alone. */
  title: string;
  text: string;
  publicationID: string;
  /** Who the notice is about (the author of the publication), for the list's sender line. */
  senderID: string;
  senderName: string;
}

export interface NoticesDeps {
  side: SideDb;
  store: DocumentStore;
  outbox: Outbox;
  /** Tells the runner that rows are waiting. */
  wake: () => void;
  clock: Clock;
}

export class Notices {
  constructor(private readonly deps: NoticesDeps) {}

  /**
   * Queues every notice's notification and push, with `alongside` (what the caller lets go once
   * they are queued) in one transaction; nothing from a member the receiver has blocked.
   */
  async tell(all: readonly Notice[], alongside: readonly Statement[] = []): Promise<void> {
    const { store, outbox, side, clock } = this.deps;
    const get = (path: string) => store.get(SYSTEM, path).data;
    const notices = all.filter((n) => !hasBlocked(get, n.receiver, n.senderID));
    if (notices.length === 0 && alongside.length === 0) return;
    const now = clock.now();
    const effects: Effect[] = notices.flatMap((n): Effect[] => {
      const token = get(`users/${n.receiver}`)?.token;
      return [
        {
          action: "notify",
          cause: `${n.cause}:notify`,
          notification: { notification: n.text, receiverID: [n.receiver], senderID: n.senderID, publicationID: n.publicationID, date: now, senderName: n.senderName },
        },
        {
          action: "push",
          cause: `${n.cause}:push`,
          receivers: [n.receiver],
          message: deviceMessage(n.title, n.text, typeof token === "string" ? token : null, { type: "PUBLICACION", id: n.publicationID, name: n.senderName }),
        },
      ];
    });
    const entries = effects.map((e) => ({ cause: e.cause, action: e.action, payload: e }));
    if (alongside.length === 0) await outbox.add(entries, now);
    else await side.batch([...alongside, ...outbox.statementsOf(entries, now)]);
    if (effects.length > 0) this.deps.wake();
  }
}
