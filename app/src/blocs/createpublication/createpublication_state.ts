import { ADD_IMAGE, type ImageSlot } from "../../models/ImageUploadModel";
import type { MapMarker } from "../../utils/maps_util";

export interface CreatepublicationFields {
  name: string;
  /** "ADOPCIÓN", "ANIMAL PERDIDO" or "SITUACIÓN DE CALLE"; the bloc does not check it. */
  category: string;
  desc: string;
  /** The places marked on the map. Absent (undefined) until the first change, which differs from empty. */
  locations: Set<MapMarker> | undefined;
  /** The photo grid's slots. Absent (undefined) until the first change, which differs from empty. */
  imgRef: ImageSlot[] | undefined;
}

/** Arguments of `copyWith`: a field given as undefined or null keeps its value, so no field can become absent again. */
export type CreatepublicationChanges = { [K in keyof CreatepublicationFields]?: CreatepublicationFields[K] | null };

/**
 * One state of the create-publication draft. Immutable, and without equality of its own: two
 * states with the same values are still two emissions. The marker set and the slot list are
 * held by reference, not copied.
 */
export class CreatepublicationState implements CreatepublicationFields {
  readonly name: string;
  readonly category: string;
  readonly desc: string;
  readonly locations: Set<MapMarker> | undefined;
  readonly imgRef: ImageSlot[] | undefined;

  constructor(fields: CreatepublicationFields) {
    this.name = fields.name;
    this.category = fields.category;
    this.desc = fields.desc;
    this.locations = fields.locations;
    this.imgRef = fields.imgRef;
    Object.freeze(this);
  }

  /** A new draft: no marker set and no slot list. */
  static initial(): CreatepublicationState {
    return new CreatepublicationState({ name: "", category: "ADOPCIÓN", desc: "", locations: undefined, imgRef: undefined });
  }

  /** The draft after a reset: an empty marker set and the one placeholder slot. */
  static cleaned(): CreatepublicationState {
    return new CreatepublicationState({ name: "", category: "ADOPCIÓN", desc: "", locations: new Set(), imgRef: [ADD_IMAGE] });
  }

  copyWith(changes: CreatepublicationChanges = {}): CreatepublicationState {
    return new CreatepublicationState({
      name: changes.name ?? this.name,
      category: changes.category ?? this.category,
      desc: changes.desc ?? this.desc,
      locations: changes.locations ?? this.locations,
      imgRef: changes.imgRef ?? this.imgRef,
    });
  }
}
