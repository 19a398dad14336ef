import type { Platform } from "../platform";
import { VelundaError } from "../errors";
import { fetchConfig, LocalConfigCache, type ConfigCache } from "./config_cache";
import { LocalSessionStore, ServerHttp, type SessionStore } from "./http_client";
import { ServerAuthService } from "./server_auth";
import { ServerConnectivity } from "./server_connectivity";
import { ServerDocumentStore } from "./server_document_store";
import { ServerFileUploader } from "./server_file_uploader";
import { ServerGeocoding } from "./server_geocoding";
import { ServerPayments } from "./server_payments";
import { ServerMessaging } from "./server_messaging";
import { ServerOwnData } from "./server_own_data";
import { SocketClient, type WebSocketConstructor } from "./socket_client";
import { ListKeepingStore, OfflineLists } from "./offline_lists";
import { PHOTO_CACHE } from "../../../../common/offline";

export interface ServerPlatformOptions {
  /** "" (the default) for the page's own origin, else e.g. "http://127.0.0.1:8080". */
  baseUrl?: string;
  WebSocket?: WebSocketConstructor;
  sessions?: SessionStore;
  /** Where the last public settings are kept for a start without network; the browser's storage by default, none where there is none. */
  configCache?: ConfigCache | null;
  /** Where the live lists' first pages are kept for a start without network; the browser's storage by default, none where there is none. */
  keptLists?: Storage | null;
  /** How long start-up waits for the socket to confirm the stored session before going on. */
  authTimeoutMs?: number;
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

function socketUrl(baseUrl: string): string {
  if (baseUrl) return `${baseUrl.replace(/^http/, "ws")}/ws`;
  const { protocol, host } = globalThis.location;
  return `${protocol === "https:" ? "wss:" : "ws:"}//${host}/ws`;
}

/** The adapters for the Velunda server: fetches the public settings, opens the socket and resumes the stored session. */
export async function createServerPlatform(options: ServerPlatformOptions = {}): Promise<Omit<Platform, "keyValue">> {
  const baseUrl = options.baseUrl ?? "";
  const http = new ServerHttp(baseUrl, options.sessions ?? new LocalSessionStore());
  const cache = options.configCache !== undefined ? options.configCache : globalThis.localStorage ? new LocalConfigCache() : null;
  const config = await fetchConfig(() => http.config(), cache);
  const socket = new SocketClient({
    url: socketUrl(baseUrl),
    WebSocket: options.WebSocket,
    minReconnectDelayMs: options.minReconnectDelayMs,
    maxReconnectDelayMs: options.maxReconnectDelayMs,
  });
  socket.connect();
  const stored = http.session;
  if (stored) {
    const resumed = socket.authenticate(stored.token).then(
      (uid) => {
        if (uid !== stored.uid) http.session = null;
      },
      (err: unknown) => {
        // A session the server no longer knows (signed out elsewhere, suspended) is dropped;
        // any other failure leaves it for the next connection to try again.
        if (err instanceof VelundaError && err.code === "unauthenticated") http.session = null;
      },
    );
    // Without an answer in time the app starts anyway: requests wait in the socket's queue
    // behind the auth frame, so they still act for the stored session.
    // A device that knows it is offline does not wait at all.
    if (globalThis.navigator?.onLine !== false) {
      await Promise.race([resumed, new Promise((r) => setTimeout(r, options.authTimeoutMs ?? 5000))]);
    }
  }
  const connectivity = new ServerConnectivity(socket);
  const lists = new OfflineLists(options.keptLists !== undefined ? options.keptLists : (globalThis.localStorage ?? null), () => http.session?.uid ?? null);
  const forgetKept = () => {
    lists.clear();
    // The photos the service worker kept for this member's screens go with them.
    void globalThis.caches?.delete(PHOTO_CACHE).catch(() => {});
  };
  return {
    store: new ListKeepingStore(new ServerDocumentStore(socket), lists, connectivity),
    connectivity,
    auth: new ServerAuthService(http, socket, forgetKept),
    files: new ServerFileUploader(http),
    geocoding: new ServerGeocoding(http),
    payments: new ServerPayments(http, config),
    messaging: new ServerMessaging(http),
    ownData: new ServerOwnData(http),
    config,
    close: () => {
      connectivity.close();
      socket.close();
    },
  };
}
