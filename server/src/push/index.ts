import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { isValidId } from "../../../common/paths";
import type { CloseRequest } from "../../../common/api";
import type { Config } from "../config";
import type { Clock } from "../context";
import type { Limits } from "../limits/index";
import { requireSignedIn } from "../http/session";
import { VelundaError } from "../../../common/errors";
import type { DocumentStore } from "../store/api";
import { PushDelivery } from "./delivery";
import type { DeviceRegistry } from "./devices";
import { EVENTS_PER_MINUTE, EVENT_WINDOW_MS, ItemCloser } from "./events";
import type { VapidKeys } from "./vapid";
import { pathOf, type BodySchema } from "../http/routes";
import { checkPublicHost, UnresolvedHostError } from "./public_address";

// Pushes: the browsers' subscriptions, the delivery that the effects of commits use (effects/),
// and the close of an item, the one event a screen states itself.

export { SqliteDeviceRegistry, type DeviceRegistry } from "./devices";
export { PushDelivery } from "./delivery";
export { ItemCloser } from "./events";

export interface PushDeps {
  store: DocumentStore;
  /** Where the browsers' subscriptions are kept, and the key pair pushes are signed with. */
  devices: DeviceRegistry;
  vapid: VapidKeys;
  config: Config;
  clock: Clock;
  limits: Limits;
  /** Tests only: subscriptions may name a plain-http endpoint (a local stand-in for a push service). */
  insecureEndpoints?: boolean;
}

export interface PushParts {
  vapid: VapidKeys;
  devices: DeviceRegistry;
  delivery: PushDelivery;
  closer: ItemCloser;
}

const id = z.string().refine(isValidId, "not a document ID");
const base64url = z.string().regex(/^[A-Za-z0-9_-]+=*$/).max(200);

const CloseBody: z.ZodType<CloseRequest> = z.strictObject({
  kind: z.literal("close"),
  collection: z.enum(["publications", "business", "complaints"]),
  recordId: id,
  reason: z.enum(["option1", "eliminar"]),
});

export function registerPush(app: FastifyInstance, deps: PushDeps): PushParts {
  const { config } = deps;
  const { vapid, devices } = deps;
  const fcm = config.fcmSendEndpoint !== "" && config.fcmServerKey !== "" ? { endpoint: config.fcmSendEndpoint, serverKey: config.fcmServerKey } : null;
  const allowPrivate = config.pushAllowPrivateEndpoints;
  const delivery = new PushDelivery({ devices, vapid, fcm, log: app.log, allowPrivateEndpoints: allowPrivate });
  const closer = new ItemCloser({ store: deps.store, events: deps.limits.window("events", EVENTS_PER_MINUTE, EVENT_WINDOW_MS) });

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
  const SubscriptionBody: BodySchema<"POST /api/push/subscription"> = z.object({ endpoint, keys: z.object({ p256dh: base64url, auth: base64url }) });
  const UnsubscribeBody: BodySchema<"DELETE /api/push/subscription"> = z.object({ endpoint: z.string().max(1000) });

  app.post(pathOf("POST /api/push/subscription"), async (req, reply) => {
    const { uid, token } = requireSignedIn(req);
    const sub = SubscriptionBody.parse(req.body);
    if (!allowPrivate) {
      // Only the name service is asked, never the endpoint: the answer tells nothing of what listens there.
      await checkPublicHost(new URL(sub.endpoint).hostname).catch((err: unknown) => {
        if (err instanceof UnresolvedHostError) throw new VelundaError("unavailable", "the push endpoint's host could not be resolved; try again later");
        throw new VelundaError("invalid-argument", "the push endpoint is not on a public address");
      });
    }
    await devices.register(uid, token, { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
    return reply.code(204).send();
  });

  app.delete(pathOf("DELETE /api/push/subscription"), async (req, reply) => {
    const { uid } = requireSignedIn(req);
    await devices.unregister(uid, UnsubscribeBody.parse(req.body).endpoint);
    return reply.code(204).send();
  });

  // Screens of earlier builds also announced comments, opinions and messages here; those are told
  // from their commits now, and such an announcement is refused as an unknown event.
  app.post(pathOf("POST /api/push/events"), async (req, reply) => {
    const { uid, ctx } = requireSignedIn(req);
    await closer.close({ ...ctx, uid }, CloseBody.parse(req.body));
    return reply.code(204).send();
  });

  return { vapid, devices, delivery, closer };
}
