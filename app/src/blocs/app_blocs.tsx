import { createContext, useContext, useState, type ReactNode } from "react";

// The draft blocs live as long as the app: a create or edit screen and the map screen it opens
// share one draft through them. Each is made the first time a screen asks for it and is the
// same instance for every screen afterwards.

export type BlocClass<T = unknown> = new () => T;

// Told by its shape, so that the root does not load the draft classes before a screen needs one.
const isDraftBloc = (bloc: unknown): bloc is { discard(): void } => typeof (bloc as { discard?: unknown } | null)?.discard === "function";

export class BlocRegistry {
  private readonly instances = new Map<BlocClass, unknown>();

  /** With `provided`, only those; without, every draft bloc (the list is in draft_blocs.ts, which the first screen does not load). */
  constructor(private readonly provided?: readonly BlocClass[]) {}

  /** Every draft made so far starts anew, on the device too: what one member typed is not offered to the next. */
  discardDrafts(): void {
    for (const bloc of this.instances.values()) if (isDraftBloc(bloc)) bloc.discard();
  }

  get<T>(cls: BlocClass<T>): T {
    const provided = this.provided ? this.provided.includes(cls) : isDraftBloc(cls.prototype);
    if (!provided) throw new Error(`${cls.name} is not provided by the root`);
    let bloc = this.instances.get(cls) as T | undefined;
    if (!bloc) {
      bloc = new cls();
      this.instances.set(cls, bloc);
    }
    return bloc;
  }
}

const BlocsContext = createContext<BlocRegistry | null>(null);

export function BlocsProvider({ children }: { children: ReactNode }) {
  const [registry] = useState(() => new BlocRegistry());
  return <BlocsContext.Provider value={registry}>{children}</BlocsContext.Provider>;
}

/** The root's drafts, for what concerns them all (signing out). */
export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(BlocsContext);
  if (!registry) throw new Error("useBlocRegistry outside the root's provider");
  return registry;
}

/** The app's one instance of the draft bloc `cls`. */
export function useBloc<T>(cls: BlocClass<T>): T {
  const registry = useContext(BlocsContext);
  if (!registry) throw new Error("useBloc outside the root's provider");
  return registry.get(cls);
}
