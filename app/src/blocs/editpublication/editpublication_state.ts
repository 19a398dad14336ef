import { ADD_IMAGE } from "../../models/ImageUploadModel";
import type { MapMarker } from "../../utils/maps_util";

/** A slot of the edit screen's photo grid: the placeholder "Add Image" or a photo's download address. */
export type EditImageSlot = string;

export interface EditpublicationFields {
  name: string;
  category: string;
  desc: string;
  /** Absent (undefined) until the first change, which differs from empty. */
  locations: Set<MapMarker> | undefined;
  /** Absent (undefined) until the first change, which differs from empty. */
  imgRef: EditImageSlot[] | undefined;
}

/** Arguments of `copyWith`: a field given as undefined or null keeps its value. */
export type EditpublicationChanges = { [K in keyof EditpublicationFields]?: EditpublicationFields[K] | null };

/** One state of the edit-publication draft; immutable, without equality, holding its set and list by reference. */
export class EditpublicationState implements EditpublicationFields {
  readonly name: string;
  readonly category: string;
  readonly desc: string;
  readonly locations: Set<MapMarker> | undefined;
  readonly imgRef: EditImageSlot[] | undefined;

  constructor(fields: EditpublicationFields) {
    this.name = fields.name;
    this.category = fields.category;
    this.desc = fields.desc;
    this.locations = fields.locations;
    this.imgRef = fields.imgRef;
    Object.freeze(this);
  }

  static initial(): EditpublicationState {
    return new EditpublicationState({ name: "", category: "ADOPCIÓN", desc: "", locations: undefined, imgRef: undefined });
  }

  static cleaned(): EditpublicationState {
    return new EditpublicationState({ name: "", category: "ADOPCIÓN", desc: "", locations: new Set(), imgRef: [ADD_IMAGE] });
  }

  copyWith(changes: EditpublicationChanges = {}): EditpublicationState {
    return new EditpublicationState({
      name: changes.name ?? this.name,
      category: changes.category ?? this.category,
      desc: changes.desc ?? this.desc,
      locations: changes.locations ?? this.locations,
      imgRef: changes.imgRef ?? this.imgRef,
    });
  }
}
