import { DraftBloc } from "../draft";
import { CleanData, EditpublicationEvent, EditUpdateLocations, UpdateCategory, UpdateDesc, UpdateImgs, UpdateName } from "./editpublication_event";
import { EditpublicationState } from "./editpublication_state";

/**
 * The draft of a publication being edited, shared by the edit screen and the map screen it
 * opens. Values are taken as they come.
 */
export class EditpublicationBloc extends DraftBloc<EditpublicationEvent, EditpublicationState> {
  constructor() {
    super(EditpublicationState, [UpdateName, UpdateDesc, UpdateCategory, EditUpdateLocations, UpdateImgs], CleanData);
  }
}
