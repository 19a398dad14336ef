import { ERROR_TEXTS, VelundaError, type ErrorCode } from "../../../common/errors";
import { ConnectionError } from "../platform/errors";

// How a failed read or write is told to the member: its code and the catalogue's text for it.

/** A failure as the screens show it; "connection" when nobody answered at all. */
export interface Failure {
  code: ErrorCode | "connection";
  message: string;
}

export const NO_ANSWER = "No hay conexión con el servidor. Inténtalo de nuevo.";

export function failureOf(err: unknown): Failure {
  if (err instanceof VelundaError) return { code: err.code, message: ERROR_TEXTS[err.code] };
  if (err instanceof ConnectionError) return { code: "connection", message: NO_ANSWER };
  return { code: "internal", message: ERROR_TEXTS.internal };
}
