import { Timestamp, type DocData } from "../platform/document_store";

// Records take what the store holds as it is: no conversion, no validation. The one exception
// is "date", stored as a timestamp and read as a local date-time; a record with a date cannot
// be read from a document that has none.

export function field<T>(map: DocData, name: string): T | undefined {
  const v = map[name];
  return v === undefined || v === null ? undefined : (v as T);
}

export function dateField(map: DocData, name = "date"): Date {
  const v = map[name];
  if (!(v instanceof Timestamp)) throw new TypeError(`"${name}" is not a timestamp`);
  return v.toDate();
}

/** The fields every listed item's record has, whichever class holds it (a business or any other item). */
export interface ListedItemFields {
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
  score?: number;
  date?: Date;
  services?: string[];
}
