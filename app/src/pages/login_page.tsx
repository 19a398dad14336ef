/*
 * Draws the log-in form and passes both ways of signing in to one shared sign-in flow. The e-mail
 * path checks the fields, asks the flow for an answer and lets the flow go on or show what went
 * wrong; the Google button hands its token to the same flow. The button and the keyboard's "done"
 * key lead to the same submit function.
 */
import { Box } from "@mui/material";
import { useState } from "react";
import { CollapsingHeader } from "../controls/collapsing_header";
import { useFocusNode } from "../controls/focus_node";
import { Form, useFormState } from "../controls/form";
import { GoogleSignInButton } from "../controls/google_sign_in_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { OrSeparator } from "../controls/or_separator";
import { useSignInFlow } from "../controls/sign_in_flow";
import { SubmitButtonRow } from "../controls/submit_button_row";
import { useKeptTextController } from "../controls/kept_text";
import { useTextEditingController } from "../controls/text_editing_controller";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";

/**
 * Builds a validator that returns the message for a blank value and null for a valid one. Three
 * spaces count as blank, but the trimming serves the check alone: the text is sent as typed.
 */
const blankIs = (message: string) => (v: string) => (v.trim() === "" ? message : null);
const _emailRule = blankIs("Introduce el correo");
const _passwordRule = blankIs("Introduce la contraseña");

/** Log-in with e-mail and password or with Google; a signed-in, unsuspended member goes on to the navigation screen. */
export function LoginPage() {
  const nav = useNavigator();
  const signIn = useSignInFlow();
  const form = useFormState();
  const email = useKeptTextController("login.email");
  // A plain controller, unlike the e-mail's, so the password is not put among the kept texts.
  const password = useTextEditingController();
  const passwordFocus = useFocusNode();
  const [emailBusy, setEmailBusy] = useState(false);

  const _submit = async () => {
    // The running check comes first, so a second press during a sign-in neither starts another nor
    // validates the form again.
    if (signIn.isRunning() || !form.validate()) return;
    // The flow gets setEmailBusy to drive this button's progress display; the Google button has
    // its own busy state. The answer is awaited inside the exclusive run, so moving on belongs to
    // it too.
    await signIn.runExclusively(setEmailBusy, async () => signIn.goOnOrShow(await signIn.emailSignInAnswer(email.text, password.text)));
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
        // Focus leaves the field before the submit starts.
        passwordFocus.unfocus();
        void _submit();
      }}
    />
  );

  const _continueBtn = (
    <SubmitButtonRow busy={emailBusy} busyLabel="Ingresando" onPressed={() => void _submit()} background={colors.green} color={colors.greenText}>
      Continuar
    </SubmitButtonRow>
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
        <GoogleSignInButton variant="light" text="Ingresar con Google" googleText="signin_with" busy={signIn.googleBusy} onSignIn={(t) => void signIn.signInWithGoogle(t)} />
      </Box>
    </Box>
  );
}
