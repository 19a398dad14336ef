import { draftState } from "../draft";
import { businessDraftShape, type BusinessDraftFields } from "../business_draft";

/** A slot of the edit screen's photo grid: the placeholder "Add Image" or a stored photo's download address. */
export type EditBusinessImageSlot = string;

export type EditbusinessFields = BusinessDraftFields<EditBusinessImageSlot>;

/** One state of the edit-business draft: immutable, without equality, holding its set and list by reference. */
export class EditbusinessState extends draftState(
  businessDraftShape<EditBusinessImageSlot, keyof EditbusinessFields>(["name", "desc", "locations", "imgRef"]),
) {}
