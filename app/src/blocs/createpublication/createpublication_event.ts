import { fieldEvents } from "../draft";
import type { CreatepublicationFields } from "./createpublication_state";

// The events of the create-publication draft. Lists and sets are carried by reference: the
// draft keeps the very object the screen passed, and the screen may go on changing it.

export abstract class CreatepublicationEvent {
  // Only for the compiler: keeps an event of another draft's family (whose classes share these
  // names) from being sent to this draft. The bloc checks the classes at run time as well.
  declare private readonly family: "createpublication";
}

const update = fieldEvents<CreatepublicationEvent, CreatepublicationFields>(CreatepublicationEvent);

export class UpdateName extends update("name") {}
export class UpdateDesc extends update("desc") {}
export class UpdateCategory extends update("category") {}
export class UpdateLocations extends update("locations") {}
export class UpdateImgs extends update("imgRef") {}
export class CleanData extends CreatepublicationEvent {}
