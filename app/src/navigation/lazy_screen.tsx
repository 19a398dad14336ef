import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState, type ComponentType } from "react";
import { colors } from "../theme";

// A screen whose code is fetched the first time it is opened. On a weak signal that fetch can
// fail; React's own lazy() keeps the failure for good and takes the whole tree down with it, so
// the loading is done here: a progress indicator while the code comes, a retry when it does not,
// and the rest of the app (the pages below, every draft) untouched either way.

export const LOAD_FAILED = "Sin conexión.";
export const RETRY = "Reintentar";

type Loaded<P> = ComponentType<P>;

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
    this.pending ??= this.load().then(
      (m) => {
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

/** What a lazy screen shows in place of itself while its code is fetched, or after it failed. */
export function ScreenLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return (
    <Box
      sx={{ minHeight: "50dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3 }}
    >
      {failed ? (
        <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography>{LOAD_FAILED}</Typography>
          <Button variant="outlined" onClick={onRetry} sx={{ color: colors.greenText, borderColor: colors.greenText }}>
            {RETRY}
          </Button>
        </Box>
      ) : (
        <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
      )}
    </Box>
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
