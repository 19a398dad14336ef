import { useEffect } from "react";
import { navigatorKey } from "./navigation/navigator";
import { showSnackBar } from "./navigation/snack_bar";
import { appReady } from "./startup";

// An item opened from outside the app: its public link's "Ver en Velunda" (/?item=<id>) and a
// tap on a push about it (told by the service worker to an open window). The item opens over the
// first screen, for a guest too.

export const OPEN_ITEM_MESSAGE = "velunda-open-item";
export const ITEM_GONE = "Esta publicación ya no está disponible.";

async function open(id: string): Promise<void> {
  let record;
  let openDetail;
  try {
    // A guest on the welcome screen has no services started yet: the item needs them. The code
    // that reads and shows it comes with them, not with the first screen.
    const [, finding, opener] = await Promise.all([appReady(), import("./utils/finding_util"), import("./controls/open_detail")]);
    openDetail = opener.openDetail;
    record = await new finding.FindingUtil().sharedItem(id);
  } catch {
    showSnackBar("No se pudo abrir la publicación. Revisa tu conexión.");
    return;
  }
  if (!record) {
    showSnackBar(ITEM_GONE);
    return;
  }
  // The navigator mounts with the first screen; the item waits for it.
  for (let i = 0; i < 50 && !navigatorKey.current; i++) await new Promise((r) => setTimeout(r, 100));
  const nav = navigatorKey.current;
  if (nav) openDetail(nav, record);
}

/** Takes the item out of the address, so that a reload does not open it again. */
function itemFromUrl(): string | null {
  const params = new URLSearchParams(window.location.search);
  const id = params.get("item");
  if (!id) return null;
  params.delete("item");
  const rest = params.toString();
  window.history.replaceState(window.history.state, "", window.location.pathname + (rest ? `?${rest}` : "") + window.location.hash);
  return /^[A-Za-z0-9_-]{1,128}$/.test(id) ? id : null;
}

export function ItemLinkOpener() {
  useEffect(() => {
    const id = itemFromUrl();
    if (id) void open(id);
    if (!("serviceWorker" in navigator)) return;
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; id?: unknown } | null;
      if (d?.type === OPEN_ITEM_MESSAGE && typeof d.id === "string") void open(d.id);
    };
    navigator.serviceWorker.addEventListener("message", onMessage);
    return () => navigator.serviceWorker.removeEventListener("message", onMessage);
  }, []);
  return null;
}
