import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { MapMarker } from "../utils/maps_util";
import type { DraftShape } from "./draft";

// What the create and the edit complaint drafts have in common: the same four fields, all
// absent at first. They differ in what a photo slot holds and in the slot list of a reset.

/** A complaint draft's fields, in the record's order; `Slot` is what a photo slot holds besides the placeholder. */
export interface ComplaintDraftFields<Slot> {
  /** The title. Absent (undefined) until the first change, which differs from empty. */
  name: string | undefined;
  desc: string | undefined;
  /** The place marked on the map. */
  locations: Set<MapMarker> | undefined;
  /** The photo grid's slots. */
  imgRef: (Slot | typeof ADD_IMAGE)[] | undefined;
}

/** A new draft holds nothing; a reset one empty texts, an empty set and `cleanedSlots()`. */
export function complaintDraftShape<Slot>(cleanedSlots: () => (Slot | typeof ADD_IMAGE)[]): DraftShape<ComplaintDraftFields<Slot>> {
  return {
    initial: () => ({ name: undefined, desc: undefined, locations: undefined, imgRef: undefined }),
    cleaned: () => ({ name: "", desc: "", locations: new Set(), imgRef: cleanedSlots() }),
  };
}
