import { useCallback, useRef, useState } from "react";
import { failureOf, type Failure } from "../utils/failure_text";

// The one way a control sends a write: pending while it is on its way, done once the server has
// acknowledged it, refused with the server's code and the catalogue's text otherwise. A control
// clears what the member typed only after `done`; a refusal leaves the text and says why.

export type WriteStatus = "idle" | "pending" | "done" | "refused";

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export interface Write {
  status: WriteStatus;
  pending: boolean;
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

  const run = useCallback(<T,>(write: () => Promise<T>): Promise<WriteOutcome<T>> => {
    const n = ++latest.current;
    setStatus("pending");
    setFailure(null);
    const outcome = queue.current.then(
      () => write().then(
        (value): WriteOutcome<T> => ({ ok: true, value }),
        (err: unknown): WriteOutcome<T> => ({ ok: false, failure: failureOf(err) }),
      ),
    );
    queue.current = outcome;
    return outcome.then((o) => {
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

  return { status, pending: status === "pending", failure, run, reset };
}
