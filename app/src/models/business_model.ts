/*
 * Holds a business as a record whose fields may be missing, filled by one of two routes: from a
 * stored document through the field readers, or from another listed item's record by plain
 * copying. Both pass an object to the constructor, which assigns it. The document route throws
 * when the date is not a timestamp, while the copying route accepts a missing one.
 */
import type { DocData } from "../platform/document_store";
import { dateField, field, type ListedItemFields } from "./fields";

export class BusinessModel {
  id?: string;
  category?: string;
  name?: string;
  location?: string[];
  description?: string;
  userID?: string;
  imgRef?: string[];
  services?: string[];
  followers?: string[];
  pricing?: string;
  nevaluations?: number;
  score?: number;
  date?: Date;

  constructor(init: Partial<BusinessModel> = {}) {
    Object.assign(this, init);
  }

  /** Leaves `pricing`, `score` and `nevaluations` empty, whatever the document holds. */
  static fromJsonMap(map: DocData, id: string): BusinessModel {
    return new BusinessModel({
      id,
      name: field(map, "name"),
      category: field(map, "category"),
      location: field(map, "location"),
      imgRef: field(map, "imgRef"),
      description: field(map, "description"),
      userID: field(map, "userID"),
      services: field(map, "services"),
      date: dateField(map),
      followers: field(map, "followers"),
    });
  }

  /**
   * Carries over `pricing`, `score` and `nevaluations` as well. The arrays stay shared with `p`,
   * so changing one in place shows in both records.
   */
  static fromPublication(p: ListedItemFields): BusinessModel {
    return new BusinessModel({
      id: p.id,
      category: p.category,
      name: p.name,
      location: p.location,
      description: p.description,
      userID: p.userID,
      imgRef: p.imgRef,
      services: p.services,
      followers: p.followers,
      pricing: p.pricing,
      nevaluations: p.nevaluations,
      score: p.score,
      date: p.date,
    });
  }
}
