import { ADD_IMAGE } from "../models/ImageUploadModel";
import type { MapMarker } from "../utils/maps_util";
import type { DraftShape } from "./draft";

// What the create and the edit publication drafts have in common: the same five fields, the
// same start and the same reset. They differ only in what a photo slot holds.

/** A publication draft's fields, in the record's order; `Slot` is what a photo slot holds besides the placeholder. */
export interface PublicationDraftFields<Slot> {
  name: string;
  /** "ADOPCIÓN", "ANIMAL PERDIDO" or "SITUACIÓN DE CALLE"; the draft does not check it. */
  category: string;
  desc: string;
  /** The places marked on the map. Absent (undefined) until the first change, which differs from empty. */
  locations: Set<MapMarker> | undefined;
  /** The photo grid's slots. Absent (undefined) until the first change, which differs from empty. */
  imgRef: (Slot | typeof ADD_IMAGE)[] | undefined;
}

/** A new draft has no marker set and no slot list; a reset one has an empty set and the one placeholder slot. */
export function publicationDraftShape<Slot>(): DraftShape<PublicationDraftFields<Slot>> {
  const texts = { name: "", category: "ADOPCIÓN", desc: "" };
  return {
    initial: () => ({ ...texts, locations: undefined, imgRef: undefined }),
    cleaned: () => ({ ...texts, locations: new Set(), imgRef: [ADD_IMAGE] }),
  };
}
