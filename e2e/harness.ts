import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { createAdminAccount } from "./fixtures";

const ROOT = path.resolve(import.meta.dirname, "..");

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Set when the server was started with an administrator. */
  admin?: { email: string; password: string };
  env: NodeJS.ProcessEnv;
  /** The server's process. */
  pid: number;
  stop(): Promise<void>;
}

export const ADMIN_EMAIL = "admin@velunda.test";

/**
 * Starts the real server (the built app, the API and the socket) on a free port with an empty
 * data folder. With `withAdmin`, the administrator's account is made first with the admin command.
 */
export async function startServer(extraEnv: Record<string, string> = {}, withAdmin = false): Promise<RunningServer> {
  if (!fs.existsSync(path.join(ROOT, "dist", "index.html"))) {
    throw new Error("the app is not built: run `npm run build` first");
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-e2e-"));
  const adminPassword = withAdmin ? await createAdminAccount(dataDir, ADMIN_EMAIL) : undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    // Tiles from a closed loopback port: the browser never reaches out of the machine, and the
    // maps must work without tiles anyway.
    MAP_TILE_URL: "http://127.0.0.1:9/tiles/{z}/{x}/{y}.png",
    ...(withAdmin ? { ADMIN_EMAIL } : {}),
    ...extraEnv,
  };
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await waitForAddress(child);
  return {
    url,
    dataDir,
    admin: adminPassword ? { email: ADMIN_EMAIL, password: adminPassword } : undefined,
    env,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/Velunda: (http:\/\/[^\s]+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ""));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/** Debian's Chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export const PHONE = { width: 390, height: 844 };

/**
 * A phone: 390 × 844, touch, Spanish (Mexico), geolocation granted at a fixed place, and no
 * service worker (so every test sees the server's current build) unless `overrides` says so.
 */
export async function phoneContext(browser: Browser, baseURL: string, overrides: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-MX",
    timezoneId: "America/Hermosillo",
    geolocation: { latitude: 29.0892, longitude: -110.961 },
    permissions: ["geolocation"],
    serviceWorkers: "block",
    ...overrides,
  });
}

/** Opens the app and waits until its first screen is drawn. */
export async function openApp(context: BrowserContext, pathName = "/"): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pathName);
  await page.waitForSelector("#root > *", { timeout: 15_000 });
  return page;
}
