import { useEffect, useState, useSyncExternalStore, type ComponentType } from "react";

// Every message of the app is one floating snack bar; a new one first removes the one shown.
// A message belongs to the screen it was shown on: once another screen is on top, it goes. A
// message shown in the same step as the move to another screen ("Se ha creado tu publicación."
// just before the feed opens) belongs to the screen it leads to.

/** What the snack bars need of the navigator: its top page, and word of every change. */
export interface ScreenStack {
  readonly top: { readonly key: number };
  subscribe(listener: () => void): () => void;
}

export interface SnackBarAction {
  label: string;
  onPressed(): void;
}

export interface SnackBarMessage {
  text: string;
  action?: SnackBarAction;
  /** How long it stays; 4 seconds unless said otherwise. */
  durationMs?: number;
}

export interface Shown extends SnackBarMessage {
  key: number;
  /** The page the message belongs to, once the step that showed it is over. */
  owner?: number;
}

class SnackBarService {
  private shown: Shown | null = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private screens: ScreenStack | null = null;

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  show(message: string | SnackBarMessage): void {
    const m = typeof message === "string" ? { text: message } : message;
    const shown: Shown = { ...m, key: this.nextKey++ };
    this.shown = shown;
    // Navigation in the same step updates the stack synchronously, so a microtask sees where it led.
    queueMicrotask(() => {
      if (this.screens) shown.owner = this.screens.top.key;
    });
    this.emit();
  }

  /** Ties the messages to the pages of `screens`; answers the function that unties them. */
  scopeTo(screens: ScreenStack): () => void {
    this.screens = screens;
    const stop = screens.subscribe(() => {
      const owner = this.shown?.owner;
      if (owner !== undefined && owner !== screens.top.key) this.hide(this.shown!.key);
    });
    return () => {
      stop();
      if (this.screens === screens) this.screens = null;
    };
  }

  hide(key?: number): void {
    if (!this.shown || (key !== undefined && this.shown.key !== key)) return;
    this.shown = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): Shown | null => this.shown;

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const snackBars = new SnackBarService();

export function showSnackBar(message: string | SnackBarMessage): void {
  snackBars.show(message);
}

type Bar = ComponentType<{ shown: Shown }>;
let loadedBar: Bar | null = null;
let loading: Promise<Bar> | null = null;

function loadBar(): Promise<Bar> {
  loading ??= import("./snack_bar_view").then(
    (m) => (loadedBar = m.SnackBarView),
    (err: unknown) => {
      // The next message tries again.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Fetches the bar's code ahead of the first message (a screen past the welcome one calls it once
 * drawn): a message shown offline could not fetch it then.
 */
export function preloadSnackBar(): void {
  if (!loadedBar) loadBar().catch(() => {});
}

/** What a message looks like while the bar's code cannot be fetched: plain, but seen. */
function PlainBar({ shown }: { shown: Shown }) {
  return (
    <div
      role="alert"
      style={{ position: "fixed", left: 8, right: 8, bottom: 16, zIndex: 1400, padding: "14px 16px", borderRadius: 4, background: "#323232", color: "#fff", fontSize: 14 }}
    >
      {shown.text}
    </div>
  );
}

/**
 * Where the messages appear. The bar's code (and the component library it draws with) is
 * fetched after the first screen, so that screen does not wait for it.
 */
export function SnackBarHost() {
  const shown = useSyncExternalStore(snackBars.subscribe, snackBars.snapshot);
  const [Bar, setBar] = useState<Bar | null>(() => loadedBar);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!shown || Bar) return;
    let live = true;
    loadBar().then(
      (bar) => {
        if (live) setBar(() => bar);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [shown, Bar]);
  if (!shown) return null;
  if (Bar) return <Bar shown={shown} />;
  return failed ? <PlainBar shown={shown} /> : null;
}
