/*
 * Sets up the shared item rules for unrated "DENUNCIA" items.
 */
import { itemRules } from "./items";

export const complaintsRules = itemRules({
  categories: ["DENUNCIA"],
  featured: false,
  rated: () => false,
  services: false,
  exactPlaceForOwnerOnly: true,
});
