import { Timestamp, type DocData, type Value } from "../../common/values";
import type { CollectionRules } from "./types";
import { deny, requireMember, roomMemberOrNull } from "./helpers";

// What a member has seen ("seen/<uid>"), so that every device of the member agrees on what is
// new: for each of the member's rooms the time its messages were last seen, and the time the
// notification list was last seen. The document is its owner's alone. The times are the
// server's: a write names what was seen ("rooms": the room IDs as keys, "notifications": any
// value) and the server stamps it with its own clock, the clock that dates the messages and the
// notifications themselves, so a device's clock never hides or invents something new.

/** The most rooms a marker remembers; past it, the rooms seen longest ago are forgotten. */
export const SEEN_ROOMS_MAX = 500;

const FIELDS = new Set(["rooms", "notifications"]);

function isMap(v: Value | undefined): v is { [field: string]: Value } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function storedRooms(before: DocData | null): [string, Timestamp][] {
  const rooms = before?.rooms;
  if (!isMap(rooms)) return [];
  return Object.entries(rooms).filter((e): e is [string, Timestamp] => e[1] instanceof Timestamp);
}

export const seenRules: CollectionRules = {
  read: (env, path, data) => (env.ctx.uid !== null && env.ctx.uid !== "" && path.id === env.ctx.uid ? data : null),
  write(env, req) {
    const uid = requireMember(env);
    if (req.path.id !== uid) deny("a member's seen marker is seen/<uid>");
    if (req.after === null) return undefined;
    const fields = req.fields ?? {};
    for (const name of Object.keys(fields)) if (!FIELDS.has(name)) deny(`unknown field ${JSON.stringify(name)}`);
    const now = new Timestamp(env.now);
    const out: DocData = {};
    const kept = req.op === "update" || req.merge === true;

    const rooms = new Map<string, Timestamp>(kept ? storedRooms(req.before) : []);
    if (fields.rooms !== undefined) {
      const named = fields.rooms;
      if (!isMap(named as Value)) deny('"rooms" names the rooms seen');
      const ids = Object.keys(named as object);
      if (ids.length > 50) deny("at most 50 rooms at once");
      for (const id of ids) {
        if (!roomMemberOrNull(id, uid)) deny(`${JSON.stringify(id)} is not a room of the member`);
        rooms.delete(id);
        rooms.set(id, now);
      }
    }
    if (rooms.size > 0) {
      const newestLast = [...rooms].sort((a, b) => a[1].millis - b[1].millis).slice(-SEEN_ROOMS_MAX);
      out.rooms = Object.fromEntries(newestLast);
    }

    if (fields.notifications !== undefined) out.notifications = now;
    else if (kept && req.before?.notifications instanceof Timestamp) out.notifications = req.before.notifications;
    return out;
  },
};
