import type { MapMarker } from "../../utils/maps_util";
import type { EditImageSlot } from "./editpublication_state";

// The events of the edit-publication draft: a family of its own, apart from the create draft's
// classes of the same names. Lists and sets are carried by reference.

export abstract class EditpublicationEvent {
  // Only for the compiler: keeps an event of another draft's family from being sent to this
  // draft. The bloc checks the classes at run time as well.
  declare private readonly family: "editpublication";
}

export class UpdateName extends EditpublicationEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class UpdateDesc extends EditpublicationEvent {
  constructor(readonly desc: string) {
    super();
  }
}

export class UpdateCategory extends EditpublicationEvent {
  constructor(readonly category: string) {
    super();
  }
}

export class EditUpdateLocations extends EditpublicationEvent {
  constructor(readonly locations: Set<MapMarker>) {
    super();
  }
}

export class UpdateImgs extends EditpublicationEvent {
  constructor(readonly imgRef: EditImageSlot[]) {
    super();
  }
}

export class CleanData extends EditpublicationEvent {}
