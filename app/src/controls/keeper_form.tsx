import { Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { CreatekeeperBloc } from "../blocs/createkeeper/createkeeper_bloc";
import { CleanData, UpdateKeeperDesc, UpdateKeeperImgs, UpdateKeeperRate, UpdateKeeperServices } from "../blocs/createkeeper/createkeeper_event";
import { GrayTextFormField } from "../controls/gray_text_form_field";
import { photoAddresses, PHOTOS_UPLOADING, type PhotoSlot } from "../controls/photo_grid";
import { ServicesSelect } from "../controls/services_select";
import { forgetKeptTexts, useKeptList, useKeptTextController } from "./kept_text";
import { PublicationModel } from "../models/publication_model";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { dbUtil } from "../utils/db_util";
import { DEFAULT_LOCATION_TEXT } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { ClearButton, DescriptionField, finishListingSave, ListingForm } from "./directory_forms";
import { INCOMPLETE_FORM } from "./listing_texts";
import { tellRefusal } from "./write";

// The caretaker profile's two screens share one form. The create screen fills the app's
// caretaker draft as the member types, so an unfinished profile outlasts a reload; the edit
// screen starts from the stored profile and keeps what is changed on it for that profile, until
// saved or cancelled.

/** The service categories a caretaker offers, in the order the sheet lists them. */
export const KEEPER_SERVICES = ["CUIDADOS ESPECIALES", "CONSULTORÍA", "ENTRENAMIENTO", "GUARDERÍA / HOTEL ANIMAL", "LIMPIEZA / ASEO", "SERVICIOS DE SALUD"] as const;
export const RATE_NOT_NUMERIC = "La tarifa debe tener un formato numérico";

/** A rate is numeric when it begins and ends with a digit ("15.50" and "1-2" pass, "$150" and "150 pesos" do not). */
export function isNumericRate(rate: string): boolean {
  return /^[0-9]/.test(rate) && /[0-9]$/.test(rate);
}

/** The stored pricing of a rate: "150" becomes "$150 por hora". */
export function pricingOf(rate: string): string {
  return `$${rate} por hora`;
}

/** The rate shown for a stored pricing: every "$" and " por hora" taken out. */
export function rateOf(pricing: string | undefined): string {
  return (pricing ?? "").split("$").join("").split(" por hora").join("");
}

/** What is typed and ticked on the edit screen of the profile `id`, kept for its owner like a draft. */
export const keptKeeperFieldsOf = (uid: string, id: string) => {
  const at = `editKeeper.${uid}.${id}`;
  return { rate: `${at}.rate`, desc: `${at}.desc`, services: `${at}.services`, photos: `${at}.photos` };
};

export interface KeeperFormProps {
  /** The profile being edited; none on the create screen. */
  keeper?: PublicationModel;
  /** The new profile's draft (create screen only). */
  draft?: CreatekeeperBloc;
  photos: { slots: readonly PhotoSlot[]; grid: ReactNode; uploading: boolean };
}

export function KeeperForm({ keeper, draft, photos }: KeeperFormProps) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [db] = useState(() => new dbUtil());
  const editing = keeper !== undefined;
  const kept = editing ? keptKeeperFieldsOf(prefs.userID, keeper.id ?? "") : undefined;
  const rate = useKeptTextController(kept?.rate ?? null, editing ? rateOf(keeper.pricing) : (draft?.state.rate ?? ""));
  const desc = useKeptTextController(kept?.desc ?? null, editing ? (keeper.description ?? "") : (draft?.state.desc ?? ""));
  const [services, setServicesState] = useKeptList(kept?.services ?? null, keeper?.services ?? draft?.state.services ?? []);
  const setServices = (next: string[]) => {
    setServicesState(next);
    draft?.add(new UpdateKeeperServices(next));
  };
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    if (saving) return;
    // A photo still on its way is not missing: say what the save waits for.
    if (photos.uploading) {
      showSnackBar(PHOTOS_UPLOADING);
      return;
    }
    const urls = photoAddresses(photos.slots);
    if (rate.text === "" || desc.text === "" || urls.length === 0 || services.length === 0) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    if (!isNumericRate(rate.text)) {
      showSnackBar(RATE_NOT_NUMERIC);
      return;
    }
    const profile = new PublicationModel({
      id: keeper?.id,
      category: "CUIDADOR",
      name: prefs.userName ?? "",
      description: desc.text,
      location: [DEFAULT_LOCATION_TEXT],
      imgRef: urls,
      userID: prefs.userID,
      pricing: pricingOf(rate.text),
      services,
    });
    setSaving(true);
    try {
      await db.addKeeper(profile);
    } catch (err) {
      setSaving(false);
      tellRefusal(err);
      return;
    }
    draft?.add(new CleanData());
    if (kept) forgetKeptTexts(Object.values(kept));
    finishListingSave(nav, prefs, editing ? "Se ha editado correctamente" : "Te registraste correctamente como cuidador");
  };

  return (
    <ListingForm
      heading={editing ? "EDITAR PERFIL DE CUIDADOR" : "CREAR PERFIL DE CUIDADOR"}
      saveText={editing ? "Guardar Cambios" : "Publicar"}
      saving={saving}
      onSave={() => void _save()}
      onCancel={() => {
        // A new profile's rate and description wait for the next visit, its services and photos
        // do not; an edit is dropped whole.
        draft?.add(new UpdateKeeperServices([]));
        draft?.add(new UpdateKeeperImgs([]));
        if (kept) forgetKeptTexts(Object.values(kept));
        nav.pop();
      }}
    >
      <ServicesSelect
        buttonText="Servicios que ofrece"
        title={editing ? "Seleccionar servicios" : "    Seleccionar servicios"}
        options={KEEPER_SERVICES}
        value={services}
        onChanged={setServices}
      />
      <Typography>Completa los siguientes campos</Typography>
      <GrayTextFormField
        hintText="Tarifa por hora"
        controller={rate}
        keyboardType="number"
        textInputAction="next"
        onChanged={(text) => draft?.add(new UpdateKeeperRate(text))}
        suffixIcon={
          <ClearButton
            onClear={() => {
              rate.clear();
              draft?.add(new UpdateKeeperRate(""));
            }}
          />
        }
      />
      <DescriptionField
        label="Descripción"
        controller={desc}
        onChanged={(text) => draft?.add(new UpdateKeeperDesc(text))}
        onClear={() => {
          desc.clear();
          draft?.add(new UpdateKeeperDesc(""));
        }}
      />
      {photos.grid}
    </ListingForm>
  );
}
