import { fieldEvents } from "../draft";
import type { CreatecomplaintFields } from "./createcomplaint_state";

// The events of the new-complaint draft, a family apart from every other draft's classes of the
// same names. Lists and sets are carried by reference.

export abstract class CreatecomplaintEvent {
  // Only for the compiler: keeps an event of another draft's family from being sent to this
  // draft. The bloc checks the classes at run time as well.
  declare private readonly family: "createcomplaint";
}

const update = fieldEvents<CreatecomplaintEvent, CreatecomplaintFields>(CreatecomplaintEvent);

export class UpdateName extends update("name") {}
export class UpdateDesc extends update("desc") {}
export class UpdateComplaintLocations extends update("locations") {}
export class UpdateImgs extends update("imgRef") {}
export class CleanData extends CreatecomplaintEvent {}
