import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { buildServer, type VelundaServer } from "../../../server/src/app";
import { ensureUserDoc } from "../../../server/src/auth/index";
import { hashPassword } from "../../../server/src/auth/password";
import { loadConfig } from "../../../server/src/config";
import { LOOPBACK_TEST_ENV } from "../../../server/src/http/test_env";
import { LocalKeyValueStore } from "../platform/browser/local_key_value";
import type { Platform } from "../platform/platform";
import { createServerPlatform } from "../platform/server";
import { MemorySessionStore } from "../platform/server/http_client";
import type { WebSocketConstructor } from "../platform/server/socket_client";
import { UserModel } from "../models/user_model";
import { AuthUtil } from "../utils/auth_util";
import { dbUtil } from "../utils/db_util";
import { PreferencesUtil } from "../utils/prefs_util";
import { StorageUtil } from "../utils/storage_util";
import { MemoryStorage } from "./memory_storage";

// A real Velunda server on a temporary folder, and "devices" that talk to it exactly as the app
// does: through the server adapters, with their own socket, session and preferences.

export const ADMIN_EMAIL = "admin@velunda.test";
export const ADMIN_PASSWORD = "admin-secret-1";

export interface Device {
  platform: Platform;
  prefs: PreferencesUtil;
  db: dbUtil;
  auth: AuthUtil;
  storage: StorageUtil;
}

export interface RunningVelunda {
  server: VelundaServer;
  baseUrl: string;
  /** A fresh app session with empty preferences. */
  device(): Promise<Device>;
  /** A device signed in to a new account with a user document named `name`. */
  member(name: string, email?: string): Promise<Device>;
  /** Makes the administrator's account as the admin command does; answers its user ID. */
  makeAdmin(): Promise<string>;
  stop(): Promise<void>;
}

/** `env`: further settings, e.g. GOOGLE_CLIENT_ID. */
export async function startVelunda(env: Record<string, string> = {}): Promise<RunningVelunda> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-app-"));
  const config = loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ADMIN_EMAIL, ...LOOPBACK_TEST_ENV, ...env });
  const server = await buildServer({ config, logger: false, distDir: path.join(dataDir, "no-app") });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const devices: Device[] = [];
  let counter = 0;

  async function device(): Promise<Device> {
    const storage = new MemoryStorage();
    const server = await createServerPlatform({
      baseUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      sessions: new MemorySessionStore(),
      minReconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
    });
    const platform: Platform = { ...server, keyValue: new LocalKeyValueStore(storage) };
    const prefs = new PreferencesUtil();
    await prefs.initPrefs(platform.keyValue);
    const db = new dbUtil(platform.store, prefs, platform.config);
    const d: Device = { platform, prefs, db, auth: new AuthUtil(platform.auth, prefs, db), storage: new StorageUtil(platform.files, prefs) };
    devices.push(d);
    return d;
  }

  return {
    server,
    baseUrl,
    device,
    async member(name, email = `m${++counter}.${Date.now()}@velunda.test`) {
      const d = await device();
      await d.auth.registerWithEmailAndPassword(new UserModel({ name, email, password: "secreto-123", imgRef: "" }));
      if (d.auth.registrationError) throw new Error(`sign-up of ${email} failed: ${d.auth.registrationError}`);
      const text = await d.auth.signInWithEmailAndPassword(email, "secreto-123");
      if (text !== "Ingresó") throw new Error(`sign-in of ${email} failed: ${text}`);
      return d;
    },
    async makeAdmin() {
      // Devices made before this still hold public settings without an administrator.
      const existing = await server.accounts.uidOfEmail(ADMIN_EMAIL);
      if (existing) return existing;
      const uid = (await server.accounts.create({ email: ADMIN_EMAIL, passwordHash: await hashPassword(ADMIN_PASSWORD) })).uid;
      ensureUserDoc(server.store, uid, { name: "Administrador", email: ADMIN_EMAIL, imgRef: "" });
      return uid;
    },
    async stop() {
      devices.forEach((d) => d.platform.close());
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `cond` holds, polling; for results that arrive over a live query. */
export async function eventually(cond: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
