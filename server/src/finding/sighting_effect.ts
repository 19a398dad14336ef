/*
 * Turns each sighting created in a commit into two effects for the owner of the publication it
 * names: a stored notification and a push. Both are returned as plain objects, with the
 * publication and the owner's token read through the commit.
 */
import type { EffectKind } from "../effects/kinds";
import { deviceMessage } from "../push/messages";

// A new sighting of a lost animal tells the animal's owner at once, decided in the sighting's own
// commit like every other notice of something a member did.

const isText = (v: unknown): v is string => typeof v === "string";

export const sighting: EffectKind = (commit) => {
  const uid = commit.uid;
  if (uid === null) return [];
  return commit.changes.flatMap((c) => {
    // Only a creation (nothing before, something after) signed by the committing user counts, so
    // edits, deletions and sightings under another userID yield nothing.
    if (c.path.collection.kind !== "sightings" || c.before !== null || c.after === null || c.after.userID !== uid) return [];
    const itemId = c.after.publicationID;
    const item = isText(itemId) ? commit.get(`publications/${itemId}`) : null;
    if (!item || !isText(item.userID) || item.userID === uid || !isText(itemId)) return [];
    const owner = item.userID;
    const who = isText(c.after.username) && c.after.username !== "" ? c.after.username : "Alguien";
    const text = `${who} vio a ${isText(item.name) ? item.name : "tu animal"}: mira dónde en su publicación`;
    const token = commit.get(`users/${owner}`)?.token;
    // Both causes derive from the sighting's id, and the suffix keeps the two effects apart.
    const cause = `sighting:${c.path.id}`;
    return [
      {
        action: "notify" as const,
        cause: `${cause}:notify`,
        notification: { notification: text, receiverID: [owner], senderID: uid, publicationID: itemId, date: commit.now, senderName: who },
      },
      {
        action: "push" as const,
        cause: `${cause}:push`,
        receivers: [owner],
        message: deviceMessage("Lo vieron", text, isText(token) ? token : null, { type: "PUBLICACION", id: itemId, name: who }),
      },
    ];
  });
};
