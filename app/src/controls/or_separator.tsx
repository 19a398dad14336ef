import { Box, Divider, Typography } from "@mui/material";

/** A line with a text between two dividers ("O ingresa con Google®"). */
export function OrSeparator({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, my: 2 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography sx={{ color: "rgba(0, 0, 0, 0.6)", fontSize: 14, whiteSpace: "nowrap" }}>{text}</Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}
