import type { PublicationModel } from "../models/publication_model";
import type { NavigatorState } from "../navigation/navigator";

// The edit screens of a business and of a caretaker profile are opened with their record, from
// the add menu and from the options menu. Their code is fetched first: should that fail (no
// network), nothing opens and the screen below stays as it was.

/** Opens the edit screen of a business (as a listed item); answers whether it opened. */
export async function openEditBusiness(nav: NavigatorState, business: PublicationModel): Promise<boolean> {
  try {
    const { EditBusinessPage } = await import("./edit_business_page");
    void nav.push(<EditBusinessPage business={business} />);
    return true;
  } catch {
    return false;
  }
}

/** Opens the edit screen of a caretaker profile; answers whether it opened. */
export async function openEditKeeper(nav: NavigatorState, keeper: PublicationModel): Promise<boolean> {
  try {
    const { EditKeeperPage } = await import("./edit_keeper_page");
    void nav.push(<EditKeeperPage keeper={keeper} />);
    return true;
  } catch {
    return false;
  }
}
