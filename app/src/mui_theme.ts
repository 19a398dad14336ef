import { createTheme } from "@mui/material/styles";
import { inset, TOP_INSET } from "./navigation/screen_insets";
import { colors } from "./theme";

// The component library's theme, made from the brand's values in ./theme. Kept apart from them
// so that the first screen, which uses only the values, does not load the library.

/** The app's look: white primary and accent, grey icons, light-green raised buttons with dark-green text. */
export function myTheme() {
  return createTheme({
    palette: {
      primary: { main: colors.white, contrastText: colors.black },
      secondary: { main: colors.white, contrastText: colors.black },
      error: { main: colors.errorRed },
      action: { active: colors.iconGrey },
    },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: "none" },
    },
    components: {
      MuiButton: {
        styleOverrides: {
          // White on the light green is unreadable (1.6:1); the dark shade of the green reads (6:1).
          contained: { backgroundColor: colors.lightGreen, color: colors.greenText },
        },
      },
      // Sticky bars start below the "Sin conexión" line while it shows.
      MuiAppBar: {
        styleOverrides: { positionSticky: { top: inset(TOP_INSET) } },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: colors.iconGrey } },
      },
      // A ticked choice in the primary colour would be white on white: the chosen reason unseen.
      MuiRadio: {
        styleOverrides: { root: { "&.Mui-checked": { color: colors.greenText } } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { "&.Mui-checked": { color: colors.greenText } } },
      },
    },
  });
}

export const theme = myTheme();
