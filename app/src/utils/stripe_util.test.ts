/*
 * Runs card payments in two ways: against a server in its test mode, and against hand-made
 * gateways and card fields whose answers are fixed. StripeUtil keeps its gateway and its wait in
 * static fields, so every test that pays calls init first, and the one that shortens the wait puts
 * it back. The paying tests check both the response and the patreonUser preference, which changes
 * only when a grant arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../../../server/src/context";
import { LocalKeyValueStore } from "../platform/browser/local_key_value";
import { VelundaError } from "../platform/errors";
import type { PaymentGateway } from "../platform/payments";
import { Timestamp } from "../platform/document_store";
import { MemoryStorage } from "../test_support/memory_storage";
import { startVelunda, type RunningVelunda } from "../test_support/real_server";
import { PreferencesUtil } from "./prefs_util";
import { StripeUtil, type ElementsCard } from "./stripe_util";

/**
 * The object has no confirm function, so payViaCard takes it for a typed card and sends it to
 * confirmTestCard.
 */
const card = (number: string) => ({ number, cvc: "123", expMonth: 12, expYear: 40 });

describe("StripeUtil against the server's test mode", () => {
  let velunda: RunningVelunda;
  beforeAll(async () => {
    velunda = await startVelunda();
  });
  afterAll(() => velunda.stop());

  it("a paid pack is granted by the server and the preference follows its answer", async () => {
    const ana = await velunda.member("Ana");
    StripeUtil.init(ana.platform.payments);
    expect(StripeUtil.testMode).toBe(true);
    // Only the "stripe" mode with a publishable key loads a card client.
    expect(StripeUtil.cardClient).toBeNull();

    const declined = await StripeUtil.payViaCard("12 meses", card("4000000000000002"), ana.prefs);
    expect(declined).toMatchObject({ success: false, message: "Something went wrong" });
    expect(ana.prefs.patreonUser).toBe(false);

    // Taken before the payment, so that this moment and the one read after it enclose the instant
    // from which the server counts the plan.
    const before = Date.now();
    const paid = await StripeUtil.payViaCard("12 meses", card("4242 4242 4242 4242"), ana.prefs);
    expect(paid).toMatchObject({ success: true, planActive: true, message: "hecho" });
    expect(ana.prefs.patreonUser).toBe(true);
    // Reads the stored end date straight from the server's store, not from what the client was
    // told.
    const end = velunda.server.store.get(SYSTEM, `users/${ana.prefs.userID}`).data!.patreon as Timestamp;
    // Twelve months of 30 days and 10 hours are 365 days.
    expect(end.toMillis() - before).toBeGreaterThanOrEqual(365 * 86_400_000);
    expect(end.toMillis() - Date.now()).toBeLessThanOrEqual(365 * 86_400_000);
  });
});

describe("StripeUtil's answers", () => {
  // The first row matches two rules, the expiry text and the "cancelled" code; the text is tested
  // first and wins. The empty error shows that a missing code and message fall through to the
  // general text.
  it.each([
    [{ code: "cancelled", message: "Your card's expiration year is invalid." }, "Tarjeta Expirada"],
    [{ code: "cancelled", message: "The user cancelled" }, "Transaction cancelled"],
    [{ code: "card_declined", message: "Your card was declined." }, "Something went wrong"],
    [{}, "Something went wrong"],
  ])("an error %j of the card client gives %j", (err, message) => {
    expect(StripeUtil.getPlatformExceptionErrorResult(err)).toMatchObject({ message, success: false });
  });

  /** A gateway whose intents always succeed at the processor and whose grants answer `grant`. */
  function gateway(grant: "granted" | "paid", intent: "ok" | "refused" = "ok"): PaymentGateway {
    return {
      mode: "stripe",
      publishableKey: "",
      // A refused intent ends payViaCard before the card is confirmed, so the card's "succeeded"
      // in that row is never asked for.
      createIntent: () => (intent === "ok" ? Promise.resolve({ intentId: "pi_1", clientSecret: "pi_1_secret_x" }) : Promise.reject(new VelundaError("unavailable"))),
      confirmTestCard: () => Promise.reject(new Error("not in this mode")),
      // The end date lies one second ahead because the preference becomes true only if it is still
      // later than the clock when compared.
      status: () => Promise.resolve({ status: grant, patronUntil: grant === "granted" ? Date.now() + 1000 : null }),
    };
  }
  // Having a confirm function is what makes payViaCard treat this as the processor's card fields.
  const confirmed = (status: string, error?: { code: string; message: string }): ElementsCard => ({ confirm: () => Promise.resolve({ status, error }) });

  it.each([
    ["the card client's error", gateway("granted"), confirmed("requires_payment_method", { code: "card_declined", message: "declined" }), { success: false, message: "Something went wrong" }, false],
    ["a status other than succeeded", gateway("granted"), confirmed("requires_action"), { success: false, message: "Algo Fallo" }, false],
    ["an intent the server could not make", gateway("granted", "refused"), confirmed("succeeded"), { success: false, message: "Algo Fallo" }, false],
    ["a charge whose grant has not come", gateway("paid"), confirmed("succeeded"), { success: true, planActive: false }, false],
    ["a charge granted", gateway("granted"), confirmed("succeeded"), { success: true, planActive: true, message: "hecho" }, true],
  ])("%s", async (_name, g, elements, expected, patron) => {
    StripeUtil.init(g);
    // The status is asked every 500 ms, so a grant that never comes is given up after the second
    // answer, at about one second: at 500 ms the 600 ms are not yet over.
    StripeUtil.grantWaitMs = 600;
    const prefs = new PreferencesUtil();
    await prefs.initPrefs(new LocalKeyValueStore(new MemoryStorage()));
    try {
      const response = await StripeUtil.payViaCard("1 mes", elements, prefs);
      expect(response).toMatchObject(expected);
      expect(prefs.patreonUser).toBe(patron);
    } finally {
      // The wait is static, so it is restored even when an assertion fails; otherwise later
      // payments would give up early.
      StripeUtil.grantWaitMs = 15_000;
    }
  });
});
