import { useCallback, useEffect, useState } from "react";
import type { Observable } from "rxjs";
import { failureOf, type Failure } from "../utils/failure_text";

// The one way a screen watches live data: the latest value, whether it is still coming, and a
// failure the member can read and retry. A live query that is refused or fails ends; it never
// leaves a spinner turning for good.

export interface Live<T> {
  /** The latest delivery; undefined until the first. Kept when a later failure ends the query. */
  value: T | undefined;
  /** Nothing delivered yet and no failure. */
  loading: boolean;
  /** Why the query ended; null while it runs. */
  failure: Failure | null;
  /** Starts the query again after a failure. */
  retry: () => void;
}

/**
 * Watches the source that `make` gives (none: nothing to watch, and not loading) while the screen
 * is shown; a new source when `deps` change. Unsubscribes when the screen goes.
 */
export function useLive<T>(make: () => Observable<T> | null, deps: readonly unknown[]): Live<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [watching, setWatching] = useState(false);
  useEffect(() => {
    const source = make();
    setWatching(source !== null);
    if (!source) return;
    setFailure(null);
    const sub = source.subscribe({ next: setValue, error: (err: unknown) => setFailure(failureOf(err)) });
    return () => sub.unsubscribe();
    // The caller names what the source depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { value, loading: watching && value === undefined && failure === null, failure, retry };
}
