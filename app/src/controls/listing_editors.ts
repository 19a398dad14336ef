import { collectionOfCategory } from "../../../common/collections";
import type { PublicationModel } from "../models/publication_model";
import { routeAddress, type NavigatorState } from "../navigation/navigator";
import { EDIT_ITEM_ROUTE, type ItemArgs } from "./open_detail";

// The edit screens take their record as the route argument, from the add menu as from the
// options menu; the address names the record, so a reload or a link opens the same edit screen
// with it read again from the store (and what was typed, where the screen keeps it).

/**
 * The edit screen of each category, by route name; the screen reads the record from its route
 * arguments. A category whose screen is not in the route table yet gets an entry that opens
 * nothing.
 */
export const EDIT_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  ADOPCIÓN: "EditPublicationPage",
  "ANIMAL PERDIDO": "EditPublicationPage",
  "SITUACIÓN DE CALLE": "EditPublicationPage",
  DENUNCIA: "EditComplaintPage",
  CUIDADOR: "EditKeeperPage",
  NEGOCIO: "EditBusinessPage",
});

/** Opens the edit screen of the record's category over the current page; nothing for a category without one. */
export function openEdit(nav: NavigatorState, record: PublicationModel): void {
  const route = EDIT_ROUTES[record.category ?? ""];
  if (!route || !nav.hasRoute(route)) return;
  const address = record.id ? routeAddress(EDIT_ITEM_ROUTE, { c: collectionOfCategory(record.category), id: record.id } satisfies ItemArgs) : undefined;
  void nav.pushNamed(route, record, address);
}

/** Opens the edit screen of a business (as a listed item). */
export function openEditBusiness(nav: NavigatorState, business: PublicationModel): void {
  openEdit(nav, business);
}

/** Opens the edit screen of a caretaker profile. */
export function openEditKeeper(nav: NavigatorState, keeper: PublicationModel): void {
  openEdit(nav, keeper);
}
