import { DraftBloc } from "../draft";
import { CleanData, CreatebusinessEvent, UpdateBusinessDesc, UpdateBusinessLocations, UpdateBusinessName } from "./createbusiness_event";
import { CreatebusinessState } from "./createbusiness_state";

/** The draft of a new business, shared by the create screen and the map screen it opens. Values are taken as they come. */
export class CreatebusinessBloc extends DraftBloc<CreatebusinessEvent, CreatebusinessState> {
  constructor() {
    super(CreatebusinessState, [UpdateBusinessName, UpdateBusinessDesc, UpdateBusinessLocations], CleanData);
  }
}
