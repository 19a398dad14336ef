import { Box } from "@mui/material";
import { useEffect, useRef } from "react";

/**
 * Placed after the last entry of a list that comes a page at a time: calls `onVisible` when it
 * comes near the screen, and again each time the list grows while it stays there (a page that
 * did not fill the screen).
 */
export function MoreSentinel({ onVisible, count }: { onVisible: () => void; count: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const call = useRef(onVisible);
  call.current = onVisible;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(([entry]) => entry.isIntersecting && call.current(), { rootMargin: "400px 0px" });
    observer.observe(el);
    return () => observer.disconnect();
    // A new observer after the list grew reports again whether the end is still in view.
  }, [count]);
  return <Box ref={ref} aria-hidden sx={{ height: "1px" }} />;
}
