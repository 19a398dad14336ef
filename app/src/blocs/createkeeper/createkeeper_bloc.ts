import { DraftBloc } from "../draft";
import { CleanData, CreatekeeperEvent, UpdateKeeperDesc, UpdateKeeperImgs, UpdateKeeperRate, UpdateKeeperServices } from "./createkeeper_event";
import { CreatekeeperState } from "./createkeeper_state";

/** The draft of a new caretaker profile, kept until it is published or cancelled. */
export class CreatekeeperBloc extends DraftBloc<CreatekeeperEvent, CreatekeeperState> {
  constructor() {
    super(CreatekeeperState, [UpdateKeeperRate, UpdateKeeperDesc, UpdateKeeperServices, UpdateKeeperImgs], CleanData);
  }
}
