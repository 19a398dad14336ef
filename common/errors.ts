// One catalogue of error codes for the whole system. Services throw a VelundaError with a code;
// the server turns it into {code, message}; the app branches on the code, never on the text.

export const ERRORS = {
  // document store
  "not-found": 404,
  "already-exists": 409,
  "permission-denied": 403,
  "invalid-argument": 400,
  "aborted": 409,
  "unauthenticated": 401,
  "resource-exhausted": 413,
  "unavailable": 503,
  "internal": 500,
  // accounts
  "user-not-found": 400,
  "wrong-password": 400,
  "invalid-email": 400,
  "too-many-requests": 429,
  "email-already-in-use": 400,
  "weak-password": 400,
  "user-disabled": 403,
  "invalid-credential": 400,
  "google-sign-in-unavailable": 503,
  // files
  "invalid-image": 400,
  "file-too-large": 413,
  "invalid-file-name": 400,
  // payments
  "card-declined": 402,
  "expired-card": 402,
  "invalid-card": 402,
  "invalid-signature": 400,
} as const;

export type ErrorCode = keyof typeof ERRORS;

export class VelundaError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = "VelundaError";
  }
  get status(): number {
    return ERRORS[this.code];
  }
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(ERRORS, code);
}

/** Body of every error answer, over HTTP and over the socket. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/** What a member reads for each code: the one Spanish text of a failure, wherever the app shows it. */
export const ERROR_TEXTS: Readonly<Record<ErrorCode, string>> = Object.freeze({
  "not-found": "Lo que buscabas ya no está disponible.",
  "already-exists": "Esto ya existe.",
  "permission-denied": "No tienes permiso para hacer esto.",
  "invalid-argument": "Los datos enviados no son válidos.",
  aborted: "Otro cambio se cruzó con el tuyo. Inténtalo de nuevo.",
  unauthenticated: "Tu sesión terminó. Vuelve a iniciar sesión.",
  "resource-exhausted": "Hiciste demasiadas acciones seguidas. Espera un momento e inténtalo de nuevo.",
  unavailable: "No se pudo confirmar con el servidor. Inténtalo de nuevo.",
  internal: "Algo salió mal. Inténtalo de nuevo.",
  "user-not-found": "No se encontró el usuario.",
  "wrong-password": "La contraseña es incorrecta.",
  "invalid-email": "El correo electrónico no es válido.",
  "too-many-requests": "Se bloquearon las solicitudes del dispositivo por actividad inusual. Intentalo más tarde",
  "email-already-in-use": "Ya existe una cuenta con ese correo electrónico.",
  "weak-password": "La contraseña debe tener al menos 6 caracteres",
  "user-disabled": "Tu cuenta está suspendida.",
  "invalid-credential": "Los datos de acceso no son válidos.",
  "google-sign-in-unavailable": "El acceso con Google no está disponible.",
  "invalid-image": "La imagen no es válida.",
  "file-too-large": "La imagen es demasiado grande.",
  "invalid-file-name": "El nombre del archivo no es válido.",
  "card-declined": "La tarjeta fue rechazada.",
  "expired-card": "La tarjeta está vencida.",
  "invalid-card": "Los datos de la tarjeta no son válidos.",
  "invalid-signature": "La firma no es válida.",
});
