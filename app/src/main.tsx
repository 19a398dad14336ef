import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./app_state";
import { restoreDrafts } from "./blocs/draft_keeping";
import { authService, draftStorage, initPlatform } from "./platform";
import { preferencesUtil, SIGNED_OUT, type PreferencesUtil } from "./utils/prefs_util";
import { PushNotificationUtil } from "./utils/push_notifications_util";

// Start-up, strictly in this order, each step after the previous one has finished. No step is
// guarded: if one fails, the root is never shown (restoring the drafts never fails: without
// them the app starts with new ones).
async function main(): Promise<void> {
  await initPlatform();
  const prefs = preferencesUtil();
  await prefs.initPrefs();
  reconcileSession(prefs);
  // Before the first screen, so that every draft bloc starts from what was left unfinished.
  await restoreDrafts(draftStorage());
  new PushNotificationUtil();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppState />
    </StrictMode>,
  );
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

void main();
