// A chat room's ID: the IDs of its two users joined by "_", the one that sorts first (character
// codes compared in order) on the left, so that both users arrive at the same room. Built and read
// here only.

const USER_ID_RE = /^[A-Za-z0-9]+$/;

/** The room of users `a` and `b`. */
export function chatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The two user IDs a room ID is made of, or null when the ID is not two IDs in ascending order. */
export function roomMembers(roomId: string): [string, string] | null {
  const parts = roomId.split("_");
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (!USER_ID_RE.test(a) || !USER_ID_RE.test(b) || !(a < b)) return null;
  return [a, b];
}

/** The other user of a room `me` is in; "" when the ID is not a room of `me`. */
export function otherMember(roomId: string, me: string): string {
  const pair = roomMembers(roomId);
  if (!pair || !pair.includes(me)) return "";
  return pair[0] === me ? pair[1] : pair[0];
}
