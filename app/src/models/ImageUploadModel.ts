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
