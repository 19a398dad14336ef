import { fieldEvents } from "../draft";
import type { CreatekeeperFields } from "./createkeeper_state";

// The events of the new caretaker profile's draft. Lists are carried by reference.

export abstract class CreatekeeperEvent {
  // Only for the compiler: keeps another draft's events (some share these names) away from this one.
  declare private readonly family: "createkeeper";
}

const update = fieldEvents<CreatekeeperEvent, CreatekeeperFields>(CreatekeeperEvent);

export class UpdateKeeperRate extends update("rate") {}
export class UpdateKeeperDesc extends update("desc") {}
export class UpdateKeeperServices extends update("services") {}
export class UpdateKeeperImgs extends update("imgRef") {}
export class CleanData extends CreatekeeperEvent {}
