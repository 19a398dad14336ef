import { useEffect } from "react";

// What the app draws over every screen (the "Sin conexión" line at the top, the snack bar at the
// foot) must hide none of the screen's controls. Each side's inset is a CSS variable on the
// document: the top one is the line's height while it shows, and the page content and every
// sticky bar start below it; the bottom one is the height of the controls fixed at the foot of
// the page on top (a bottom bar, a message box), and the snack bar floats above them.

export const TOP_INSET = "--velunda-top-inset";
export const BOTTOM_INSET = "--velunda-bottom-inset";

/** The CSS length of an inset, for styles: `calc(16px + ${inset(BOTTOM_INSET)})`. */
export const inset = (name: typeof TOP_INSET | typeof BOTTOM_INSET): string => `var(${name}, 0px)`;

let bottomOwner = 0;

/** While `active` (the calling page is on top), the snack bar keeps `heightPx` clear at the foot of the screen. */
export function useBottomInset(heightPx: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const me = ++bottomOwner;
    const style = document.documentElement.style;
    style.setProperty(BOTTOM_INSET, `${heightPx}px`);
    return () => {
      if (bottomOwner === me) style.removeProperty(BOTTOM_INSET);
    };
  }, [heightPx, active]);
}

/** While `active`, the content and the sticky bars start `heightPx` lower. */
export function useTopInset(heightPx: number, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const style = document.documentElement.style;
    style.setProperty(TOP_INSET, `${heightPx}px`);
    return () => {
      style.removeProperty(TOP_INSET);
    };
  }, [heightPx, active]);
}
