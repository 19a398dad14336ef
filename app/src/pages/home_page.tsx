import { Box, Button, Typography } from "@mui/material";
import { useNavigator } from "../navigation/navigator";
import { colors, sizes } from "../theme";
import { preferencesUtil } from "../utils/prefs_util";

const LOGO = `${import.meta.env.BASE_URL}assets/whitelogo_asset.png`;

/** The welcome screen, shown while nobody is signed in: sign up, log in, or look around as a guest. */
export function HomePage() {
  const nav = useNavigator();
  const prefs = preferencesUtil();

  // Screens of later steps may not be in the route table yet; until they are, the button does nothing.
  const open = (route: string) => {
    if (nav.hasRoute(route)) void nav.pushNamed(route);
  };

  const _asGuest = () => {
    prefs.userName = "anonimo";
    open("startupPage");
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        bgcolor: colors.green,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "flex-start",
        px: 4,
        boxSizing: "border-box",
      }}
    >
      <Box component="img" src={LOGO} alt="Velunda" width={sizes.welcomeLogoWidth} sx={{ display: "block", mb: 2 }} />
      <Typography component="h1" sx={{ color: colors.greenText, fontSize: sizes.welcomeTitle, fontWeight: "bold", lineHeight: 1.2 }}>
        Velunda
      </Typography>
      <Typography sx={{ color: colors.greenText, fontSize: sizes.welcomeText, mt: 1 }}>
        La comunidad de asistencia animalista por excelencia.
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignSelf: "stretch", mt: 4 }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => open("signup")}
          sx={{ bgcolor: colors.white, color: colors.greenText, "&:hover": { bgcolor: colors.white } }}
        >
          Registrarse
        </Button>
        <Button
          variant="outlined"
          onClick={() => open("login")}
          sx={{
            bgcolor: colors.green,
            color: colors.greenText,
            borderColor: colors.greenText,
            "&:hover": { bgcolor: colors.green, borderColor: colors.greenText },
          }}
        >
          Iniciar Sesión
        </Button>
      </Box>
      <Button
        variant="text"
        onClick={_asGuest}
        sx={{ color: colors.greenText, mt: 3, px: 0, "&:hover": { bgcolor: "transparent", textDecoration: "underline" } }}
      >
        Registrarme en otro momento
      </Button>
    </Box>
  );
}
