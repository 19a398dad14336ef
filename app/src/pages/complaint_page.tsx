import { useState } from "react";
import { useBloc } from "../blocs/app_blocs";
import { useBlocState } from "../blocs/bloc";
import { CreatecomplaintBloc } from "../blocs/createcomplaint/createcomplaint_bloc";
import { CleanData, UpdateComplaintLocations, UpdateDesc, UpdateImgs, UpdateName } from "../blocs/createcomplaint/createcomplaint_event";
import { COMPLAINT_PHOTOS, ComplaintForm, complaintComplete, useComplaintSave, usePlaceAddress } from "../controls/complaint_form";
import { photoAddresses, usePhotoSlots } from "../controls/photo_grid";
import { useTextEditingController } from "../controls/text_editing_controller";
import { ComplaintModel } from "../models/complaint_model";
import { photoSlotsOf, type ImageSlot } from "../models/ImageUploadModel";
import { useNavigator } from "../navigation/navigator";
import { MapsUtil } from "../utils/maps_util";
import { preferencesUtil } from "../utils/prefs_util";
import { openDraftMap } from "../controls/draft_map";

const PAGE_GREY = "#FAFAFA";

/**
 * Route "complaintPage": a signed-in member reports the mistreatment of an animal. Title,
 * description and place live in the app's new-complaint draft; the photos in the screen.
 */
export function ComplaintPage() {
  const nav = useNavigator();
  const bloc = useBloc(CreatecomplaintBloc);
  const state = useBlocState(bloc);
  const [maps] = useState(() => new MapsUtil());
  // The fields open with what the draft holds (typed on an earlier visit, say) and the draft
  // follows them; a save stores the fields' texts, so what is stored is what the screen shows.
  const name = useTextEditingController(state.name ?? "");
  const desc = useTextEditingController(state.desc ?? "");
  const address = useTextEditingController();

  const positions = maps.getLocations(state.locations);
  usePlaceAddress(maps, positions, address);

  const photos = usePhotoSlots(COMPLAINT_PHOTOS, () => photoSlotsOf(state.imgRef), (slots) => bloc.add(new UpdateImgs(slots as ImageSlot[])));

  const _clearAddress = () => {
    bloc.add(new UpdateComplaintLocations(new Set()));
    address.clear();
  };

  const { saving, save } = useComplaintSave(() => bloc.add(new CleanData()), address);
  const _complaint = (): ComplaintModel | null =>
    complaintComplete(name.text, desc.text, positions)
      ? new ComplaintModel({
          name: name.text,
          description: desc.text,
          location: maps.locationtoString(positions!),
          userID: preferencesUtil().userID,
          imgRef: photoAddresses(photos.slots),
          category: "DENUNCIA",
        })
      : null;

  return (
    <ComplaintForm
      heading="PUBLICAR DENUNCIA"
      background={PAGE_GREY}
      name={name}
      onNameChanged={(v) => bloc.add(new UpdateName(v))}
      desc={desc}
      onDescChanged={(v) => bloc.add(new UpdateDesc(v))}
      address={address}
      onOpenMap={() => openDraftMap(nav, "mapPublication", bloc)}
      onClearAddress={_clearAddress}
      photos={photos}
      onCancel={() => {
        bloc.add(new CleanData());
        nav.pop();
      }}
      onSave={() => void save(_complaint())}
      saving={saving}
    />
  );
}
