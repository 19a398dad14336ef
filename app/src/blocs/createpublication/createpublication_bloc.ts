import { DraftBloc } from "../draft";
import { CleanData, CreatepublicationEvent, UpdateCategory, UpdateDesc, UpdateImgs, UpdateLocations, UpdateName } from "./createpublication_event";
import { CreatepublicationState } from "./createpublication_state";

/**
 * The draft of a new publication, shared by the create screen and the map screen it opens. It
 * takes values as they come (no trimming, no limits: those belong to the screens' controls).
 */
export class CreatepublicationBloc extends DraftBloc<CreatepublicationEvent, CreatepublicationState> {
  constructor() {
    super(CreatepublicationState, [UpdateName, UpdateDesc, UpdateCategory, UpdateLocations, UpdateImgs], CleanData);
  }
}
