import { usePhotoSlots } from "../controls/photo_grid";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { PublicationModel } from "../models/publication_model";
import { useRouteArgs } from "../navigation/navigator";
import { KeeperForm } from "../controls/keeper_form";

/** The member changes their caretaker profile: its photos, then one placeholder. */
export function EditKeeperPage({ keeper }: { keeper: PublicationModel }) {
  const photos = usePhotoSlots("PublicationImages", () => [...(keeper.imgRef ?? []).filter((u) => u !== ADD_IMAGE), ADD_IMAGE]);
  return <KeeperForm keeper={keeper} photos={photos} />;
}

/** Route "EditKeeperPage": the edit screen of the caretaker profile given as the route argument. */
export function EditKeeperRoute() {
  return <EditKeeperPage keeper={useRouteArgs<PublicationModel>()} />;
}
