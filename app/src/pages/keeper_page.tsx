import { usePhotoSlots } from "../controls/photo_grid";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import { KeeperForm } from "./keeper_form";

/** Route "caretakerPage": a member offers their services as a caretaker. */
export function KeeperPage() {
  const photos = usePhotoSlots("PublicationImages", () => [ADD_IMAGE]);
  return <KeeperForm photos={photos} />;
}
