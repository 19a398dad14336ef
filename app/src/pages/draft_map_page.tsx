/*
 * Resolves a map screen and a draft from the route arguments, then renders that screen with the
 * draft's bloc as its own argument, or a notice with a way back when either cannot be resolved.
 */
import { Box, Typography } from "@mui/material";
import { useBlocRegistry } from "../blocs/app_blocs";
import { BackAppBar } from "../controls/back_app_bar";
import { MAP_DRAFTS, readDraftMapArgs } from "../controls/draft_map";
import { useNavigator, useRouteArgs, WithRouteArgs } from "../navigation/navigator";
import { colors } from "../theme";

export const MAP_NOT_OPENED = "No se pudo abrir el mapa.";

/** Route "draftMap": a map picker as an address names it, drawn on the app's bloc of the draft it names. */
export function DraftMapRoute() {
  const nav = useNavigator();
  const registry = useBlocRegistry();
  const args = readDraftMapArgs(useRouteArgs<unknown>());
  // The name must be a registered route before it is looked up; an unknown one leaves `Screen`
  // undefined and ends in the notice below.
  const Screen = args && nav.hasRoute(args.map) ? nav.routes[args.map] : undefined;
  if (args && Screen) {
    return (
      <WithRouteArgs args={registry.get<unknown>(MAP_DRAFTS[args.draft])}>
        <Screen />
      </WithRouteArgs>
    );
  }
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} />
      <Box component="main" sx={{ p: 4, textAlign: "center" }}>
        <Typography component="h1" role="status" sx={{ fontSize: 16 }}>
          {MAP_NOT_OPENED}
        </Typography>
      </Box>
    </Box>
  );
}
