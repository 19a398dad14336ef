import type { ImageSlot } from "../../models/ImageUploadModel";
import { draftState } from "../draft";
import { businessDraftShape, type BusinessDraftFields } from "../business_draft";

export type CreatebusinessFields = BusinessDraftFields<ImageSlot>;

/**
 * One state of the create-business draft. Its copyWith never replaces `imgRef`: the create
 * screen appends to the very slot list the reset put there.
 */
export class CreatebusinessState extends draftState(businessDraftShape<ImageSlot, "name" | "desc" | "locations">(["name", "desc", "locations"])) {}
