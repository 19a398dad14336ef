import type { CommitObserver, CommitRecord } from "../store/api";
import { EFFECT_KINDS, type Effect } from "./kinds";
import type { Outbox } from "./outbox";

// What follows a write is the server's: every commit is shown to the effect kinds inside its own
// transaction, and what they owe goes into the outbox with it; the runner carries it out.

export { EFFECT_KINDS, type Effect, type EffectKind } from "./kinds";
export { Outbox } from "./outbox";
export { EffectRunner, LEASE_MS, notificationIdOf } from "./runner";

/** The effects `commit` owes, by every kind. */
export function effectsOf(commit: CommitRecord): Effect[] {
  return Object.values(EFFECT_KINDS).flatMap((kind) => kind(commit));
}

/** The store's observer: records each commit's effects in its transaction, and wakes the runner after. */
export function outboxObserver(outbox: Outbox, wake: () => void): CommitObserver {
  let recorded = false;
  return {
    record(commit) {
      const effects = effectsOf(commit);
      if (effects.length === 0) return;
      outbox.add(
        effects.map((e) => ({ cause: e.cause, action: e.action, payload: e })),
        commit.now,
      );
      // A commit rolled back after this only costs the runner a look.
      recorded = true;
    },
    committed() {
      if (!recorded) return;
      recorded = false;
      wake();
    },
  };
}
