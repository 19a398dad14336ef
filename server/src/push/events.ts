import { VelundaError } from "../../../common/errors";
import type { CloseRequest } from "../../../common/api";
import { SYSTEM, type AuthContext } from "../context";
import type { Window } from "../limits/index";
import type { DocumentStore } from "../store/api";

// The close of an item is the one event a member's screen states itself: why the owner closes it
// is in no document. The deletion and the reason are one commit, so its followers' notice is
// recorded with the deletion (see effects/), and neither can happen without the other. Comments,
// opinions and messages need no announcement: their effects follow from their own commits.

export const EVENTS_PER_MINUTE = 30;
export const EVENT_WINDOW_MS = 60_000;

export interface ItemCloserDeps {
  store: DocumentStore;
  /** EVENTS_PER_MINUTE per account. */
  events: Window;
}

export class ItemCloser {
  constructor(private readonly deps: ItemCloserDeps) {}

  /** Deletes the caller's item, with the reason its followers will read. */
  async close(ctx: AuthContext & { uid: string }, event: CloseRequest): Promise<void> {
    if (!(await this.deps.events.take(ctx.uid))) throw new VelundaError("resource-exhausted", `at most ${EVENTS_PER_MINUTE} events a minute`);
    // The item may have been made through another server a moment ago.
    await this.deps.store.fence();
    const path = `${event.collection}/${event.recordId}`;
    const doc = this.deps.store.get(SYSTEM, path);
    if (!doc.exists) throw new VelundaError("not-found", "no such item");
    if (doc.data!.userID !== ctx.uid) throw new VelundaError("permission-denied", "only the owner closes an item");
    // Through the rules, as the caller, and only if it is still the item that was checked.
    await this.deps.store.commit(ctx, [{ op: "delete", path }], [{ path, version: doc.version }], undefined, { closeReason: event.reason });
  }
}
