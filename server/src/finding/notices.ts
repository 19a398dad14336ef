import { customAlphabet } from "nanoid";
import { Timestamp } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { DocumentStore } from "../store/api";
import type { PushParts } from "../push/index";
import { deviceMessage } from "../push/messages";
import { hasBlocked } from "../../rules/blocks";

// What the finding features tell members: a stored notification (the list in the app, which a
// tap opens on the publication) and a push to the member's devices, that opens it too.

const notificationId = customAlphabet("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 20);
/** Notifications written per commit; a commit takes at most 500 writes. */
const PER_COMMIT = 400;

export interface Notice {
  receiver: string;
  /** The push's title; the stored notification shows `text` alone. */
  title: string;
  text: string;
  publicationID: string;
  /** Who the notice is about (the author of the publication or sighting), for the list's sender line. */
  senderID: string;
  senderName: string;
}

export class Notices {
  constructor(
    private readonly store: DocumentStore,
    private readonly push: PushParts,
    private readonly clock: Clock,
  ) {}

  /** Stores every notice, then hands their pushes to the delivery; resolves once all are sent or failed. */
  async tell(all: readonly Notice[]): Promise<void> {
    // Nothing from a member the receiver has blocked: neither the notification nor the push.
    const notices = all.filter((n) => !hasBlocked((path) => this.store.get(SYSTEM, path).data, n.receiver, n.senderID));
    const now = new Timestamp(this.clock.now());
    for (let i = 0; i < notices.length; i += PER_COMMIT) {
      await this.store.commit(
        SYSTEM,
        notices.slice(i, i + PER_COMMIT).map((n) => ({
          op: "create" as const,
          path: `notifications/${notificationId()}`,
          data: { notification: n.text, receiverID: [n.receiver], senderID: n.senderID, publicationID: n.publicationID, date: now, senderName: n.senderName },
        })),
      );
    }
    const { devices, delivery } = this.push;
    await Promise.all(
      notices.map((n) => {
        const token = this.store.get(SYSTEM, `users/${n.receiver}`).data?.token;
        const message = deviceMessage(n.title, n.text, typeof token === "string" ? token : null, { type: "PUBLICACION", id: n.publicationID, name: n.senderName });
        return Promise.all([delivery.toDevices(devices.devicesOf([n.receiver]), message), delivery.forward(message)]);
      }),
    );
  }
}
