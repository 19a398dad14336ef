/*
 * Turns a stored comment into a record that has no field for the document's ID. Absent or null
 * texts become undefined, but a date that is not a timestamp throws.
 */
import type { DocData } from "../platform/document_store";
import { dateField, field } from "./fields";

export class CommentModel {
  userID?: string;
  publicationID?: string;
  username?: string;
  comment?: string;
  date?: Date;

  constructor(init: Partial<CommentModel> = {}) {
    Object.assign(this, init);
  }

  static fromJsonMap(map: DocData): CommentModel {
    return new CommentModel({
      userID: field(map, "userID"),
      publicationID: field(map, "publicationID"),
      username: field(map, "username"),
      comment: field(map, "comment"),
      date: dateField(map),
    });
  }
}
