import { parseCollectionPath, parseDocPath } from "../../../common/paths";
import type { Query } from "../../../common/query";
import type { DocData } from "../../../common/values";

// What the store holds in memory only on demand. Two collections grow without bound: a room's
// messages and the notifications. A room is held whole, by its collection path; notifications
// are held by receiver (a member's list is what the app listens to), or one by one for a write
// or a read by path. A document of these collections is in memory while at least one unit
// held covers it, and is then kept in step with every commit.

export type HeldUnit =
  /** A room's messages: key "chatrooms/<id>/chats". */
  | { kind: "room"; key: string }
  /** The notifications that name a member among their receivers: key "notifications?to=<uid>". */
  | { kind: "receiver"; key: string; uid: string }
  /** One notification: key its path. */
  | { kind: "doc"; key: string };

export const NOTIFICATIONS = "notifications";

export const isRoomCollection = (collection: string): boolean => collection.startsWith("chatrooms/") && collection.endsWith("/chats");

/** Whether a collection is held on demand rather than whole. */
export const isHeldCollection = (collection: string): boolean => collection === NOTIFICATIONS || isRoomCollection(collection);

const receiverUnit = (uid: string): HeldUnit => ({ kind: "receiver", key: `${NOTIFICATIONS}?to=${uid}`, uid });

export function receiversOf(data: DocData | null | undefined): string[] {
  const list = data?.receiverID;
  return Array.isArray(list) ? list.filter((r): r is string => typeof r === "string") : [];
}

/** What a read or a write of a document (or a room's collection) needs held; null when nothing. */
export function unitOfPath(path: unknown): HeldUnit | null {
  if (typeof path !== "string" || !(path.startsWith("chatrooms/") || path.startsWith(`${NOTIFICATIONS}/`))) return null;
  const room = parseCollectionPath(path);
  if (room?.kind === "chats") return { kind: "room", key: room.path };
  const doc = parseDocPath(path);
  if (!doc) return null;
  if (doc.collection.kind === "chats") return { kind: "room", key: doc.collection.path };
  if (doc.collection.kind === NOTIFICATIONS) return { kind: "doc", key: doc.path };
  return null;
}

/**
 * What a query needs held: a room's collection, or the notifications of the receiver it names
 * ("receiverID" array-contains a member). "unbounded" for a query of notifications that names
 * none: memory cannot answer it.
 */
export function unitOfQuery(q: Query): HeldUnit | null | "unbounded" {
  if (isRoomCollection(q.collection)) return parseCollectionPath(q.collection) ? { kind: "room", key: q.collection } : null;
  if (q.collection !== NOTIFICATIONS) return null;
  const to = q.where.find((f) => f.field === "receiverID" && f.op === "array-contains" && typeof f.value === "string");
  return to ? receiverUnit(to.value as string) : "unbounded";
}

/** The keys of the units that cover a document as it stands (data null: absent). */
export function unitsCovering(path: string, data: DocData | null): string[] {
  const collection = path.slice(0, path.lastIndexOf("/"));
  if (isRoomCollection(collection)) return [collection];
  if (collection !== NOTIFICATIONS) return [];
  return [path, ...receiversOf(data).map((uid) => receiverUnit(uid).key)];
}
