// Messages that ask for money before a handoff: the scam that follows a lost animal's
// publication ("I found your dog; send a deposit and I bring it"). The receiver is warned above
// such a message; nothing is blocked. The table is data: each entry is a phrase as people write
// it, compared with accents, capitals and repeated blanks folded away, so "depósito", "DEPOSITO"
// and "deposito" are one. Add a phrase to catch a new wording.

export const ADVANCE_PAYMENT_WARNING =
  "Nunca pagues por adelantado: nadie que haya encontrado a tu animal necesita dinero para devolverlo. No envíes depósitos, transferencias ni códigos de tarjetas o de tiendas.";

/** Phrases that, alone, ask for money or a payment code. */
export const MONEY_PHRASES: readonly string[] = [
  "deposito",
  "depositame",
  "depositarme",
  "deposites",
  "depositas",
  "depositar",
  "transferencia",
  "transfiereme",
  "transferirme",
  "transfieras",
  "me transfieres",
  "numero de cuenta",
  "a mi cuenta",
  "clabe",
  "tarjeta de regalo",
  "codigo de la tarjeta",
  "codigo de tu tarjeta",
  "numero de tu tarjeta",
  "los datos de tu tarjeta",
  "codigo de pago",
  "referencia de pago",
  "pago en oxxo",
  "deposito en oxxo",
  "hazme una recarga",
  "recargame",
  "tarjeta de google play",
  "tarjeta de amazon",
  "tarjeta itunes",
  "paypal",
  "western union",
  "bizum",
  "mercado pago",
  "anticipo",
  "por adelantado",
  "pago adelantado",
  "adelantame",
  "para el transporte",
  "para la gasolina",
  "para el pasaje",
  "mandame dinero",
  "enviame dinero",
  "me mandes dinero",
  "me envies dinero",
  "manda dinero",
  "cuanto me das",
  "la recompensa primero",
  "recompensa antes",
  "recompensa por adelantado",
  "primero la recompensa",
  "primero el dinero",
  "primero me pagas",
  "me pagas primero",
  "pagame primero",
];

/** Lower case, without accents or punctuation, blanks folded: how phrases and messages are compared. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

const FOLDED = MONEY_PHRASES.map(foldText);

/** Whether the message asks for money before a handoff: one of the phrases, as whole words. */
export function asksForAdvancePayment(message: string): boolean {
  const text = ` ${foldText(message)} `;
  return FOLDED.some((phrase) => text.includes(` ${phrase} `));
}
