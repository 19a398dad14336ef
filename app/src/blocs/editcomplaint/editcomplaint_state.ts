import { ADD_IMAGE } from "../../models/ImageUploadModel";
import type { DraftChanges } from "../draft";
import { draftState } from "../draft";
import { complaintDraftShape, type ComplaintDraftFields } from "../complaint_draft";

/** The edit draft's photo slots hold the placeholder or a photo's download address. */
export type EditcomplaintFields = ComplaintDraftFields<string>;
export type EditcomplaintChanges = DraftChanges<EditcomplaintFields>;

/** One state of the draft of a complaint being edited. A reset leaves the one placeholder slot. */
export class EditcomplaintState extends draftState(complaintDraftShape<string>(() => [ADD_IMAGE])) {}
