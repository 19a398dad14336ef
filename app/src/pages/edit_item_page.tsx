import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { EDIT_ROUTES } from "../controls/listing_editors";
import type { ItemArgs } from "../controls/open_detail";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs, WithRouteArgs } from "../navigation/navigator";
import { colors } from "../theme";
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
    const known = collection === "publications" || collection === "business" || collection === "complaints";
    Promise.resolve(known && id ? db.getListedItem(collection, id) : undefined).then(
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
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} />
      <Box component="main" sx={{ display: "flex", justifyContent: "center", p: 4, textAlign: "center" }}>
        {found === null ? (
          <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
        ) : (
          <Typography component="h1" role="status" sx={{ fontSize: 16 }}>
            {found === "failed" ? EDIT_NOT_LOADED : NOT_EDITABLE}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
