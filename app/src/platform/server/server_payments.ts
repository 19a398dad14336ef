/*
 * Passes card payment steps to the HTTP client and exposes the payment mode and key taken from the
 * public configuration when it is constructed.
 */
import type { PublicConfig } from "../config";
import type { PackName, PaymentGateway, PaymentMode, TestConfirmRequest } from "../payments";
import type { ServerHttp } from "./http_client";

/** Card payments through the Velunda server's payment routes. */
export class ServerPayments implements PaymentGateway {
  readonly mode: PaymentMode;
  readonly publishableKey: string;

  constructor(
    private readonly http: ServerHttp,
    config: PublicConfig,
  ) {
    // Only the exact value "stripe" selects that mode; anything else falls back to "test".
    this.mode = config.paymentMode === "stripe" ? "stripe" : "test";
    this.publishableKey = config.paymentPublishableKey;
  }

  createIntent(pack: PackName) {
    return this.http.createPaymentIntent({ pack });
  }
  confirmTestCard(request: TestConfirmRequest) {
    return this.http.confirmTestPayment(request);
  }
  status(intentId: string) {
    return this.http.paymentStatus(intentId);
  }
}
