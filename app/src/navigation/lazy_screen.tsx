import { useEffect, useState, type ComponentType } from "react";
import { colors } from "../theme";
import css from "./lazy_screen.module.css";
import { preloadSnackBar } from "./snack_bar";

// A screen whose code is fetched the first time it is opened. On a weak signal that fetch can
// fail; React's own lazy() keeps the failure for good and takes the whole tree down with it, so
// the loading is done here: a progress indicator while the code comes, a retry when it does not,
// and the rest of the app (the pages below, every draft) untouched either way.

export const LOAD_FAILED = "Sin conexión.";
export const RETRY = "Reintentar";

type Loaded<P> = ComponentType<P>;

let prerequisite: () => Promise<void> = () => Promise.resolve();

/** What every screen loaded on demand waits for besides its code (the app's start, on a first visit to the welcome screen). */
export function waitBeforeScreens(ready: () => Promise<void>): void {
  prerequisite = ready;
}

/** One screen's code: fetched once, fetched again after a failure. */
export class ScreenLoader<M, P> {
  private loaded: Loaded<P> | null = null;
  private pending: Promise<Loaded<P>> | null = null;

  constructor(
    private readonly load: () => Promise<M>,
    private readonly pick: (m: M) => Loaded<P>,
  ) {}

  get screen(): Loaded<P> | null {
    return this.loaded;
  }

  /** The screen's component; a failed fetch is forgotten, so the next call fetches again. */
  fetch(): Promise<Loaded<P>> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.pending ??= Promise.all([this.load(), prerequisite()]).then(
      ([m]) => {
        this.loaded = this.pick(m);
        return this.loaded;
      },
      (err: unknown) => {
        this.pending = null;
        throw err;
      },
    );
    return this.pending;
  }
}

/**
 * What a lazy screen shows in place of itself while its code is fetched, or after it failed.
 * Plain markup: the component library may be what is still on its way.
 */
export function ScreenLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <div className={css.box}>
      {failed ? (
        <div role="alert" className={css.alert}>
          <span>{LOAD_FAILED}</span>
          <button type="button" className={css.retry} onClick={onRetry} style={{ color: colors.greenText, borderColor: colors.greenText }}>
            {RETRY}
          </button>
        </div>
      ) : (
        <span role="progressbar" aria-label="Cargando" className={css.spinner} style={{ borderTopColor: colors.green }} />
      )}
    </div>
  );
}

/** A screen whose code is fetched the first time it is opened; see the top of this file. */
export function lazyScreen<M, P extends object = object>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  const loader = new ScreenLoader(load, pick);
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<Loaded<P> | null>(() => loader.screen);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loader.fetch().then(
        (s) => {
          // Stored as a function in state: a component passed bare would be called as an updater.
          if (live) setScreen(() => s);
          preloadSnackBar();
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    return (
      <ScreenLoading
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return LazyScreen;
}
