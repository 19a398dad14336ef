/*
 * Reads a stored notification, with its document ID passed separately, into a record.
 */
import type { DocData } from "../platform/document_store";
import { dateField, field } from "./fields";

export class NotificationModel {
  id?: string;
  notification?: string;
  senderID?: string;
  /** The item the notification is about; empty for chat messages. */
  publicationID?: string;
  date?: Date;
  senderName?: string;

  constructor(init: Partial<NotificationModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * The document's `receiverID` list is not carried over, so a record cannot tell whom it was sent
   * to. A null `publicationID` becomes undefined, and a missing timestamp date throws.
   */
  static fromJsonMap(map: DocData, id: string): NotificationModel {
    return new NotificationModel({
      id,
      notification: field(map, "notification"),
      senderID: field(map, "senderID"),
      publicationID: field(map, "publicationID"),
      date: dateField(map),
      senderName: field(map, "senderName"),
    });
  }
}
