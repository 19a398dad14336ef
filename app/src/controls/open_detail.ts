import type { PublicationModel } from "../models/publication_model";
import { routeAddress, type NavigatorState } from "../navigation/navigator";
import { collectionOfCategory, type ItemCollection } from "../../../common/collections";
import type { FeedContext } from "./feed_context";

/** The route of the detail screen; its argument is a DetailArgs. */
export const DETAIL_ROUTE = "DetailPage";

/** What the detail screen is opened with: the record as it was when tapped, and the list it came from. */
export interface DetailArgs extends FeedContext {
  record: PublicationModel;
}

/** The route that opens a detail screen from an address: its argument is an ItemArgs. */
export const ITEM_ROUTE = "item";

/** The route that opens an item's edit screen from an address: its argument is an ItemArgs. */
export const EDIT_ITEM_ROUTE = "editItem";

/** A listed item as an address names it. */
export interface ItemArgs {
  c: ItemCollection;
  id: string;
}

/** Opens the detail screen of `record` over the current page; a reload or a link opens it again by its ID. */
export function openDetail(nav: NavigatorState, record: PublicationModel, context: FeedContext = {}): void {
  const args: DetailArgs = { record, follows: context.follows, callback: context.callback };
  const address = record.id ? routeAddress(ITEM_ROUTE, { c: collectionOfCategory(record.category), id: record.id } satisfies ItemArgs) : undefined;
  void nav.pushNamed(DETAIL_ROUTE, args, address);
}

/** The route of the sighting form of a lost animal; its argument is the animal's publication. */
export const SIGHTING_PAGE = "SightingPage";

/** The route that opens a sighting form from an address: its argument is a SightingArgs. */
export const SIGHTING_ROUTE = "sighting";

/** A lost animal's sighting form as an address names it: the animal's publication. */
export interface SightingArgs {
  id: string;
}

/** Opens the sighting form of the lost animal `record`; a reload or a link opens it again by the animal's ID. */
export function openSighting(nav: NavigatorState, record: PublicationModel): void {
  const address = record.id ? routeAddress(SIGHTING_ROUTE, { id: record.id } satisfies SightingArgs) : undefined;
  void nav.pushNamed(SIGHTING_PAGE, record, address);
}
