import { Bloc } from "./bloc";
import { draftKeeper, takeKeptDraft, type DraftKeeper } from "./draft_keeping";

// The pattern every draft of a multi-screen form follows: a frozen state record with copyWith,
// one event per field that replaces that field, a CleanData that resets the draft, and a bloc
// that knows only its own family's events. Each draft still has its own state class, event
// classes and bloc class (screens and the map pickers tell drafts apart by class); what they
// share is written here once.

type AbstractClass<T> = abstract new () => T;

/** Arguments of a draft's `copyWith`: a field given as undefined or null keeps its value, so no field can become absent again. */
export type DraftChanges<F, K extends keyof F = keyof F> = { [P in K]?: F[P] | null };

/** What every draft state offers beyond its fields. */
export interface DraftRecord<F, K extends keyof F = keyof F> {
  /** A new state with each given field replaced and the others kept (sets and lists by reference). */
  copyWith(changes?: DraftChanges<F, K>): this;
}

/** The values a draft starts with and resets to. */
export interface DraftShape<F, K extends keyof F = keyof F> {
  /** A new draft's fields, written in the record's field order. */
  initial(): F;
  /** The fields after CleanData. Called for every reset, so each gets a set and a list of its own: drafts hold them by reference. */
  cleaned(): F;
  /** The fields `copyWith` may replace; the others are always carried over. All by default. */
  changeable?: readonly K[];
}

export interface DraftStateClass<F, K extends keyof F> {
  new (fields: F): Readonly<F> & DraftRecord<F, K>;
  /** A new draft. */
  initial<T>(this: new (fields: F) => T): T;
  /** The draft after a reset. */
  cleaned<T>(this: new (fields: F) => T): T;
}

/**
 * The base of one draft's state class: `class XState extends draftState(shape) {}`. A state is
 * frozen and has no equality of its own: two states with the same values are still two
 * emissions. The subclass declares no fields of its own (the record is frozen by this base, so
 * a field the subclass defined afterwards would throw).
 */
export function draftState<F extends object, K extends keyof F = keyof F>(shape: DraftShape<F, K>): DraftStateClass<F, K> {
  const order = Object.keys(shape.initial()) as (keyof F)[];
  const changeable: readonly (keyof F)[] = shape.changeable ?? order;

  class DraftState {
    constructor(fields: F) {
      const own = this as unknown as F;
      for (const key of order) own[key] = fields[key];
      Object.freeze(this);
    }

    static initial<T>(this: new (fields: F) => T): T {
      return new this(shape.initial());
    }

    static cleaned<T>(this: new (fields: F) => T): T {
      return new this(shape.cleaned());
    }

    copyWith(changes: DraftChanges<F, K> = {}): this {
      const next = { ...(this as unknown as F) };
      for (const key of changeable) {
        const value = (changes as Partial<F>)[key];
        if (value !== undefined && value !== null) next[key] = value;
      }
      // The subclass's own constructor, so the copy is of the same draft.
      return new (this.constructor as new (fields: F) => this)(next);
    }
  }
  return DraftState as unknown as DraftStateClass<F, K>;
}

/** An event class made by `fieldEvents`: carries a new value of the one field `field`. */
export interface FieldEventClass<E, K extends PropertyKey, V> {
  new (value: V): E & { readonly [P in K]: V };
  readonly field: K;
}

/**
 * The maker of a family's field events: `const update = fieldEvents<XEvent, XFields>(XEvent)`,
 * then `export class UpdateName extends update("name") {}`. The event carries the value under
 * the field's own name (`event.name`), and a present value: an event never makes a field absent.
 */
export function fieldEvents<E extends object, F>(family: AbstractClass<E>) {
  return <K extends keyof F & string>(field: K): FieldEventClass<E, K, NonNullable<F[K]>> => {
    // The family's base is abstract only for the compiler; at run time it is extended like any class.
    class FieldEvent extends (family as unknown as new () => object) {
      static readonly field = field;
      constructor(value: NonNullable<F[K]>) {
        super();
        (this as Record<string, unknown>)[field] = value;
      }
    }
    return FieldEvent as unknown as FieldEventClass<E, K, NonNullable<F[K]>>;
  };
}

/** The fields a draft state's copyWith may replace. */
type ChangeableFields<S> = S extends DraftRecord<infer F, infer K> ? K & keyof F : never;

interface DraftStateStatics<S> {
  new (fields: never): S;
  initial(): S;
  cleaned(): S;
}

/** The draft kept on the device under `key`, over a new draft's fields (a field added since it was kept starts new); else a new draft. */
function keptOrInitial<State>(stateClass: DraftStateStatics<State>, key: string): State {
  const kept = takeKeptDraft(key);
  if (!kept) return stateClass.initial();
  const fields = { ...(stateClass.initial() as object) } as Record<string, unknown>;
  for (const name of Object.keys(fields)) if (name in kept) fields[name] = kept[name];
  return new stateClass(fields as never);
}

/**
 * A draft's bloc: the field events in `updates` each replace their field, `reset` gives the
 * cleaned draft, and any other event (another family's, even of the same class name) emits
 * nothing. Each handled event emits exactly one state. No store calls, uploads or navigation:
 * saving the draft is the screens' work. (`DraftRecord<never, never>`: any draft state, whatever
 * its fields.)
 *
 * Every draft is kept on the device (see draft_keeping.ts) under its state class's name: the
 * draft starts as it was left, and each state it emits is written down until a reset removes it.
 */
export abstract class DraftBloc<Event extends object, State extends DraftRecord<never, never>> extends Bloc<Event, State> {
  private readonly keeper: DraftKeeper | null;

  protected constructor(
    private readonly stateClass: DraftStateStatics<State>,
    private readonly updates: readonly { new (value: never): Event; readonly field: ChangeableFields<State> }[],
    // A concrete class: the family's abstract base here would reset on every event.
    private readonly reset: new () => Event,
  ) {
    super(keptOrInitial(stateClass, stateClass.name));
    this.keeper = draftKeeper(stateClass.name);
  }

  /**
   * For a screen that changed one of the draft's lists or sets in place (drafts hold them by
   * reference): keeps the draft on the device again, as an emitted state would be.
   */
  keepChanges(): void {
    this.keeper?.keep(this.state);
  }

  /** Starts the draft anew and removes its copy from the device (the member signs out: it is theirs). */
  discard(): void {
    this.emit(this.stateClass.initial());
    this.keeper?.discard();
  }

  /** Resolves once the states emitted so far are kept on the device. */
  kept(): Promise<void> {
    return this.keeper?.settled() ?? Promise.resolve();
  }

  protected override mapEventToState(event: Event): void {
    const update = this.updates.find((cls) => event instanceof cls);
    if (update) {
      const field = update.field as PropertyKey;
      const changes = { [field]: (event as Record<PropertyKey, unknown>)[field] };
      this.emit((this.state as DraftRecord<Record<PropertyKey, unknown>>).copyWith(changes) as State);
      this.keeper?.keep(this.state);
    } else if (event instanceof this.reset) {
      this.emit(this.stateClass.cleaned());
      this.keeper?.discard();
    }
  }
}
