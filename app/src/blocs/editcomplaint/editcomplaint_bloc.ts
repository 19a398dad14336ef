import { DraftBloc } from "../draft";
import { CleanData, EditcomplaintEvent, EditComplaintUpdateLocations, UpdateDesc, UpdateImgs, UpdateName } from "./editcomplaint_event";
import { EditcomplaintState } from "./editcomplaint_state";

/** The draft of a complaint being edited, shared by the edit screen and the map screen it opens. Values are taken as they come. */
export class EditcomplaintBloc extends DraftBloc<EditcomplaintEvent, EditcomplaintState> {
  constructor() {
    super(EditcomplaintState, [UpdateName, UpdateDesc, EditComplaintUpdateLocations, UpdateImgs], CleanData);
  }
}
