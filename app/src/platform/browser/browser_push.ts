import type { PushSubscriptionRequest } from "../../../../common/api";
import type { DevicePush, PushLaunch } from "../messaging";

// The browser's Web Push: the service worker holds the subscription and shows the pushes
// (app/public/push-sw.js). A tap on one reaches the app as a message from the worker when a
// window is open, or as the address of the window it opens: /?chat=<id>&name=<name>.

/** What the worker posts to an open window for a tap. */
export const OPEN_CHAT_MESSAGE = "velunda-open-chat";
const READY_TIMEOUT_MS = 10_000;

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof PushManager !== "undefined" && typeof Notification !== "undefined";
}

/** The worker's registration, or null when none becomes ready in time (a development server without one). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), READY_TIMEOUT_MS))]);
}

function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (base64url.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function asRequest(sub: PushSubscription): PushSubscriptionRequest | null {
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function launchFromUrl(win: Window): PushLaunch | null {
  const params = new URLSearchParams(win.location.search);
  const id = params.get("chat");
  if (!id) return null;
  const launch = { id, name: params.get("name") ?? "" };
  // Once handled, a reload must not open the chat again.
  params.delete("chat");
  params.delete("name");
  const query = params.toString();
  win.history.replaceState(win.history.state, "", win.location.pathname + (query ? `?${query}` : "") + win.location.hash);
  return launch;
}

export class BrowserPush implements DevicePush {
  constructor(private readonly win: Window = window) {}

  async subscribe(publicKey: string): Promise<PushSubscriptionRequest | null> {
    if (!publicKey) return null;
    const reg = await registration();
    if (!reg) return null;
    const permission = Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
    if (permission !== "granted") return null;
    const key = applicationServerKey(publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for another server key cannot be used with this one.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return asRequest(sub);
  }

  async currentEndpoint(): Promise<string | null> {
    const reg = supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    return (await reg?.pushManager.getSubscription())?.endpoint ?? null;
  }

  async unsubscribe(): Promise<void> {
    const reg = supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  }

  onLaunch(handler: (launch: PushLaunch) => void): () => void {
    const first = launchFromUrl(this.win);
    if (first) queueMicrotask(() => handler(first));
    if (!("serviceWorker" in this.win.navigator)) return () => {};
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; id?: unknown; name?: unknown } | null;
      if (d?.type === OPEN_CHAT_MESSAGE && typeof d.id === "string") handler({ id: d.id, name: typeof d.name === "string" ? d.name : "" });
    };
    this.win.navigator.serviceWorker.addEventListener("message", onMessage);
    return () => this.win.navigator.serviceWorker.removeEventListener("message", onMessage);
  }
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}
