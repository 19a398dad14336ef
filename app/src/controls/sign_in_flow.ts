import { useRef, useState } from "react";
import { forgetKeptTexts } from "./kept_text";
import { noRoute, useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { AuthUtil } from "../utils/auth_util";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, type PreferencesUtil } from "../utils/prefs_util";
import { GOOGLE_UNAVAILABLE, SIGN_IN_FAILED, signInOutcome } from "../utils/sign_in_outcome";
import { ConnectionError } from "../platform/errors";

/** What the log-in and sign-up screens share: their services, one sign-in at a time, and where an answer leads. */
export interface SignInFlow {
  auth: AuthUtil;
  db: dbUtil;
  prefs: PreferencesUtil;
  /** Whether one of the screen's sign-ins is running. */
  isRunning(): boolean;
  /**
   * Runs `work` as the screen's only sign-in, with `setBusy` showing its progress meanwhile;
   * does nothing while another one runs (a second Enter or tap must not start another).
   */
  runExclusively(setBusy: (busy: boolean) => void, work: () => Promise<void>): Promise<void>;
  /** The answer to an e-mail sign-in; undefined when the call failed without one (no answer from the server, say). */
  emailSignInAnswer(email: string, password: string): Promise<string | undefined>;
  /** On to the navigation screen when the answer lets the person in, otherwise its text in the snack bar. */
  goOnOrShow(answer: string | undefined): Promise<void>;
  /** The Google button's sign-in is running. */
  googleBusy: boolean;
  /** The Google button's report: signs in with the token, or says that Google's sign-in is unavailable. */
  signInWithGoogle(idToken: string | null): Promise<void>;
}

/** The fields of the log-in and sign-up screens whose text is kept until the member is in (passwords never are). */
export const SIGN_IN_TEXTS = ["login.email", "signup.first", "signup.last", "signup.email"] as const;

/** The sign-in's answer; undefined when it got none, the general text for any other failure. */
async function answerOf(signIn: () => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await signIn();
  } catch (err) {
    return err instanceof ConnectionError ? undefined : SIGN_IN_FAILED;
  }
}

export function useSignInFlow(): SignInFlow {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [auth] = useState(() => new AuthUtil());
  const [db] = useState(() => new dbUtil());
  const [googleBusy, setGoogleBusy] = useState(false);
  const running = useRef(false);

  const runExclusively = async (setBusy: (busy: boolean) => void, work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const goOnOrShow = async (answer: string | undefined) => {
    const message = await signInOutcome(answer, auth, db, prefs);
    if (message === null) {
      // What was typed on the way in is done with once the member is in.
      forgetKeptTexts(SIGN_IN_TEXTS);
      void nav.pushNamedAndRemoveUntil("navigation", noRoute);
    }
    else showSnackBar(message);
  };

  const signInWithGoogle = async (idToken: string | null) => {
    if (idToken === null) {
      showSnackBar(GOOGLE_UNAVAILABLE);
      return;
    }
    await runExclusively(setGoogleBusy, async () => goOnOrShow(await answerOf(() => auth.signInWithGoogle(idToken))));
  };

  return {
    auth,
    db,
    prefs,
    isRunning: () => running.current,
    runExclusively,
    emailSignInAnswer: (email, password) => answerOf(() => auth.signInWithEmailAndPassword(email, password)),
    goOnOrShow,
    googleBusy,
    signInWithGoogle,
  };
}
