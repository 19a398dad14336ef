import type { DocData } from "../platform/document_store";
import { field } from "./fields";

export class ReportModel {
  id?: string;
  publicationid?: string;
  userid?: string[];
  nreports?: number;
  /** The other item whose photo this one posted again, when the server found one. */
  samePhotoAs?: string;

  constructor(init: Partial<ReportModel> = {}) {
    Object.assign(this, init);
  }

  static fromJsonMap(map: DocData, id: string): ReportModel {
    return new ReportModel({
      id,
      publicationid: field(map, "publicationid"),
      userid: field(map, "userid"),
      nreports: field(map, "nreports"),
      samePhotoAs: field(map, "samePhotoAs"),
    });
  }
}
