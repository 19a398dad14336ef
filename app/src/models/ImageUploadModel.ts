/** One picked picture in the photo grid of a create or edit screen; never stored. */
export class ImageUploadModel {
  imageFile?: Blob;
  /** The download URL once uploaded; "" until then. */
  imageUrl = "";

  constructor(init: Partial<ImageUploadModel> = {}) {
    Object.assign(this, init);
  }
}

/** The grid entry that shows the add-picture button. */
export const ADD_IMAGE = "Add Image";
export type ImageSlot = ImageUploadModel | typeof ADD_IMAGE;

/**
 * The photo grid of a create form for what its draft holds: each uploaded photo, at most `max`,
 * then the placeholder. The grid comes back from the draft when the form opens anew (back from
 * the map, after a reload), so no picked photo is lost on the way.
 */
export function photoSlotsOf(draftSlots: readonly unknown[] | undefined, max = 5): ImageSlot[] {
  const photos = (draftSlots ?? []).filter((s): s is ImageUploadModel => s instanceof ImageUploadModel && s.imageUrl !== "");
  return [...photos.slice(0, max), ADD_IMAGE];
}
