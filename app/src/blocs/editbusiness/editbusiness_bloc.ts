import { DraftBloc } from "../draft";
import { CleanData, EditbusinessEvent, EditUpdateLocations, UpdateDesc, UpdateImgs, UpdateName } from "./editbusiness_event";
import { EditbusinessState } from "./editbusiness_state";

/** The draft of a business being edited, shared by the edit screen and the map screen it opens. */
export class EditbusinessBloc extends DraftBloc<EditbusinessEvent, EditbusinessState> {
  constructor() {
    super(EditbusinessState, [UpdateName, UpdateDesc, EditUpdateLocations, UpdateImgs], CleanData);
  }
}
