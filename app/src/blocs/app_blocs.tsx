import { createContext, useContext, useState, type ReactNode } from "react";
import { CreatecomplaintBloc } from "./createcomplaint/createcomplaint_bloc";
import { DraftBloc } from "./draft";
import { CreatepublicationBloc } from "./createpublication/createpublication_bloc";
import { EditcomplaintBloc } from "./editcomplaint/editcomplaint_bloc";
import { EditpublicationBloc } from "./editpublication/editpublication_bloc";
import { CreatebusinessBloc } from "./createbusiness/createbusiness_bloc";
import { EditbusinessBloc } from "./editbusiness/editbusiness_bloc";
import { CreatekeeperBloc } from "./createkeeper/createkeeper_bloc";

// The draft blocs live as long as the app: a create or edit screen and the map screen it opens
// share one draft through them. Each is made the first time a screen asks for it and is the
// same instance for every screen afterwards.

export type BlocClass<T = unknown> = new () => T;

/** The draft blocs the root provides, in the root's order. */
export const DRAFT_BLOCS: readonly BlocClass[] = [
  CreatepublicationBloc,
  EditpublicationBloc,
  CreatebusinessBloc,
  EditbusinessBloc,
  CreatekeeperBloc,
  CreatecomplaintBloc,
  EditcomplaintBloc,
];

export class BlocRegistry {
  private readonly instances = new Map<BlocClass, unknown>();

  constructor(private readonly provided: readonly BlocClass[] = DRAFT_BLOCS) {}

  /** Every draft made so far starts anew, on the device too: what one member typed is not offered to the next. */
  discardDrafts(): void {
    for (const bloc of this.instances.values()) if (bloc instanceof DraftBloc) bloc.discard();
  }

  get<T>(cls: BlocClass<T>): T {
    if (!this.provided.includes(cls)) throw new Error(`${cls.name} is not provided by the root`);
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
