/*
 * Gives listed items of different kinds one shape, read from a stored document or copied from a
 * record with the same fields.
 */
import type { DocData } from "../platform/document_store";
import { dateField, field, type ListedItemFields } from "./fields";

/** The common record of every listed item: animal publications, caretaker profiles, businesses and complaints. */
export class PublicationModel {
  id?: string;
  category?: string;
  name?: string;
  description?: string;
  location?: string[];
  imgRef?: string[];
  followers?: string[];
  userID?: string;
  pricing?: string;
  nevaluations?: number;
  date?: Date;
  score?: number;
  services?: string[];

  constructor(init: Partial<PublicationModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Keeps `pricing`, `score` and `nevaluations`, which `BusinessModel.fromJsonMap` leaves out. An
   * absent or null list comes back as undefined, not [], so callers must allow for that; a date
   * that is not a timestamp throws.
   */
  static fromJsonMap(map: DocData, id: string): PublicationModel {
    return new PublicationModel({
      id,
      category: field(map, "category"),
      name: field(map, "name"),
      description: field(map, "description"),
      location: field(map, "location"),
      imgRef: field(map, "imgRef"),
      followers: field(map, "followers"),
      userID: field(map, "userID"),
      pricing: field(map, "pricing"),
      nevaluations: field(map, "nevaluations"),
      date: dateField(map),
      score: field(map, "score"),
      services: field(map, "services"),
    });
  }

  /**
   * Copies what `b` holds without filling gaps: a business read by its own `fromJsonMap` gives a
   * publication with no score. The arrays stay shared with `b`.
   */
  static fromBusiness(b: ListedItemFields): PublicationModel {
    return new PublicationModel({
      id: b.id,
      category: b.category,
      name: b.name,
      location: b.location,
      imgRef: b.imgRef,
      description: b.description,
      userID: b.userID,
      services: b.services,
      date: b.date,
      followers: b.followers,
      pricing: b.pricing,
      score: b.score,
      nevaluations: b.nevaluations,
    });
  }
}
