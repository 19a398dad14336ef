import { useSyncExternalStore } from "react";
import { authService, draftStorage, initPlatform, platformReady } from "./platform";
import { loadScreenFrame } from "./screen_frame";
import { preferencesUtil, SIGNED_OUT, type PreferencesUtil } from "./utils/prefs_util";

// What the app needs before any screen but the welcome screen: the platform, the session
// reconciled with it, the drafts restored, pushes wired, and the screens' theme. Started at once
// when a member is signed in; on the welcome screen, when the member first leaves it.

let starting: Promise<void> | null = null;
let started = false;
const listeners = new Set<() => void>();

/** Starts the app's services once; after a failure (no network) the next call tries again. */
export function appReady(): Promise<void> {
  starting ??= Promise.all([startServices(), loadScreenFrame()]).then(
    () => {
      started = true;
      for (const l of listeners) l();
    },
    (err: unknown) => {
      starting = null;
      throw err;
    },
  );
  return starting;
}

/** Whether the app's services are up (what shows the connection's state needs them). */
export function useAppStarted(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => started,
  );
}

/** Whether the first screen is the main screen, which needs everything before it is drawn. */
export const needsAppAtStart = (prefs: PreferencesUtil = preferencesUtil()): boolean => prefs.userID !== SIGNED_OUT;

// Strictly in this order, each step after the previous one has finished (the code of the steps
// is fetched alongside the platform).
async function startServices(): Promise<void> {
  const [{ restoreDrafts }, { PushNotificationUtil }, { resumeKeptWrites }] = await Promise.all([
    import("./blocs/draft_keeping"),
    import("./utils/push_notifications_util"),
    import("./resume_kept_writes"),
    platformReady() ? undefined : initPlatform(),
  ]);
  const prefs = preferencesUtil();
  reconcileSession(prefs);
  // Before the first screen that uses them, so that every draft bloc starts from what was left
  // unfinished (restoring never fails: without them the app starts with new ones).
  await restoreDrafts(draftStorage());
  resumeKeptWrites(prefs.userID);
  new PushNotificationUtil();
}

/**
 * When the server refused the stored session at start (ended on another device, account
 * suspended), the platform has dropped it. "userID" must not go on claiming a sign-in that no
 * request can act for: the main screen would open and every read and write on it would be
 * refused. The device is signed out as "Cerrar sesión" would, and the welcome screen opens.
 */
function reconcileSession(prefs: PreferencesUtil): void {
  if (prefs.userID === SIGNED_OUT) return;
  if (authService().currentUser()?.uid === prefs.userID) return;
  prefs.clearSession();
}
