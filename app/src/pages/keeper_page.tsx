import { useBloc } from "../blocs/app_blocs";
import { CreatekeeperBloc } from "../blocs/createkeeper/createkeeper_bloc";
import { UpdateKeeperImgs } from "../blocs/createkeeper/createkeeper_event";
import { usePhotoSlots } from "../controls/photo_grid";
import { photoSlotsOf, type ImageSlot } from "../models/ImageUploadModel";
import { KeeperForm } from "../controls/keeper_form";

/** Route "caretakerPage": a member offers their services as a caretaker; what they fill in lives in the app's caretaker draft. */
export function KeeperPage() {
  const draft = useBloc(CreatekeeperBloc);
  const photos = usePhotoSlots("PublicationImages", () => photoSlotsOf(draft.state.imgRef), (slots) => draft.add(new UpdateKeeperImgs(slots as ImageSlot[])));
  return <KeeperForm draft={draft} photos={photos} />;
}
