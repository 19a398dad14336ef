// Sign-in as the app's services see it. A refusal of the account service is a VelundaError with
// one of the account codes ("user-not-found", "wrong-password", "invalid-email",
// "too-many-requests", "email-already-in-use", "weak-password", ...); a request that got no
// answer is a ConnectionError.

export interface SignedInUser {
  uid: string;
  email: string;
}

export interface AuthService {
  /** The account this session acts for, or null for a guest. */
  currentUser(): SignedInUser | null;
  signInWithEmail(email: string, password: string): Promise<SignedInUser>;
  signUpWithEmail(email: string, password: string): Promise<SignedInUser>;
  /** Signs in with an ID token issued by Google's sign-in for this app's client ID. */
  signInWithGoogle(idToken: string): Promise<SignedInUser>;
  /** Ends the session here and on the account service. */
  signOut(): Promise<void>;
  /** Both need the account's current password; a wrong one is refused with "wrong-password". */
  changeEmail(email: string, currentPassword: string): Promise<void>;
  changePassword(password: string, currentPassword: string): Promise<void>;
  /**
   * Resolves once the server has confirmed that this session acts for `uid` (at once if it has
   * already); fails if the session turns out to act for someone else (signed out meanwhile).
   */
  whenActingFor(uid: string): Promise<void>;
}

export { posesAsAdministrator } from "../../../common/names";
