import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useState } from "react";
import isEmail from "validator/es/lib/isEmail";
import { BackAppBar } from "../controls/back_app_bar";
import { Form, useFormState } from "../controls/form";
import { GrayTextFormField, type Validator } from "../controls/gray_text_form_field";
import { INVALID_PICTURE, usePickedPhoto } from "../controls/photo_picker";
import { ProfilePictureRow } from "../controls/profile_picture";
import { forgetKeptTexts, useKeptTextController } from "../controls/kept_text";
import { useTextEditingController } from "../controls/text_editing_controller";
import { joinUserName, splitUserName, UserModel } from "../models/user_model";
import { noRoute, useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { VelundaError } from "../platform/errors";
import { colors } from "../theme";
import { AuthUtil } from "../utils/auth_util";
import { dbUtil } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { StorageUtil } from "../utils/storage_util";
import { RESERVED_NAME } from "../utils/sign_in_outcome";
import { failureOf } from "../utils/failure_text";
import { keptWrites, unsentNotice } from "../utils/kept_writes_util";

const PASSWORD_MIX = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])/;

const blank = (v: string) => v.trim() === "";

const _firstNameRule: Validator = (v) => (blank(v) ? "Introduce tu nombre" : null);
const _lastNameRule: Validator = (v) => (blank(v) ? "Introduce tu Apellido" : null);
const _emailRule: Validator = (v) => {
  if (blank(v)) return "Introduce tu correo electrónico";
  if (!isEmail(v.trim())) return "Ingresa un correo válido";
  return null;
};
const _passwordRule: Validator = (v) => {
  if (blank(v)) return null;
  if (v.trim().length < 6) return "La contraseña debe tener al menos 6 caracteres";
  if (!PASSWORD_MIX.test(v)) return "Incluye mayúsculas, minúsculas, y números";
  return null;
};

// The server refuses these for the file itself; anything else (no answer, say) is not the picture's fault.
const REFUSED_PICTURE = new Set(["invalid-image", "file-too-large"]);

const keptFieldsOf = (uid: string) => [`editAccount.${uid}.first`, `editAccount.${uid}.last`, `editAccount.${uid}.email`];

/** Editing of the signed-in account: name, profile picture, e-mail and password. */
export function Edit_account_page() {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [auth] = useState(() => new AuthUtil());
  const [db] = useState(() => new dbUtil());
  const [storage] = useState(() => new StorageUtil());

  const [initialFirst, initialLast] = splitUserName(prefs.userName);
  // Name and e-mail are kept like a draft until saved; the passwords are stored nowhere.
  const kept = keptFieldsOf(prefs.userID);
  const firstName = useKeptTextController(kept[0], initialFirst);
  const lastName = useKeptTextController(kept[1], initialLast);
  const email = useKeptTextController(kept[2], prefs.userEmail);
  const password = useTextEditingController("");
  const confirmation = useTextEditingController("");
  const currentPassword = useTextEditingController("");
  const form = useFormState();

  const photo = usePickedPhoto();
  // A picture the server refused is dropped: the screen goes back to the current one.
  const [refused, setRefused] = useState<File | null>(null);
  const picked = photo.file !== null && photo.file !== refused ? photo.file : null;
  const [pictureOk, setPictureOk] = useState(true);
  const [saving, setSaving] = useState(false);

  const current = prefs.userImg.trim() === "" ? null : prefs.userImg;

  const _confirmationRule: Validator = (v) => (blank(v) || v === password.text ? null : "Las contraseñas no coinciden");
  // A new address or password is accepted only with the current password, so that a session
  // left open somewhere is not enough to take the account.
  const _emailChanged = () => email.text.trim() !== prefs.userEmail.trim();
  const _currentPasswordRule: Validator = (v) => (v === "" && (_emailChanged() || !blank(password.text)) ? "Introduce tu contraseña actual" : null);

  /** Shows why the account refused a change; the form stays as it is for another try. */
  const _refused = (reason: string) => {
    showSnackBar(reason);
    setSaving(false);
  };

  const _pick = async (file: File) => {
    if (await photo.accept(file)) {
      setRefused(null);
      setPictureOk(true);
    }
  };

  const _save = async () => {
    if (saving) return;
    if (!form.validate()) {
      if (!picked) setPictureOk(false);
      return;
    }
    setSaving(true);
    const user = new UserModel({
      id: prefs.userID,
      name: joinUserName(firstName.text, lastName.text),
      email: email.text.trim(),
      password: password.text,
      imgRef: prefs.userImg,
    });
    // Several steps, one of them an upload: not sent again after a reload, but the member is told.
    await keptWrites.trackUnsent(prefs.userID, unsentNotice("los cambios de tu cuenta", "mpl"), () => _send(user));
  };

  const _send = async (user: UserModel) => {
    // Said before anything changes: the server would refuse the name after the rest was saved.
    if (user.name !== prefs.userName && (await db.nameIsAdministrators(user.name ?? ""))) return _refused(RESERVED_NAME);
    if (picked) {
      try {
        user.imgRef = await storage.uploadFile(picked, "usuarios");
      } catch (err) {
        // Nothing was changed yet; the form stays as it was, ready for another try.
        if (err instanceof VelundaError && REFUSED_PICTURE.has(err.code)) {
          showSnackBar(INVALID_PICTURE);
          setRefused(picked);
          setSaving(false);
          return;
        }
        return _refused(failureOf(err).message);
      }
    }
    // The account changes first: the address is kept everywhere only once the server took it.
    if (_emailChanged()) {
      const reason = await auth.updateEmail(user.email ?? "", currentPassword.text);
      if (reason !== undefined) return _refused(reason);
      prefs.userEmail = user.email ?? "";
    }
    // A blank field means the password stays; only a real new one is sent.
    if (!blank(password.text)) {
      const reason = await auth.updatePassword(password.text, currentPassword.text);
      if (reason !== undefined) return _refused(reason);
    }
    user.email = prefs.userEmail;
    // Only name, e-mail and picture are written: the follows, the push token and the patron date
    // stay. The form stays, with what was typed, until the server has taken them (offline, they
    // go out when the connection is back).
    try {
      await db.addUser(user);
    } catch (err) {
      return _refused(failureOf(err).message);
    }
    prefs.userImg = user.imgRef ?? "";
    prefs.userName = user.name ?? "";
    forgetKeptTexts(kept);
    void nav.pushNamedAndRemoveUntil("navigation", noRoute);
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} />
      <Box sx={{ px: 3, pb: 4 }}>
        <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 24, mb: 3 }}>
          Editar cuenta
        </Typography>
        <Box sx={{ mb: 3 }}>
          <ProfilePictureRow
            src={picked ? photo.previewUrl : current}
            radius={picked ? 42.5 : 40}
            onPicked={(file) => void _pick(file)}
            pictureOk={pictureOk}
            disabled={saving}
          />
        </Box>
        <Form state={form} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <GrayTextFormField
            hintText="Nombre"
            controller={firstName}
            textCapitalization="words"
            autoComplete="given-name"
            autovalidateMode="onUserInteraction"
            validator={_firstNameRule}
          />
          <GrayTextFormField
            hintText="Apellido"
            controller={lastName}
            textCapitalization="words"
            autoComplete="family-name"
            autovalidateMode="onUserInteraction"
            validator={_lastNameRule}
          />
          <GrayTextFormField
            hintText="E-mail"
            controller={email}
            keyboardType="email"
            autoComplete="email"
            autovalidateMode="onUserInteraction"
            validator={_emailRule}
          />
          <GrayTextFormField
            hintText="Nueva contraseña"
            controller={password}
            obscureText
            autoComplete="new-password"
            autovalidateMode="onUserInteraction"
            validator={_passwordRule}
          />
          <GrayTextFormField
            hintText="Confirmar contraseña"
            controller={confirmation}
            obscureText
            autoComplete="new-password"
            autovalidateMode="onUserInteraction"
            validator={_confirmationRule}
          />
          <GrayTextFormField
            hintText="Contraseña actual"
            controller={currentPassword}
            obscureText
            autoComplete="current-password"
            validator={_currentPasswordRule}
          />
        </Form>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 2, mt: 3 }}>
          <Button variant="text" onClick={() => nav.pop()} sx={{ color: colors.black }}>
            Cancelar
          </Button>
          {saving ? (
            <CircularProgress aria-label="Guardando" sx={{ color: colors.lightGreen }} />
          ) : (
            <Button variant="contained" onClick={() => void _save()}>
              Guardar cambios
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
