import type { ImageSlot } from "../../models/ImageUploadModel";
import type { DraftChanges } from "../draft";
import { draftState } from "../draft";
import { complaintDraftShape, type ComplaintDraftFields } from "../complaint_draft";

/** The create draft's photo slots hold the placeholder or a picked photo. */
export type CreatecomplaintFields = ComplaintDraftFields<ImageSlot>;
export type CreatecomplaintChanges = DraftChanges<CreatecomplaintFields>;

/** One state of the new-complaint draft: immutable, without equality, holding its set and list by reference. A reset leaves no slot at all. */
export class CreatecomplaintState extends draftState(complaintDraftShape<ImageSlot>(() => [])) {}
