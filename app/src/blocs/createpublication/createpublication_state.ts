import type { ImageSlot } from "../../models/ImageUploadModel";
import type { DraftChanges } from "../draft";
import { draftState } from "../draft";
import { publicationDraftShape, type PublicationDraftFields } from "../publication_draft";

/** The create draft's photo slots hold the placeholder or a picked photo. */
export type CreatepublicationFields = PublicationDraftFields<ImageSlot>;
export type CreatepublicationChanges = DraftChanges<CreatepublicationFields>;

/**
 * One state of the create-publication draft: immutable, without equality of its own, holding
 * the marker set and the slot list by reference.
 */
export class CreatepublicationState extends draftState(publicationDraftShape<ImageSlot>()) {}
