// Document paths: "collection/id" at the top level, "chatrooms/<roomId>/chats/<id>" below a room.

export const TOP_COLLECTIONS = [
  "users",
  "publications",
  "business",
  "complaints",
  "comments",
  "evaluations",
  "reports",
  "notifications",
  "chatrooms",
  "donations",
  "bans",
  "payments",
  "blocks",
  "privatedetails",
  "verifications",
  "memberreports",
  "watchareas",
  "sightings",
  "matches",
  "seen",
] as const;
export type TopCollection = (typeof TOP_COLLECTIONS)[number];
/** The collection kinds rules are written for: the top-level ones and the messages of a room. */
export type CollectionKind = TopCollection | "chats";

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export interface CollectionPath {
  /** "publications", or "chatrooms/<roomId>/chats" */
  path: string;
  kind: CollectionKind;
  /** For "chats": the room's ID. */
  parentId?: string;
}

export interface DocPath {
  path: string;
  collection: CollectionPath;
  id: string;
}

export function isValidId(id: string): boolean {
  return ID_RE.test(id);
}

export function parseCollectionPath(path: string): CollectionPath | null {
  const parts = path.split("/");
  if (parts.length === 1 && (TOP_COLLECTIONS as readonly string[]).includes(parts[0])) {
    return { path, kind: parts[0] as TopCollection };
  }
  if (parts.length === 3 && parts[0] === "chatrooms" && isValidId(parts[1]) && parts[2] === "chats") {
    return { path, kind: "chats", parentId: parts[1] };
  }
  return null;
}

export function parseDocPath(path: string): DocPath | null {
  const cut = path.lastIndexOf("/");
  if (cut <= 0) return null;
  const collection = parseCollectionPath(path.slice(0, cut));
  const id = path.slice(cut + 1);
  if (!collection || !isValidId(id)) return null;
  return { path, collection, id };
}

export function docPath(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * The ID of a member's opinion on an item: the item's ID and the author's, so that a member has
 * at most one opinion on each item and the rules can find it without a query.
 */
export function opinionId(itemId: string, authorId: string): string {
  return `${itemId}_${authorId}`;
}
