/*
 * Lets a member delete their own account after choosing what happens to their publications,
 * proving who they are and ticking that they understand. Those three answers together enable the
 * button, which only opens a dialog; the deletion starts from the dialog's confirmation. A refusal
 * returns the member to the page with an error and leaves session and drafts untouched. After a
 * success the device's session and drafts are dropped, the sign-out gets a limited time, and the
 * member lands on the home route.
 */
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useState } from "react";
import { useBlocRegistry } from "../blocs/app_blocs";
import { forgetKeptDrafts } from "../blocs/draft_keeping";
import { BackAppBar } from "../controls/back_app_bar";
import { GoogleSignInButton } from "../controls/google_sign_in_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { noRoute, useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { publicConfig } from "../platform";
import { colors } from "../theme";
import { AuthUtil } from "../utils/auth_util";
import { failureOf } from "../utils/failure_text";
import { OwnDataUtil } from "../utils/own_data_util";
import { preferencesUtil } from "../utils/prefs_util";

/** Radios and boxes in the brand green: the theme's primary colour is white. */
const CHOICE = { color: colors.darkGrey, "&.Mui-checked": { color: colors.greenText } } as const;

/** How long leaving waits for the server to end what is left of the session. */
const SIGN_OUT_WAIT_MS = 3000;

/**
 * Failure codes that get a text of their own here; any other code falls back to the message that
 * came with the failure.
 */
const WRONG_PROOF: Record<string, string> = {
  "wrong-password": "La contraseña no es correcta.",
  "invalid-credential": "Vuelve a iniciar sesión con Google para confirmar que eres tú.",
};

/**
 * "Eliminar mi cuenta": what goes, the choice about the publications, the password (or a fresh
 * Google sign-in) and a last confirmation. Afterwards the member is signed out on this device.
 */
export function DeleteAccountPage() {
  const nav = useNavigator();
  const drafts = useBlocRegistry();
  const prefs = preferencesUtil();
  const [ownData] = useState(() => new OwnDataUtil());
  const [auth] = useState(() => new AuthUtil());
  const pictureHost = publicConfig().googlePictureHost;
  // Decides which proof is asked for, by looking for the configured host in the saved picture
  // address. The test for an empty host is needed because includes("") is true for every string,
  // which would ask all members for a Google sign-in.
  const googleUser = pictureHost !== "" && prefs.userImg.includes(pictureHost);
  // "" means nothing chosen yet: neither radio starts ticked, so what happens to the publications
  // is always the member's explicit choice.
  const [keep, setKeep] = useState<"" | "keep" | "delete">("");
  const [password, setPassword] = useState("");
  const [googleToken, setGoogleToken] = useState<string | null>(null);
  const [understood, setUnderstood] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // "" shows no error. The text stays until the next attempt starts or another error replaces it.
  const [error, setError] = useState("");

  // Only the proof that the page asks for counts. The password is merely checked for being
  // non-empty here; whether it is right shows when deleteAccount answers.
  const proofGiven = googleUser ? googleToken !== null : password !== "";
  // With "delete" chosen and a password typed but the box unticked, this is true && true && false,
  // so the button stays disabled.
  const ready = keep !== "" && proofGiven && understood;

  const _delete = async () => {
    // The dialog closes first, so the busy label and a possible error can be seen on the page
    // behind it.
    setConfirming(false);
    // Checked again here because the dialog's confirm button is not disabled itself, unlike the
    // one on the page.
    if (!ready || busy) return;
    setBusy(true);
    setError("");
    try {
      // The non-null assertion holds because ready requires a token for a Google user. The second
      // argument is true for "keep" and false for "delete", the only other value that gets past
      // ready.
      await ownData.deleteAccount(googleUser ? { googleIdToken: googleToken! } : { password }, keep === "keep");
    } catch (err) {
      const failure = failureOf(err);
      setError(WRONG_PROOF[failure.code] ?? failure.message);
      // Dropping the refused token brings the Google button back and makes ready false, so a new
      // sign-in is needed before another attempt. After a wrong password the typed text stays and
      // can be corrected.
      if (failure.code === "invalid-credential") setGoogleToken(null);
      // Only a failure ends the busy state; after a success it lasts until the page is left, so
      // the deletion can't be started a second time.
      setBusy(false);
      return;
    }
    // Nothing of the account is left on the server; the device forgets it too.
    prefs.clearSession();
    // Reached only once the deletion has succeeded. Drafts are dropped both from the bloc registry
    // and from where they are kept; the second is not awaited, so it doesn't hold up leaving.
    drafts.discardDrafts();
    void forgetKeptDrafts();
    // Continues with whichever settles first: a sign-out that takes 400 ms is waited for in full,
    // while one that hangs is left behind after 3000 ms. Losing the race doesn't cancel it.
    await Promise.race([auth.signOut(), new Promise((r) => setTimeout(r, SIGN_OUT_WAIT_MS))]);
    showSnackBar("Tu cuenta se eliminó. Gracias por ayudar a los animales.");
    void nav.pushNamedAndRemoveUntil("home", noRoute);
  };

  // The radios, the proof and the checkbox feed ready, and the dialog repeats the chosen outcome
  // before the last tap. A Google sign-in that yields no token sets the error and leaves the proof
  // missing.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} title="Eliminar mi cuenta" />
      <Box component="main" sx={{ px: 3, pb: 6, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>
          Se borrarán tu cuenta, tu foto de perfil, tus chats, tus notificaciones, tus bloqueos y reportes, y los dispositivos donde recibes avisos. No se puede deshacer.
        </Typography>
        <Typography sx={{ color: colors.darkGrey, fontSize: 14 }}>Si quieres guardar una copia, usa antes «Descargar mis datos» en tu cuenta.</Typography>

        <Box>
          <Typography component="h2" id="keep-title" sx={{ fontWeight: "bold", mb: 0.5 }}>
            ¿Qué hacemos con tus publicaciones?
          </Typography>
          <RadioGroup aria-labelledby="keep-title" value={keep} onChange={(e) => setKeep(e.target.value as "keep" | "delete")}>
            <FormControlLabel value="delete" control={<Radio sx={CHOICE} />} label="Borrarlas también, con sus fotos, comentarios y opiniones" />
            <FormControlLabel value="keep" control={<Radio sx={CHOICE} />} label="Dejarlas publicadas, sin mi nombre" />
          </RadioGroup>
        </Box>

        {googleUser ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography>{googleToken ? "Confirmaste con Google que eres tú." : "Para confirmar que eres tú, vuelve a iniciar sesión con Google."}</Typography>
            {!googleToken && (
              <GoogleSignInButton
                variant="light"
                text="Confirmar con Google"
                googleText="signin_with"
                busy={false}
                onSignIn={(token) => (token ? setGoogleToken(token) : setError("El inicio de sesión con Google no está disponible ahora."))}
              />
            )}
          </Box>
        ) : (
          <GrayTextFormField hintText="Tu contraseña" obscureText autoComplete="current-password" onChanged={setPassword} />
        )}

        <FormControlLabel control={<Checkbox sx={CHOICE} checked={understood} onChange={(e) => setUnderstood(e.target.checked)} />} label="Entiendo que mi cuenta se eliminará para siempre" />
        {error && (
          <Typography role="alert" sx={{ color: colors.errorText }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disableElevation
          disabled={!ready || busy}
          onClick={() => setConfirming(true)}
          sx={{ bgcolor: colors.errorText, color: colors.white, fontWeight: "bold", py: 1.25 }}
        >
          {busy ? "Eliminando…" : "Eliminar mi cuenta"}
        </Button>
      </Box>

      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="confirm-title">
        <DialogTitle id="confirm-title">¿Eliminar tu cuenta para siempre?</DialogTitle>
        <DialogContent>
          <Typography>{keep === "keep" ? "Tus publicaciones seguirán visibles, sin tu nombre. Todo lo demás se borrará." : "Se borrará todo lo tuyo, también tus publicaciones."}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} sx={{ color: colors.darkGrey }}>
            Cancelar
          </Button>
          <Button onClick={() => void _delete()} sx={{ color: colors.errorText, fontWeight: "bold" }}>
            Sí, eliminar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
