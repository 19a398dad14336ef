import { Bloc } from "../bloc";
import {
  CleanData,
  EditpublicationEvent,
  EditUpdateLocations,
  UpdateCategory,
  UpdateDesc,
  UpdateImgs,
  UpdateName,
} from "./editpublication_event";
import { EditpublicationState } from "./editpublication_state";

/**
 * The draft of a publication being edited, shared by the edit screen and the map screen it
 * opens. Values are taken as they come; no store calls.
 */
export class EditpublicationBloc extends Bloc<EditpublicationEvent, EditpublicationState> {
  constructor() {
    super(EditpublicationState.initial());
  }

  protected override mapEventToState(event: EditpublicationEvent): void {
    if (event instanceof UpdateName) this._updateName(event);
    else if (event instanceof UpdateDesc) this._updateDesc(event);
    else if (event instanceof UpdateCategory) this._updateCategory(event);
    else if (event instanceof EditUpdateLocations) this._updateLocations(event);
    else if (event instanceof UpdateImgs) this._updateImgs(event);
    else if (event instanceof CleanData) this._cleanData();
  }

  private _updateName(event: UpdateName): void {
    this.emit(this.state.copyWith({ name: event.name }));
  }

  private _updateDesc(event: UpdateDesc): void {
    this.emit(this.state.copyWith({ desc: event.desc }));
  }

  private _updateCategory(event: UpdateCategory): void {
    this.emit(this.state.copyWith({ category: event.category }));
  }

  private _updateLocations(event: EditUpdateLocations): void {
    this.emit(this.state.copyWith({ locations: event.locations }));
  }

  private _updateImgs(event: UpdateImgs): void {
    this.emit(this.state.copyWith({ imgRef: event.imgRef }));
  }

  private _cleanData(): void {
    this.emit(EditpublicationState.cleaned());
  }
}
