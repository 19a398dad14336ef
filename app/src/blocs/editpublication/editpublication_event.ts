import { fieldEvents } from "../draft";
import type { EditpublicationFields } from "./editpublication_state";

// The events of the edit-publication draft: a family of its own, apart from the create draft's
// classes of the same names. Lists and sets are carried by reference.

export abstract class EditpublicationEvent {
  // Only for the compiler: keeps an event of another draft's family from being sent to this
  // draft. The bloc checks the classes at run time as well.
  declare private readonly family: "editpublication";
}

const update = fieldEvents<EditpublicationEvent, EditpublicationFields>(EditpublicationEvent);

export class UpdateName extends update("name") {}
export class UpdateDesc extends update("desc") {}
export class UpdateCategory extends update("category") {}
export class EditUpdateLocations extends update("locations") {}
export class UpdateImgs extends update("imgRef") {}
export class CleanData extends EditpublicationEvent {}
