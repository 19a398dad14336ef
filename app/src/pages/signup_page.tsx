import { Box } from "@mui/material";
import { useRef, useState, type RefObject } from "react";
import isEmail from "validator/es/lib/isEmail";
import { CollapsingHeader } from "../controls/collapsing_header";
import { useFocusNode, type FocusNode } from "../controls/focus_node";
import { Form, useFormState, type FormFieldHandle } from "../controls/form";
import { GoogleSignInButton } from "../controls/google_sign_in_button";
import { GrayTextFormField, type GrayTextFormFieldProps } from "../controls/gray_text_form_field";
import { OrSeparator } from "../controls/or_separator";
import { INVALID_PICTURE, usePickedPhoto } from "../controls/photo_picker";
import { ProfilePictureRow } from "../controls/profile_picture";
import { useSignInFlow, type SIGN_IN_TEXTS } from "../controls/sign_in_flow";
import { SubmitButtonRow } from "../controls/submit_button_row";
import { useKeptTextController } from "../controls/kept_text";
import type { TextEditingController } from "../controls/text_editing_controller";
import { ImageUploadModel } from "../models/ImageUploadModel";
import { UserModel } from "../models/user_model";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { VelundaError } from "../platform/errors";
import { colors } from "../theme";
import { SIGNED_IN } from "../utils/auth_util";
import { RESERVED_NAME, SIGN_IN_FAILED, signInOutcome } from "../utils/sign_in_outcome";
import { StorageUtil } from "../utils/storage_util";
import { tellRefusal } from "../controls/write";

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

/** One field of the form: its text, its own checks, and its focus, for the field before it to hand on. */
interface SignupField {
  controller: TextEditingController;
  ref: RefObject<FormFieldHandle | null>;
  focusNode: FocusNode;
}

/** A field of the form; its text is kept like a draft under `keptAs`, when given. */
function useSignupField(keptAs?: (typeof SIGN_IN_TEXTS)[number]): SignupField {
  return { controller: useKeptTextController(keptAs ?? null), ref: useRef<FormFieldHandle>(null), focusNode: useFocusNode() };
}

type SignupFormFieldProps = Omit<GrayTextFormFieldProps, "controller" | "ref" | "focusNode" | "autovalidateMode" | "textInputAction"> & {
  field: SignupField;
  /** The field the keyboard's action goes on to, once this one passes (its message shows otherwise); the last field has none. */
  goesOnTo?: SignupField;
};

/** A field of the sign-up form: its rule is checked as the person types. */
function SignupFormField({ field, goesOnTo, onEditingComplete, ...props }: SignupFormFieldProps) {
  return (
    <GrayTextFormField
      {...props}
      ref={field.ref}
      controller={field.controller}
      focusNode={field.focusNode}
      autovalidateMode="onUserInteraction"
      textInputAction={goesOnTo ? "next" : "done"}
      onEditingComplete={
        goesOnTo
          ? () => {
              if (field.ref.current?.validate()) goesOnTo.focusNode.requestFocus();
            }
          : onEditingComplete
      }
    />
  );
}

/** Sign-up with a name, a profile picture, an e-mail and a password, or with Google. */
export function SignupPage() {
  const nav = useNavigator();
  const signIn = useSignInFlow();
  const { auth, db, prefs } = signIn;
  const [storage] = useState(() => new StorageUtil());
  const form = useFormState();
  const photo = usePickedPhoto();
  const [pictureOk, setPictureOk] = useState(true);
  const [busy, setBusy] = useState(false);
  const made = useRef<MadeAccount | null>(null);

  const first = useSignupField("signup.first");
  const last = useSignupField("signup.last");
  const email = useSignupField("signup.email");
  const password = useSignupField();
  const confirmation = useSignupField();

  const _confirmationRule = (v: string): string | null => {
    if (v.trim() === "") return "Ingresa confirmación de contraseña";
    return v === password.controller.text ? null : "Las contraseñas no coinciden";
  };

  const _pick = async (file: File) => {
    if (await photo.accept(file)) setPictureOk(true);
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
    db.addUser(user).catch(tellRefusal);
    return null;
  };

  const _register = async () => {
    if (signIn.isRunning()) return;
    const valid = form.validate();
    if (!valid || !photo.file) {
      if (!photo.file) setPictureOk(false);
      if (valid) (document.activeElement as HTMLElement | null)?.blur();
      return;
    }
    const file = photo.file;
    await signIn.runExclusively(setBusy, async () => {
      const image = new ImageUploadModel({ imageFile: file });
      const user = new UserModel({
        name: `${first.controller.text} ${last.controller.text}`,
        email: email.controller.text,
        password: password.controller.text,
      });
      // Refused by the server too, once the account exists: said here, before it is made.
      if (await db.nameIsAdministrators(user.name ?? "")) {
        showSnackBar(RESERVED_NAME);
        return;
      }
      const mine = made.current;
      if (mine && mine.email === user.email) user.id = mine.uid;
      else await auth.registerWithEmailAndPassword(user);
      const text = await signIn.emailSignInAnswer(email.controller.text, password.controller.text);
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
      await signIn.goOnOrShow(text);
    });
  };

  const _confirmationDone = () => {
    const v = confirmation.controller.text;
    if (v.trim() !== "" && v === password.controller.text) void _register();
    else confirmation.ref.current?.validate();
  };

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <CollapsingHeader title="Crea una cuenta" onBack={() => nav.pop()} />
      <Box component="main" sx={{ px: 3, pt: 1.5, pb: 4 }}>
        <Box sx={{ mb: 3 }}>
          <ProfilePictureRow src={photo.previewUrl} onPicked={(f) => void _pick(f)} pictureOk={pictureOk} disabled={busy} />
        </Box>
        <Form state={form} sx={{ display: "flex", flexDirection: "column", gap: 2.5 }}>
          <SignupFormField field={first} goesOnTo={last} hintText="Nombre" textCapitalization="words" autoComplete="given-name" validator={_nameRule} />
          <SignupFormField field={last} goesOnTo={email} hintText="Apellido" textCapitalization="words" autoComplete="family-name" validator={_lastNameRule} />
          <SignupFormField field={email} goesOnTo={password} hintText="E-mail" keyboardType="email" autoComplete="email" validator={_emailRule} />
          <SignupFormField field={password} goesOnTo={confirmation} hintText="Contraseña" obscureText autoComplete="new-password" validator={_passwordRule} />
          <SignupFormField
            field={confirmation}
            hintText="Confirmar contraseña"
            obscureText
            autoComplete="new-password"
            validator={_confirmationRule}
            onEditingComplete={_confirmationDone}
          />
          <SubmitButtonRow busy={busy} busyLabel="Creando la cuenta" onPressed={() => void _register()} background={colors.white} color={colors.greenText}>
            Registrarse
          </SubmitButtonRow>
        </Form>
        <OrSeparator text="O ingresa con Google®" />
        <GoogleSignInButton
          variant="dark"
          text="Registrarse con Google"
          googleText="signup_with"
          busy={signIn.googleBusy}
          onSignIn={(t) => void signIn.signInWithGoogle(t)}
        />
      </Box>
    </Box>
  );
}
