import webpush from "web-push";
import type { FastifyBaseLogger } from "fastify";
import type { DeviceRegistry, PushDevice } from "./devices";
import type { PushMessage } from "./messages";
import type { VapidKeys } from "./vapid";
import { sendPushRequest } from "./push_request";

// Sends push messages: Web Push (encrypted for the browser, signed with the server's VAPID key)
// to each device, and, when forwarding is set up, the same message to an FCM send endpoint. The
// keys never leave the server. Each send answers how it went, so that what was not delivered
// for a passing reason (no connection, the service busy) can be tried again.

export interface FcmForwarding {
  endpoint: string;
  serverKey: string;
}

export interface PushDeliveryDeps {
  devices: DeviceRegistry;
  vapid: VapidKeys;
  fcm: FcmForwarding | null;
  log: FastifyBaseLogger;
  timeoutMs?: number;
  /** Tests only: endpoints on loopback or private addresses are sent to. */
  allowPrivateEndpoints?: boolean;
}

/** A push service answers within moments; waiting longer would only hold a connection for someone. */
const SEND_TIMEOUT_MS = 5000;
/**
 * "sent": the service took it; "gone": the service no longer knows the device (it is forgotten);
 * "refused": the service will not take this message, trying again would not help;
 * "failed": not delivered for a reason that may pass (no answer, 429, 5xx).
 */
export type PushOutcome = "sent" | "gone" | "refused" | "failed";

/** Statuses after which the same message may get through later. */
const passing = (status: number): boolean => status === 408 || status === 429 || status >= 500;

/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60;

/** A VAPID signature is good for 12 hours; one is made per push service and used for an hour. */
const VAPID_REUSE_MS = 60 * 60 * 1000;

export class PushDelivery {
  private readonly vapidHeaders = new Map<string, { authorization: string; madeAt: number }>();

  constructor(private readonly deps: PushDeliveryDeps) {}

  /** The Authorization header for a push service: signing it anew for every message would cost most of a send. */
  private vapidAuthorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const known = this.vapidHeaders.get(audience);
    if (known && now - known.madeAt < VAPID_REUSE_MS) return known.authorization;
    const { vapid } = this.deps;
    const headers = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, "aes128gcm") as { Authorization: string };
    if (this.vapidHeaders.size > 1000) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { authorization: headers.Authorization, madeAt: now });
    return headers.Authorization;
  }

  /**
   * Sends `message` to every one of `devices` at once, answering each one's outcome in order; a
   * device the push service no longer knows is forgotten. With a `topic` (up to 32 URL-safe
   * base64 characters), a message sent again under it replaces one the service still holds.
   */
  async toDevices(devices: readonly PushDevice[], message: PushMessage, topic?: string): Promise<PushOutcome[]> {
    const payload = JSON.stringify(message);
    return Promise.all(devices.map((d) => this.toDevice(d, payload, topic)));
  }

  private async toDevice(device: PushDevice, payload: string, topic: string | undefined): Promise<PushOutcome> {
    const { devices, log } = this.deps;
    let req: ReturnType<typeof webpush.generateRequestDetails> & { body: Buffer };
    try {
      req = webpush.generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
        // Signed once per push service (above) instead of by the library for every message.
        headers: { Authorization: this.vapidAuthorization(device.endpoint) },
        TTL: TTL_SECONDS,
        contentEncoding: "aes128gcm",
        ...(topic ? { topic } : {}),
      }) as typeof req;
    } catch (err) {
      // Keys the message cannot be encrypted for will not be better tomorrow.
      log.warn({ errMessage: err instanceof Error ? err.message : String(err), pushHost: safeHost(device.endpoint) }, "push not encrypted");
      return "refused";
    }
    try {
      const status = await sendPushRequest(
        req.endpoint,
        { method: req.method, headers: req.headers as Record<string, string>, body: Buffer.from(req.body) },
        { timeoutMs: this.deps.timeoutMs ?? SEND_TIMEOUT_MS, allowPrivate: this.deps.allowPrivateEndpoints === true },
      );
      if (status >= 200 && status < 300) return "sent";
      if (status === 404 || status === 410) {
        await devices.drop(device.endpoint);
        return "gone";
      }
      log.warn({ status, pushHost: new URL(device.endpoint).host }, "push service refused a message");
      return passing(status) ? "failed" : "refused";
    } catch (err) {
      // The endpoint is a capability of the member's browser: only its host goes to the log.
      log.warn({ errMessage: err instanceof Error ? err.message : String(err), pushHost: safeHost(device.endpoint) }, "push not delivered");
      return "failed";
    }
  }

  /** Whether messages are also posted to an FCM send endpoint. */
  get forwards(): boolean {
    return this.deps.fcm !== null;
  }

  /** The message as the FCM legacy send API takes it; the key is the server's alone. "refused" when forwarding is off. */
  async forward(message: PushMessage): Promise<PushOutcome> {
    const fcm = this.deps.fcm;
    if (!fcm) return "refused";
    try {
      const res = await fetch(fcm.endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `key=${fcm.serverKey}` },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? 10_000),
      });
      await res.body?.cancel();
      if (res.ok) return "sent";
      this.deps.log.warn({ status: res.status }, "FCM forwarding refused a message");
      return passing(res.status) ? "failed" : "refused";
    } catch (err) {
      this.deps.log.warn({ errMessage: err instanceof Error ? err.message : String(err) }, "FCM forwarding failed");
      return "failed";
    }
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "?";
  }
}
