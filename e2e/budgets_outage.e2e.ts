/*
 * Takes Redis away under a running server and follows one comment through the outage and the
 * recovery. It starts its own Redis, server and browser instead of using the shared suite, because
 * it kills Redis midway. The port is chosen once and kept, so the second Redis answers at the
 * address the server was given at its start.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERROR_TEXTS } from "../common/errors";
import { query, Timestamp, where } from "../app/src/platform/document_store";
import { freePort, killRedis, startRedis } from "../server/src/limits/test_redis";
import { adoptSession, createMember } from "./fixtures";
import { launchBrowser, openApp, phoneContext, startServer, type RunningServer } from "./harness";

// The budgets live in a Redis that goes away for a while. A member's comment meanwhile is refused
// in plain view and kept in its field, nothing is stored, and once Redis is back the same tap
// sends it. Run where Redis is installed (TEST_REDIS_URL says so, as for the server tests).

describe.runIf((process.env.TEST_REDIS_URL ?? "") !== "")("budgets in a Redis that goes away", () => {
  let port = 0;
  let redis: ChildProcess | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    port = await freePort();
    // Redis comes up first because the server is given its address; the server and the browser do
    // not need each other and start together.
    redis = await startRedis(port);
    [server, browser] = await Promise.all([startServer({ REDIS_URL: `redis://127.0.0.1:${port}` }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // `redis` is reassigned during the test, so this stops the one started last.
    if (redis) await killRedis(redis);
  });

  it("keeps a comment in its field and says why while the budgets cannot be reached, and sends it once they can", async () => {
    const [owner, member] = await Promise.all([createMember(server!.url, "Dueña Red"), createMember(server!.url, "Miembro Red")]);
    try {
      const pet = "Firulais Red";
      const petId = await owner.device.platform.store.add("publications", {
        category: "ADOPCIÓN",
        name: pet,
        description: "Descripción",
        location: ["29.0892,-110.961"],
        imgRef: [],
        userID: owner.uid,
        pricing: "",
        nevaluations: 0,
        score: 0,
        patreon: false,
        date: Timestamp.now(),
      });
      // Counts only this member's comments on this publication, read through the owner's device.
      const stored = async () => (await owner.device.platform.store.getDocs(query("comments", [where("publicationID", "==", petId), where("userID", "==", member.uid)]))).length;

      const context = await phoneContext(browser!, server!.url);
      await adoptSession(context, member.device);
      const page = await openApp(context);
      const feed = page.getByRole("list", { name: "Publicaciones", exact: true });
      await feed.getByRole("button", { name: pet, exact: true }).tap();
      await page.getByRole("heading", { name: pet, exact: true, level: 1 }).waitFor();

      // Killed only once the detail screen is open, so that signing in and loading are not caught
      // by the outage.
      await killRedis(redis!);
      const field = page.getByRole("textbox", { name: "Hacer un comentario..." });
      await field.fill("Me interesa");
      await page.getByRole("button", { name: "COMENTAR" }).tap();
      await page.getByRole("alert").filter({ hasText: ERROR_TEXTS.unavailable }).first().waitFor({ timeout: 10_000 });
      expect(await field.inputValue()).toBe("Me interesa");
      expect(await stored()).toBe(0);

      redis = await startRedis(port);
      await expect
        .poll(
          async () => {
            // The first tap may still be refused while the server finds Redis again, so each round
            // taps once more, but only while the field holds text. An emptied field means the
            // comment went through.
            if ((await field.inputValue()) !== "") await page.getByRole("button", { name: "COMENTAR" }).tap();
            return field.inputValue();
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toBe("");
      // However many taps the recovery took, one comment is stored.
      expect(await stored()).toBe(1);
    } finally {
      owner.device.close();
      member.device.close();
    }
  });
});
