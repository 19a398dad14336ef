import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import type { BrowserContext } from "playwright-core";
import sharp from "sharp";
import { LocalKeyValueStore } from "../app/src/platform/browser/local_key_value";
import type { Platform } from "../app/src/platform/platform";
import { createServerPlatform } from "../app/src/platform/server";
import { MemorySessionStore, SESSION_KEY } from "../app/src/platform/server/http_client";
import type { WebSocketConstructor } from "../app/src/platform/server/socket_client";
import { MemoryStorage } from "../app/src/test_support/memory_storage";
import { UserModel } from "../app/src/models/user_model";
import { AuthUtil } from "../app/src/utils/auth_util";
import { dbUtil } from "../app/src/utils/db_util";
import { PreferencesUtil } from "../app/src/utils/prefs_util";
import { rulesFor } from "../server/rules/index";
import { SYSTEM, systemClock } from "../server/src/context";
import { openDatabase } from "../server/src/db";
import type { StoreWrite } from "../server/src/store/api";
import { SqliteDocumentStore } from "../server/src/store/document_store";
import { collectionOfCategory } from "../common/collections";
import { Timestamp, type WriteData } from "../app/src/platform/document_store";

// Seeding for browser tests: members and the administrator made through the same adapters the
// app uses, from Node, and handed to a browser context as a stored session.

const ROOT = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/** Makes the administrator's account with the admin command, before the server starts; answers its password. */
export async function createAdminAccount(dataDir: string, email: string): Promise<string> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", "scripts/admin.ts", "create", email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_EMAIL: email },
  });
  const m = stdout.match(/Password \(shown only this once\): (\S+)/);
  if (!m) throw new Error(`the admin command printed no password:\n${stdout}`);
  return m[1];
}

export interface NodeDevice {
  platform: Platform;
  sessions: MemorySessionStore;
  storage: MemoryStorage;
  prefs: PreferencesUtil;
  db: dbUtil;
  auth: AuthUtil;
  close(): void;
}

/** An app session run from Node against the server at `baseUrl`. */
export async function nodeDevice(baseUrl: string): Promise<NodeDevice> {
  const sessions = new MemorySessionStore();
  const storage = new MemoryStorage();
  const server = await createServerPlatform({ baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessions });
  const platform: Platform = { ...server, keyValue: new LocalKeyValueStore(storage) };
  const prefs = new PreferencesUtil();
  await prefs.initPrefs(platform.keyValue);
  const db = new dbUtil(platform.store, prefs, platform.config);
  return { platform, sessions, storage, prefs, db, auth: new AuthUtil(platform.auth, prefs, db), close: () => platform.close() };
}

let counter = 0;
export const PASSWORD = "Secreto123";

/** Signs up a member with a users document (as the sign-up screen would) and signs them in. */
export async function createMember(baseUrl: string, name: string, email = `m${++counter}.${process.pid}.${Date.now()}@velunda.test`, password = PASSWORD) {
  const device = await nodeDevice(baseUrl);
  await device.auth.registerWithEmailAndPassword(new UserModel({ name, email, password, imgRef: "" }));
  if (device.auth.registrationError) throw new Error(`sign-up of ${email} failed: ${device.auth.registrationError}`);
  const text = await device.auth.signInWithEmailAndPassword(email, password);
  if (text !== "Ingresó") throw new Error(`sign-in of ${email} failed: ${text}`);
  return { device, email, password, uid: device.prefs.userID, name };
}

/** Signs in an existing account from Node (e.g. the administrator). */
export async function signInDevice(baseUrl: string, email: string, password: string): Promise<NodeDevice> {
  const device = await nodeDevice(baseUrl);
  const text = await device.auth.signInWithEmailAndPassword(email, password);
  if (text !== "Ingresó") throw new Error(`sign-in of ${email} failed: ${text}`);
  return device;
}

/** Gives a browser context the device's session and preferences, as if it had signed in there. */
export async function adoptSession(context: BrowserContext, device: NodeDevice): Promise<void> {
  const entries: [string, string][] = [];
  const session = device.sessions.load();
  if (session) entries.push([SESSION_KEY, JSON.stringify(session)]);
  for (let i = 0; i < device.storage.length; i++) {
    const key = device.storage.key(i)!;
    entries.push([key, device.storage.getItem(key)!]);
  }
  await context.addInitScript((pairs: [string, string][]) => {
    // Only on the first load: later reloads must see what the app itself stored.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of pairs) localStorage.setItem(k, v);
  }, entries);
}

/** A small real picture for uploads. */
export async function makePicture(color = "#3a7", format: "png" | "jpeg" = "png", width = 64, height = 48): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: color } });
  return format === "png" ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/**
 * Writes straight into the data folder's store as the server itself, rules aside (what only the
 * server may write: a patron's date). The running server picks the change up from the database.
 */
export function commitAsSystem(dataDir: string, writes: StoreWrite[]): void {
  const db = openDatabase(dataDir);
  const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor });
  try {
    store.commitNow(SYSTEM, writes);
  } finally {
    store.close();
    db.close();
  }
}

/**
 * An item of `owner`, stored in its category's collection as its create screen stores it (an
 * adoption post unless told otherwise); `over` replaces any field. Answers its ID.
 */
export function storeItem(owner: NodeDevice, name: string, over: WriteData = {}): Promise<string> {
  const category = typeof over.category === "string" ? over.category : "ADOPCIÓN";
  return owner.platform.store.add(collectionOfCategory(category), {
    category,
    name,
    description: `Descripción de ${name}`,
    location: ["29.0892,-110.961"],
    imgRef: [],
    userID: owner.prefs.userID,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: Timestamp.now(),
    ...(category === "DENUNCIA" ? {} : { patreon: false }),
    ...over,
  });
}
