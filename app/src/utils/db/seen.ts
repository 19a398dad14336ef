import { combineLatest, map, type Observable } from "rxjs";
import { query, where, Timestamp, type DocData, type QueryDocument } from "../../platform/document_store";
import type { DbContext } from "./context";
import { NEWEST_FIRST } from "./publications";

// What the member has seen, kept on the server ("seen/<uid>") so that all the member's devices
// agree on what is new: the time each room was last read and the time the notification list was
// last looked at. The server stamps these times with its own clock, the one that dates messages
// and notifications, so only the names of what was seen are sent.

/** Up to this many new notifications are counted; past it the bell says "9+". */
export const UNSEEN_COUNTED = 10;

export interface SeenMarker {
  /** Room ID → when its messages were last seen (milliseconds). */
  rooms: Readonly<Record<string, number>>;
  /** When the notification list was last seen (milliseconds), 0 when never. */
  notifications: number;
}

export interface Unread {
  /** The rooms with a message from the other member that came after the room was last seen. */
  rooms: ReadonlySet<string>;
  /** The notifications newer than the list was last seen, up to UNSEEN_COUNTED. */
  notifications: number;
  /** The newest notification's time (0: none), so a list shown now knows what to mark. */
  newestNotification: number;
}

const millis = (v: unknown): number => (v instanceof Timestamp ? v.millis : 0);

export function seenMarkerOf(data: DocData | null): SeenMarker {
  const rooms: Record<string, number> = {};
  const stored = data?.rooms;
  if (stored && typeof stored === "object" && !Array.isArray(stored) && !(stored instanceof Timestamp)) {
    for (const [id, at] of Object.entries(stored)) if (at instanceof Timestamp) rooms[id] = at.millis;
  }
  return { rooms, notifications: millis(data?.notifications) };
}

/** What is unread for `me`, from the marker, the member's rooms and the newest notifications. */
export function unreadOf(me: string, seen: SeenMarker, rooms: readonly QueryDocument[], notifications: readonly QueryDocument[]): Unread {
  const unreadRooms = new Set<string>();
  for (const room of rooms) {
    const sentBy = room.data.lastMessageSendBy;
    if (typeof room.data.lastMessage !== "string" || sentBy === me) continue;
    if (millis(room.data.lastMessageSendTs) > (seen.rooms[room.id] ?? 0)) unreadRooms.add(room.id);
  }
  const times = notifications.map((n) => millis(n.data.date));
  return {
    rooms: unreadRooms,
    notifications: times.filter((t) => t > seen.notifications).length,
    newestNotification: times.length ? Math.max(...times) : 0,
  };
}

const markerPath = (ctx: DbContext) => `seen/${ctx.prefs.userID}`;

/** Live: the current member's seen marker (an empty one until anything was seen). */
export function seenChanges(ctx: DbContext): Observable<SeenMarker> {
  return ctx.store.docChanges(markerPath(ctx)).pipe(map((snap) => seenMarkerOf(snap.data)));
}

/** Live: what is unread for the current member. */
export function unreadChanges(ctx: DbContext, rooms: Observable<QueryDocument[]>): Observable<Unread> {
  const me = ctx.prefs.userID;
  const newest = ctx.store.queryChanges(query("notifications", [where("receiverID", "array-contains", me)], NEWEST_FIRST, UNSEEN_COUNTED));
  return combineLatest([seenChanges(ctx), rooms, newest]).pipe(map(([seen, r, n]) => unreadOf(me, seen, r, n)));
}

/** Marks the room's messages as seen now (the server's now). */
export function markRoomSeen(ctx: DbContext, roomId: string): Promise<void> {
  return ctx.store.set(markerPath(ctx), { rooms: { [roomId]: true } }, { merge: true });
}

/** Marks the notification list as seen now (the server's now). */
export function markNotificationsSeen(ctx: DbContext): Promise<void> {
  return ctx.store.set(markerPath(ctx), { notifications: true }, { merge: true });
}
