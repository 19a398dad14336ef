import { useEffect, useState } from "react";
import { ItemAddressStatus, isListedCollection } from "../controls/item_address_status";
import { EDIT_ROUTES } from "../controls/listing_editors";
import type { ItemArgs } from "../controls/open_detail";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs, WithRouteArgs } from "../navigation/navigator";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";

export const NOT_EDITABLE = "Esta publicación ya no existe o no es tuya.";
export const EDIT_NOT_LOADED = "Sin conexión. No se pudo abrir la publicación para editarla.";

/**
 * Route "editItem": the edit screen as an address names it (a reload, a link). The item is read
 * from the store, and its category's edit screen is drawn with it, as the options menu opens it.
 * Only the item's author gets the form.
 */
export function EditItemRoute() {
  const nav = useNavigator();
  const args = useRouteArgs<Partial<ItemArgs> | undefined>();
  const [db] = useState(() => new dbUtil());
  const [found, setFound] = useState<PublicationModel | undefined | "failed" | null>(null);
  const collection = args?.c;
  const id = typeof args?.id === "string" ? args.id : "";
  useEffect(() => {
    let live = true;
    Promise.resolve(isListedCollection(collection) && id ? db.getListedItem(collection, id) : undefined).then(
      (record) => live && setFound(record),
      () => live && setFound("failed"),
    );
    return () => {
      live = false;
    };
  }, [db, collection, id]);

  const route = found && found !== "failed" ? EDIT_ROUTES[found.category ?? ""] : undefined;
  const Screen = route && nav.hasRoute(route) ? nav.routes[route] : undefined;
  if (found && found !== "failed" && Screen && found.userID === preferencesUtil().userID) {
    return (
      <WithRouteArgs args={found}>
        <Screen />
      </WithRouteArgs>
    );
  }
  return <ItemAddressStatus loading={found === null} text={found === "failed" ? EDIT_NOT_LOADED : NOT_EDITABLE} />;
}
