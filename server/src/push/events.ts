import { customAlphabet } from "nanoid";
import { VelundaError } from "../../../common/errors";
import type { PushEvent } from "../../../common/api";
import { Timestamp, type DocData } from "../../../common/values";
import { roomMembers } from "../../rules/helpers";
import { hasBlocked } from "../../rules/blocks";
import { SYSTEM, type AuthContext, type Clock } from "../context";
import type { Db } from "../db";
import type { DocumentStore } from "../store/api";
import type { PushDelivery } from "./delivery";
import type { DeviceRegistry } from "./devices";
import {
  chatNotificationText,
  closeMessage,
  COMMENT_BODY,
  deviceMessage,
  opinionBody,
  topicMessage,
  type PushData,
  type PushMessage,
} from "./messages";

// A member's screen announces what it has just done; the server checks that it happened and that
// it is the caller's, and only then tells the people it concerns: a stored notification for each
// receiver the event justifies, and a push to their devices. Sender, names, texts and receivers
// all come from the stored documents and the account, never from the announcement.

export const EVENTS_PER_MINUTE = 30;
const MINUTE = 60_000;
/** How long an announced event is remembered, so that it is told once. */
const REMEMBER_MS = 30 * 24 * 60 * 60 * 1000;

const notificationId = customAlphabet("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 20);

export interface EventAnnouncerDeps {
  store: DocumentStore;
  db: Db;
  devices: DeviceRegistry;
  delivery: PushDelivery;
  clock: Clock;
}

/** Who is told what, once an event has been checked. */
interface Announcement {
  /** Receivers of the stored notification (may be empty). */
  notify: string[];
  notification: string;
  publicationID: string | null;
  /** Members whose devices get the push. */
  pushTo: string[];
  /** A topic message for all of `pushTo`, else one device message per member. */
  topic: boolean;
  /** The message; a device message is addressed to the receiver's device token, when one is on record. */
  message: (token: string | null) => PushMessage;
}

const isText = (v: unknown): v is string => typeof v === "string";
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isText) : []);

export class EventAnnouncer {
  private readonly recent = new Map<string, number[]>();
  private readonly stmt;

  constructor(private readonly deps: EventAnnouncerDeps) {
    deps.db.exec(`CREATE TABLE IF NOT EXISTS push_events (key TEXT PRIMARY KEY, at INTEGER NOT NULL)`);
    this.stmt = {
      remember: deps.db.prepare<[string, number]>(`INSERT OR IGNORE INTO push_events (key, at) VALUES (?, ?)`),
      forget: deps.db.prepare<[string]>(`DELETE FROM push_events WHERE key = ?`),
      purge: deps.db.prepare<[number]>(`DELETE FROM push_events WHERE at < ?`),
    };
  }

  /** Checks `event` for the signed-in `ctx`, writes its notifications and sends its pushes. */
  async announce(ctx: AuthContext & { uid: string }, event: PushEvent): Promise<void> {
    this.countAgainstBudget(ctx.uid);
    // The event may name a write made through another server a moment ago.
    await this.deps.store.fence();
    const sender = this.senderOf(ctx.uid);
    const onceKey = event.kind === "close" ? null : eventKey(event);
    const told = this.prepare(ctx, event, sender);
    // Whoever blocked the sender hears nothing from them: no notification, no push.
    const blockedSender = (receiver: string) => hasBlocked((path) => this.read(path), receiver, ctx.uid);
    told.notify = told.notify.filter((r) => !blockedSender(r));
    told.pushTo = told.pushTo.filter((r) => !blockedSender(r));
    if (onceKey !== null && this.stmt.remember.run(onceKey, this.deps.clock.now()).changes === 0) {
      throw new VelundaError("already-exists", "this event has been announced already");
    }
    try {
      // A close deletes the item as the caller, through the rules: the owner alone may.
      if (event.kind === "close") await this.close(ctx, event);
      await this.writeNotification(sender, told);
    } catch (err) {
      if (onceKey !== null) this.stmt.forget.run(onceKey);
      throw err;
    }
    await this.push(told);
  }

  private countAgainstBudget(uid: string): void {
    const now = this.deps.clock.now();
    const times = (this.recent.get(uid) ?? []).filter((t) => now - t < MINUTE);
    if (times.length >= EVENTS_PER_MINUTE) {
      this.recent.set(uid, times);
      throw new VelundaError("resource-exhausted", `at most ${EVENTS_PER_MINUTE} events a minute`);
    }
    times.push(now);
    this.recent.set(uid, times);
    if (this.recent.size > 10_000) for (const [k, v] of this.recent) if (v.every((t) => now - t >= MINUTE)) this.recent.delete(k);
  }

  private senderOf(uid: string): PushData {
    const name = this.read(`users/${uid}`)?.name;
    return { type: "CHATMSG", id: uid, name: isText(name) ? name : "" };
  }

  private read(path: string): DocData | null {
    const doc = this.deps.store.get(SYSTEM, path);
    return doc.exists ? doc.data : null;
  }

  private mustRead(path: string, what: string): DocData {
    const data = this.read(path);
    if (!data) throw new VelundaError("not-found", `no such ${what}`);
    return data;
  }

  private firstOf(paths: string[], what: string): { path: string; data: DocData } {
    for (const path of paths) {
      const data = this.read(path);
      if (data) return { path, data };
    }
    throw new VelundaError("not-found", `no such ${what}`);
  }

  private token(uid: string): string | null {
    const t = this.read(`users/${uid}`)?.token;
    return isText(t) ? t : null;
  }

  private prepare(ctx: AuthContext & { uid: string }, event: PushEvent, sender: PushData): Announcement {
    const uid = ctx.uid;
    switch (event.kind) {
      case "comment": {
        const comment = this.mustRead(`comments/${event.commentId}`, "comment");
        if (comment.userID !== uid) throw new VelundaError("permission-denied", "not the caller's comment");
        const itemId = String(comment.publicationID);
        const item = this.firstOf([`publications/${itemId}`, `complaints/${itemId}`], "item").data;
        const owner = String(item.userID);
        return {
          // The owner is pushed even about their own comment, but not notified of it.
          notify: owner === uid ? [] : [owner],
          notification: COMMENT_BODY,
          publicationID: itemId,
          pushTo: [owner],
          topic: false,
          message: (to) => deviceMessage(sender.name, COMMENT_BODY, to, sender),
        };
      }
      case "opinion": {
        const opinion = this.mustRead(`evaluations/${event.opinionId}`, "opinion");
        if (opinion.userID !== uid) throw new VelundaError("permission-denied", "not the caller's opinion");
        const itemId = String(opinion.publicationID);
        const item = this.firstOf([`publications/${itemId}`, `business/${itemId}`], "profile").data;
        const owner = String(item.userID);
        const body = opinionBody(item.category);
        return {
          notify: owner === uid ? [] : [owner],
          notification: body,
          publicationID: itemId,
          pushTo: [owner],
          topic: false,
          message: (to) => deviceMessage(sender.name, body, to, sender),
        };
      }
      case "message": {
        const pair = roomMembers(event.roomId);
        if (!pair || !pair.includes(uid)) throw new VelundaError("permission-denied", "not one of the room's users");
        const message = this.mustRead(`chatrooms/${event.roomId}/chats/${event.messageId}`, "message");
        if (message.sendBy !== uid) throw new VelundaError("permission-denied", "not the caller's message");
        const other = pair[0] === uid ? pair[1] : pair[0];
        const text = isText(message.message) ? message.message : "";
        return {
          notify: [other],
          notification: chatNotificationText(sender.name),
          publicationID: null,
          pushTo: [other],
          topic: false,
          message: (to) => deviceMessage(sender.name, text, to, sender),
        };
      }
      case "close": {
        const item = this.mustRead(`${event.collection}/${event.recordId}`, "item");
        if (item.userID !== uid) throw new VelundaError("permission-denied", "only the owner closes an item");
        const followers = [...new Set(textList(item.followers))];
        const body = closeMessage(item.category, event.reason, sender.name, isText(item.name) ? item.name : "");
        const data: PushData = { ...sender, type: "FCM Message" };
        return {
          notify: followers,
          notification: body,
          publicationID: event.recordId,
          pushTo: followers,
          topic: true,
          message: () => topicMessage(body, event.recordId, data),
        };
      }
    }
  }

  private async close(ctx: AuthContext, event: Extract<PushEvent, { kind: "close" }>): Promise<void> {
    const path = `${event.collection}/${event.recordId}`;
    const doc = this.deps.store.get(SYSTEM, path);
    await this.deps.store.commit(ctx, [{ op: "delete", path }], [{ path, version: doc.version }]);
  }

  private async writeNotification(sender: PushData, told: Announcement): Promise<void> {
    if (told.notify.length === 0) return;
    const now = this.deps.clock.now();
    await this.deps.store.commit(SYSTEM, [
      {
        op: "create",
        path: `notifications/${notificationId()}`,
        data: {
          notification: told.notification,
          receiverID: told.notify,
          senderID: sender.id,
          publicationID: told.publicationID,
          date: new Timestamp(now),
          senderName: sender.name,
        },
      },
    ]);
    this.stmt.purge.run(now - REMEMBER_MS);
  }

  private async push(told: Announcement): Promise<void> {
    const { devices, delivery } = this.deps;
    const sends: Promise<void>[] = [];
    if (told.topic) {
      // One topic message reaches every follower's devices.
      const message = told.message(null);
      sends.push(delivery.toDevices(devices.devicesOf(told.pushTo), message), delivery.forward(message));
    } else {
      for (const receiver of new Set(told.pushTo)) {
        const message = told.message(this.token(receiver));
        sends.push(delivery.toDevices(devices.devicesOf([receiver]), message), delivery.forward(message));
      }
    }
    await Promise.all(sends);
  }
}

function eventKey(event: Exclude<PushEvent, { kind: "close" }>): string {
  switch (event.kind) {
    case "comment":
      return `comment:${event.commentId}`;
    case "opinion":
      return `opinion:${event.opinionId}`;
    case "message":
      return `message:${event.roomId}/${event.messageId}`;
  }
}
