import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { isValidId } from "../../../common/paths";
import type { PushEvent } from "../../../common/api";
import type { Config } from "../config";
import type { Clock } from "../context";
import type { Db } from "../db";
import { requireSignedIn } from "../http/session";
import type { DocumentStore } from "../store/api";
import { PushDelivery } from "./delivery";
import { DeviceRegistry } from "./devices";
import { EventAnnouncer } from "./events";
import { loadVapidKeys, type VapidKeys } from "./vapid";

// Pushes and notifications: the browsers' subscriptions, and the events that members' screens
// announce (a comment, an opinion, a chat message, the close of an item).

export { DeviceRegistry } from "./devices";
export { EventAnnouncer } from "./events";

export interface PushDeps {
  store: DocumentStore;
  db: Db;
  config: Config;
  clock: Clock;
  /** Tests only: subscriptions may name a plain-http endpoint (a local stand-in for a push service). */
  insecureEndpoints?: boolean;
}

export interface PushParts {
  vapid: VapidKeys;
  devices: DeviceRegistry;
  announcer: EventAnnouncer;
  delivery: PushDelivery;
}

const id = z.string().refine(isValidId, "not a document ID");
const base64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/).max(200);

const EventBody: z.ZodType<PushEvent> = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("comment"), commentId: id }),
  z.strictObject({ kind: z.literal("opinion"), opinionId: id }),
  z.strictObject({ kind: z.literal("message"), roomId: id, messageId: id }),
  z.strictObject({
    kind: z.literal("close"),
    collection: z.enum(["publications", "business", "complaints"]),
    recordId: id,
    reason: z.enum(["option1", "eliminar"]),
  }),
]);

export function registerPush(app: FastifyInstance, deps: PushDeps): PushParts {
  const { config } = deps;
  const vapid = loadVapidKeys(config);
  const devices = new DeviceRegistry(deps.db, deps.clock);
  const fcm = config.fcmSendEndpoint !== "" && config.fcmServerKey !== "" ? { endpoint: config.fcmSendEndpoint, serverKey: config.fcmServerKey } : null;
  const delivery = new PushDelivery({ devices, vapid, fcm, log: app.log });
  const announcer = new EventAnnouncer({ store: deps.store, db: deps.db, devices, delivery, clock: deps.clock });

  const endpoint = z
    .string()
    .max(1000)
    .refine((u) => {
      try {
        const url = new URL(u);
        return url.protocol === "https:" || (deps.insecureEndpoints === true && url.protocol === "http:");
      } catch {
        return false;
      }
    }, "must be an https URL");
  const SubscriptionBody = z.object({ endpoint, keys: z.object({ p256dh: base64url, auth: base64url }) });
  const UnsubscribeBody = z.object({ endpoint: z.string().max(1000) });

  app.post("/api/push/subscription", async (req, reply) => {
    const { uid, token } = requireSignedIn(req);
    const sub = SubscriptionBody.parse(req.body);
    devices.register(uid, token, { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
    return reply.code(204).send();
  });

  app.delete("/api/push/subscription", async (req, reply) => {
    const { uid } = requireSignedIn(req);
    devices.unregister(uid, UnsubscribeBody.parse(req.body).endpoint);
    return reply.code(204).send();
  });

  app.post("/api/push/events", async (req, reply) => {
    const { uid, ctx } = requireSignedIn(req);
    await announcer.announce({ ...ctx, uid }, EventBody.parse(req.body));
    return reply.code(204).send();
  });

  return { vapid, devices, announcer, delivery };
}
