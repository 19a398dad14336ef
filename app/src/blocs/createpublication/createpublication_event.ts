import type { ImageSlot } from "../../models/ImageUploadModel";
import type { MapMarker } from "../../utils/maps_util";

// The events of the create-publication draft. Lists and sets are carried by reference: the
// draft keeps the very object the screen passed, and the screen may go on changing it.

export abstract class CreatepublicationEvent {
  // Only for the compiler: keeps an event of another draft's family (whose classes share these
  // names) from being sent to this draft. The bloc checks the classes at run time as well.
  declare private readonly family: "createpublication";
}

export class UpdateName extends CreatepublicationEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class UpdateDesc extends CreatepublicationEvent {
  constructor(readonly desc: string) {
    super();
  }
}

export class UpdateCategory extends CreatepublicationEvent {
  constructor(readonly category: string) {
    super();
  }
}

export class UpdateLocations extends CreatepublicationEvent {
  constructor(readonly locations: Set<MapMarker>) {
    super();
  }
}

export class UpdateImgs extends CreatepublicationEvent {
  constructor(readonly imgRef: ImageSlot[]) {
    super();
  }
}

export class CleanData extends CreatepublicationEvent {}
