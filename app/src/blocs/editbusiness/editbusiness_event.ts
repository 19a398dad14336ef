import { fieldEvents } from "../draft";
import type { EditbusinessFields } from "./editbusiness_state";

// The events of the edit-business draft: a family of its own, apart from the publication drafts'
// classes of the same names. Lists and sets are carried by reference.

export abstract class EditbusinessEvent {
  // Only for the compiler: keeps another draft's events away from this one.
  declare private readonly family: "editbusiness";
}

const update = fieldEvents<EditbusinessEvent, EditbusinessFields>(EditbusinessEvent);

export class UpdateName extends update("name") {}
export class UpdateDesc extends update("desc") {}
export class EditUpdateLocations extends update("locations") {}
export class UpdateImgs extends update("imgRef") {}
export class CleanData extends EditbusinessEvent {}
