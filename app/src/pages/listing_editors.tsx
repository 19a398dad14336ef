import type { PublicationModel } from "../models/publication_model";
import { lazyScreen } from "../navigation/lazy_screen";
import type { NavigatorState } from "../navigation/navigator";

// The edit screens of a business and of a caretaker profile are opened with their record, from
// the add menu and from the options menu. Their code is fetched when first opened, with a
// progress indicator meanwhile and a retry should the fetch fail.

const EditBusinessScreen = lazyScreen(() => import("./edit_business_page"), (m) => m.EditBusinessPage);
const EditKeeperScreen = lazyScreen(() => import("./edit_keeper_page"), (m) => m.EditKeeperPage);

/** Opens the edit screen of a business (as a listed item). */
export function openEditBusiness(nav: NavigatorState, business: PublicationModel): void {
  void nav.push(<EditBusinessScreen business={business} />);
}

/** Opens the edit screen of a caretaker profile. */
export function openEditKeeper(nav: NavigatorState, keeper: PublicationModel): void {
  void nav.push(<EditKeeperScreen keeper={keeper} />);
}
