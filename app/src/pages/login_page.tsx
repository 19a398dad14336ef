import { Box, Button, CircularProgress } from "@mui/material";
import { useRef, useState } from "react";
import { CollapsingHeader } from "../controls/collapsing_header";
import { useFocusNode } from "../controls/focus_node";
import { Form, useFormState } from "../controls/form";
import { GoogleSignInButton } from "../controls/google_sign_in_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { OrSeparator } from "../controls/or_separator";
import { useTextEditingController } from "../controls/text_editing_controller";
import { noRoute, useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { AuthUtil } from "../utils/auth_util";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { GOOGLE_UNAVAILABLE, signInOutcome } from "../utils/sign_in_outcome";

const blankIs = (message: string) => (v: string) => (v.trim() === "" ? message : null);
const _emailRule = blankIs("Introduce el correo");
const _passwordRule = blankIs("Introduce la contraseña");

/** Log-in with e-mail and password or with Google; a signed-in, unsuspended member goes on to the navigation screen. */
export function LoginPage() {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [auth] = useState(() => new AuthUtil());
  const [db] = useState(() => new dbUtil());
  const form = useFormState();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const passwordFocus = useFocusNode();
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // A second Enter while the first sign-in runs must not start another.
  const running = useRef(false);

  const finish = async (text: string | undefined) => {
    const message = await signInOutcome(text, auth, db, prefs);
    if (message === null) void nav.pushNamedAndRemoveUntil("navigation", noRoute);
    else showSnackBar(message);
  };

  const _submit = async () => {
    if (running.current || !form.validate()) return;
    running.current = true;
    setEmailBusy(true);
    try {
      let text: string | undefined;
      try {
        text = await auth.signInWithEmailAndPassword(email.text, password.text);
      } catch {
        text = undefined;
      }
      await finish(text);
    } finally {
      running.current = false;
      setEmailBusy(false);
    }
  };

  const _google = async (idToken: string | null) => {
    if (idToken === null) {
      showSnackBar(GOOGLE_UNAVAILABLE);
      return;
    }
    if (running.current) return;
    running.current = true;
    setGoogleBusy(true);
    try {
      let text: string | undefined;
      try {
        text = await auth.signInWithGoogle(idToken);
      } catch {
        text = undefined;
      }
      await finish(text);
    } finally {
      running.current = false;
      setGoogleBusy(false);
    }
  };

  const _emailTxt = (
    <GrayTextFormField
      hintText="Correo Electrónico"
      controller={email}
      keyboardType="email"
      autoComplete="email"
      textInputAction="next"
      validator={_emailRule}
      onEditingComplete={() => passwordFocus.requestFocus()}
    />
  );

  const _passwordTxt = (
    <GrayTextFormField
      hintText="Contraseña"
      controller={password}
      obscureText
      autoComplete="current-password"
      textInputAction="done"
      focusNode={passwordFocus}
      validator={_passwordRule}
      onEditingComplete={() => {
        passwordFocus.unfocus();
        void _submit();
      }}
    />
  );

  const _continueBtn = (
    <Box sx={{ display: "flex", justifyContent: "flex-end", minHeight: 40 }}>
      {emailBusy ? (
        <CircularProgress aria-label="Ingresando" sx={{ color: colors.green }} />
      ) : (
        <Button
          variant="contained"
          onClick={() => void _submit()}
          sx={{ bgcolor: colors.green, color: colors.white, "&:hover": { bgcolor: colors.green } }}
        >
          Continuar
        </Button>
      )}
    </Box>
  );

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <CollapsingHeader title="Iniciar sesión" onBack={() => nav.pop()} />
      <Box component="main" sx={{ px: 3, pt: 1.5, pb: 4 }}>
        <Form state={form} sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
          {_emailTxt}
          {_passwordTxt}
          {_continueBtn}
        </Form>
        <OrSeparator text="O ingresa con Google®" />
        <GoogleSignInButton variant="light" text="Ingresar con Google" googleText="signin_with" busy={googleBusy} onSignIn={(t) => void _google(t)} />
      </Box>
    </Box>
  );
}
