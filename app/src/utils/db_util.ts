import { map, type Observable } from "rxjs";
import { documentStore, publicConfig } from "../platform";
import type { PublicConfig } from "../platform/config";
import {
  arrayRemove,
  arrayUnion,
  query,
  Timestamp,
  where,
  type DocData,
  type DocumentStore,
  type WriteData,
} from "../platform/document_store";
import { BusinessModel } from "../models/business_model";
import { NotificationModel } from "../models/notification_model";
import { PublicationModel } from "../models/publication_model";
import { UserModel } from "../models/user_model";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";

// The app's one access class to the document store: every read and write of a stored document is
// one of its operations. Instances hold only their handles and are made freely by each screen.

export type AdminSettings = Pick<PublicConfig, "adminEmail" | "adminUserId">;

/** The collection that keeps an item of the given category. */
export function collectionOfCategory(category: string | undefined): "business" | "complaints" | "publications" {
  if (category === "NEGOCIO") return "business";
  if (category === "DENUNCIA") return "complaints";
  return "publications";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function last<T>(items: T[]): T | undefined {
  return items.length ? items[items.length - 1] : undefined;
}

export class dbUtil {
  constructor(
    readonly store: DocumentStore = documentStore(),
    readonly prefs: PreferencesUtil = preferencesUtil(),
    readonly admin: AdminSettings = publicConfig(),
  ) {}

  /** User ID of the administrator's account ("" while there is none). */
  get adminUserId(): string {
    return this.admin.adminUserId;
  }

  isAdmin(userID: string = this.prefs.userID): boolean {
    return this.admin.adminUserId !== "" && userID === this.admin.adminUserId;
  }

  // ---------------------------------------------------------------- users

  /** Keeps the fields it does not list (push token, patron date, and the follows when the record has none). */
  async addUser(user: UserModel): Promise<void> {
    if (!user.id) throw new TypeError("addUser needs the user's ID");
    const data: WriteData = { name: user.name ?? "", imgRef: user.imgRef ?? "", email: user.email ?? "" };
    if (user.follows != null) data.follows = user.follows;
    if (user.evaluationsID != null) data.evaluationsID = user.evaluationsID;
    await this.store.set(`users/${user.id}`, data, { merge: true });
  }

  /**
   * Turns a signed-in account into the app's session: fills the preferences from the user's
   * document. Answers no record for the administrator.
   */
  async getUser(uid: string): Promise<UserModel | undefined> {
    const snap = await this.store.getDoc(`users/${uid}`);
    if (!snap.exists || !snap.data) throw new Error(`the account ${uid} has no user document`);
    const doc = snap.data;
    this.prefs.userName = text(doc.name);
    this.prefs.userID = uid;
    this.prefs.userImg = text(doc.imgRef);
    this.prefs.userEmail = text(doc.email);
    if (this.prefs.userEmail === this.admin.adminEmail) return undefined;
    const user = UserModel.fromJsonMap(doc, uid);
    // Only whether a patron date exists counts here, not whether it lies in the past.
    this.prefs.patreonUser = user.patreon !== undefined;
    return user;
  }

  /** The user's document as stored (another user sees only "name" and "imgRef"); undefined when missing. */
  async getUserById(id: string): Promise<DocData | undefined> {
    const snap = await this.store.getDoc(`users/${id}`);
    return snap.exists && snap.data ? snap.data : undefined;
  }

  async updateToken(userID: string, token: string): Promise<void> {
    await this.store.update(`users/${userID}`, { token });
  }

  async updateEvaluations(): Promise<void> {
    await this.store.update(`users/${this.prefs.userID}`, { evaluationsID: null });
  }

  async updateComments(): Promise<void> {
    await this.store.update(`users/${this.prefs.userID}`, { commentsID: null });
  }

  // ---------------------------------------------------------------- follows

  /** Live: the user's follow list, empty when the user or the field does not exist. */
  getFollows(userID: string): Observable<string[]> {
    return this.store.docChanges(`users/${userID}`).pipe(map((snap) => (snap.data?.follows as string[] | undefined) ?? []));
  }

  async getFollowsFuture(userID: string): Promise<string[]> {
    try {
      const snap = await this.store.getDoc(`users/${userID}`);
      return (snap.data?.follows as string[] | undefined) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * Stores a follow or unfollow that the caller has already made in `follows` and in
   * `item.followers`. The user's own list is written whole. The item's followers are shared with
   * every other member, so only this user's own entry is added or removed there: a member who
   * follows the same item at the same moment is not overwritten, and the stored list is the one
   * that changes made one after the other would leave.
   */
  async updateFollows(follows: string[], item: PublicationModel): Promise<void> {
    const uid = this.prefs.userID;
    await this.store.update(`users/${uid}`, { follows });
    const following = item.followers?.includes(uid) ?? false;
    await this.store.update(`${collectionOfCategory(item.category)}/${item.id}`, {
      followers: following ? arrayUnion(uid) : arrayRemove(uid),
    });
  }

  // ---------------------------------------------------------------- notifications

  /** Adds one entry to the notification lists of `receivers`; no publication for chat messages. */
  async updateNotifications(notification: string, receivers: string[], publicationID?: string | null): Promise<void> {
    await this.store.add("notifications", {
      notification,
      receiverID: receivers,
      senderID: this.prefs.userID,
      publicationID: publicationID ?? null,
      date: Timestamp.now(),
      senderName: this.prefs.userName ?? "",
    });
  }

  /** Live: the current user's notifications, each with its document ID. */
  getNotifications(): Observable<NotificationModel[]> {
    const q = query("notifications", [where("receiverID", "array-contains", this.prefs.userID)]);
    return this.store.queryChanges(q).pipe(map((docs) => docs.map((d) => NotificationModel.fromJsonMap(d.data, d.id))));
  }

  // ---------------------------------------------------------------- bans

  /** Suspends the account and starts deleting its publications, without waiting for them. */
  async banUser(userID: string): Promise<void> {
    await this.store.set(`bans/${userID}`, {});
    const publications = await this.store.getDocs(query("publications", [where("userID", "==", userID)]));
    for (const p of publications) this.store.delete(`publications/${p.id}`).catch(() => {});
  }

  /** IDs of the suspended accounts that the caller may see. */
  async bansList(): Promise<string[]> {
    return (await this.store.getDocs(query("bans"))).map((d) => d.id);
  }

  // ---------------------------------------------------------------- businesses and caretakers

  /** The current user's business; the last one in the store's order should there be several. */
  async getBusinessByUserID(): Promise<BusinessModel | undefined> {
    const docs = await this.store.getDocs(query("business", [where("userID", "==", this.prefs.userID)]));
    const doc = last(docs);
    return doc && BusinessModel.fromJsonMap(doc.data, doc.id);
  }

  /** The current user's caretaker profile; the last one in the store's order should there be several. */
  async getKeeperByUserID(): Promise<PublicationModel | undefined> {
    const q = query("publications", [where("userID", "==", this.prefs.userID), where("category", "==", "CUIDADOR")]);
    const doc = last(await this.store.getDocs(q));
    return doc && PublicationModel.fromJsonMap(doc.data, doc.id);
  }
}
