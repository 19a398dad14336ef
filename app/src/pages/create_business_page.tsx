/*
 * Shows the form with which a member lists a business, and stores the result. Name, description,
 * places and photo slots come from the bloc's state and are changed through the bloc, while the
 * ticked services sit in a separately kept text and the address has its own controller. Publishing
 * tests for running uploads, then for missing values, and only then writes. The draft, address and
 * services are emptied once the write has succeeded, or when the member cancels; a failed write
 * leaves them alone.
 */
import { useState } from "react";
import { useBloc } from "../blocs/app_blocs";
import { useBlocState } from "../blocs/bloc";
import { CreatebusinessBloc } from "../blocs/createbusiness/createbusiness_bloc";
import { CleanData, UpdateBusinessDesc, UpdateBusinessLocations, UpdateBusinessName } from "../blocs/createbusiness/createbusiness_event";
import { photoAddresses, PHOTOS_UPLOADING, usePhotoSlots, type PhotoSlot } from "../controls/photo_grid";
import { useKeptText } from "../controls/kept_text";
import { useTextEditingController } from "../controls/text_editing_controller";
import { BusinessModel } from "../models/business_model";
import { ADD_IMAGE, type ImageSlot } from "../models/ImageUploadModel";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { dbUtil } from "../utils/db_util";
import { MapsUtil } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { BusinessFields } from "../controls/business_form";
import { finishListingSave, ListingForm, useMarkerAddress } from "../controls/directory_forms";
import { INCOMPLETE_FORM } from "../controls/listing_texts";
import { tellRefusal } from "../controls/write";
import { openDraftMap } from "../controls/draft_map";

/**
 * Changing this key would leave services already kept under it unread.
 */
const KEPT_SERVICES = "createBusiness.services";

export const BUSINESS_PUBLISHED = "Se ha publicado tu negocio.";

/** Route "CreateBusiness": a member lists a business; name, description and places live in the app's create-business draft. */
export function CreateBusinessPage() {
  const nav = useNavigator();
  const bloc = useBloc(CreatebusinessBloc);
  const state = useBlocState(bloc);
  const [db] = useState(() => new dbUtil());
  const [maps] = useState(() => new MapsUtil());
  const prefs = preferencesUtil();
  // The ticked services are kept with the draft, one per line, until it is published or cancelled.
  const [keptServices, keepServices] = useKeptText(KEPT_SERVICES);
  // The empty case is handled apart because "".split("\n") gives [""], a list of length 1 that
  // would pass the check for at least one service.
  const services = keptServices === "" ? [] : keptServices.split("\n");
  // Ticking "A" and "B" keeps "A\nB", which splits back into the same two; a service must
  // therefore hold no line break itself.
  const setServices = (chosen: string[]) => keepServices(chosen.join("\n"));
  const [saving, setSaving] = useState(false);
  const address = useTextEditingController();

  // The tiles live in the draft's slot list, so they outlast the screen and a reload.
  const photos = usePhotoSlots(
    "BusinessImages",
    () => (state.imgRef ? [...state.imgRef] : [ADD_IMAGE]),
    (next) => {
      // The list is refilled in place, without an event to the bloc, so keepChanges has to follow
      // the splice.
      const slots = bloc.photoSlots();
      slots.splice(0, slots.length, ...(next as ImageSlot[]));
      bloc.keepChanges();
    },
  );
  const positions = maps.getLocations(state.locations);
  useMarkerAddress(maps, positions, address);

  const _publish = async () => {
    if (saving) return;
    // Tested before completeness, so that a member whose only photo is still on its way is told
    // about the upload and not about an incomplete form.
    if (photos.uploading) {
      showSnackBar(PHOTOS_UPLOADING);
      return;
    }
    const urls = photoAddresses(photos.slots as PhotoSlot[]);
    // Empty texts count as missing, and at least one place, one service and one photo address are
    // needed.
    if (!state.name || !state.desc || !positions || positions.length === 0 || services.length === 0 || urls.length === 0) {
      showSnackBar(INCOMPLETE_FORM);
      return;
    }
    const business = new BusinessModel({
      name: state.name,
      description: state.desc,
      location: maps.locationtoString(positions),
      userID: prefs.userID,
      imgRef: urls,
      services,
    });
    // Goes back to false only when the write fails; after a success the form stays in its saving
    // state.
    setSaving(true);
    try {
      await db.addBusiness(business);
    } catch (err) {
      // The form keeps its values and can be sent again; the member is told why it was not saved.
      setSaving(false);
      tellRefusal(err);
      return;
    }
    bloc.add(new CleanData());
    address.clear();
    keepServices("");
    finishListingSave(nav, prefs, BUSINESS_PUBLISHED);
  };

  // The draft outlasts the screen, so leaving without emptying it would bring the abandoned values
  // back on the next visit.
  const _cancel = () => {
    keepServices("");
    bloc.add(new CleanData());
    address.clear();
    nav.pop();
  };

  return (
    <ListingForm heading="PUBLICAR NEGOCIO" saveText="Publicar" saving={saving} onSave={() => void _publish()} onCancel={_cancel}>
      <BusinessFields
        sheetTitle="    Seleccionar servicios"
        services={services}
        onServices={setServices}
        name={{ initial: state.name ?? "", onChanged: (name) => bloc.add(new UpdateBusinessName(name)) }}
        desc={{ initial: state.desc ?? "", onChanged: (desc) => bloc.add(new UpdateBusinessDesc(desc)) }}
        address={address}
        onOpenMap={() => openDraftMap(nav, "map", bloc)}
        onClearAddress={() => {
          // Place and address text are held apart, so both have to be emptied.
          bloc.add(new UpdateBusinessLocations(new Set()));
          address.clear();
        }}
        photos={photos.grid}
      />
    </ListingForm>
  );
}
