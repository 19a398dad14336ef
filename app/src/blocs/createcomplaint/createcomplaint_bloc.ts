import { DraftBloc } from "../draft";
import { CleanData, CreatecomplaintEvent, UpdateComplaintLocations, UpdateDesc, UpdateImgs, UpdateName } from "./createcomplaint_event";
import { CreatecomplaintState } from "./createcomplaint_state";

/** The draft of a new complaint, shared by the complaint screen and the map screen it opens. Values are taken as they come. */
export class CreatecomplaintBloc extends DraftBloc<CreatecomplaintEvent, CreatecomplaintState> {
  constructor() {
    super(CreatecomplaintState, [UpdateName, UpdateDesc, UpdateComplaintLocations, UpdateImgs], CleanData);
  }
}
