import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./app_state";
import { initPlatform } from "./platform";
import { preferencesUtil } from "./utils/prefs_util";
import { PushNotificationUtil } from "./utils/push_notifications_util";

// Start-up, strictly in this order, each step after the previous one has finished. No step is
// guarded: if one fails, the root is never shown.
async function main(): Promise<void> {
  await initPlatform();
  await preferencesUtil().initPrefs();
  new PushNotificationUtil();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppState />
    </StrictMode>,
  );
}

void main();
