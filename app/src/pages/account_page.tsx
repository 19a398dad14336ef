import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from "@mui/material";
import { useId, useState } from "react";
import { useBlocRegistry } from "../blocs/app_blocs";
import { forgetKeptDrafts } from "../blocs/draft_keeping";
import { GrayFlatButton } from "../controls/gray_flat_button";
import { noRoute, useCloseOnBack, useNavigator } from "../navigation/navigator";
import { connectivity, publicConfig } from "../platform";
import { colors } from "../theme";
import { AuthUtil } from "../utils/auth_util";
import { showSnackBar } from "../navigation/snack_bar";
import { failureOf } from "../utils/failure_text";
import { OwnDataUtil } from "../utils/own_data_util";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT, type PreferencesUtil } from "../utils/prefs_util";


export const UNSENT_AT_SIGN_OUT = "Lo que hiciste sin conexión todavía no llega al servidor. Si cierras sesión ahora, puede que no se envíe.";

/** How long "Cerrar sesión" waits for the server to end the session before leaving anyway. */
const SIGN_OUT_WAIT_MS = 3000;

const PICTURE_RADIUS = 50;

interface ShownUser {
  name: string;
  email: string;
  img: string;
}

function shownUser(prefs: PreferencesUtil): ShownUser {
  if (prefs.userID === SIGNED_OUT) return { name: "Usuario Anónimo", email: "", img: " " };
  return { name: prefs.userName ?? "", email: prefs.userEmail, img: prefs.userImg };
}

/** A round picture that draws nothing at all when its address cannot be loaded. */
function ProfilePicture({ src, radius }: { src: string; radius: number }) {
  const [failed, setFailed] = useState(false);
  const size = radius * 2;
  return (
    <Box sx={{ width: size, height: size, borderRadius: "50%", bgcolor: colors.white, overflow: "hidden", flexShrink: 0 }}>
      {src.trim() !== "" && !failed && (
        <Box
          component="img"
          src={src}
          alt="Foto de perfil"
          onError={() => setFailed(true)}
          sx={{ width: size, height: size, objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/** The profile tab: who is signed in, the ways to the user's own pages, and "Cerrar sesión". */
export function AccountPage() {
  const nav = useNavigator();
  const drafts = useBlocRegistry();
  const prefs = preferencesUtil();
  const [db] = useState(() => new dbUtil());
  const [auth] = useState(() => new AuthUtil());
  const [ownData] = useState(() => new OwnDataUtil());
  // Read once: a change made on the editing screen shows once the navigation screen is made again.
  const [user] = useState(() => shownUser(prefs));
  const [signingOut, setSigningOut] = useState(false);
  const headingId = useId();

  const isAdmin = db.isAdmin(prefs.userID);
  const pictureHost = publicConfig().googlePictureHost;
  // A Google account's name and picture belong to Google; this app has nothing of them to edit.
  const googleUser = pictureHost !== "" && user.img.includes(pictureHost);

  const open = (route: string) => {
    if (nav.hasRoute(route)) void nav.pushNamed(route);
  };

  // Writes still waiting for the signal belong to the session: leaving drops them, so the member decides.
  const [unsentOpen, setUnsentOpen] = useState(false);
  useCloseOnBack(unsentOpen, () => setUnsentOpen(false));
  const _askLogOut = () => {
    if (connectivity().waitingWrites > 0) setUnsentOpen(true);
    else void _logOut();
  };

  const _logOut = async () => {
    setUnsentOpen(false);
    if (signingOut) return;
    setSigningOut(true);
    prefs.clearSession();
    // The unfinished forms are this member's, on the device too.
    drafts.discardDrafts();
    void forgetKeptDrafts();
    // The session ends on the server too, so the token left in this browser is worth nothing;
    // an unreachable server must not keep the person on a screen they asked to leave.
    await Promise.race([auth.signOut(), new Promise((r) => setTimeout(r, SIGN_OUT_WAIT_MS))]);
    void nav.pushNamedAndRemoveUntil("home", noRoute);
  };

  const _downloadMyData = async () => {
    showSnackBar("Preparando tus datos…");
    try {
      await ownData.downloadMyData();
      showSnackBar("Tu descarga comenzó: un archivo ZIP con tus datos y tus fotos.");
    } catch (err) {
      showSnackBar(failureOf(err).message);
    }
  };

  const next = <NavigateNextIcon />;
  const button = (text: string, onPressed: () => void) => <GrayFlatButton key={text} text={text} icon={next} onPressed={onPressed} />;

  const buttons = isAdmin
    ? [button("Asociaciones animalistas", () => open("donationsPage")), button("Cerrar sesión", _askLogOut)]
    : [
        googleUser ? <Box key="Editar perfil" sx={{ height: 40 }} /> : button("Editar perfil", () => open("edit_account_page")),
        button("Mis publicaciones", () => open("mypublicationsPage")),
        button("Lista de seguimiento", () => open("followingPage")),
        button("Alertas cerca de mí", () => open("AlertsPage")),
        button("Ajustes", () => void nav.pushNamed("SettingsPage")),
        button("Bloqueados", () => open("blockedPage")),
        button("Descargar mis datos", () => void _downloadMyData()),
        button("Eliminar mi cuenta", () => open("deleteAccountPage")),
        button("Cerrar sesión", _askLogOut),
      ];

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ bgcolor: colors.white, px: 2, pt: 3, pb: 4 }}>
      <Typography component="h1" id={headingId} sx={{ fontWeight: "bold", textAlign: "center", fontSize: 20 }}>
        PERFIL
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, my: 3 }}>
        <ProfilePicture src={user.img} radius={PICTURE_RADIUS} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 500, overflowWrap: "anywhere" }}>{user.name}</Typography>
          <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere", minHeight: "1.5em" }}>{user.email}</Typography>
        </Box>
      </Box>
      <Divider />
      <Typography sx={{ fontWeight: "bold", my: 2 }}>Mi Cuenta</Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{buttons}</Box>
      <Dialog open={unsentOpen} onClose={() => setUnsentOpen(false)} aria-labelledby="unsent-title">
        <DialogTitle id="unsent-title">Tienes cambios sin enviar</DialogTitle>
        <DialogContent>
          <Typography>{UNSENT_AT_SIGN_OUT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setUnsentOpen(false)} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          <Button onClick={() => void _logOut()} sx={{ color: colors.errorText, fontWeight: "bold" }}>
            Cerrar sesión
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
