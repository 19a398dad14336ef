import { ADD_IMAGE, type ImageSlot } from "../../models/ImageUploadModel";
import { DraftBloc } from "../draft";
import { CleanData, CreatebusinessEvent, UpdateBusinessDesc, UpdateBusinessLocations, UpdateBusinessName } from "./createbusiness_event";
import { CreatebusinessState } from "./createbusiness_state";

/** The draft of a new business, shared by the create screen and the map screen it opens. Values are taken as they come. */
export class CreatebusinessBloc extends DraftBloc<CreatebusinessEvent, CreatebusinessState> {
  constructor() {
    super(CreatebusinessState, [UpdateBusinessName, UpdateBusinessDesc, UpdateBusinessLocations], CleanData);
  }

  /**
   * The draft's photo slot list, which the create screen changes in place. A draft that never
   * had one (the first fill, before any reset) is given its own first, so its photos are kept too.
   */
  photoSlots(): ImageSlot[] {
    if (!this.state.imgRef) this.emit(new CreatebusinessState({ ...this.state, imgRef: [ADD_IMAGE] }));
    return this.state.imgRef!;
  }
}
