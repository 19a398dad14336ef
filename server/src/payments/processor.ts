import { randomBytes } from "node:crypto";
import type Stripe from "stripe";
import { VelundaError } from "../../../common/errors";
import type { PaymentMode } from "../../../common/payments";
import type { PaymentSettings } from "../config";

// The card processor as the payment routes see it: it makes payment intents and, in the Stripe
// mode, vouches for webhook events. The test mode plays the processor itself, offline.

export interface CreatedIntent {
  id: string;
  clientSecret: string;
}

/** What a verified "payment_intent.succeeded" event says about its intent. */
export interface SucceededIntent {
  eventId: string;
  intentId: string;
  /** As the event carries them: a signed event may still lack either. */
  amount: unknown;
  currency: unknown;
}

export interface CardProcessor {
  readonly mode: PaymentMode;
  /** `cents`: the pack's price in US cents. */
  createIntent(cents: number): Promise<CreatedIntent>;
  /**
   * Checks the signature of a webhook delivery and answers the succeeded intent it reports, or
   * null for any other kind of event. Throws "invalid-signature" for a forged or stale delivery.
   */
  verifySucceeded(rawBody: Buffer, signature: string | undefined): SucceededIntent | null;
}

export async function makeProcessor(settings: PaymentSettings): Promise<CardProcessor> {
  if (settings.mode !== "stripe") return new TestProcessor();
  // The processor's library is large: a server in the test mode never loads it.
  const { default: StripeClient } = await import("stripe");
  return new StripeProcessor(settings, StripeClient);
}

export class StripeProcessor implements CardProcessor {
  readonly mode = "stripe" as const;
  private readonly stripe: Stripe;
  private readonly webhookSecret: string;

  constructor(settings: PaymentSettings, StripeClient: typeof Stripe) {
    const api = new URL(settings.stripeApiUrl);
    this.stripe = new StripeClient(settings.stripeSecretKey, {
      host: api.hostname,
      port: api.port || (api.protocol === "http:" ? 80 : 443),
      protocol: api.protocol === "http:" ? "http" : "https",
      telemetry: false,
      timeout: 20_000,
    });
    this.webhookSecret = settings.stripeWebhookSecret;
  }

  async createIntent(cents: number): Promise<CreatedIntent> {
    let intent: Stripe.PaymentIntent;
    try {
      // Card payments only, with the fields in the order the payment sheet was built against
      // (the newest typings no longer list "payment_method_types").
      const params = { amount: cents, currency: "USD", payment_method_types: ["card"] } as Stripe.PaymentIntentCreateParams;
      intent = await this.stripe.paymentIntents.create(params);
    } catch (err) {
      // The processor's own message may quote the request; the caller only learns that it failed.
      const status = (err as { statusCode?: number }).statusCode;
      throw new VelundaError("unavailable", `the card processor refused the payment intent${status ? ` (${status})` : ""}`);
    }
    if (typeof intent.client_secret !== "string" || intent.client_secret === "") {
      throw new VelundaError("unavailable", "the card processor answered no client secret");
    }
    return { id: intent.id, clientSecret: intent.client_secret };
  }

  verifySucceeded(rawBody: Buffer, signature: string | undefined): SucceededIntent | null {
    let event: Stripe.Event;
    try {
      event = this.stripe.webhooks.constructEvent(rawBody, signature ?? "", this.webhookSecret);
    } catch {
      throw new VelundaError("invalid-signature", "the webhook signature does not hold");
    }
    if (event.type !== "payment_intent.succeeded") return null;
    const intent = event.data.object;
    return { eventId: event.id, intentId: intent.id, amount: intent.amount, currency: intent.currency };
  }
}

/** The test mode: intents are made here, and only the test confirmation route settles them. */
export class TestProcessor implements CardProcessor {
  readonly mode = "test" as const;

  createIntent(): Promise<CreatedIntent> {
    const id = `pi_test_${randomBytes(12).toString("hex")}`;
    return Promise.resolve({ id, clientSecret: `${id}_secret_${randomBytes(12).toString("hex")}` });
  }

  verifySucceeded(): SucceededIntent | null {
    throw new VelundaError("not-found", "no webhook in the test mode");
  }
}

/** The processor's published test numbers and what each one does. */
const TEST_CARDS: Record<string, "succeeded" | "card-declined" | "expired-card"> = {
  "4242424242424242": "succeeded",
  "4000000000000002": "card-declined",
  "4000000000000069": "expired-card",
};

export interface TestCard {
  number: string;
  cvc: string;
  expMonth: number;
  expYear: number;
}

/**
 * How the test mode settles a card: the published success number with a well-formed expiry and
 * CVC succeeds; the published decline and expiry numbers fail as the processor's would; any
 * other number is refused, so no real card number is ever taken for a test.
 */
export function settleTestCard(card: TestCard, now: Date): void {
  const outcome = TEST_CARDS[card.number.replace(/[\s-]/g, "")];
  if (outcome === undefined) throw new VelundaError("invalid-card", "only the published test card numbers work in the test mode");
  if (!/^\d{3,4}$/.test(card.cvc)) throw new VelundaError("invalid-card", "the CVC is not valid");
  const year = card.expYear < 100 ? 2000 + card.expYear : card.expYear;
  if (!Number.isInteger(card.expMonth) || card.expMonth < 1 || card.expMonth > 12 || !Number.isInteger(year)) {
    throw new VelundaError("invalid-card", "the expiry date is not valid");
  }
  // A card is good through the last day of its expiry month.
  const expired = year < now.getUTCFullYear() || (year === now.getUTCFullYear() && card.expMonth < now.getUTCMonth() + 1);
  if (outcome === "expired-card" || expired) throw new VelundaError("expired-card", "the card has expired");
  if (outcome === "card-declined") throw new VelundaError("card-declined", "the card was declined");
}
