import { Bloc } from "../bloc";
import {
  CleanData,
  CreatepublicationEvent,
  UpdateCategory,
  UpdateDesc,
  UpdateImgs,
  UpdateLocations,
  UpdateName,
} from "./createpublication_event";
import { CreatepublicationState } from "./createpublication_state";

/**
 * The draft of a new publication, shared by the create screen and the map screen it opens. It
 * takes values as they come (no trimming, no limits: those belong to the screens' controls) and
 * makes no store calls.
 */
export class CreatepublicationBloc extends Bloc<CreatepublicationEvent, CreatepublicationState> {
  constructor() {
    super(CreatepublicationState.initial());
  }

  protected override mapEventToState(event: CreatepublicationEvent): void {
    if (event instanceof UpdateName) this._updateName(event);
    else if (event instanceof UpdateDesc) this._updateDesc(event);
    else if (event instanceof UpdateCategory) this._updateCategory(event);
    else if (event instanceof UpdateLocations) this._updateLocations(event);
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

  private _updateLocations(event: UpdateLocations): void {
    this.emit(this.state.copyWith({ locations: event.locations }));
  }

  private _updateImgs(event: UpdateImgs): void {
    this.emit(this.state.copyWith({ imgRef: event.imgRef }));
  }

  private _cleanData(): void {
    this.emit(CreatepublicationState.cleaned());
  }
}
