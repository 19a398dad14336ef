import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { adoptSession, createMember, type NodeDevice } from "./fixtures";
import { launchBrowser, openApp, phoneContext, startServer, type RunningServer } from "./harness";

// The per-file setup of the browser tests, kept apart from harness.ts so that the benchmarks can
// start servers and browsers without loading the test runner.

export interface BrowserSuite {
  /** The file's server; there from the file's first test on. */
  readonly server: RunningServer;
  /** The file's Chromium; there from the file's first test on. */
  readonly browser: Browser;
  /** A new phone (see `phoneContext`) on `url`, the file's server by default, closed after the file's tests. */
  newPhone(url?: string, overrides?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes a device made from Node (its socket keeps the server busy otherwise) after the file's tests. */
  closeAfterAll<T extends { close(): void }>(device: T): T;
  /** A member signed up and signed in from Node on the file's server; the device is closed after the file's tests. */
  member(name: string): ReturnType<typeof createMember>;
  /** A new phone signed in as `device`, with the app opened on it. */
  phoneAs(device: NodeDevice): Promise<Page>;
}

/**
 * For a test file: starts its server (see `startServer`) and its browser before its tests, and
 * after them closes the phones and devices it handed out and stops both.
 */
export function browserSuite({ env = {}, withAdmin = false }: { env?: Record<string, string>; withAdmin?: boolean } = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const phones: BrowserContext[] = [];
  const devices: { close(): void }[] = [];

  beforeAll(async () => {
    // Settled one by one, so that whichever did start is still stopped when the other failed.
    const [s, b] = await Promise.allSettled([startServer(env, withAdmin), launchBrowser()]);
    if (s.status === "fulfilled") server = s.value;
    if (b.status === "fulfilled") browser = b.value;
    if (s.status === "rejected") throw s.reason;
    if (b.status === "rejected") throw b.reason;
  });
  afterAll(async () => {
    await Promise.all(phones.map((c) => c.close().catch(() => {})));
    for (const d of devices) d.close();
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(what: T | undefined, name: string): T => {
    if (what === undefined) throw new Error(`the suite's ${name} is not started: use it inside tests and hooks`);
    return what;
  };
  return {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
    async newPhone(url = started(server, "server").url, overrides = {}) {
      const context = await phoneContext(started(browser, "browser"), url, overrides);
      phones.push(context);
      return context;
    },
    closeAfterAll(device) {
      devices.push(device);
      return device;
    },
    async member(name) {
      const m = await createMember(started(server, "server").url, name);
      devices.push(m.device);
      return m;
    },
    async phoneAs(device) {
      const context = await this.newPhone();
      await adoptSession(context, device);
      return openApp(context);
    },
  };
}
