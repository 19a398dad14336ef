import type { DocData } from "../platform/document_store";
import { dateField, field } from "./fields";

export class EvaluationModel {
  id?: string;
  userID?: string;
  publicationID?: string;
  username?: string;
  /** The rating as a decimal text, such as "4.0". */
  score?: string;
  comment?: string;
  date?: Date;

  constructor(init: Partial<EvaluationModel> = {}) {
    Object.assign(this, init);
  }

  /** `id` comes from a field "id", which stored opinions lack: the listing sets it from the document ID. */
  static fromJsonMap(map: DocData): EvaluationModel {
    return new EvaluationModel({
      id: field(map, "id"),
      userID: field(map, "userID"),
      publicationID: field(map, "publicationID"),
      username: field(map, "username"),
      score: field(map, "score"),
      comment: field(map, "comment"),
      date: dateField(map),
    });
  }
}
