import type { CollectionRules } from "./types";
import { deny } from "./helpers";

// Payments and the plans they grant are the server's own records: the payment routes write
// them and answer the payer about theirs. No member reads or writes them through the store.

export const paymentsRules: CollectionRules = {
  read: () => null,
  write: () => deny("payments are kept by the server"),
};
