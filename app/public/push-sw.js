/* Pushes in the app's service worker: loaded into it with importScripts.
 *
 * A push's payload is the message JSON the server composes:
 *   {"notification": {"title", "body"}, "data": {"type", "id", "name"}, ...}
 * It is shown unless a window of the app is visible and focused (an open app shows nothing). A
 * tap opens the chat with the push's sender: in an open window, told by a message; otherwise in
 * a new one, at /?chat=<id>&name=<name>. A push about a publication opens it the same way, at
 * /?item=<id>. */

const OPEN_CHAT_MESSAGE = "velunda-open-chat";
/* A push of type "PUBLICACION" (an alert near the member, a likely match, a sighting) opens the publication "id". */
const OPEN_ITEM_MESSAGE = "velunda-open-item";

function readPush(event) {
  try {
    const message = event.data ? event.data.json() : null;
    if (message && typeof message === "object") return message;
  } catch {
    // not one of ours
  }
  return null;
}

self.addEventListener("push", (event) => {
  const message = readPush(event);
  if (!message) return;
  const notification = message.notification || {};
  const data = message.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === "visible" && w.focused)) return;
      await self.registration.showNotification(String(notification.title || "Velunda"), {
        body: String(notification.body || ""),
        icon: "/assets/icons/icon-192.png",
        data: { type: data.type, id: data.id, name: data.name },
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  if (typeof data.id !== "string" || data.id === "") return;
  const name = typeof data.name === "string" ? data.name : "";
  const item = data.type === "PUBLICACION";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (item) {
        if (open) {
          open.postMessage({ type: OPEN_ITEM_MESSAGE, id: data.id });
          await open.focus().catch(() => {});
        } else {
          await self.clients.openWindow(`/?item=${encodeURIComponent(data.id)}`).catch(() => {});
        }
        return;
      }
      if (open) {
        // Told first: bringing the window forward may be refused, the chat still opens in it.
        open.postMessage({ type: OPEN_CHAT_MESSAGE, id: data.id, name });
        await open.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(`/?chat=${encodeURIComponent(data.id)}&name=${encodeURIComponent(name)}`).catch(() => {});
    })(),
  );
});
