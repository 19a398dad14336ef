import { SIGNED_IN, type AuthUtil } from "./auth_util";
import type { dbUtil } from "./db_util";
import type { PreferencesUtil } from "./prefs_util";
import { checkSuspension, SUSPENDED } from "./suspension_check";
import { NO_ANSWER } from "./failure_text";

/** For a sign-in that failed without a text of its own. */
export const SIGN_IN_FAILED = "Algo salió mal. Intenta de nuevo.";
/** A display name that reads as the administrator's. */
export const RESERVED_NAME = "Ese nombre está reservado para el administrador. Elige otro.";
export const GOOGLE_UNAVAILABLE = "El inicio de sesión con Google no está disponible.";

/**
 * What the log-in and sign-up screens make of a sign-in's answer: null when the person may go on
 * to the navigation screen (signed in and not suspended), otherwise the text to show.
 */
export async function signInOutcome(text: string | undefined, auth: AuthUtil, db: dbUtil, prefs: PreferencesUtil): Promise<string | null> {
  if (text === SIGNED_IN) return checkSuspension(db, prefs, auth);
  // No answer at all: the member is on a bus, not typing a wrong password.
  if (text === undefined) return NO_ANSWER;
  // The server refuses a suspended account a session before the screen's own check could run.
  if (auth.lastSignInError === "user-disabled") return SUSPENDED;
  if (auth.lastSignInError === "google-sign-in-unavailable") return GOOGLE_UNAVAILABLE;
  return text;
}
