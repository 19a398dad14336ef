import type { DraftChanges } from "../draft";
import { draftState } from "../draft";
import { publicationDraftShape, type PublicationDraftFields } from "../publication_draft";

/** A slot of the edit screen's photo grid: the placeholder "Add Image" or a photo's download address. */
export type EditImageSlot = string;

export type EditpublicationFields = PublicationDraftFields<EditImageSlot>;
export type EditpublicationChanges = DraftChanges<EditpublicationFields>;

/** One state of the edit-publication draft: immutable, without equality, holding its set and list by reference. */
export class EditpublicationState extends draftState(publicationDraftShape<EditImageSlot>()) {}
