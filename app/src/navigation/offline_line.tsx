import { useEffect, useState, useSyncExternalStore } from "react";
import { connectivity } from "../platform";
import { colors } from "../theme";

export const OFFLINE = "Sin conexión";

// A socket that drops and comes back within a moment (the server restarting, a phone switching
// networks) is not worth a word; a longer gap is.
const GRACE_MS = 1000;

/** One thin line at the top of the screen while the server cannot be reached. */
export function OfflineLine() {
  const port = connectivity();
  const online = useSyncExternalStore(
    (l) => port.subscribe(l),
    () => port.online,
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
        padding: "2px 0",
        textAlign: "center",
        fontSize: 13,
        backgroundColor: colors.darkGrey,
        color: colors.white,
        pointerEvents: "none",
      }}
    >
      {OFFLINE}
    </div>
  );
}
