import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { z } from "zod";
import { VelundaError } from "../../../common/errors";
import { PACKS, packNamed, type IntentReply, type PackName, type PaymentStatusReply } from "../../../common/payments";
import type { Clock } from "../context";
import { requireSignedIn } from "../http/session";
import type { Leader } from "../leader";
import type { DocumentStore } from "../store/api";
import { PatronLedger, type LedgerHooks } from "./ledger";
import { settleTestCard, type CardProcessor } from "./processor";
import { pathOf, type BodySchema } from "../http/routes";

export { makeProcessor } from "./processor";
export { PatronLedger, type LedgerHooks } from "./ledger";

export interface PaymentDeps {
  store: DocumentStore;
  clock: Clock;
  processor: CardProcessor;
  logger: FastifyBaseLogger;
  /** How often pending grants are retried and lapsed plans ended, by the leading server. */
  checkEveryMs: number;
  leader: Leader;
  hooks?: LedgerHooks;
}

const PACK_NAMES = PACKS.map((p) => p.pack) as [PackName, ...PackName[]];
const IntentBody: BodySchema<"POST /api/payments/intents"> = z.object({ pack: z.enum(PACK_NAMES) });
const IntentId = z.string().regex(/^[A-Za-z0-9_]{1,128}$/);
const TestConfirmBody: BodySchema<"POST /api/payments/test/confirm"> = z.object({
  intentId: IntentId,
  clientSecret: z.string().min(1).max(300),
  card: z.object({
    number: z.string().max(40),
    cvc: z.string().max(8),
    expMonth: z.number().int(),
    expYear: z.number().int(),
  }),
});
/** Webhook deliveries are small; this leaves room for the processor's larger event objects. */
const WEBHOOK_BODY_LIMIT = 1024 * 1024;

export function registerPayments(app: FastifyInstance, deps: PaymentDeps): PatronLedger {
  const { store, clock, processor, logger } = deps;
  const ledger = new PatronLedger(store, clock, deps.hooks);

  // A grant that fails now is left paid and tried again by the periodic check.
  const grantNow = async (id: string) => {
    try {
      await ledger.grant(id);
    } catch (err) {
      logger.warn({ payment: id, errMessage: err instanceof Error ? err.message : String(err) }, "plan grant failed; will retry");
    }
  };

  app.post(pathOf("POST /api/payments/intents"), async (req): Promise<IntentReply> => {
    const { uid } = requireSignedIn(req);
    const pack = packNamed(IntentBody.parse(req.body).pack)!;
    const intent = await processor.createIntent(Number(pack.price));
    await ledger.open(intent.id, uid, pack, intent.clientSecret);
    return { intentId: intent.id, clientSecret: intent.clientSecret };
  });

  app.get<{ Params: { id: string } }>(pathOf("GET /api/payments/intents/:id"), async (req): Promise<PaymentStatusReply> => {
    const { uid } = requireSignedIn(req);
    // The payment may have been settled through another server a moment ago.
    await store.fence();
    return ledger.statusFor(IntentId.parse(req.params.id), uid);
  });

  if (processor.mode === "test") {
    // The server plays the processor: the card is settled here, and a success takes the same
    // path as a verified webhook event.
    app.post(pathOf("POST /api/payments/test/confirm"), async (req): Promise<PaymentStatusReply> => {
      const { uid } = requireSignedIn(req);
      const body = TestConfirmBody.parse(req.body);
      await store.fence();
      const intent = ledger.intentOf(body.intentId, uid);
      if (intent.clientSecret !== body.clientSecret) throw new VelundaError("not-found", "no such payment");
      if (intent.status === "pending") {
        settleTestCard(body.card, new Date(clock.now()));
        await ledger.succeeded(body.intentId, `test_${body.intentId}`, "test-mode");
      }
      await grantNow(body.intentId);
      return ledger.statusFor(body.intentId, uid);
    });
  } else {
    app.register(async (scope) => {
      // The signature is computed over the bytes as sent: the body must not be parsed first.
      scope.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) => done(null, body));
      scope.post("/api/payments/webhook", { bodyLimit: WEBHOOK_BODY_LIMIT }, async (req) => {
        const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const signature = req.headers["stripe-signature"];
        const event = processor.verifySucceeded(raw, typeof signature === "string" ? signature : undefined);
        if (event === null) return { received: true };
        await store.fence();
        const fresh = await ledger.succeeded(event.intentId, event.eventId, { cents: event.amount, currency: event.currency });
        if (fresh) await grantNow(event.intentId);
        return { received: true };
      });
    });
  }

  deps.leader.every("patron plan check", deps.checkEveryMs, async () => {
    await store.fence();
    const failed = await ledger.retryGrants();
    if (failed.length > 0) logger.warn({ payments: failed.length }, "plan grants still failing; will retry");
    await ledger.endLapsedPlans();
  });
  return ledger;
}
