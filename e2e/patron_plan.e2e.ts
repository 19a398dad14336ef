/*
 * Pays for the patron plan in a phone browser page and checks each outcome on the screen and in
 * the member's stored record. In the first test one post serves as the probe: it starts in the
 * general list, moves to the featured one after the payment, and returns once the plan's end lies
 * in the past. The steps build on one another, since the forged date and the expiry both act on
 * the plan that was just paid. The second test leaves the same paid options screen by its free
 * button and finds that no plan was stored.
 */
import { describe, expect, it } from "vitest";
import { PublicationModel } from "../app/src/models/publication_model";
import { Timestamp } from "../app/src/platform/document_store";
import { commitAsSystem } from "./fixtures";
import { card, featuredList, generalList, openSignedIn, registerAsCaretaker, suiteMember, textbox } from "./screens";
import { browserSuite } from "./suite";

// The patron plan paid in the test mode: from the paid options screen that a new caretaker
// profile opens, to "Destacados", and back to the main feed when the plan ends.

// The plan check runs every second here, so a plan that ends shows within moments.
const suite = browserSuite({ env: { PATRON_CHECK_SECONDS: "1" } });

describe("the patron plan", () => {
  it("is paid on the sheet, features the member's posts, refuses a forged date and ends with its date", async () => {
    const m = await suiteMember(suite, "Paula Patrona");
    // Posted before anything is paid, so its later move shows that a new plan also reaches the
    // posts a member already had.
    await m.device.db.addPublication(
      new PublicationModel({ category: "ADOPCIÓN", name: "Canela", description: "Busca hogar.", location: ["29.1,-111.0"], imgRef: [], userID: m.uid }),
    );
    const page = await openSignedIn(suite, m.device);
    await expect.poll(() => card(generalList(page), "Canela").count()).toBe(1);

    await registerAsCaretaker(page);
    await page.getByRole("heading", { name: /Demuestra tu apoyo/ }).waitFor();
    await page.getByRole("button", { name: "PAGAR AHORA" }).tap();
    const sheet = page.getByRole("dialog", { name: "Completa tu plan de pago" });
    await sheet.waitFor();
    expect(await sheet.getByRole("radio", { name: "12 meses" }).getAttribute("aria-checked")).toBe("true");
    await sheet.getByText("Total a pagar: $7.99 USD").waitFor();
    await sheet.getByText(/Modo de prueba: no se cobra nada/).waitFor();
    await sheet.getByRole("radio", { name: "1 mes" }).tap();
    await sheet.getByText("Total a pagar: $0.99 USD").waitFor();

    // Only the number typed: nothing is charged.
    await textbox(sheet, "Número").fill("4000000000000002");
    // A string name matches any part of the accessible name, so "PAGAR" would also fit "PAGAR
    // AHORA"; searching inside the sheet rules that button out.
    await sheet.getByRole("button", { name: "PAGAR" }).tap();
    await sheet.getByText("Es necesario llenar todos los campos correctamente").waitFor();
    await textbox(sheet, "MM").fill("12");
    await textbox(sheet, "AA").fill("34");
    await textbox(sheet, "CVV").fill("123");
    await sheet.getByRole("button", { name: "PAGAR" }).tap();
    // All four fields are filled by now, so this second message is about their content. Changing
    // the number alone lets the next attempt through, which pins the refusal on the number.
    await sheet.getByText("Los datos no son válidos").waitFor();
    expect(await m.device.db.getUserById(m.uid)).not.toHaveProperty("patreon");

    await textbox(sheet, "Número").fill("4242424242424242");
    await sheet.getByRole("button", { name: "PAGAR" }).tap();
    await sheet.waitFor({ state: "hidden" });
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    await expect.poll(() => card(featuredList(page), "Canela").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => card(featuredList(page), "Paula Patrona").count()).toBe(1);
    expect(await card(generalList(page), "Canela").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("patreonUser"))).toBe("true");

    const end = (await m.device.db.getUserById(m.uid))!.patreon as Timestamp;
    // 30 × 24 + 10 = 730 hours, or 2,628,000,000 ms. The one-minute tolerance covers the time
    // between the payment and this reading.
    const month = (30 * 24 + 10) * 3600_000;
    expect(Math.abs(end.toMillis() - Date.now() - month)).toBeLessThan(60_000);

    // The date is the server's: a member's own socket cannot write it.
    await expect(m.device.platform.store.update(`users/${m.uid}`, { patreon: new Timestamp(Date.now() + 10 * month) })).rejects.toMatchObject({
      code: "permission-denied",
    });

    // The plan runs out: its date is now behind the server's clock.
    commitAsSystem(suite.server.dataDir, [{ op: "update", path: `users/${m.uid}`, data: { patreon: new Timestamp(Date.now() - 1000) } }]);
    // Nothing reloads or touches the page here: the open feed has to move the post back by itself.
    await expect.poll(() => card(generalList(page), "Canela").count(), { timeout: 15_000 }).toBe(1);
    expect(await card(featuredList(page), "Canela").count()).toBe(0);
  });

  it('"Continuar de forma gratuita" charges nothing and opens the navigation screen', async () => {
    const m = await suiteMember(suite, "Gratis");
    const page = await openSignedIn(suite, m.device);
    await registerAsCaretaker(page);
    await page.getByRole("button", { name: "Continuar de forma gratuita" }).tap();
    await page.getByRole("heading", { name: "Publicaciones", exact: true }).waitFor();
    expect(await page.getByRole("heading", { name: /Demuestra tu apoyo/ }).isVisible()).toBe(false);
    expect(await m.device.db.getUserById(m.uid)).not.toHaveProperty("patreon");
  });
});
