/*
 * Checks the queue of the Bloc base class through a small counter whose total is the sum of the
 * handled events. The tests add events, let the queue drain, then compare the totals a listener
 * collected with the expected order. Between them they cover late handling, strict ordering,
 * repeated equal states, failing handlers and unsubscribing.
 */
import { describe, expect, it } from "vitest";
import { Bloc } from "./bloc";

// A counter bloc with the shapes of handlers the drafts use, plus ones that fail or take time.
class Add {
  constructor(readonly n: number) {}
}
class Fail {}
class Slow {
  constructor(readonly n: number) {}
}
type CounterEvent = Add | Fail | Slow;

class CounterBloc extends Bloc<CounterEvent, { total: number }> {
  constructor() {
    super({ total: 0 });
  }
  protected override async mapEventToState(event: CounterEvent): Promise<void> {
    if (event instanceof Add) this.emit({ total: this.state.total + event.n });
    else if (event instanceof Slow) {
      await new Promise((r) => setTimeout(r, 20));
      // The total is read after the wait, so a handler that overlapped this one would show up in
      // the sums.
      this.emit({ total: this.state.total + event.n });
    } else if (event instanceof Fail) throw new Error("no state for this event");
  }
}

/**
 * A zero timer fires after the microtasks that drain the queue, which is enough for Add and Fail
 * but not for Slow's 20 ms wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("Bloc", () => {
  it("queues on add and emits later: the state read right after add is the previous one", async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.total));
    bloc.add(new Add(1));
    expect(bloc.state.total).toBe(0);
    expect(seen).toEqual([]);
    await settle();
    expect(bloc.state.total).toBe(1);
    expect(seen).toEqual([1]);
  });

  it("handles events strictly in the order added, each finishing before the next starts", async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s.total));
    bloc.add(new Slow(1));
    bloc.add(new Add(10));
    bloc.add(new Slow(100));
    // The two Slow events take about 40 ms one after the other. Were they not awaited, Add(10)
    // would emit first and the list would begin with 10.
    await new Promise((r) => setTimeout(r, 80));
    expect(seen).toEqual([1, 11, 111]);
  });

  it("an event added by a listener waits behind the ones already queued", async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.listen((s) => {
      seen.push(s.total);
      // Add(10) is already queued at this point, so the totals run 1, 11, 111; jumping the queue
      // would give 1, 101, 111.
      if (s.total === 1) bloc.add(new Add(100));
    });
    bloc.add(new Add(1));
    bloc.add(new Add(10));
    await settle();
    expect(seen).toEqual([1, 11, 111]);
  });

  it("has no state equality: equal states are each emitted, each a new emission", async () => {
    const bloc = new CounterBloc();
    const emissions: object[] = [];
    bloc.listen(() => emissions.push(bloc.emission));
    bloc.add(new Add(0));
    bloc.add(new Add(0));
    await settle();
    expect(emissions).toHaveLength(2);
    // Compared by identity, since the two states are equal in content.
    expect(emissions[0]).not.toBe(emissions[1]);
    expect(bloc.state).toEqual({ total: 0 });
  });

  it("reports a failing handler on the output and goes on with the next event", async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    const errors: unknown[] = [];
    // With an error listener present the failure goes there; without one the bloc would rethrow it
    // from a timer, outside this test.
    bloc.listen(
      (s) => seen.push(s.total),
      (e) => errors.push(e),
    );
    bloc.add(new Fail());
    bloc.add(new Add(2));
    await settle();
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe("no state for this event");
    expect(seen).toEqual([2]);
  });

  it("stops telling a listener once it unsubscribes, and the others still hear", async () => {
    const bloc = new CounterBloc();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = bloc.listen((s) => a.push(s.total));
    bloc.listen((s) => b.push(s.total));
    bloc.add(new Add(1));
    await settle();
    stopA();
    bloc.add(new Add(1));
    await settle();
    expect([a, b]).toEqual([[1], [1, 2]]);
  });
});
