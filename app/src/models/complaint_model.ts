/*
 * Carries a complaint's fields as a record of its own, filled directly or copied from a
 * publication.
 */
import type { PublicationModel } from "./publication_model";

/** A complaint as it is written; complaints are read back as PublicationModel. */
export class ComplaintModel {
  id?: string;
  name?: string;
  location?: string[];
  description?: string;
  category?: string;
  userID?: string;
  imgRef?: string[];
  date?: Date;

  constructor(init: Partial<ComplaintModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Leaves behind `followers`, `services`, `pricing`, `score` and `nevaluations`, which a
   * complaint does not have. The arrays are shared with `p`, not cloned.
   */
  static fromPublication(p: PublicationModel): ComplaintModel {
    return new ComplaintModel({
      id: p.id,
      category: p.category,
      name: p.name,
      location: p.location,
      imgRef: p.imgRef,
      description: p.description,
      userID: p.userID,
      date: p.date,
    });
  }
}
