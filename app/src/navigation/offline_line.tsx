import { useEffect, useState, useSyncExternalStore } from "react";
import { connectivity } from "../platform";
import { colors } from "../theme";
import { useTopInset } from "./screen_insets";

export const OFFLINE = "Sin conexión";
/** What the line says: the lists show what the device kept, which may be behind. */
export const OFFLINE_SHOWN = `${OFFLINE}: lo que ves puede no estar al día`;
/** What it says while a write waits for the connection: the write is not lost, and not done yet. */
export const OFFLINE_WAITING = `${OFFLINE}: se enviará cuando vuelva la señal`;

// A socket that drops and comes back within a moment (the server restarting, a phone switching
// networks) is not worth a word; a longer gap is.
const GRACE_MS = 1000;
const LINE_HEIGHT = 20;

/** One thin line at the top of the screen while the server cannot be reached; the screen moves down for it. */
export function OfflineLine() {
  const port = connectivity();
  const online = useSyncExternalStore(
    (l) => port.subscribe(l),
    () => port.online,
  );
  const waiting = useSyncExternalStore(
    (l) => port.subscribe(l),
    () => port.waitingWrites > 0,
  );
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (online) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), GRACE_MS);
    return () => clearTimeout(timer);
  }, [online]);
  useTopInset(LINE_HEIGHT, shown);
  if (!shown) return null;
  return (
    <div
      role="status"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1500,
        height: LINE_HEIGHT,
        lineHeight: `${LINE_HEIGHT}px`,
        textAlign: "center",
        fontSize: 13,
        backgroundColor: colors.darkGrey,
        color: colors.white,
        pointerEvents: "none",
      }}
    >
      {waiting ? OFFLINE_WAITING : OFFLINE_SHOWN}
    </div>
  );
}
