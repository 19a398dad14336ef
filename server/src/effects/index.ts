import { hasBlocked } from "../../rules/blocks";
import type { CommitObserver, CommitRecord } from "../store/api";
import { EFFECT_KINDS, type Effect } from "./kinds";
import type { Outbox } from "./outbox";

// What follows a write is the server's: every commit is shown to the effect kinds inside its own
// transaction, and what they owe goes into the outbox with it; the runner carries it out.

export { EFFECT_KINDS, type Effect, type EffectKind } from "./kinds";
export { Outbox } from "./outbox";
export { EffectRunner, LEASE_MS, notificationIdOf } from "./runner";

/**
 * The effects `commit` owes, by every kind. Whoever blocked the committing member hears nothing
 * from them, whatever the kind: they are taken off every effect's receivers.
 */
export function effectsOf(commit: CommitRecord): Effect[] {
  const effects = Object.values(EFFECT_KINDS).flatMap((kind) => kind(commit));
  const sender = commit.uid;
  if (sender === null || effects.length === 0) return effects;
  const hears = (receiver: string) => !hasBlocked(commit.get, receiver, sender);
  return effects.flatMap((e): Effect[] => {
    if (e.action === "notify") {
      const receiverID = e.notification.receiverID.filter(hears);
      return receiverID.length === 0 ? [] : [{ ...e, notification: { ...e.notification, receiverID } }];
    }
    const receivers = e.receivers.filter(hears);
    return receivers.length === 0 ? [] : [{ ...e, receivers }];
  });
}

/** The store's observer: records each commit's effects in its transaction, and wakes the runner after. */
export function outboxObserver(outbox: Outbox, wake: () => void): CommitObserver {
  let recorded = false;
  return {
    record(commit) {
      const effects = effectsOf(commit);
      if (effects.length === 0) return;
      outbox.record(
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
