import { CreatebusinessBloc } from "../blocs/createbusiness/createbusiness_bloc";
import { CreatecomplaintBloc } from "../blocs/createcomplaint/createcomplaint_bloc";
import { CreatepublicationBloc } from "../blocs/createpublication/createpublication_bloc";
import { EditbusinessBloc } from "../blocs/editbusiness/editbusiness_bloc";
import { EditcomplaintBloc } from "../blocs/editcomplaint/editcomplaint_bloc";
import { EditpublicationBloc } from "../blocs/editpublication/editpublication_bloc";
import { routeAddress, type NavigatorState } from "../navigation/navigator";

// The map pickers take their form's draft bloc as the route argument, a live object. The app
// holds one bloc of each draft kind, so the address names the draft by a word: a reload or
// Forward opens the picker again over its form, on the same draft.

/** The route that opens a map picker from an address: its argument is a DraftMapArgs. */
export const DRAFT_MAP_ROUTE = "draftMap";

/** The drafts whose forms open a map picker, by the word the address uses. */
export const MAP_DRAFTS = {
  publication: CreatepublicationBloc,
  editPublication: EditpublicationBloc,
  complaint: CreatecomplaintBloc,
  editComplaint: EditcomplaintBloc,
  business: CreatebusinessBloc,
  editBusiness: EditbusinessBloc,
} as const;

export type MapDraft = keyof typeof MAP_DRAFTS;

/** The pickers: one marker for a publication or complaint, up to five for a business. */
export type MapRoute = "mapPublication" | "map";

export interface DraftMapArgs {
  map: MapRoute;
  draft: MapDraft;
}

/** The word of `bloc`'s draft kind; undefined for any other object. */
export function mapDraftOf(bloc: unknown): MapDraft | undefined {
  return (Object.keys(MAP_DRAFTS) as MapDraft[]).find((key) => bloc instanceof MAP_DRAFTS[key]);
}

/** Reads an address's argument: the picker and the draft it names, or undefined. */
export function readDraftMapArgs(args: unknown): DraftMapArgs | undefined {
  if (typeof args !== "object" || args === null) return undefined;
  const { map, draft } = args as Record<string, unknown>;
  if (map !== "mapPublication" && map !== "map") return undefined;
  if (typeof draft !== "string" || !Object.prototype.hasOwnProperty.call(MAP_DRAFTS, draft)) return undefined;
  return { map, draft: draft as MapDraft };
}

/** Opens the map picker `map` on the form's draft `bloc`, with an address a reload can open again. */
export function openDraftMap(nav: NavigatorState, map: MapRoute, bloc: unknown): void {
  if (!nav.hasRoute(map)) return;
  const draft = mapDraftOf(bloc);
  void nav.pushNamed(map, bloc, draft ? routeAddress(DRAFT_MAP_ROUTE, { map, draft } satisfies DraftMapArgs) : undefined);
}
