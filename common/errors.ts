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
