import type { PublicationModel } from "../models/publication_model";
import type { NavigatorState } from "../navigation/navigator";
import type { FeedContext } from "./list_feed";

/** The route of the detail screen; its argument is a DetailArgs. */
export const DETAIL_ROUTE = "DetailPage";

/** What the detail screen is opened with: the record as it was when tapped, and the list it came from. */
export interface DetailArgs extends FeedContext {
  record: PublicationModel;
}

/** Opens the detail screen of `record` over the current page. */
export function openDetail(nav: NavigatorState, record: PublicationModel, context: FeedContext = {}): void {
  const args: DetailArgs = { record, follows: context.follows, callback: context.callback };
  void nav.pushNamed(DETAIL_ROUTE, args);
}
