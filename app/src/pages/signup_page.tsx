import { Box, Button, CircularProgress } from "@mui/material";
import { useRef, useState, type RefObject } from "react";
import isEmail from "validator/es/lib/isEmail";
import { CollapsingHeader } from "../controls/collapsing_header";
import { useFocusNode, type FocusNode } from "../controls/focus_node";
import { Form, useFormState, type FormFieldHandle } from "../controls/form";
import { GoogleSignInButton } from "../controls/google_sign_in_button";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { OrSeparator } from "../controls/or_separator";
import { INVALID_PICTURE, usePickedPhoto } from "../controls/photo_picker";
import { ProfilePictureRow } from "../controls/profile_picture";
import { useTextEditingController } from "../controls/text_editing_controller";
import { ImageUploadModel } from "../models/ImageUploadModel";
import { UserModel } from "../models/user_model";
import { noRoute, useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { VelundaError } from "../platform/errors";
import { colors } from "../theme";
import { AuthUtil, SIGNED_IN } from "../utils/auth_util";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { GOOGLE_UNAVAILABLE, SIGN_IN_FAILED, signInOutcome } from "../utils/sign_in_outcome";
import { StorageUtil } from "../utils/storage_util";

function _nameRule(v: string): string | null {
  return v.trim() === "" ? "Introduce tu nombre" : null;
}
function _lastNameRule(v: string): string | null {
  return v.trim() === "" ? "Introduce tu Apellido" : null;
}
function _emailRule(v: string): string | null {
  if (v.trim() === "") return "Introduce tu correo electrónico";
  return isEmail(v.trim()) ? null : "Ingresa un correo válido";
}
function _passwordRule(v: string): string | null {
  const t = v.trim();
  if (t === "") return "Ingresa una contraseña";
  if (t.length < 6) return "La contraseña debe tener al menos 6 caracteres";
  if (!/[A-Z]/.test(v) || !/[a-z]/.test(v) || !/[0-9]/.test(v)) return "Incluye mayúsculas, minúsculas, y números";
  return null;
}

const PICTURE_REFUSED = new Set(["invalid-image", "file-too-large", "resource-exhausted"]);

/** The account this screen made, kept so that a retry after a failed picture finishes it instead of making another. */
interface MadeAccount {
  uid: string;
  email: string;
}

/** Sign-up with a name, a profile picture, an e-mail and a password, or with Google. */
export function SignupPage() {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [auth] = useState(() => new AuthUtil());
  const [db] = useState(() => new dbUtil());
  const [storage] = useState(() => new StorageUtil());
  const form = useFormState();
  const photo = usePickedPhoto();
  const [pictureOk, setPictureOk] = useState(true);
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const running = useRef(false);
  const made = useRef<MadeAccount | null>(null);

  const first = useTextEditingController();
  const last = useTextEditingController();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirmation = useTextEditingController();
  const firstRef = useRef<FormFieldHandle>(null);
  const lastRef = useRef<FormFieldHandle>(null);
  const emailRef = useRef<FormFieldHandle>(null);
  const passwordRef = useRef<FormFieldHandle>(null);
  const confirmationRef = useRef<FormFieldHandle>(null);
  const lastFocus = useFocusNode();
  const emailFocus = useFocusNode();
  const passwordFocus = useFocusNode();
  const confirmationFocus = useFocusNode();

  const _confirmationRule = (v: string): string | null => {
    if (v.trim() === "") return "Ingresa confirmación de contraseña";
    return v === password.text ? null : "Las contraseñas no coinciden";
  };

  const _pick = async (file: File) => {
    if (await photo.accept(file)) setPictureOk(true);
  };

  const finish = async (text: string | undefined) => {
    const message = await signInOutcome(text, auth, db, prefs);
    if (message === null) void nav.pushNamedAndRemoveUntil("navigation", noRoute);
    else showSnackBar(message);
  };

  /** Uploads the picture of the account this screen made and stores it; answers the text to show when it could not. */
  const _uploadPicture = async (user: UserModel, image: ImageUploadModel): Promise<string | null> => {
    try {
      image.imageUrl = await storage.uploadFile(image.imageFile!, "usuarios");
    } catch (err) {
      return err instanceof VelundaError && PICTURE_REFUSED.has(err.code) ? INVALID_PICTURE : SIGN_IN_FAILED;
    }
    user.imgRef = image.imageUrl;
    prefs.userImg = image.imageUrl;
    db.addUser(user).catch(() => {});
    return null;
  };

  const _register = async () => {
    if (running.current) return;
    const valid = form.validate();
    if (!valid || !photo.file) {
      if (!photo.file) setPictureOk(false);
      if (valid) (document.activeElement as HTMLElement | null)?.blur();
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const image = new ImageUploadModel({ imageFile: photo.file });
      const user = new UserModel({ name: `${first.text} ${last.text}`, email: email.text, password: password.text });
      const mine = made.current;
      if (mine && mine.email === user.email) user.id = mine.uid;
      else await auth.registerWithEmailAndPassword(user);
      let text: string | undefined;
      try {
        text = await auth.signInWithEmailAndPassword(email.text, password.text);
      } catch {
        text = undefined;
      }
      // Without an account of its own (the address already had one) the screen writes nothing:
      // a person who signed in to an existing account keeps its name and picture.
      if (user.id) {
        made.current = { uid: user.id, email: user.email ?? "" };
        const failure = text === SIGNED_IN ? await _uploadPicture(user, image) : await signInOutcome(text, auth, db, prefs);
        if (failure !== null) {
          // The account stays, without its picture, and the device is signed out of it again, so
          // that leaving here is a clean state and "Registrarse" once more finishes this account.
          prefs.clearSession();
          await auth.signOut();
          showSnackBar(failure);
          return;
        }
      }
      await finish(text);
    } finally {
      running.current = false;
      setBusy(false);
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

  /** The keyboard's action on a field: on to the next field when the field passes, else its message shows. */
  const next = (field: RefObject<FormFieldHandle | null>, to: FocusNode) => () => {
    if (field.current?.validate()) to.requestFocus();
  };

  const _confirmationDone = () => {
    const v = confirmation.text;
    if (v.trim() !== "" && v === password.text) void _register();
    else confirmationRef.current?.validate();
  };

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <CollapsingHeader title="Crea una cuenta" onBack={() => nav.pop()} />
      <Box component="main" sx={{ px: 3, pt: 1.5, pb: 4 }}>
        <Box sx={{ mb: 3 }}>
          <ProfilePictureRow src={photo.previewUrl} onPicked={(f) => void _pick(f)} pictureOk={pictureOk} disabled={busy} />
        </Box>
        <Form state={form} sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
          <GrayTextFormField
            ref={firstRef}
            hintText="Nombre"
            controller={first}
            textCapitalization="words"
            autoComplete="given-name"
            textInputAction="next"
            autovalidateMode="onUserInteraction"
            validator={_nameRule}
            onEditingComplete={next(firstRef, lastFocus)}
          />
          <GrayTextFormField
            ref={lastRef}
            hintText="Apellido"
            controller={last}
            textCapitalization="words"
            autoComplete="family-name"
            textInputAction="next"
            focusNode={lastFocus}
            autovalidateMode="onUserInteraction"
            validator={_lastNameRule}
            onEditingComplete={next(lastRef, emailFocus)}
          />
          <GrayTextFormField
            ref={emailRef}
            hintText="E-mail"
            controller={email}
            keyboardType="email"
            autoComplete="email"
            textInputAction="next"
            focusNode={emailFocus}
            autovalidateMode="onUserInteraction"
            validator={_emailRule}
            onEditingComplete={next(emailRef, passwordFocus)}
          />
          <GrayTextFormField
            ref={passwordRef}
            hintText="Contraseña"
            controller={password}
            obscureText
            autoComplete="new-password"
            textInputAction="next"
            focusNode={passwordFocus}
            autovalidateMode="onUserInteraction"
            validator={_passwordRule}
            onEditingComplete={next(passwordRef, confirmationFocus)}
          />
          <GrayTextFormField
            ref={confirmationRef}
            hintText="Confirmar contraseña"
            controller={confirmation}
            obscureText
            autoComplete="new-password"
            textInputAction="done"
            focusNode={confirmationFocus}
            autovalidateMode="onUserInteraction"
            validator={_confirmationRule}
            onEditingComplete={_confirmationDone}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end", minHeight: 40 }}>
            {busy ? (
              <CircularProgress aria-label="Creando la cuenta" sx={{ color: colors.green }} />
            ) : (
              <Button
                variant="contained"
                onClick={() => void _register()}
                sx={{ bgcolor: colors.white, color: colors.green, "&:hover": { bgcolor: colors.white } }}
              >
                Registrarse
              </Button>
            )}
          </Box>
        </Form>
        <OrSeparator text="O ingresa con Google®" />
        <GoogleSignInButton
          variant="dark"
          text="Registrarse con Google"
          googleText="signup_with"
          busy={googleBusy}
          onSignIn={(t) => void _google(t)}
        />
      </Box>
    </Box>
  );
}
