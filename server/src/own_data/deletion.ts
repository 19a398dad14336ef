import crypto from "node:crypto";
import fs from "node:fs";
import { DELETED_MEMBER } from "../../../common/safety";
import { arrayRemove, increment } from "../../../common/values";
import type { Filter } from "../../../common/query";
import { SYSTEM } from "../context";
import type { AccountStore } from "../auth/accounts";
import type { SessionCache } from "../auth/session_cache";
import type { Db } from "../db";
import type { FileStore } from "../files/file_store";
import type { DeviceRegistry } from "../push/devices";
import type { DocumentStore, StoreWrite } from "../store/api";

// Deleting a member's account and everything of theirs. The member chooses whether their
// publications (animal publications, caretaker profile, businesses, complaints), comments and
// opinions are deleted or stay without their name; the rest always goes: the account, its
// sessions and push devices, the notifications, chats, block list, reports, private details,
// the profile picture and every uploaded file that a kept publication does not show. Others'
// lists forget them (followers, reporters, block lists); payments stay for the books, without
// anything that leads back to the member.
//
// The account row goes last: should the server stop halfway, the member can sign in and ask again.

export interface DeletionDeps {
  store: DocumentStore;
  db: Db;
  files: FileStore;
  accounts: AccountStore;
  sessions: SessionCache;
  devices: DeviceRegistry;
}

const ITEM_COLLECTIONS = ["publications", "business", "complaints"] as const;
/** Commits stay well below the store's limit of writes per commit. */
const CHUNK = 200;

const eq = (field: string, value: string): Filter => ({ field, op: "==", value });
const contains = (field: string, value: string): Filter => ({ field, op: "array-contains", value });

/** The (folder, name) of an uploaded file behind a download address, or null. */
export function fileOfUrl(url: unknown): { folder: string; name: string } | null {
  if (typeof url !== "string") return null;
  const m = /^\/files\/([^/?]+)\/([^/?]+)(\?|$)/.exec(url);
  if (!m) return null;
  try {
    return { folder: m[1], name: decodeURIComponent(m[2]) };
  } catch {
    return null;
  }
}

const fileKey = (f: { folder: string; name: string }) => `${f.folder}/${f.name}`;

export class AccountDeletion {
  constructor(private readonly deps: DeletionDeps) {}

  private query(collection: string, ...where: Filter[]) {
    return this.deps.store.query(SYSTEM, { collection, where });
  }

  private async commitAll(writes: StoreWrite[]): Promise<void> {
    for (let i = 0; i < writes.length; i += CHUNK) await this.deps.store.commit(SYSTEM, writes.slice(i, i + CHUNK));
  }

  /** Deletes what the store holds of `uid`; answers the paths it deleted. */
  async deleteDocuments(uid: string, keepPublications: boolean): Promise<{ deleted: Set<string>; keptFiles: Set<string>; authored: Set<string> }> {
    const writes: StoreWrite[] = [];
    const deleted = new Set<string>();
    const remove = (path: string) => {
      if (deleted.has(path)) return;
      writes.push({ op: "delete", path });
      deleted.add(path);
    };
    const keptFiles = new Set<string>();
    // IDs of what the member wrote: what the server still owes about it names them by these.
    const authored = new Set<string>();
    const goingItems = new Set<string>();

    for (const collection of ITEM_COLLECTIONS) {
      for (const doc of this.query(collection, eq("userID", uid))) {
        authored.add(doc.id);
        if (keepPublications) {
          writes.push({ op: "update", path: doc.path, data: { userID: DELETED_MEMBER } });
          for (const url of (doc.data?.imgRef as unknown[] | undefined) ?? []) {
            const f = fileOfUrl(url);
            if (f) keptFiles.add(fileKey(f));
          }
        } else {
          goingItems.add(doc.id);
          remove(doc.path);
          // The administrator's review has nothing left to look at.
          if (this.deps.store.get(SYSTEM, `reports/${doc.id}`).exists) remove(`reports/${doc.id}`);
        }
      }
    }

    // Comments and opinions follow the same choice; a deleted one takes its count off its item.
    for (const doc of this.query("comments", eq("userID", uid))) {
      authored.add(doc.id);
      if (keepPublications) {
        writes.push({ op: "update", path: doc.path, data: { userID: DELETED_MEMBER, username: "" } });
        continue;
      }
      remove(doc.path);
      const itemId = String(doc.data?.publicationID ?? "");
      const item = this.itemPath(itemId, ["publications", "complaints"]);
      if (item && !goingItems.has(itemId)) writes.push({ op: "update", path: item, data: { nevaluations: increment(-1) } });
    }
    for (const doc of this.query("evaluations", eq("userID", uid))) {
      authored.add(doc.id);
      remove(doc.path);
      const itemId = String(doc.data?.publicationID ?? "");
      if (keepPublications) {
        // An opinion's ID names its author; the kept one gets an ID of nobody's.
        writes.push({ op: "create", path: `evaluations/${itemId}_del${crypto.randomBytes(8).toString("hex")}`, data: { ...doc.data!, userID: DELETED_MEMBER, username: "" } });
        continue;
      }
      const item = this.itemPath(itemId, ["publications", "business"]);
      const rating = Number(doc.data?.score);
      if (item && !goingItems.has(itemId) && Number.isFinite(rating)) {
        writes.push({ op: "update", path: item, data: { nevaluations: increment(-1), score: increment(-rating) } });
      }
    }

    // Others' lists forget the member.
    for (const collection of ITEM_COLLECTIONS) {
      for (const doc of this.query(collection, contains("followers", uid))) {
        if (!goingItems.has(doc.id)) writes.push({ op: "update", path: doc.path, data: { followers: arrayRemove(uid) } });
      }
    }
    // Who reported is kept from every reader's filters, the server's own included: all reports are looked through.
    for (const doc of this.query("reports")) {
      if (!deleted.has(doc.path) && (doc.data?.userid as unknown[] | undefined)?.includes(uid)) writes.push({ op: "update", path: doc.path, data: { userid: arrayRemove(uid) } });
    }
    for (const doc of this.query("blocks", contains("blocked", uid))) writes.push({ op: "update", path: doc.path, data: { blocked: arrayRemove(uid) } });

    // Notifications are in memory only as their receivers read them: the member's are held, the ones they sent are read from the database.
    const received = { collection: "notifications", where: [contains("receiverID", uid)] };
    const releaseReceived = await this.deps.store.hold([received]);
    try {
      for (const doc of this.deps.store.query(SYSTEM, received)) {
        const others = ((doc.data?.receiverID as string[]) ?? []).filter((r) => r !== uid);
        if (others.length === 0 || doc.data?.senderID === uid) remove(doc.path);
        else writes.push({ op: "update", path: doc.path, data: { receiverID: others } });
      }
    } finally {
      releaseReceived();
    }
    for (const doc of await this.deps.store.scan({ collection: "notifications", where: [eq("senderID", uid)] })) remove(doc.path);

    // A conversation cannot outlive one of its two members: its ID is made of theirs.
    for (const room of this.query("chatrooms", contains("users", uid))) {
      // A room's messages are in memory only while held.
      const release = await this.deps.store.hold([`${room.path}/chats`]);
      try {
        for (const m of this.query(`chatrooms/${room.id}/chats`)) {
          if (m.data?.sendBy === uid) authored.add(m.id);
          remove(m.path);
        }
      } finally {
        release();
      }
      remove(room.path);
      if (this.deps.store.get(SYSTEM, `verifications/${room.id}`).exists) remove(`verifications/${room.id}`);
    }

    // Sightings of lost animals follow the choice too; watch areas are the member's alone.
    for (const doc of this.query("sightings", eq("userID", uid))) {
      authored.add(doc.id);
      if (keepPublications) writes.push({ op: "update", path: doc.path, data: { userID: DELETED_MEMBER, username: "" } });
      else remove(doc.path);
    }
    for (const doc of this.query("watchareas", eq("userID", uid))) remove(doc.path);
    for (const doc of this.query("privatedetails", eq("userID", uid))) remove(doc.path);
    for (const doc of this.query("memberreports", eq("reporterID", uid))) remove(doc.path);
    for (const doc of this.query("memberreports", eq("reportedID", uid))) remove(doc.path);
    for (const doc of this.query("payments", eq("uid", uid))) writes.push({ op: "update", path: doc.path, data: { uid: DELETED_MEMBER, clientSecret: "" } });
    for (const path of [`blocks/${uid}`, `seen/${uid}`, `users/${uid}`]) if (this.deps.store.get(SYSTEM, path).exists) remove(path);

    await this.commitAll(writes);
    return { deleted, keptFiles, authored };
  }

  private itemPath(id: string, collections: string[]): string | null {
    if (id === "") return null;
    for (const c of collections) if (this.deps.store.get(SYSTEM, `${c}/${id}`).exists) return `${c}/${id}`;
    return null;
  }

  /** Removes the member's uploaded files except `kept` ("folder/name"), which become nobody's. */
  async deleteFiles(uid: string, kept: Set<string>): Promise<void> {
    const { files } = this.deps;
    for (const row of await files.rows.ofUploader(uid)) {
      if (kept.has(fileKey(row))) {
        await files.rows.setUploader(row.folder, row.name, DELETED_MEMBER);
        continue;
      }
      // The row first: a file whose row is gone is never served, even if its bytes outlive a crash.
      await files.rows.remove(row.folder, row.name);
      await Promise.all([row.stored, row.thumb].map((f) => fs.promises.rm(files.pathOf(f), { force: true })));
    }
  }

  /** The rest: the copies kept for an undo, the pending effects, the push devices, the sessions and the account. */
  async deleteAccountRows(uid: string, deleted: Iterable<string>, authored: Iterable<string> = []): Promise<void> {
    const { db } = this.deps;
    db.transaction(() => {
      // The tables of the modules that keep something per member; the document store's are here
      // only when it keeps the documents in this database.
      const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
      if (tables.has("store_tombstones")) {
        const tombstone = db.prepare("DELETE FROM store_tombstones WHERE path = ?");
        for (const path of deleted) tombstone.run(path);
        // Earlier deletions of the member's own (within the undo time) hold their data too.
        db.prepare("DELETE FROM store_tombstones WHERE instr(data, ?) > 0 OR deleted_by = ?").run(uid, uid);
      }
      // The remembered shapes of the lists of their conversations name the conversations.
      if (tables.has("store_index_shapes")) db.prepare("DELETE FROM store_index_shapes WHERE instr(collection, ?) > 0").run(uid);
      const forget = (table: string, where: string) => {
        if (tables.has(table)) db.prepare(`DELETE FROM "${table}" WHERE ${where}`).run({ uid });
      };
      // What was to follow the member's writes, or to reach them: their cause and texts name them.
      forget("effects", "instr(cause, @uid) > 0 OR instr(payload, @uid) > 0");
      // And what follows what they wrote (a sighting's push carries their name, not their ID).
      if (tables.has("effects")) {
        const byCause = db.prepare("DELETE FROM effects WHERE instr(cause, ?) > 0");
        for (const id of authored) byCause.run(`:${id}:`);
      }
      forget("alerts_pending", "watcher = @uid");
      forget("alerts_sent", "watcher = @uid");
      forget("watch_cells", "uid = @uid");
      // What the member made and others keep (a report, a kept publication) counts for nobody now.
      if (tables.has("store_doc_owners")) db.prepare("UPDATE store_doc_owners SET uid = '' WHERE uid = @uid").run({ uid });
      forget("store_usage", "uid = @uid");
    })();
    // Where the servers keep accounts (this database, or the shared one): the devices, the
    // sessions (their sockets stop acting for the member at once), and the account last.
    await this.deps.devices.forget(uid);
    await this.deps.sessions.revokeAll(uid);
    await this.deps.accounts.remove(uid);
  }

  async deleteAccount(uid: string, keepPublications: boolean): Promise<void> {
    await this.deps.store.fence();
    const { deleted, keptFiles, authored } = await this.deleteDocuments(uid, keepPublications);
    await this.deleteFiles(uid, keptFiles);
    await this.deleteAccountRows(uid, deleted, authored);
  }
}
