import { fieldEvents } from "../draft";
import type { CreatebusinessFields } from "./createbusiness_state";

// The events of the create-business draft. Sets are carried by reference.

export abstract class CreatebusinessEvent {
  // Only for the compiler: keeps another draft's events (some share these names) away from this one.
  declare private readonly family: "createbusiness";
}

const update = fieldEvents<CreatebusinessEvent, CreatebusinessFields>(CreatebusinessEvent);

export class UpdateBusinessName extends update("name") {}
export class UpdateBusinessDesc extends update("desc") {}
export class UpdateBusinessLocations extends update("locations") {}
export class CleanData extends CreatebusinessEvent {}
