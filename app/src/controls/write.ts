import { useCallback, useRef, useState } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { failureOf, type Failure } from "../utils/failure_text";

// The one way a control sends a write: pending while it is on its way, done once the server has
// acknowledged it, refused with the server's code and the catalogue's text otherwise. A control
// clears what the member typed only after `done`; a refusal leaves the text and says why.

export type WriteStatus = "idle" | "pending" | "done" | "refused";

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export interface Write {
  status: WriteStatus;
  pending: boolean;
  /** Whether a write is on its way now (read at the moment of a tap, before the screen is drawn again). */
  inFlight(): boolean;
  /** Why the last write was refused; null otherwise. */
  failure: Failure | null;
  /** Sends `write` and answers its outcome; never throws. A write started while another is pending waits its turn. */
  run<T>(write: () => Promise<T>): Promise<WriteOutcome<T>>;
  /** Forgets the last outcome (the member has read the failure and moved on). */
  reset(): void;
}

export function useWrite(): Write {
  const [status, setStatus] = useState<WriteStatus>("idle");
  const [failure, setFailure] = useState<Failure | null>(null);
  // Writes of one control go one after the other: a quick second tap is never sent alongside
  // the first, and the outcome shown is the latest one's.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const latest = useRef(0);
  const sending = useRef(0);

  const run = useCallback(<T,>(write: () => Promise<T>): Promise<WriteOutcome<T>> => {
    const n = ++latest.current;
    sending.current++;
    setStatus("pending");
    setFailure(null);
    const outcome = queue.current.then(() =>
      write().then(
        (value): WriteOutcome<T> => ({ ok: true, value }),
        (err: unknown): WriteOutcome<T> => ({ ok: false, failure: failureOf(err) }),
      ),
    );
    queue.current = outcome;
    return outcome.then((o) => {
      sending.current--;
      if (n === latest.current) {
        setStatus(o.ok ? "done" : "refused");
        setFailure(o.ok ? null : o.failure);
      }
      return o;
    });
  }, []);

  const reset = useCallback(() => {
    setStatus("idle");
    setFailure(null);
  }, []);

  const inFlight = useCallback(() => sending.current > 0, []);

  return { status, pending: status === "pending", inFlight, failure, run, reset };
}

/**
 * For a write that leaves nothing typed behind (a delete, an undo, a tap): tells its refusal in a
 * snack bar, so that a member never believes something happened that did not.
 */
export function tellRefusal(err: unknown): void {
  showSnackBar(failureOf(err).message);
}
