import { photoAddresses, usePhotoSlots } from "../controls/photo_grid";
import { useKeptList } from "../controls/kept_text";
import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { PublicationModel } from "../models/publication_model";
import { useRouteArgs } from "../navigation/navigator";
import { KeeperForm, keptKeeperFieldsOf } from "../controls/keeper_form";
import { preferencesUtil } from "../utils/prefs_util";

/** The member changes their caretaker profile: its photos (as changed before a reload), then one placeholder. */
export function EditKeeperPage({ keeper }: { keeper: PublicationModel }) {
  const kept = keptKeeperFieldsOf(preferencesUtil().userID, keeper.id ?? "");
  const [addresses, keepAddresses] = useKeptList(kept.photos, (keeper.imgRef ?? []).filter((u) => u !== ADD_IMAGE));
  const photos = usePhotoSlots("PublicationImages", () => [...addresses, ADD_IMAGE], (slots) => keepAddresses(photoAddresses(slots)));
  return <KeeperForm keeper={keeper} photos={photos} />;
}

/** Route "EditKeeperPage": the edit screen of the caretaker profile given as the route argument. */
export function EditKeeperRoute() {
  return <EditKeeperPage keeper={useRouteArgs<PublicationModel>()} />;
}
