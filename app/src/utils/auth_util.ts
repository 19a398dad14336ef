import { authService } from "../platform";
import type { AuthService } from "../platform/auth";
import { ConnectionError, VelundaError, type ErrorCode } from "../platform/errors";
import type { UserModel } from "../models/user_model";
import { dbUtil } from "./db_util";
import { keptWrites } from "./kept_writes_util";
import { NO_ANSWER } from "./failure_text";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";

// Sign-in results reach the screens as the text to show; "Ingresó" is success.

export const SIGNED_IN = "Ingresó";

const MESSAGES: Partial<Record<ErrorCode, string>> = {
  "user-not-found": "No se encontró el usuario.",
  "wrong-password": "La contraseña es incorrecta.",
  "invalid-email": "El correo electrónico no es válido.",
  "too-many-requests":
    "Se bloquearon las solicitudes del dispositivo por actividad inusual. Intentalo más tarde",
};

/** Texts for a refused change of e-mail or password on the account editing screen. */
const CHANGE_MESSAGES: Partial<Record<ErrorCode, string>> = {
  "wrong-password": "La contraseña actual es incorrecta.",
  "email-already-in-use": "Ya existe una cuenta con ese correo electrónico.",
  "invalid-email": "El correo electrónico no es válido.",
  "weak-password": "La contraseña debe tener al menos 6 caracteres",
  "too-many-requests": MESSAGES["too-many-requests"],
};
/** A change of the account that got no answer: the same words as any other write that got none. */
export const NO_CONNECTION = NO_ANSWER;

function otherError(code: string): string {
  return `Algo salió mal. Error [${code}]`;
}

/** The text for an account error; only the e-mail sign-in has a text of its own for "too-many-requests". */
export function authErrorText(code: ErrorCode, emailSignIn: boolean): string {
  if (code === "too-many-requests" && !emailSignIn) return otherError(code);
  return MESSAGES[code] ?? otherError(code);
}

export class AuthUtil {
  /** Why the last registerWithEmailAndPassword created no account; undefined after a success. */
  registrationError: ErrorCode | "connection" | undefined;
  /** The account service's code for the last refused sign-in ("user-disabled", say); undefined after a success. */
  lastSignInError: ErrorCode | undefined;

  constructor(
    private readonly auth: AuthService = authService(),
    private readonly prefs: PreferencesUtil = preferencesUtil(),
    private readonly db: dbUtil = new dbUtil(),
  ) {}

  /**
   * "Ingresó", the text of an account error, or undefined when the account service could not
   * be reached. Fails when the signed-in account has no user document.
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<string | undefined> {
    let uid: string;
    this.lastSignInError = undefined;
    try {
      ({ uid } = await this.auth.signInWithEmail(email, password));
    } catch (err) {
      if (err instanceof VelundaError) {
        this.lastSignInError = err.code;
        return authErrorText(err.code, true);
      }
      if (err instanceof ConnectionError) return undefined;
      throw err;
    }
    await this.db.getUser(uid);
    this.prefs.userID = uid;
    this.prefs.selectedIndex = 0;
    return SIGNED_IN;
  }

  /** Signs in with the ID token that Google's sign-in button yielded. */
  async signInWithGoogle(idToken: string): Promise<string> {
    let uid: string;
    this.lastSignInError = undefined;
    try {
      ({ uid } = await this.auth.signInWithGoogle(idToken));
    } catch (err) {
      if (err instanceof VelundaError) {
        this.lastSignInError = err.code;
        return authErrorText(err.code, false);
      }
      throw err;
    }
    const user = await this.db.getUser(uid);
    // Written back as read; the fields addUser does not list (token, patron date) stay.
    if (user) this.db.addUser(user).catch(() => {});
    return SIGNED_IN;
  }

  /**
   * Creates the account and its user document. Failures are not raised: `user.id` stays unset
   * and `registrationError` tells why, so the sign-up screen can avoid a second user document
   * for an e-mail that already has an account.
   */
  async registerWithEmailAndPassword(user: UserModel): Promise<void> {
    this.registrationError = undefined;
    try {
      const { uid } = await this.auth.signUpWithEmail(user.email ?? "", user.password ?? "");
      user.id = uid;
      await this.db.addUser(user);
    } catch (err) {
      this.registrationError = err instanceof VelundaError ? err.code : err instanceof ConnectionError ? "connection" : "internal";
    }
  }

  /** Changes the account's address once the server has accepted it; undefined then, else the text that says why not. */
  updateEmail(email: string, currentPassword: string): Promise<string | undefined> {
    return this.change(() => this.auth.changeEmail(email, currentPassword));
  }

  /** As updateEmail, for the password. */
  updatePassword(password: string, currentPassword: string): Promise<string | undefined> {
    return this.change(() => this.auth.changePassword(password, currentPassword));
  }

  private async change(call: () => Promise<void>): Promise<string | undefined> {
    try {
      await call();
      return undefined;
    } catch (err) {
      if (err instanceof VelundaError) return CHANGE_MESSAGES[err.code] ?? otherError(err.code);
      if (err instanceof ConnectionError) return NO_CONNECTION;
      throw err;
    }
  }

  /** Ends the session on the server; the preferences are the caller's to reset. */
  async signOut(): Promise<void> {
    // What was waiting to be sent is this member's, and goes with the session.
    await keptWrites.forgetAll();
    await this.auth.signOut().catch(() => {});
  }
}
