import { inset, TOP_INSET } from "./navigation/screen_insets";
import type { PointerEvent } from "react";
import { BlocsProvider } from "./blocs/app_blocs";
import { Navigator, navigatorKey } from "./navigation/navigator";
import { firstRoute, routes } from "./routes";
import { ItemLinkOpener } from "./item_link";
import { OfflineLine } from "./navigation/offline_line";
import { SnackBarHost } from "./navigation/snack_bar";
import { ScreenFrame } from "./screen_frame";
import { useAppStarted } from "./startup";
import { preferencesUtil, type PreferencesUtil } from "./utils/prefs_util";

// A tap that lands on something that cannot take focus closes the on-screen keyboard.
const FOCUSABLE =
  'input, textarea, select, button, a[href], label, [contenteditable="true"], [tabindex]:not([tabindex="-1"]), [role="button"], [role="option"], [role="menuitem"], [role="tab"], [role="slider"]';

export function _unfocus(target: EventTarget | null, doc: Document = document): void {
  const active = doc.activeElement;
  if (!active || active === doc.body) return;
  if (target instanceof Element && target.closest(FOCUSABLE)) return;
  (active as HTMLElement).blur?.();
}

/** The application: title, theme, the navigator with its routes and first route, tap to unfocus. */
export function MyApp({ prefs }: { prefs: PreferencesUtil }) {
  const started = useAppStarted();
  return (
    <div style={{ minHeight: "100dvh", paddingTop: inset(TOP_INSET), boxSizing: "border-box" }} onPointerDown={(e: PointerEvent) => _unfocus(e.target)}>
        <Navigator routes={routes} initialRoute={firstRoute(prefs.userID)} navigatorKey={navigatorKey} pageFrame={ScreenFrame} />
        <SnackBarHost />
        {started && <OfflineLine />}
        <ItemLinkOpener />
    </div>
  );
}

/** The root: provides the draft blocs to every screen, around the application. */
export function AppState() {
  return (
    <BlocsProvider>
      <MyApp prefs={preferencesUtil()} />
    </BlocsProvider>
  );
}
