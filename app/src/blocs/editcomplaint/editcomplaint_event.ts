import { fieldEvents } from "../draft";
import type { EditcomplaintFields } from "./editcomplaint_state";

// The events of the draft of a complaint being edited, a family of their own. Lists and sets
// are carried by reference.

export abstract class EditcomplaintEvent {
  // Only for the compiler: keeps an event of another draft's family from being sent to this
  // draft. The bloc checks the classes at run time as well.
  declare private readonly family: "editcomplaint";
}

const update = fieldEvents<EditcomplaintEvent, EditcomplaintFields>(EditcomplaintEvent);

export class UpdateName extends update("name") {}
export class UpdateDesc extends update("desc") {}
export class EditComplaintUpdateLocations extends update("locations") {}
export class UpdateImgs extends update("imgRef") {}
export class CleanData extends EditcomplaintEvent {}
