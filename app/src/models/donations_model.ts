/*
 * Reads a donation entry from a document and its separately passed ID. With no date to require,
 * even an empty document gives a record, holding just the ID.
 */
import type { DocData } from "../platform/document_store";
import { field } from "./fields";

export class DonationModel {
  id?: string;
  name?: string;
  description?: string;
  img?: string;
  website?: string;

  constructor(init: Partial<DonationModel> = {}) {
    Object.assign(this, init);
  }

  static fromJsonMap(map: DocData, id: string): DonationModel {
    return new DonationModel({
      id,
      name: field(map, "name"),
      description: field(map, "description"),
      img: field(map, "img"),
      website: field(map, "website"),
    });
  }
}
