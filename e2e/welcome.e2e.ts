/*
 * Checks the first screen of the app in a real browser and the public settings its server answers.
 * The tests share one server and one browser, started by the suite's hooks, while the browser
 * tests take a fresh context each, so what one leaves in localStorage never reaches the next.
 * These contexts come straight from `phoneContext`, which the suite does not track, so each test
 * closes its own. The administrator test runs a second server, because the shared one is started
 * without an administrator.
 */
import { describe, expect, it } from "vitest";
import { openApp, phoneContext, startServer } from "./harness";
import { browserSuite } from "./suite";
import { signInDevice } from "./fixtures";

const suite = browserSuite();

describe("welcome screen", () => {
  it("opens on a fresh install with its texts on the brand green", async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await openApp(context);
    // `isVisible` answers at once without waiting, hence the poll; once the heading is up, the
    // other texts are checked a single time.
    await expect.poll(() => page.getByRole("heading", { name: "Velunda" }).isVisible()).toBe(true);
    for (const text of ["La comunidad de asistencia animalista por excelencia.", "Registrarse", "Iniciar Sesión", "Registrarme en otro momento"]) {
      expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    const background = await page.locator("main").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe("rgb(30, 215, 96)");
    expect(await page.title()).toBe("Velunda");
    // The logo is a real picture that loaded, not a broken image.
    const logoWidth = await page.getByRole("img", { name: "Velunda" }).evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(logoWidth).toBeGreaterThan(0);
    await context.close();
  });

  it("opens on the welcome screen after a sign-out left the blank user ID", async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    // Must come before `openApp`: an init script runs ahead of the page's own scripts, so the app
    // finds the blank ID already stored when it starts.
    await context.addInitScript(() => localStorage.setItem("userID", " "));
    const page = await openApp(context);
    await expect.poll(() => page.getByRole("heading", { name: "Velunda" }).isVisible()).toBe(true);
    await context.close();
  });

  it("lets a guest go on without an account, remembered as anonimo", async () => {
    const context = await phoneContext(suite.browser, suite.server.url);
    const page = await openApp(context);
    await page.getByRole("button", { name: "Registrarme en otro momento" }).tap();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("userName"))).toBe("anonimo");
    // A guest keeps the signed-out marker.
    expect([null, " "]).toContain(await page.evaluate(() => localStorage.getItem("userID")));
    await context.close();
  });

  it("answers the public settings the app starts with, and no secret", async () => {
    const res = await fetch(`${suite.server.url}/api/config`);
    expect(res.status).toBe(200);
    const config = await res.json();
    expect(config).toMatchObject({ adminUserId: "", googleClientId: "" });
    // Searches the whole serialised answer, key names as well as values, in either case: a key
    // such as `passwordHash` would fail it.
    expect(JSON.stringify(config)).not.toMatch(/password|secret|hash/i);
  });
});

describe("seeding", () => {
  it("makes an administrator with the admin command, known to the app's public settings", async () => {
    const withAdmin = await startServer({}, true);
    try {
      const config = await (await fetch(`${withAdmin.url}/api/config`)).json();
      expect(config.adminUserId).toMatch(/^[A-Za-z0-9]{28}$/);
      const admin = await signInDevice(withAdmin.url, withAdmin.admin!.email, withAdmin.admin!.password);
      // Signing in with the administrator's credentials ties the published ID to that very
      // account, beyond its having the right form.
      expect(admin.prefs.userID).toBe(config.adminUserId);
      admin.close();
    } finally {
      // The suite's hooks stop only their own server, so this one is stopped here even when an
      // expectation throws.
      await withAdmin.stop();
    }
  });
});
