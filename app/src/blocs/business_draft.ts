import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { MapMarker } from "../utils/maps_util";
import type { DraftShape } from "./draft";

// What the create and the edit business drafts have in common. Unlike a publication draft, every
// field of a new business draft is absent, its name and description included; a reset draft has
// the empty texts, an empty marker set and the one placeholder slot. Readers accept both.

/** A business draft's fields, in the record's order; `Slot` is what a photo slot holds besides the placeholder. */
export interface BusinessDraftFields<Slot> {
  name: string | undefined;
  desc: string | undefined;
  /** The places marked on the map; of each marker only its position is used. */
  locations: Set<MapMarker> | undefined;
  imgRef: (Slot | typeof ADD_IMAGE)[] | undefined;
}

export function businessDraftShape<Slot, K extends keyof BusinessDraftFields<Slot>>(
  changeable: readonly K[],
): DraftShape<BusinessDraftFields<Slot>, K> {
  return {
    initial: () => ({ name: undefined, desc: undefined, locations: undefined, imgRef: undefined }),
    cleaned: () => ({ name: "", desc: "", locations: new Set(), imgRef: [ADD_IMAGE] }),
    changeable,
  };
}
