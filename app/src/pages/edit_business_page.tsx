import { useEffect, useState } from "react";
import { useBloc } from "../blocs/app_blocs";
import { EditbusinessBloc } from "../blocs/editbusiness/editbusiness_bloc";
import { CleanData, EditUpdateLocations, UpdateDesc, UpdateImgs, UpdateName } from "../blocs/editbusiness/editbusiness_event";
import { photoAddresses, PHOTOS_UPLOADING, usePhotoSlots, type PhotoSlot } from "../controls/photo_grid";
import { useTextEditingController } from "../controls/text_editing_controller";
import { forgetKeptTexts, useKeptList, useKeptTextController } from "../controls/kept_text";
import { useKeptPlaces } from "../controls/kept_places";
import { BusinessModel } from "../models/business_model";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { dbUtil } from "../utils/db_util";
import { MapsUtil, type MapMarker } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { BusinessFields } from "../controls/business_form";
import { finishListingSave, ListingForm, useMarkerAddress } from "../controls/directory_forms";
import { INCOMPLETE_FORM } from "../controls/listing_texts";
import { tellRefusal } from "../controls/write";
import { openDraftMap } from "../controls/draft_map";

export const BUSINESS_EDITED = "Haz editado tu negocio.";

/** What is typed and chosen on the edit screen of `business`, kept for its owner like a draft until saved or cancelled. */
const keptFieldsOf = (uid: string, id: string) => {
  const at = `editBusiness.${uid}.${id}`;
  return { name: `${at}.name`, desc: `${at}.desc`, services: `${at}.services`, photos: `${at}.photos`, places: `${at}.places` };
};

/**
 * The owner changes a business. Every value shown and saved is the screen's own, taken from the
 * business it was opened with, or from what was typed and chosen for it before a reload; the
 * places are the draft's, which starts with them and takes what the map screen marks.
 */
export function EditBusinessPage({ business }: { business: PublicationModel }) {
  const nav = useNavigator();
  const bloc = useBloc(EditbusinessBloc);
  const [db] = useState(() => new dbUtil());
  const [maps] = useState(() => new MapsUtil());
  const prefs = preferencesUtil();
  const kept = keptFieldsOf(prefs.userID, business.id ?? "");
  const [services, setServices] = useKeptList(kept.services, business.services ?? []);
  const name = useKeptTextController(kept.name, business.name ?? "");
  const desc = useKeptTextController(kept.desc, business.description ?? "");
  const address = useTextEditingController();
  const [saving, setSaving] = useState(false);
  const [positions, finishPlaces] = useKeptPlaces(
    kept.places,
    bloc,
    { clean: () => new CleanData(), places: (markers) => new EditUpdateLocations(markers) },
    business.location ?? [],
    business.name,
  );

  const [storedPhotos, keepPhotos] = useKeptList(kept.photos, (business.imgRef ?? []).filter((u) => u !== ADD_IMAGE));
  const photos = usePhotoSlots(
    "BusinessImages",
    () => [...storedPhotos, ADD_IMAGE],
    (next) => {
      bloc.add(new UpdateImgs(next.map((s) => (typeof s === "string" ? s : s.imageUrl))));
      keepPhotos(photoAddresses(next));
    },
  );

  useEffect(() => {
    bloc.add(new UpdateName(name.text));
    bloc.add(new UpdateDesc(desc.text));
    // Once, when the screen opens, after the draft's reset: it starts from the business.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  useMarkerAddress(maps, positions, address);

  const _save = async () => {
    if (saving) return;
    if (photos.uploading) {
      showSnackBar(PHOTOS_UPLOADING);
      return;
    }
    if (name.text === "" || positions.length === 0 || desc.text === "" || services.length === 0) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    // The counters are not the screen's to write: the store keeps the ones it has.
    const edited = new BusinessModel({
      id: business.id,
      name: name.text,
      description: desc.text,
      location: maps.locationtoString(positions),
      userID: prefs.userID,
      imgRef: photoAddresses(photos.slots as PhotoSlot[]),
      services,
    });
    setSaving(true);
    try {
      await db.addBusiness(edited);
    } catch (err) {
      setSaving(false);
      tellRefusal(err);
      return;
    }
    finishPlaces();
    bloc.add(new CleanData());
    address.clear();
    forgetKeptTexts(Object.values(kept));
    finishListingSave(nav, prefs, BUSINESS_EDITED);
  };

  const _cancel = () => {
    finishPlaces();
    bloc.add(new CleanData());
    forgetKeptTexts(Object.values(kept));
    nav.pop();
  };

  return (
    <ListingForm heading="EDITAR NEGOCIO" saveText="Guardar cambios" saving={saving} onSave={() => void _save()} onCancel={_cancel}>
      <BusinessFields
        sheetTitle="Seleccionar servicios"
        services={services}
        onServices={setServices}
        name={{
          controller: name,
          onChanged: (text) => bloc.add(new UpdateName(text)),
          onClear: () => {
            name.clear();
            prefs.businessName = "";
          },
        }}
        desc={{
          controller: desc,
          onChanged: (text) => bloc.add(new UpdateDesc(text)),
          onClear: () => {
            desc.clear();
            prefs.businessDescription = "";
          },
        }}
        address={address}
        onOpenMap={() => openDraftMap(nav, "map", bloc)}
        onClearAddress={() => {
          bloc.add(new EditUpdateLocations(new Set<MapMarker>()));
          address.clear();
        }}
        photos={photos.grid}
      />
    </ListingForm>
  );
}

/** Route "EditBusinessPage": the edit screen of the business given as the route argument (the options menu opens it so). */
export function EditBusinessRoute() {
  return <EditBusinessPage business={useRouteArgs<PublicationModel>()} />;
}
