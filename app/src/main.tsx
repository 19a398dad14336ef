import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppState } from "./app_state";
import { waitBeforeScreens } from "./navigation/lazy_screen";
import { deviceKeyValue } from "./platform";
import { appReady, needsAppAtStart } from "./startup";
import { preferencesUtil } from "./utils/prefs_util";

// Start-up, strictly in this order. The preferences come first (they say which screen opens).
// A signed-in member's main screen needs the whole app, which is started before it is drawn; if
// that fails, the root is never shown. The welcome screen needs nothing else: it is drawn at once
// and the app starts when the member leaves it (every screen loaded on demand waits for it).
async function main(): Promise<void> {
  const prefs = preferencesUtil();
  await prefs.initPrefs(deviceKeyValue());
  waitBeforeScreens(appReady);
  if (needsAppAtStart(prefs)) await appReady();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppState />
    </StrictMode>,
  );
}

void main();
