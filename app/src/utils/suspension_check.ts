import type { AuthUtil } from "./auth_util";
import type { dbUtil } from "./db_util";
import type { PreferencesUtil } from "./prefs_util";

export const SUSPENDED = "Esta cuenta ha sido suspendida";
export const SUSPENSION_UNKNOWN = "No se pudo verificar tu cuenta. Intenta de nuevo.";

/**
 * Run right after a sign-in answered "Ingresó". Answers null when the account may go on;
 * otherwise the person is signed out again, here and on the server, and the answer is the text
 * to show. A list of suspended accounts that cannot be read does not let anyone through.
 */
export async function checkSuspension(db: dbUtil, prefs: PreferencesUtil, auth: AuthUtil): Promise<string | null> {
  let suspended: boolean;
  try {
    suspended = (await db.bansList()).includes(prefs.userID);
  } catch {
    await refuse(prefs, auth);
    return SUSPENSION_UNKNOWN;
  }
  if (!suspended) return null;
  await refuse(prefs, auth);
  return SUSPENDED;
}

async function refuse(prefs: PreferencesUtil, auth: AuthUtil): Promise<void> {
  prefs.clearSession();
  await auth.signOut();
}
