import type { DocData } from "../../../common/values";
import { roomMembers } from "../../rules/helpers";
import type { CommitRecord, ChangedDoc } from "../store/api";
import {
  chatNotificationText,
  closeMessage,
  COMMENT_BODY,
  deviceMessage,
  opinionBody,
  topicMessage,
  type PushData,
  type PushMessage,
} from "../push/messages";
import { sighting } from "../finding/sighting_effect";

// What follows a commit, decided from the commit itself: the documents it wrote, who wrote them
// and the data as it stood before. Each kind is one function from a commit to the effects it
// owes; the runner carries them out. A new kind of effect is one more entry in EFFECT_KINDS.
//
// Effects are named by their cause: a cause is recorded once, so a commit seen twice, or a
// message sent again under its ID, owes nothing more.

/** A notification document for the receivers' lists (the "notifications" collection). */
export interface NotifyEffect {
  action: "notify";
  cause: string;
  notification: {
    notification: string;
    receiverID: string[];
    senderID: string;
    publicationID: string | null;
    /** The commit's time, in ms. */
    date: number;
    senderName: string;
  };
}

/** A push message to every device of `receivers`. */
export interface PushEffect {
  action: "push";
  cause: string;
  receivers: string[];
  message: PushMessage;
}

export type Effect = NotifyEffect | PushEffect;

/** Answers the effects one commit owes (most commits owe none: be quick to say so). */
export type EffectKind = (commit: CommitRecord) => Effect[];

const isText = (v: unknown): v is string => typeof v === "string";
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isText) : []);

/** Documents the commit created in `collection` (a document written again under its ID is not new). */
const created = (commit: CommitRecord, collection: string): ChangedDoc[] =>
  commit.changes.filter((c) => c.path.collection.kind === collection && c.before === null && c.after !== null);

function sender(commit: CommitRecord, uid: string): PushData {
  const name = commit.get(`users/${uid}`)?.name;
  return { type: "CHATMSG", id: uid, name: isText(name) ? name : "" };
}

function firstOf(commit: CommitRecord, paths: string[]): DocData | null {
  for (const path of paths) {
    const data = commit.get(path);
    if (data) return data;
  }
  return null;
}

function tokenOf(commit: CommitRecord, uid: string): string | null {
  const t = commit.get(`users/${uid}`)?.token;
  return isText(t) ? t : null;
}

/**
 * The owner of an item is told of something a member did to it: pushed always (even about
 * their own doing), and notified unless it was their own.
 */
function toldOwner(commit: CommitRecord, cause: string, from: PushData, owner: string, body: string, itemId: string): Effect[] {
  const effects: Effect[] = [];
  if (owner !== from.id) {
    effects.push({
      action: "notify",
      cause: `${cause}:notify`,
      notification: { notification: body, receiverID: [owner], senderID: from.id, publicationID: itemId, date: commit.now, senderName: from.name },
    });
  }
  effects.push({ action: "push", cause: `${cause}:push`, receivers: [owner], message: deviceMessage(from.name, body, tokenOf(commit, owner), from) });
  return effects;
}

/** A new comment: the commented item's owner. */
const comment: EffectKind = (commit) => {
  const uid = commit.uid;
  if (uid === null) return [];
  return created(commit, "comments").flatMap((c) => {
    const itemId = c.after!.publicationID;
    if (c.after!.userID !== uid || !isText(itemId)) return [];
    const item = firstOf(commit, [`publications/${itemId}`, `complaints/${itemId}`]);
    if (!item || !isText(item.userID)) return [];
    return toldOwner(commit, `comment:${c.path.id}`, sender(commit, uid), item.userID, COMMENT_BODY, itemId);
  });
};

/** A new opinion: the rated profile's owner, with the text of its kind. */
const opinion: EffectKind = (commit) => {
  const uid = commit.uid;
  if (uid === null) return [];
  return created(commit, "evaluations").flatMap((c) => {
    const itemId = c.after!.publicationID;
    if (c.after!.userID !== uid || !isText(itemId)) return [];
    const item = firstOf(commit, [`publications/${itemId}`, `business/${itemId}`]);
    if (!item || !isText(item.userID)) return [];
    // An opinion taken back and given again is a new one: its version tells the two apart.
    return toldOwner(commit, `opinion:${c.path.id}:${c.version}`, sender(commit, uid), item.userID, opinionBody(item.category), itemId);
  });
};

/** A new chat message: the room's other user. */
const chatMessage: EffectKind = (commit) => {
  const uid = commit.uid;
  if (uid === null) return [];
  return created(commit, "chats").flatMap((c) => {
    const roomId = c.path.collection.parentId ?? "";
    const pair = roomMembers(roomId);
    if (!pair || !pair.includes(uid) || c.after!.sendBy !== uid) return [];
    const other = pair[0] === uid ? pair[1] : pair[0];
    const from = sender(commit, uid);
    const text = isText(c.after!.message) ? c.after!.message : "";
    const cause = `message:${roomId}/${c.path.id}`;
    return [
      {
        action: "notify",
        cause: `${cause}:notify`,
        notification: { notification: chatNotificationText(from.name), receiverID: [other], senderID: uid, publicationID: null, date: commit.now, senderName: from.name },
      },
      { action: "push", cause: `${cause}:push`, receivers: [other], message: deviceMessage(from.name, text, tokenOf(commit, other), from) },
    ];
  });
};

const LISTED = new Set(["publications", "business", "complaints"]);

/** The owner closes an item, with the reason they gave: its followers, under "Publicaciones que sigues". */
const close: EffectKind = (commit) => {
  const uid = commit.uid;
  const reason = commit.extras.closeReason;
  if (uid === null || reason === undefined) return [];
  return commit.changes.flatMap((c): Effect[] => {
    const item = c.before;
    if (!LISTED.has(c.path.collection.kind) || item === null || c.after !== null || item.userID !== uid) return [];
    const followers = [...new Set(textList(item.followers))];
    if (followers.length === 0) return [];
    const from = sender(commit, uid);
    const body = closeMessage(item.category, reason, from.name, isText(item.name) ? item.name : "");
    const cause = `close:${c.path.path}:${c.beforeVersion}`;
    return [
      {
        action: "notify",
        cause: `${cause}:notify`,
        notification: { notification: body, receiverID: followers, senderID: uid, publicationID: c.path.id, date: commit.now, senderName: from.name },
      },
      // One topic message reaches every follower's devices.
      { action: "push", cause: `${cause}:push`, receivers: followers, message: topicMessage(body, c.path.id, { ...from, type: "FCM Message" }) },
    ];
  });
};

export const EFFECT_KINDS: Readonly<Record<string, EffectKind>> = { comment, opinion, chatMessage, close, sighting };
