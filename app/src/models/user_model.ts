import type { DocData, Timestamp, Value } from "../platform/document_store";
import { field } from "./fields";

export class UserModel {
  name?: string;
  email?: string;
  imgRef?: string;
  /** Carried from the sign-up form to the account's creation; never stored. */
  password?: string;
  id?: string;
  follows?: string[];
  evaluationsID?: Value[];
  /** End of the patron plan, as the store holds it. */
  patreon?: Timestamp;

  constructor(init: Partial<UserModel> = {}) {
    Object.assign(this, init);
  }

  static fromJsonMap(map: DocData, id: string): UserModel {
    return new UserModel({
      name: field(map, "name"),
      email: field(map, "email"),
      imgRef: field(map, "imgRef"),
      id,
      follows: field(map, "follows"),
      evaluationsID: field(map, "evaluationsID"),
      patreon: field(map, "patreon"),
    });
  }
}

/**
 * A stored name as the account screen edits it: the first word is the name, every word after it
 * the surname ("María José Núñez": "María" and "José Núñez"), so saving the two back together
 * keeps every word.
 */
export function splitUserName(name: string | undefined): [first: string, rest: string] {
  const words = (name ?? "").trim().split(/\s+/).filter((w) => w !== "");
  return [words[0] ?? "", words.slice(1).join(" ")];
}

/** The stored name for the account screen's two fields. */
export function joinUserName(first: string, rest: string): string {
  return [first.trim(), rest.trim()].filter((w) => w !== "").join(" ");
}
