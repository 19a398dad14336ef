/*
 * Drives purchases over HTTP against a started server, then checks the replies and also what the
 * store holds. A test seeds a member who owns three items, opens an intent, settles it by a test
 * card or a signed webhook event, and reads the plan's end from the user document and the flag
 * from the items. Time passes by advancing the server's clock, so plans of months lapse at once.
 * The first and last groups share one server among their tests, so members there need distinct
 * e-mail addresses; the middle group starts a server for each test because it moves the clock by
 * months.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Stripe from "stripe";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PublicConfig } from "../../../common/api";
import type { ErrorBody } from "../../../common/errors";
import { PLAN_MONTH_MS, type IntentReply, type PaymentStatusReply } from "../../../common/payments";
import { Timestamp, type DocData } from "../../../common/values";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";

// The payment routes against a real server: the test mode end to end, and the Stripe mode with
// the official package talking to a local stand-in of the processor's API.

const member = (uid: string) => ({ uid, isAdmin: false });

/**
 * The patreon flag is left out on purpose: tests read false from a fresh item, so the flag has to
 * come from the server and not from the member. `userID` is what the grant's query matches to find
 * the payer's items.
 */
function item(uid: string, category: string, name: string): DocData {
  return { category, name, description: "", location: [], imgRef: [], userID: uid, pricing: "", nevaluations: 0, score: 0, date: Timestamp.now() };
}

/** A member with a user document, a publication, a caretaker profile and a business. */
async function seedMember(t: TestServer, email: string, withUserDoc = true) {
  const { uid, token } = await t.signUp(email);
  const store = t.server.store;
  // As the member's own session: the document takes the account's address from it.
  if (withUserDoc) await store.commit((await t.server.sessions.resolve(token))!, [{ op: "set", path: `users/${uid}`, data: { name: email, email, imgRef: "" }, merge: false }]);
  // The order matters to readers of a failure: `featured` answers its flags in the order of these
  // paths, publication, caretaker profile, business. The first two share a collection, the third
  // covers the other one.
  const paths = [`publications/p_${uid}`, `publications/k_${uid}`, `business/b_${uid}`];
  await store.commit(member(uid), [
    { op: "create", path: paths[0], data: item(uid, "ADOPCIÓN", "Luna") },
    { op: "create", path: paths[1], data: item(uid, "CUIDADOR", "Ana") },
    { op: "create", path: paths[2], data: item(uid, "NEGOCIO", "Vet Sol") },
  ]);
  return { uid, token, paths };
}

/**
 * Read as SYSTEM, so member access rules play no part in the result. A missing document gives
 * undefined rather than false, which keeps the two apart in the assertions.
 */
const featured = (t: TestServer, paths: string[]) => paths.map((p) => t.server.store.get(SYSTEM, p).data?.patreon);
/**
 * Undefined both when the user document is missing and when it carries no plan, so one check
 * serves members seeded with or without a document.
 */
const patronEnd = (t: TestServer, uid: string) => (t.server.store.get(SYSTEM, `users/${uid}`).data?.patreon as Timestamp | undefined)?.millis;

describe("payments in the test mode", () => {
  let t: TestServer;
  beforeAll(async () => {
    // An hour between checks leaves the tests in charge of when grants are retried and lapses
    // cleared.
    t = await startTestServer({ PATRON_CHECK_SECONDS: "3600" });
  });
  afterAll(() => t.dispose());

  // Only the opening of the intent is asserted here; the confirmation's reply is returned
  // unjudged, because the refusal tests need its error status and code.
  async function pay(token: string, pack: string, number: string, exp = { expMonth: 12, expYear: 2099 }) {
    const intent = await t.call<IntentReply>("POST", "/api/payments/intents", { token, body: { pack } });
    expect(intent.status).toBe(200);
    const res = await t.call<PaymentStatusReply & ErrorBody>("POST", "/api/payments/test/confirm", {
      token,
      body: { intentId: intent.body.intentId, clientSecret: intent.body.clientSecret, card: { number, cvc: "123", ...exp } },
    });
    return { intent: intent.body, res };
  }

  it("says it is in the test mode and hands out no key", async () => {
    const cfg = await t.call<PublicConfig>("GET", "/api/config");
    expect(cfg.body).toMatchObject({ paymentMode: "test", paymentPublishableKey: "" });
  });

  it("grants the plan for the success number: end date from the payment's time, every item featured, one commit", async () => {
    const ana = await seedMember(t, "ana@pagos.test");
    const other = await seedMember(t, "otro@pagos.test");
    // The clock is read on both sides of the payment. The recorded time lies between the two
    // readings, so an end four months after it is at least `before` plus four months and at most
    // the later reading plus four months.
    const before = t.clock.now();
    // The number is written with spaces here and without them in other tests; both forms must
    // settle.
    const { intent, res } = await pay(ana.token, "4 meses", "4242 4242 4242 4242");
    expect(res.status).toBe(200);
    expect(res.body.status).toBe("granted");
    const end = patronEnd(t, ana.uid)!;
    expect(end - before).toBeGreaterThanOrEqual(4 * PLAN_MONTH_MS);
    expect(end - t.clock.now()).toBeLessThanOrEqual(4 * PLAN_MONTH_MS);
    expect(res.body.patronUntil).toBe(end);
    expect(featured(t, ana.paths)).toEqual([true, true, true]);
    // Guards the owner filter of the grant: another member's items stay as they were.
    expect(featured(t, other.paths)).toEqual([false, false, false]);
    // The payment's status is the payer's alone to see.
    expect((await t.call("GET", `/api/payments/intents/${intent.intentId}`, { token: other.token })).status).toBe(404);
    expect((await t.call<PaymentStatusReply>("GET", `/api/payments/intents/${intent.intentId}`, { token: ana.token })).body.status).toBe("granted");
  });

  // An undefined expiry in a row makes `pay` use its default of 12/2099. Month 13 passes the
  // route's schema, which asks only for an integer, so that refusal comes from settling the card
  // and answers 402, not from validation.
  it.each([
    ["the decline number", "4000 0000 0000 0002", "card-declined", undefined],
    ["the expired-card number", "4000000000000069", "expired-card", undefined],
    ["any other number", "4111111111111111", "invalid-card", undefined],
    ["the success number with a past expiry", "4242424242424242", "expired-card", { expMonth: 1, expYear: 2020 }],
    ["the success number with month 13", "4242424242424242", "invalid-card", { expMonth: 13, expYear: 2099 }],
  ])("refuses %s and grants nothing", async (_name, number, code, exp) => {
    // Two codes occur in two rows each and the server is shared, so the code alone would sign up
    // the same address twice; the random part keeps them apart.
    const m = await seedMember(t, `refused.${code}.${Math.random()}@pagos.test`);
    const { intent, res } = await pay(m.token, "1 mes", number, exp);
    expect(res.status).toBe(402);
    expect(res.body.code).toBe(code);
    expect(patronEnd(t, m.uid)).toBeUndefined();
    expect(featured(t, m.paths)).toEqual([false, false, false]);
    // Settling throws before the ledger is told of a success, so the payment is still pending and
    // the same intent can be confirmed with another card.
    expect((await t.call<PaymentStatusReply>("GET", `/api/payments/intents/${intent.intentId}`, { token: m.token })).body.status).toBe("pending");
  });

  it("takes the price from its own table and refuses other packs, guests and strangers", async () => {
    const m = await seedMember(t, "precio@pagos.test");
    // The extra price and months are dropped by the body schema rather than refused, hence the
    // 200. The stored 799 cents and 12 months can then only come from the server's pack table.
    const forged = await t.call<ErrorBody>("POST", "/api/payments/intents", { token: m.token, body: { pack: "12 meses", price: "001", months: 99 } });
    expect(forged.status).toBe(200);
    const doc = t.server.store.get(SYSTEM, `payments/${(forged.body as unknown as IntentReply).intentId}`).data!;
    expect(doc).toMatchObject({ cents: 799, months: 12, uid: m.uid });
    expect((await t.call<ErrorBody>("POST", "/api/payments/intents", { token: m.token, body: { pack: "24 meses" } })).body.code).toBe("invalid-argument");
    expect((await t.call<ErrorBody>("POST", "/api/payments/intents", { body: { pack: "1 mes" } })).status).toBe(401);

    const stranger = await seedMember(t, "extrano@pagos.test");
    const intent = forged.body as unknown as IntentReply;
    const card = { number: "4242424242424242", cvc: "123", expMonth: 12, expYear: 2099 };
    // The stranger sends the right intent ID and the right secret, so the 404 rests on the payer's
    // uid alone. The next call reverses it: right payer, wrong secret, same answer.
    const theirs = await t.call<ErrorBody>("POST", "/api/payments/test/confirm", { token: stranger.token, body: { ...intent, card } });
    expect(theirs.status).toBe(404);
    const wrongSecret = await t.call<ErrorBody>("POST", "/api/payments/test/confirm", { token: m.token, body: { ...intent, clientSecret: "x", card } });
    expect(wrongSecret.status).toBe(404);
    expect(patronEnd(t, stranger.uid)).toBeUndefined();
    expect(patronEnd(t, m.uid)).toBeUndefined();
    // The store itself never shows or takes payments.
    expect(() => t.server.store.get(member(m.uid), `payments/${intent.intentId}`)).toThrow();
    await expect(t.server.store.commit(member(m.uid), [{ op: "update", path: `payments/${intent.intentId}`, data: { status: "paid" } }])).rejects.toThrow();
  });

  it("keeps a charge whose grant failed and grants it once the payer's document exists", async () => {
    // Without a user document the grant throws after the payment was committed as paid. The route
    // logs that and still answers, so the member sees "paid" instead of an error.
    const m = await seedMember(t, "tarde@pagos.test", false);
    const { intent, res } = await pay(m.token, "1 mes", "4242424242424242");
    expect(res.body.status).toBe("paid");
    expect(patronEnd(t, m.uid)).toBeUndefined();
    // The retry looks at all paid payments in the shared store, so this exact list also requires
    // that earlier tests left none ungranted.
    expect(await t.server.payments.retryGrants()).toEqual([intent.intentId]);

    await t.server.store.commit((await t.server.sessions.resolve(m.token))!, [{ op: "set", path: `users/${m.uid}`, data: { name: "Tarde", email: "tarde@pagos.test", imgRef: "" }, merge: false }]);
    expect(await t.server.payments.retryGrants()).toEqual([]);
    expect((await t.call<PaymentStatusReply>("GET", `/api/payments/intents/${intent.intentId}`, { token: m.token })).body.status).toBe("granted");
    expect(featured(t, m.paths)).toEqual([true, true, true]);
    // Confirming again charges and grants nothing more.
    const end = patronEnd(t, m.uid);
    // Moves time on so that a payment recorded anew would show as a different end date. The
    // confirmation finds the status already granted, skips the card, and the grant returns false
    // without writing.
    t.clock.advance(60_000);
    const again = await t.call<PaymentStatusReply>("POST", "/api/payments/test/confirm", {
      token: m.token,
      body: { ...intent, card: { number: "4242424242424242", cvc: "123", expMonth: 12, expYear: 2099 } },
    });
    expect(again.body.status).toBe("granted");
    expect(patronEnd(t, m.uid)).toBe(end);
  });
});

describe("the end of a plan", () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ PATRON_CHECK_SECONDS: "3600" });
    // Vitest runs a function returned from `beforeEach` as the test's cleanup. It reads `t` when
    // called, so a test that replaces the server gets its replacement disposed.
    return () => t.dispose();
  });

  async function buy(token: string, pack: string) {
    const intent = await t.call<IntentReply>("POST", "/api/payments/intents", { token, body: { pack } });
    const card = { number: "4242424242424242", cvc: "123", expMonth: 12, expYear: 2099 };
    return t.call<PaymentStatusReply>("POST", "/api/payments/test/confirm", { token, body: { ...intent.body, card } });
  }

  it("clears the featured flags when the date has passed, and new items are no longer featured", async () => {
    const m = await seedMember(t, "fin@pagos.test");
    await buy(m.token, "1 mes");
    // Run while the plan is still valid: the check must leave the flags of a current patron alone.
    await t.server.payments.endLapsedPlans();
    expect(featured(t, m.paths)).toEqual([true, true, true]);

    t.clock.advance(PLAN_MONTH_MS + 1000);
    await t.server.payments.endLapsedPlans();
    expect(featured(t, m.paths)).toEqual([false, false, false]);
    // The user document still holds the past end date, so a new item must not be featured merely
    // because a date exists.
    await t.server.store.commit(member(m.uid), [{ op: "create", path: "publications/despues", data: item(m.uid, "ADOPCIÓN", "Después") }]);
    expect(featured(t, ["publications/despues"])).toEqual([false]);
  });

  it("extends a running plan from its end, so a payment made early loses no paid time", async () => {
    const m = await seedMember(t, "renueva@pagos.test");
    const first = await buy(m.token, "12 meses");
    t.clock.advance(10 * 24 * 3600_000);
    const second = await buy(m.token, "1 mes");
    // On day 10 the first plan still has most of its 12 months left, so the extra month counts
    // from that plan's end: 13 months after the first payment, not day 10 plus one month.
    expect(second.body.patronUntil).toBe(first.body.patronUntil! + PLAN_MONTH_MS);
    expect(patronEnd(t, m.uid)).toBe(second.body.patronUntil);

    // Once a plan has ended, a new one starts from its payment.
    t.clock.advance(13 * PLAN_MONTH_MS);
    // The clock now stands 13 months and 10 days after the first payment, ten days past the
    // extended end, so the third plan counts from its own payment.
    const paidAt = t.clock.now();
    const third = await buy(m.token, "1 mes");
    expect(third.body.patronUntil! - paidAt).toBeGreaterThanOrEqual(PLAN_MONTH_MS);
    expect(third.body.patronUntil! - paidAt).toBeLessThan(PLAN_MONTH_MS + 5000);
  });

  it("runs the check by itself", async () => {
    // The interval is fixed when a server starts, so the one from `beforeEach` has to be replaced
    // to get a short one.
    await t.dispose();
    t = await startTestServer({ PATRON_CHECK_SECONDS: "0.2" });
    const m = await seedMember(t, "solo@pagos.test");
    await buy(m.token, "1 mes");
    t.clock.advance(PLAN_MONTH_MS + 1000);
    // Nothing here calls the check directly; polling waits in real time for the server's own round
    // to clear the flags.
    await expect.poll(() => featured(t, m.paths), { timeout: 5000 }).toEqual([false, false, false]);
  });
});

/** A local stand-in of the processor's API: it records what reaches it and answers like the real one. */
function startStandIn() {
  const seen: { method: string; url: string; auth: string; body: string }[] = [];
  // While null, requests get a normal intent; a set answer is repeated for each request until it
  // is set back to null.
  let answer: { status: number; body: object } | null = null;
  let n = 0;
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? "", body });
      const params = new URLSearchParams(body);
      // Counted per request, so no two intents share an ID and each payment gets its own document.
      const id = `pi_standin${++n}`;
      const reply = answer ?? {
        status: 200,
        body: { id, object: "payment_intent", amount: Number(params.get("amount")), currency: "usd", status: "requires_payment_method", client_secret: `${id}_secret_abc` },
      };
      res.writeHead(reply.status, { "content-type": "application/json", "request-id": `req_${n}` });
      res.end(JSON.stringify(reply.body));
    });
  });
  return new Promise<{ url: string; seen: typeof seen; answerWith(a: typeof answer): void; close(): Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port, which is then read back for the URL.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        seen,
        answerWith: (a) => (answer = a),
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

describe("payments through Stripe", () => {
  const SECRET = "sk_test_velunda_secret_key";
  const WHSEC = "whsec_velunda_test";
  let t: TestServer;
  let standIn: Awaited<ReturnType<typeof startStandIn>>;
  // Used only to sign test payloads with a secret passed in each call, so its own key never
  // matters.
  const stripe = new Stripe("sk_test_unused");

  beforeAll(async () => {
    // Must be listening first, because its URL is part of the server's settings.
    standIn = await startStandIn();
    t = await startTestServer({
      STRIPE_SECRET_KEY: SECRET,
      STRIPE_PUBLISHABLE_KEY: "pk_test_velunda",
      STRIPE_WEBHOOK_SECRET: WHSEC,
      STRIPE_API_URL: standIn.url,
      PATRON_CHECK_SECONDS: "3600",
    });
  });
  afterAll(async () => {
    await t.dispose();
    await standIn.close();
  });

  // Passing undefined for `id` or `type` keeps the default, and so would it for `currency`; null
  // is therefore the way to leave the currency out. JSON.stringify drops undefined fields, so an
  // undefined amount vanishes from the payload too.
  function event(intentId: string, amount: number | undefined, id = `evt_${Math.random().toString(36).slice(2)}`, type = "payment_intent.succeeded", currency: string | null = "usd") {
    return JSON.stringify({ id, object: "event", type, data: { object: { id: intentId, object: "payment_intent", amount, currency: currency ?? undefined, status: "succeeded" } } });
  }
  // The signature covers exactly the string that is sent, as the webhook verifies the raw bytes.
  // Another `secret` yields a well-formed header that fails verification.
  const deliver = (payload: string, secret = WHSEC) =>
    t.call<ErrorBody>("POST", "/api/payments/webhook", {
      body: payload,
      headers: { "content-type": "application/json", "stripe-signature": stripe.webhooks.generateTestHeaderString({ payload, secret }) },
    });

  it("hands the app the publishable key only", async () => {
    const cfg = await t.call<PublicConfig>("GET", "/api/config");
    expect(cfg.body).toMatchObject({ paymentMode: "stripe", paymentPublishableKey: "pk_test_velunda" });
    // Searches the whole serialized reply, so a key under any field name would be found.
    expect(JSON.stringify(cfg.body)).not.toContain(SECRET);
    expect(JSON.stringify(cfg.body)).not.toContain(WHSEC);
  });

  it("makes the intent with the secret key and the pack's price, and answers only the client secret", async () => {
    const m = await seedMember(t, "intent@stripe.test");
    const res = await t.call<IntentReply>("POST", "/api/payments/intents", { token: m.token, body: { pack: "1 mes" } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ intentId: expect.stringMatching(/^pi_standin/), clientSecret: expect.stringMatching(/_secret_abc$/) });
    const call = standIn.seen.at(-1)!;
    expect([call.method, call.url, call.auth]).toEqual(["POST", "/v1/payment_intents", `Bearer ${SECRET}`]);
    // Compares the complete list in order, so an added parameter fails as surely as a wrong price.
    expect([...new URLSearchParams(call.body)]).toEqual([["amount", "99"], ["currency", "USD"], ["payment_method_types[0]", "card"]]);
    // There is no offline confirmation beside the processor's.
    expect((await t.call("POST", "/api/payments/test/confirm", { token: m.token, body: {} })).status).toBe(404);
  });

  it("answers a clear error when the processor refuses the intent", async () => {
    const m = await seedMember(t, "rechazo@stripe.test");
    standIn.answerWith({ status: 400, body: { error: { type: "invalid_request_error", message: "No such thing" } } });
    try {
      const res = await t.call<ErrorBody>("POST", "/api/payments/intents", { token: m.token, body: { pack: "4 meses" } });
      expect(res.status).toBe(503);
      expect(res.body.code).toBe("unavailable");
    } finally {
      standIn.answerWith(null);
    }
  });

  it("grants only on a signed event for its own intent, and only once", async () => {
    const m = await seedMember(t, "webhook@stripe.test");
    const intent = (await t.call<IntentReply>("POST", "/api/payments/intents", { token: m.token, body: { pack: "12 meses" } })).body;

    expect((await deliver(event(intent.intentId, 799), "whsec_wrong")).body.code).toBe("invalid-signature");
    const unsigned = await t.call<ErrorBody>("POST", "/api/payments/webhook", { body: event(intent.intentId, 799) });
    expect(unsigned.body.code).toBe("invalid-signature");
    // Correctly signed, yet the ledger has no payment for that intent, so the signature alone is
    // not enough.
    expect((await deliver(event("pi_unknown", 799))).status).toBe(404);
    expect((await deliver(event(intent.intentId, 1))).status).toBe(400);
    // A signed event that leaves out the amount or the currency proves no payment of the price.
    expect((await deliver(event(intent.intentId, undefined))).status).toBe(400);
    expect((await deliver(event(intent.intentId, 799, undefined, undefined, null))).status).toBe(400);
    // An event of another type is acknowledged with 200 but never reaches the ledger.
    expect((await deliver(event(intent.intentId, 799, undefined, "payment_intent.payment_failed"))).status).toBe(200);
    expect(patronEnd(t, m.uid)).toBeUndefined();
    expect(featured(t, m.paths)).toEqual([false, false, false]);

    // The fixed event ID lets the same payload be delivered twice, as a repeated event.
    const good = event(intent.intentId, 799, "evt_once");
    expect((await deliver(good)).status).toBe(200);
    const end = patronEnd(t, m.uid)!;
    expect(end - t.clock.now()).toBeGreaterThan(12 * PLAN_MONTH_MS - 5000);
    expect(featured(t, m.paths)).toEqual([true, true, true]);

    t.clock.advance(3600_000);
    expect((await deliver(good)).status).toBe(200);
    // A new event ID for the same intent grants nothing either: the ledger decides by the
    // payment's status, not by remembering event IDs.
    expect((await deliver(event(intent.intentId, 799, "evt_other"))).status).toBe(200);
    expect(patronEnd(t, m.uid)).toBe(end);
    expect((await t.call<PaymentStatusReply>("GET", `/api/payments/intents/${intent.intentId}`, { token: m.token })).body).toEqual({ status: "granted", patronUntil: end });
  });
});
