import { itemRules } from "./items";

// Animal publications and caretaker profiles; only the profiles are rated.
export const publicationsRules = itemRules({
  categories: ["ADOPCIÓN", "ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "CUIDADOR"],
  featured: true,
  rated: (category) => category === "CUIDADOR",
  services: true,
});
