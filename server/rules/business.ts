/*
 * Sets up the shared item rules for rated "NEGOCIO" items.
 */
import { itemRules } from "./items";

export const businessRules = itemRules({
  categories: ["NEGOCIO"],
  featured: true,
  rated: () => true,
  services: true,
});
