import type { PublicationModel } from "../models/publication_model";
import type { NavigatorState } from "../navigation/navigator";

// The edit screens of a business and of a caretaker profile take their record as the route
// argument, from the add menu as from the options menu.

/** Opens the edit screen of a business (as a listed item). */
export function openEditBusiness(nav: NavigatorState, business: PublicationModel): void {
  void nav.pushNamed("EditBusinessPage", business);
}

/** Opens the edit screen of a caretaker profile. */
export function openEditKeeper(nav: NavigatorState, keeper: PublicationModel): void {
  void nav.pushNamed("EditKeeperPage", keeper);
}
