import { useState } from "react";
import { useBloc } from "../blocs/app_blocs";
import { useBlocState } from "../blocs/bloc";
import { EditcomplaintBloc } from "../blocs/editcomplaint/editcomplaint_bloc";
import { CleanData, EditComplaintUpdateLocations, UpdateDesc, UpdateImgs, UpdateName } from "../blocs/editcomplaint/editcomplaint_event";
import { COMPLAINT_PHOTOS, ComplaintForm, complaintComplete, useComplaintSave, usePlaceAddress } from "../controls/complaint_form";
import { photoAddresses, usePhotoSlots } from "../controls/photo_grid";
import { useTextEditingController } from "../controls/text_editing_controller";
import { forgetKeptTexts, useKeptList, useKeptTextController } from "../controls/kept_text";
import { useKeptPlaces } from "../controls/kept_places";
import { ComplaintModel } from "../models/complaint_model";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { colors } from "../theme";
import { MapsUtil, markerAt, readLocation, type LatLng } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { openDraftMap } from "../controls/draft_map";

/** Route "EditComplaintPage", opened with the complaint's record as its argument (the options menu's edit entry). */
export function EditComplaintPage() {
  const record = useRouteArgs<unknown>();
  // Opened without a record there is nothing to edit.
  return record instanceof PublicationModel ? <EditComplaintForm record={record} /> : null;
}

function storedPositions(record: PublicationModel): LatLng[] {
  return (record.location ?? []).map(readLocation).filter((p): p is LatLng => p !== undefined);
}

/**
 * The owner changes a complaint. The screen works on copies of the record's values: nothing of
 * the record (its photo list included) nor of the stored complaint changes before "Guardar
 * cambios". A place chosen on the map during this visit replaces the stored one; without one,
 * or after the address is cleared, the stored place stays.
 */
function EditComplaintForm({ record }: { record: PublicationModel }) {
  const nav = useNavigator();
  const bloc = useBloc(EditcomplaintBloc);
  const state = useBlocState(bloc);
  const [maps] = useState(() => new MapsUtil());
  // What is typed here is kept like a draft, for this complaint, until it is saved or cancelled.
  const at = `editComplaint.${record.id ?? ""}`;
  const kept = [`${at}.name`, `${at}.desc`, `${at}.photos`, `${at}.places`] as const;
  const name = useKeptTextController(kept[0], record.name ?? "");
  const desc = useKeptTextController(kept[1], record.description ?? "");
  const address = useTextEditingController();

  // The place chosen on the map for this complaint (none: the stored one stays), kept with the typed text.
  const [chosen, finishPlaces] = useKeptPlaces(kept[3], bloc, { clean: () => new CleanData(), places: (markers) => new EditComplaintUpdateLocations(markers) }, [], record.name);
  const [cleared, setCleared] = useState(0);
  const positions = chosen.length > 0 ? chosen : storedPositions(record);
  usePlaceAddress(maps, positions, address, cleared);

  const [keptPhotos, keepPhotos] = useKeptList(kept[2], (record.imgRef ?? []).filter((u) => u !== ADD_IMAGE));
  const photos = usePhotoSlots(
    COMPLAINT_PHOTOS,
    () => [...keptPhotos, ADD_IMAGE],
    (slots) => {
      bloc.add(new UpdateImgs([...photoAddresses(slots), ADD_IMAGE]));
      keepPhotos(photoAddresses(slots));
    },
  );

  const _clearAddress = () => {
    bloc.add(new EditComplaintUpdateLocations(new Set()));
    address.clear();
    // The stored place is looked up again and shown: it is the one a save keeps.
    setCleared((n) => n + 1);
  };

  // The map opens on the place the complaint has now (the author reads it exactly), so its pin
  // is there to be moved; a place chosen during this visit is already the draft's.
  const _openMap = () => {
    if ((state.locations?.size ?? 0) === 0 && positions.length > 0) {
      bloc.add(new EditComplaintUpdateLocations(new Set(positions.map((p) => markerAt(p, name.text)))));
    }
    openDraftMap(nav, "mapPublication", bloc);
  };

  const { saving, save } = useComplaintSave(() => {
    finishPlaces();
    bloc.add(new CleanData());
    forgetKeptTexts(kept);
  }, address);
  const _complaint = (): ComplaintModel | null =>
    complaintComplete(name.text, desc.text, positions)
      ? new ComplaintModel({
          id: record.id,
          name: name.text,
          description: desc.text,
          location: maps.locationtoString(positions),
          userID: preferencesUtil().userID,
          imgRef: photoAddresses(photos.slots),
          category: "DENUNCIA",
          date: record.date,
        })
      : null;

  return (
    <ComplaintForm
      heading="EDITAR DENUNCIA"
      background={colors.white}
      name={name}
      onNameChanged={(v) => bloc.add(new UpdateName(v))}
      desc={desc}
      onDescChanged={(v) => bloc.add(new UpdateDesc(v))}
      address={address}
      onOpenMap={_openMap}
      onClearAddress={_clearAddress}
      photos={photos}
      onCancel={() => {
        finishPlaces();
        bloc.add(new CleanData());
        forgetKeptTexts(kept);
        nav.pop();
      }}
      onSave={() => void save(_complaint())}
      saving={saving}
    />
  );
}
