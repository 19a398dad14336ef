import { isErrorCode, VelundaError } from "../../../common/errors";
import { paymentGateway } from "../platform";
import { loadCardClient, type Stripe } from "../platform/browser/stripe_client";
import { ConnectionError } from "../platform/errors";
import type { PackName, PaymentGateway, PaymentStatusReply } from "../platform/payments";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";

// Card payments of the patron plan. The server makes the payment intent at its own price; the
// card is confirmed by the processor's client in the browser (or, in the test mode, by the
// server playing the processor); the plan is granted by the server alone, and this side only
// waits to hear that it has been.

/**
 * The result of a payment attempt. `planActive` is false while a charged payment waits for its
 * grant. `unanswered` says that the server could not be reached: before the card was sent
 * (nothing was charged), or once it had been (whether it was charged is not known here).
 */
export class StripeTransactionResponse {
  constructor(
    readonly message: string,
    readonly success: boolean,
    readonly planActive = success,
    readonly unanswered: "" | "before-card" | "after-card" = "",
  ) {}
}

/** A card typed into the test mode's own fields. */
export interface TypedCard {
  number: string;
  cvc: string;
  expMonth: number;
  expYear: number;
}

/** An error as the processor's client reports it. */
export interface CardClientError {
  code?: string;
  message?: string;
}

/** The processor's card fields: confirms the intent in the browser, card authentication included. */
export interface ElementsCard {
  confirm(clientSecret: string): Promise<{ status?: string; error?: CardClientError }>;
}

export type CardInput = TypedCard | ElementsCard;

const isElementsCard = (card: CardInput): card is ElementsCard => typeof (card as ElementsCard).confirm === "function";

const GRANT_POLL_MS = 500;

export class StripeUtil {
  /** How long to wait for the server's grant after the processor took the charge. */
  static grantWaitMs = 15_000;

  private static gateway: PaymentGateway | null = null;
  private static client: Promise<Stripe | null> | null = null;

  private constructor() {}

  /** Configures the payments of this screen: the server's mode and, for Stripe, its card client. */
  static init(gateway: PaymentGateway = paymentGateway()): void {
    StripeUtil.gateway = gateway;
    StripeUtil.client = gateway.mode === "stripe" && gateway.publishableKey !== "" ? loadCardClient(gateway.publishableKey) : null;
  }

  private static ready(): PaymentGateway {
    if (!StripeUtil.gateway) StripeUtil.init();
    return StripeUtil.gateway!;
  }

  /** Whether the card is typed into the test mode's own fields (nothing is charged). */
  static get testMode(): boolean {
    return StripeUtil.ready().mode === "test";
  }

  /** The processor's client for the card fields; null in the test mode. */
  static get cardClient(): Promise<Stripe | null> | null {
    StripeUtil.ready();
    return StripeUtil.client;
  }

  /** The failed response for an error of the processor's client; the first rule that matches wins. */
  static getPlatformExceptionErrorResult(err: CardClientError): StripeTransactionResponse {
    if ((err.message ?? "").includes("expiration year is invalid.")) return new StripeTransactionResponse("Tarjeta Expirada", false);
    if (err.code === "cancelled") return new StripeTransactionResponse("Transaction cancelled", false);
    return new StripeTransactionResponse("Something went wrong", false);
  }

  /**
   * Pays for `pack` with `card`. Succeeds once the processor has taken the charge; `planActive`
   * tells whether the server has granted the plan by then. The "patreonUser" preference follows
   * the server's answer.
   */
  static async payViaCard(pack: PackName, card: CardInput, prefs: PreferencesUtil = preferencesUtil()): Promise<StripeTransactionResponse> {
    const gateway = StripeUtil.ready();
    let intent: { intentId: string; clientSecret: string };
    try {
      intent = await gateway.createIntent(pack);
    } catch (err) {
      return new StripeTransactionResponse("Algo Fallo", false, false, err instanceof ConnectionError ? "before-card" : "");
    }
    try {
      let status: PaymentStatusReply | null = null;
      if (isElementsCard(card)) {
        const confirmed = await card.confirm(intent.clientSecret);
        if (confirmed.error) return StripeUtil.getPlatformExceptionErrorResult(confirmed.error);
        if (confirmed.status !== "succeeded") return new StripeTransactionResponse("Algo Fallo", false);
      } else {
        try {
          status = await gateway.confirmTestCard({ ...intent, card });
        } catch (err) {
          if (err instanceof VelundaError && isErrorCode(err.code)) return StripeUtil.getPlatformExceptionErrorResult({ code: err.code, message: err.message });
          throw err;
        }
      }
      const granted = await StripeUtil.waitForGrant(gateway, intent.intentId, status);
      if (granted) prefs.patreonUser = (granted.patronUntil ?? 0) > Date.now();
      return new StripeTransactionResponse(granted ? "hecho" : "pendiente", true, granted !== null);
    } catch (err) {
      return new StripeTransactionResponse(`Algo Fallo: ${err instanceof Error ? err.message : String(err)}`, false, false, err instanceof ConnectionError ? "after-card" : "");
    }
  }

  /** The server's grant of the intent's plan, or null when it has not come within the wait. */
  private static async waitForGrant(gateway: PaymentGateway, intentId: string, first: PaymentStatusReply | null): Promise<PaymentStatusReply | null> {
    const deadline = Date.now() + StripeUtil.grantWaitMs;
    let status = first;
    for (;;) {
      if (status?.status === "granted") return status;
      if (Date.now() >= deadline) return null;
      await new Promise((r) => setTimeout(r, GRANT_POLL_MS));
      status = await gateway.status(intentId).catch(() => null);
    }
  }
}
