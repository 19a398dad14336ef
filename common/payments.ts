// The patron plan's packs and the payment endpoints. The server charges from this table; the app
// shows it. What a pack costs is never taken from a request.

export const PACKS = [
  { pack: "1 mes", price: "099", months: 1 },
  { pack: "4 meses", price: "299", months: 4 },
  { pack: "12 meses", price: "799", months: 12 },
] as const;

export type PackName = (typeof PACKS)[number]["pack"];
export type Pack = (typeof PACKS)[number];

export function packNamed(name: string): Pack | undefined {
  return PACKS.find((p) => p.pack === name);
}

/** One month of the plan: 30 days and 10 hours. */
export const PLAN_MONTH_MS = (30 * 24 + 10) * 60 * 60 * 1000;

/** The end of a plan of `months` bought at `paidAt` (milliseconds). */
export function planEnd(paidAt: number, months: number): number {
  return paidAt + months * PLAN_MONTH_MS;
}

/** "test": the server plays the card processor and accepts only its published test numbers. */
export type PaymentMode = "test" | "stripe";

/** POST /api/payments/intents (session) */
export interface CreateIntentRequest {
  pack: PackName;
}
export interface IntentReply {
  intentId: string;
  clientSecret: string;
}

/** POST /api/payments/test/confirm (session, test mode only): the card as typed. */
export interface TestConfirmRequest {
  intentId: string;
  clientSecret: string;
  card: { number: string; cvc: string; expMonth: number; expYear: number };
}

/**
 * GET /api/payments/intents/<id> (session, the payer only). "paid": the charge went through and
 * the plan is being granted; "granted": the plan runs until `patronUntil` (milliseconds).
 */
export interface PaymentStatusReply {
  status: "pending" | "paid" | "granted";
  patronUntil: number | null;
}
