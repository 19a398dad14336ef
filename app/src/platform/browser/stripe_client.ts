import type { Stripe } from "@stripe/stripe-js";
import { loadStripe } from "@stripe/stripe-js/pure";

export type { Stripe } from "@stripe/stripe-js";

// The processor's own client for its card fields. The pure entry point fetches the processor's
// script only when the Stripe mode asks for it, never on a page that does not take cards.
let loading: { key: string; client: Promise<Stripe | null> } | null = null;

export function loadCardClient(publishableKey: string): Promise<Stripe | null> {
  if (loading?.key !== publishableKey) loading = { key: publishableKey, client: loadStripe(publishableKey) };
  return loading.client;
}
