import type { IntentReply, PackName, PaymentMode, PaymentStatusReply, TestConfirmRequest } from "../../../common/payments";

export type { IntentReply, Pack, PackName, PaymentMode, PaymentStatusReply, TestConfirmRequest } from "../../../common/payments";
export { PACKS, packNamed, PLAN_MONTH_MS, planEnd } from "../../../common/payments";

/**
 * The card payments of the patron plan as the server runs them: the server makes the payment
 * intent at its own price and grants the plan once the processor has confirmed the charge.
 */
export interface PaymentGateway {
  readonly mode: PaymentMode;
  /** The processor's publishable key for its card fields; "" in the test mode. */
  readonly publishableKey: string;
  createIntent(pack: PackName): Promise<IntentReply>;
  /** The test mode's own confirmation of a typed card; a refused card is a VelundaError. */
  confirmTestCard(request: TestConfirmRequest): Promise<PaymentStatusReply>;
  status(intentId: string): Promise<PaymentStatusReply>;
}
