import { Box, CircularProgress, Typography } from "@mui/material";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";
import { BackAppBar } from "./back_app_bar";

/** The collections an item's address (a reload, a shared link) may name. */
export function isListedCollection(c: unknown): c is "publications" | "business" | "complaints" {
  return c === "publications" || c === "business" || c === "complaints";
}

/** What a screen opened from an address shows while its item loads, or why it cannot show it. */
export function ItemAddressStatus({ loading, text }: { loading: boolean; text: string }) {
  const nav = useNavigator();
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} />
      <Box component="main" sx={{ display: "flex", justifyContent: "center", p: 4, textAlign: "center" }}>
        {loading ? (
          <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
        ) : (
          <Typography component="h1" role="status" sx={{ fontSize: 16 }}>
            {text}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
