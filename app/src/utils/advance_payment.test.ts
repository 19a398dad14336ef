/*
 * Pins down which messages bring up the warning about paying before a handoff. Both lists go
 * through the same folding and whole-word phrase search, so a new phrase must catch its wording
 * without touching the harmless messages.
 */
import { describe, expect, it } from "vitest";
import { asksForAdvancePayment, foldText } from "./advance_payment";

describe("asksForAdvancePayment", () => {
  it.each([
    "Hola, encontré a tu perrito. Para llevártelo necesito que me hagas un depósito de $500 para la gasolina",
    "Sí la tengo, pero primero deposítame 300 pesos y te la llevo",
    "Te paso mi CLABE para la transferencia y mañana te lo entrego",
    "Mándame el código de la tarjeta de regalo de Google Play y te digo dónde está",
    "Puedes hacer el pago en OXXO? te paso la referencia de pago",
    "La recompensa primero, luego te digo dónde la vi",
    "Necesito un anticipo para el transporte, vivo lejos",
    "ENVIAME DINERO POR WESTERN UNION Y TE LO MANDO",
    "¿Me transfieres 200 para el pasaje? Ya lo tengo aquí conmigo",
    "Deposito  en   Oxxo y te la llevo",
  ])("warns about %j", (message) => {
    expect(asksForAdvancePayment(message)).toBe(true);
  });

  // Near misses: "Oxxo" as a meeting place lacks "pago en", "Mi cuenta" lacks the leading "a", and
  // "recompensa" alone is no phrase.
  it.each([
    "¡Hola! Creo que vi a tu perrita cerca del parque Madero ayer por la tarde",
    "Nos vemos en el Oxxo de la esquina a las 5 y te la entrego",
    "Tiene una mancha blanca en la oreja, ¿es ella?",
    "Gracias por publicar, la recompensa no hace falta, me alegra ayudar",
    "Mi cuenta de Facebook es la misma, te mandé foto por ahí",
    "La tarjeta de vacunación venía en su collar",
    "¿Qué día se perdió? Por aquí hubo mucho tráfico",
    "",
  ])("does not warn about %j", (message) => {
    expect(asksForAdvancePayment(message)).toBe(false);
  });

  // Accents are split off and dropped, then each run of other characters becomes one blank, so ",
  // " ends as a single space.
  it("folds accents, capitals and punctuation", () => {
    expect(foldText("¡DEPÓSITO,   ya!")).toBe("deposito ya");
  });
});
