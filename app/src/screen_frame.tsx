import { useSyncExternalStore, type ComponentType, type ReactNode } from "react";

// Every screen but the welcome screen is drawn with the component library, inside its theme. The
// theme (and with it the library's core) is fetched with the first of those screens, so the
// welcome screen paints without it.

type Frame = ComponentType<{ children: ReactNode }>;

let themed: Frame | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Fetches the theme's code once; a failed fetch is forgotten, so the next call fetches again. */
export function loadScreenFrame(): Promise<void> {
  if (themed) return Promise.resolve();
  loading ??= import("./themed_screen").then(
    (m) => {
      themed = m.ThemedScreen;
      for (const l of listeners) l();
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/**
 * The frame of one page of the navigator. A page opened before the theme arrived (the welcome
 * screen, or a screen whose code is still loading) is drawn again inside it once it is there.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const Themed = useSyncExternalStore(subscribe, () => themed);
  return Themed ? <Themed>{children}</Themed> : children;
}
