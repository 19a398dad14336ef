import { useCallback, useSyncExternalStore, type ReactNode } from "react";

// The base of the draft blocs: a state holder that takes events in order and emits a new state
// for each one it handles. `add` only queues; the queue is worked off later (a microtask), one
// event at a time, each handler finishing before the next event is looked at. So a screen that
// reads `state` right after `add` still sees the previous state, and an event sent from inside a
// listener waits its turn behind the ones already queued.

/** What the bloc's output carries: a new state, or the failure of a handler in its place. */
export interface BlocListener<State> {
  (state: State): void;
}
export interface BlocErrorListener {
  (error: unknown): void;
}

export abstract class Bloc<Event, State> {
  private current: { readonly state: State };
  private readonly queue: Event[] = [];
  private draining = false;
  private readonly listeners = new Set<BlocListener<State>>();
  private readonly errorListeners = new Set<BlocErrorListener>();

  protected constructor(initialState: State) {
    this.current = { state: initialState };
  }

  /** The latest emitted state; the initial one until the first event has been handled. */
  get state(): State {
    return this.current.state;
  }

  /**
   * Changes on every emission, even of a state equal to the last one (states have no equality:
   * each emission is news to the screens). React subscribes to this.
   */
  get emission(): object {
    return this.current;
  }

  /** Queues `event` and returns at once; its state is emitted when its turn comes. */
  add(event: Event): void {
    this.queue.push(event);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => void this.drain());
    }
  }

  /**
   * Calls `onState` with every state emitted from now on, and `onError` with the failure of a
   * handler that could not build its state. Answers the function that ends the subscription.
   */
  listen(onState: BlocListener<State>, onError?: BlocErrorListener): () => void {
    // Wrapped so that the same function may subscribe twice and each subscription ends on its own.
    const state: BlocListener<State> = (s) => onState(s);
    const error: BlocErrorListener | undefined = onError && ((e) => onError(e));
    this.listeners.add(state);
    if (error) this.errorListeners.add(error);
    return () => {
      this.listeners.delete(state);
      if (error) this.errorListeners.delete(error);
    };
  }

  /**
   * The bloc's one entry for events: tests the event's class and hands it to its handler, which
   * calls `emit` once. An event of a class it does not know emits nothing.
   */
  protected abstract mapEventToState(event: Event): void | Promise<void>;

  protected emit(state: State): void {
    this.current = { state };
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        // One screen's failing redraw must not keep the state from the others.
        reportLater(err);
      }
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        const event = this.queue.shift()!;
        try {
          await this.mapEventToState(event);
        } catch (err) {
          this.fail(err);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private fail(error: unknown): void {
    if (this.errorListeners.size === 0) {
      reportLater(error);
      return;
    }
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error);
      } catch (err) {
        reportLater(err);
      }
    }
  }
}

// Thrown outside the queue, so that the failure reaches the page's error reporting without
// stopping the events behind it.
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/** The bloc's latest state; the calling component is drawn again on every emitted state. */
export function useBlocState<State>(bloc: Bloc<unknown, State>): State {
  const subscribe = useCallback((onChange: () => void) => bloc.listen(onChange), [bloc]);
  useSyncExternalStore(subscribe, () => bloc.emission);
  return bloc.state;
}

/** Draws `children` from the bloc's latest state, again on every emitted state. */
export function BlocBuilder<State>({ bloc, children }: { bloc: Bloc<unknown, State>; children: (state: State) => ReactNode }): ReactNode {
  return children(useBlocState(bloc));
}
