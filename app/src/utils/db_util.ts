import { BehaviorSubject, combineLatest, defer, distinctUntilChanged, map, of, type Observable } from "rxjs";
import { customAlphabet } from "nanoid";
import { documentStore, publicConfig } from "../platform";
import type { PublicConfig } from "../platform/config";
import {
  arrayRemove,
  arrayUnion,
  autoId,
  increment,
  opinionId,
  MAX_QUERY_LIMIT,
  fieldValue,
  query,
  queryComparator,
  Timestamp,
  where,
  type DocData,
  type DocumentStore,
  type OrderBy,
  type Query,
  type QueryDocument,
  type QueryWindow,
  type WriteData,
} from "../platform/document_store";
import { BusinessModel } from "../models/business_model";
import { CommentModel } from "../models/comment_model";
import type { ComplaintModel } from "../models/complaint_model";
import { DonationModel } from "../models/donations_model";
import { EvaluationModel } from "../models/evaluation_model";
import { NotificationModel } from "../models/notification_model";
import { PublicationModel } from "../models/publication_model";
import { ReportModel } from "../models/report_model";
import { UserModel } from "../models/user_model";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";
import { VelundaError } from "../platform/errors";
import { posesAsAdministrator } from "../platform/auth";

// The app's one access class to the document store: every read and write of a stored document is
// one of its operations. Instances hold only their handles and are made freely by each screen.

/** A part of the map: the latitudes and longitudes of its edges (west may exceed east across the date line). */
export interface MapArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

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

function isPermissionDenied(err: unknown): boolean {
  return err instanceof VelundaError && err.code === "permission-denied";
}

function last<T>(items: T[]): T | undefined {
  return items.length ? items[items.length - 1] : undefined;
}

/** The collections whose documents are listed as items. */
export type ItemCollection = "publications" | "business" | "complaints";

/** A report's reason text and the counter it adds to. */
export const REPORT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  Spam: "nspam",
  "Informacion fraudulenta": "nfalseinfo",
  "Suplantacion de identidad": "nidentityfraud",
  "Fotos Inapropiadas": "nbadphotos",
});

/**
 * The name test of the searches: the name begins with `search`, letters compared without regard
 * to case. The search text is plain text, never a pattern, so "(" or "*" match only themselves.
 */
export function nameMatches(name: string | undefined, search: string): boolean {
  if (search === "") return true;
  return (name ?? "").toLowerCase().startsWith(search.toLowerCase());
}

/** Whether a patron plan ending at `end` still runs: a date in the past is no plan. */
export function isPatronUntil(end: Timestamp | undefined, now = Date.now()): boolean {
  return end !== undefined && end.toMillis() > now;
}

/** A rating as an opinion stores it: one digit after the point ("1.0", "3.5"). */
export function ratingText(rating: number): string {
  return rating.toFixed(1);
}

/** The rating an opinion's text stands for; anything but 1.0 to 5.0 in half steps is refused. */
export function parseRating(score: string | undefined): number {
  const n = Number(score);
  if (typeof score !== "string" || !/^\d(\.\d+)?$/.test(score) || !Number.isInteger(n * 2) || n < 1 || n > 5) {
    throw new RangeError(`not a rating: ${JSON.stringify(score)}`);
  }
  return n;
}

/** Every document of a result as a listed item. */
function items(docs: QueryDocument[]): PublicationModel[] {
  const out: PublicationModel[] = [];
  for (const d of docs) {
    try {
      out.push(PublicationModel.fromJsonMap(d.data, d.id));
    } catch {
      // The access rules give every item a date; one that still lacks it is left out rather
      // than emptying the whole list it belongs to.
    }
  }
  return out;
}

/** The content fields of a listed item, the ones its owner's edit rewrites. */
function itemContent(item: PublicationModel | ComplaintModel): WriteData {
  return {
    category: item.category ?? "",
    name: item.name ?? "",
    description: item.description ?? "",
    location: item.location ?? [],
    imgRef: item.imgRef ?? [],
    userID: item.userID ?? "",
  };
}

/** The concatenation of the latest list of each source, once all have delivered, again on every change. */
function concatenated(sources: Observable<PublicationModel[]>[]): Observable<PublicationModel[]> {
  return combineLatest(sources).pipe(map((lists) => lists.flat()));
}

/** How many items a list asks each of its collections for at a time: a few screens of cards. */
export const PAGE_SIZE = 30;

/**
 * A live list fetched a window at a time: the items so far, in the list's order, and `more()`,
 * which asks each collection for its next page (a list calls it as its end comes into view).
 */
export type WindowedList<T = PublicationModel> = Observable<T[]> & {
  /**
   * Widens the window by a page when a collection holds more. Asked (once or many times) while a
   * page is still coming, it widens once more after that page is in.
   */
  more(): void;
};

/** A live list of stored documents fetched a window at a time. */
export type WindowedDocs = WindowedList<QueryDocument>;

/**
 * One list over several collections that share an order: each gives its first n documents, and
 * the first n of them merged are the first n of the whole list, n being the smallest window
 * that may still grow. What lies past that waits until the windows widen. `convert` makes the
 * records; one that throws is left out.
 */
function windowedList<T = PublicationModel>(
  store: DocumentStore,
  queries: Query[],
  convert: (d: QueryDocument) => T = (d) => PublicationModel.fromJsonMap(d.data, d.id) as T,
  page = PAGE_SIZE,
): WindowedList<T> {
  const limits = new BehaviorSubject(page);
  let state = { more: false, loading: true };
  // Asked for while a page was on its way: the next page follows once that one is in. Dropping
  // it would stall the list, since the screen asks again only when its length changes.
  let asked = false;
  const widen = () => limits.next(limits.value + page);
  const compare = queryComparator(queries[0]);
  // A document that did not change keeps its record, so its card is not drawn again.
  const made = new WeakMap<DocData, T>();
  const record = (d: QueryDocument): T[] => {
    let r = made.get(d.data);
    if (r === undefined) {
      try {
        r = convert(d);
      } catch {
        // The access rules give every item a date; one that still lacks it is left out rather
        // than emptying the whole list it belongs to.
        return [];
      }
      made.set(d.data, r);
    }
    return [r];
  };
  /**
   * The list from the windows' latest deliveries. A collection whose answered window was not full
   * holds nothing more (`complete`): while a wider window is asked of it (every collection is
   * asked at once), what it gave stands, so it neither holds back the list nor makes it wait.
   */
  const merge = (all: QueryWindow[], complete: boolean[]): T[] => {
    all.forEach((w, i) => {
      if (!w.loading) complete[i] = !w.more;
    });
    const windows = all.filter((_, i) => !complete[i]);
    state = { more: windows.some((w) => w.more), loading: windows.some((w) => w.loading) };
    if (asked && !state.loading) {
      asked = false;
      // Not from inside this delivery: the windows would be widened while they deliver.
      if (state.more) queueMicrotask(widen);
    }
    const merged = all.length === 1 ? all[0].docs : all.flatMap((w) => w.docs).sort(compare);
    const growing = windows.filter((w) => w.more || w.loading).map((w) => w.docs.length);
    return (growing.length ? merged.slice(0, Math.min(...growing)) : merged).flatMap(record);
  };
  const list = defer(() => {
    const complete = queries.map(() => false);
    return combineLatest(queries.map((q) => store.queryWindow(q, limits))).pipe(map((all) => merge(all, complete)));
  }).pipe(
    // A widening and its answer come as several deliveries that often leave the list as it was;
    // passing those on would draw every list on the page again for nothing.
    distinctUntilChanged(sameItems),
  );
  return Object.assign(list, {
    more: () => {
      if (state.loading) asked = true;
      else if (state.more) widen();
    },
  });
}

function opinionOf(d: { id: string; data: DocData }): EvaluationModel {
  const e = EvaluationModel.fromJsonMap(d.data);
  e.id = d.id;
  return e;
}

/** Whether two deliveries hold the same records in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** How the store orders each sort option of the lists; none (or an unknown text) is "Más recientes". */
export function sortOrder(option?: string | null): OrderBy[] {
  switch (option) {
    case "Más populares":
      return [{ field: "nevaluations", direction: "desc" }];
    case "Mejor valorados":
      // The store's average rating counts no opinions as one, and among equal averages (all the
      // unrated items, at 0) the comment count decides.
      return [
        { field: "averageRating", direction: "desc" },
        { field: "nevaluations", direction: "desc" },
      ];
    default:
      return [{ field: "date", direction: "desc" }];
  }
}

const BY_NAME: OrderBy[] = [{ field: "nameLower", direction: "asc" }];
const NEWEST_FIRST: OrderBy[] = sortOrder("Más recientes");

/** The fields of a message document as the chat screen writes them. */
export interface ChatMessageFields {
  message: string;
  sendBy: string;
  ts: Timestamp;
  imgUrl: string;
}

/**
 * The room of two users: their IDs joined by "_", the one that sorts first (character codes
 * compared in order) on the left, so that both users arrive at the same room.
 */
export function chatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** A new message ID: 12 random letters and digits. */
export const newMessageId: () => string = customAlphabet("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 12);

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

  /**
   * Whether the current user may not take `name`: it reads as "Administrador" or as the
   * administrator's own name, which the server refuses to anyone else. Without a connection the
   * administrator's name is not known, and only "Administrador" is checked here.
   */
  async nameIsAdministrators(name: string): Promise<boolean> {
    if (this.isAdmin()) return false;
    const admin = this.admin.adminUserId === "" ? undefined : await this.getUserById(this.admin.adminUserId).catch(() => undefined);
    return posesAsAdministrator(name, typeof admin?.name === "string" ? admin.name : null);
  }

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
    this.prefs.patreonUser = isPatronUntil(user.patreon);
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

  // Notifications are written by the server, from the events that PushNotificationUtil announces.

  /**
   * Takes the current user off a notification's receivers, so it leaves their list while the
   * other receivers keep it. The last receiver deletes it.
   */
  async removeNotification(id: string): Promise<void> {
    const path = `notifications/${id}`;
    const uid = this.prefs.userID;
    await this.store.runTransaction(async (tx) => {
      const snap = await tx.get(path);
      if (!snap.exists) return;
      const receivers = Array.isArray(snap.data?.receiverID) ? (snap.data.receiverID as string[]) : [];
      if (receivers.every((r) => r === uid)) tx.delete(path);
      else tx.update(path, { receiverID: arrayRemove(uid) });
    });
  }

  /** Live: the current user's notifications, each with its document ID, newest first, a window at a time. */
  getNotifications(): WindowedList<NotificationModel> {
    const q = query("notifications", [where("receiverID", "array-contains", this.prefs.userID)], NEWEST_FIRST);
    return windowedList(this.store, [q], (d) => NotificationModel.fromJsonMap(d.data, d.id));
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

  // ---------------------------------------------------------------- publications

  /**
   * Stores a publication in "publications"/`publication.id` (a new auto ID when it has none) and
   * answers the ID. A new document (or one put back after its deletion) gets the full field set:
   * pricing "", the record's counters or 0, the record's date or now, and the writer's patron
   * flag. An existing one (an edit) gets only its content fields, so its date, counters,
   * followers and featured flag stay.
   */
  async addPublication(publication: PublicationModel): Promise<string> {
    const id = publication.id || autoId();
    await this.storeItem(`publications/${id}`, itemContent(publication), {
      pricing: "",
      nevaluations: publication.nevaluations ?? 0,
      score: publication.score ?? 0,
      date: publication.date ? Timestamp.fromDate(publication.date) : Timestamp.now(),
      // The server decides the flag from the account's patron status; this is what the device believes.
      patreon: this.prefs.patreonUser,
    });
    return id;
  }

  /**
   * Stores a complaint in "complaints"/`complaint.id` (a new auto ID when it has none) and
   * answers the ID. A new one (or one put back after its deletion) starts its counters at 0,
   * with pricing "" and the record's date or now; an edit writes the content only, so its
   * comment count, date and followers stay. Complaints are never featured: no "patreon".
   */
  async addComplaint(complaint: ComplaintModel): Promise<string> {
    const id = complaint.id || autoId();
    await this.storeItem(`complaints/${id}`, itemContent(complaint), {
      nevaluations: 0,
      score: 0,
      pricing: "",
      date: complaint.date ? Timestamp.fromDate(complaint.date) : Timestamp.now(),
    });
    return id;
  }

  /**
   * Writes a listed item: `content` alone when the document exists (an edit), `content` and
   * `created` when it does not. Whether it exists is read in the same transaction as the write:
   * an edit racing a comment never puts the counters back to 0.
   */
  private async storeItem(path: string, content: WriteData, created: WriteData): Promise<void> {
    await this.store.runTransaction(async (tx) => {
      const current = await tx.get(path);
      if (current.exists) tx.update(path, content);
      else tx.set(path, { ...content, ...created });
    });
  }

  /** The publication, or undefined when its document does not exist. */
  async getPublication(id: string): Promise<PublicationModel | undefined> {
    const snap = await this.store.getDoc(`publications/${id}`);
    return snap.exists && snap.data ? PublicationModel.fromJsonMap(snap.data, id) : undefined;
  }

  /** Live: the publications owned by `userID`. */
  getMypublications(userID: string): Observable<PublicationModel[]> {
    return this.store.queryChanges(query("publications", [where("userID", "==", userID)])).pipe(map((docs) => items(docs)));
  }

  /** Live: the publications that pass the name, follow and owner tests (see `streamItems`). */
  streamPublication(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return this.streamItems("publications", search, follows, userID);
  }

  /** Live: the businesses that pass the name, follow and owner tests. */
  streamBusiness(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return this.streamItems("business", search, follows, userID);
  }

  /** Live: the complaints that pass the name, follow and owner tests. */
  streamComplaints(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return this.streamItems("complaints", search, follows, userID);
  }

  /**
   * Live: the items whose name begins with `search` (case ignored; "" keeps all) and, where they
   * are given, whose ID is in `follows` and whose owner is `userID`. An owner's items and the
   * current user's followed ones are few and come whole (the follows through the items'
   * "followers"); otherwise it is a window of the name search, newest first on the screen.
   */
  private streamItems(collection: ItemCollection, search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    const byName = (list: PublicationModel[]) => (search === "" ? list : list.filter((item) => nameMatches(item.name, search)));
    if (userID !== undefined && userID !== null) {
      const q = query(collection, [where("userID", "==", userID)]);
      const followed = follows ? new Set(follows) : null;
      return this.store.queryChanges(q).pipe(map((docs) => byName(items(docs)).filter((item) => followed === null || followed.has(item.id!))));
    }
    if (follows) {
      if (follows.length === 0) return of([]);
      const followed = new Set(follows);
      const q = query(collection, [where("followers", "array-contains", this.prefs.userID)]);
      return this.store.queryChanges(q).pipe(map((docs) => byName(items(docs)).filter((item) => followed.has(item.id!))));
    }
    return this.nameSearch([collection], search);
  }

  /** The name search over `collections`: a prefix query on the lower-case name, a window at a time. */
  private nameSearch(collections: ItemCollection[], search: string): WindowedList {
    const prefix = search.toLowerCase();
    return windowedList(
      this.store,
      collections.map((c) => query(c, [where("nameLower", "starts-with", prefix)], BY_NAME)),
    );
  }

  /** Live: the publications whose featured flag is `featured`, in the order of the sort option; a window at a time. */
  streamFeedPublication(featured: boolean, sortOption?: string | null): WindowedList {
    return windowedList(this.store, [query("publications", [where("patreon", "==", featured)], sortOrder(sortOption))]);
  }

  /** Live: the businesses whose featured flag is `featured`, in the order of the sort option; a window at a time. */
  streamFeedBusiness(featured: boolean, sortOption?: string | null): WindowedList {
    return windowedList(this.store, [query("business", [where("patreon", "==", featured)], sortOrder(sortOption))]);
  }

  /**
   * Live: the main feed in the order of the sort option: publications and businesses not
   * featured, and every complaint, a window at a time. Each call makes a new list with its own
   * live queries: a screen takes one per sort choice and keeps it while it is shown.
   */
  allFeedElements(sortOption?: string | null): WindowedList {
    const order = sortOrder(sortOption);
    return windowedList(this.store, [
      query("publications", [where("patreon", "==", false)], order),
      query("business", [where("patreon", "==", false)], order),
      query("complaints", [], order),
    ]);
  }

  /** Live: the "Destacados" feed in the order of the sort option: featured publications and businesses, a window at a time. */
  PatreonFeedElements(sortOption?: string | null): WindowedList {
    const order = sortOrder(sortOption);
    return windowedList(this.store, [query("publications", [where("patreon", "==", true)], order), query("business", [where("patreon", "==", true)], order)]);
  }

  /**
   * Live: publications, businesses and complaints whose name begins with `search`, letter case
   * ignored, asked of the server a window at a time in the order of the names. A search screen
   * drops the list of the old text as it takes the new one, which ends the old queries.
   */
  searchedElements(search: string): WindowedList {
    return this.nameSearch(["publications", "business", "complaints"], search);
  }

  /** Live: the followed publications, businesses and complaints; an empty list for no follows. */
  followedElements(follows: readonly string[]): Observable<PublicationModel[]> {
    return concatenated([this.streamPublication("", follows), this.streamBusiness("", follows), this.streamComplaints("", follows)]);
  }

  /** Live: the current user's publications, businesses and complaints (the user as of this call). */
  mypublic(): Observable<PublicationModel[]> {
    const uid = this.prefs.userID;
    return concatenated([this.streamPublication("", null, uid), this.streamBusiness("", null, uid), this.streamComplaints("", null, uid)]);
  }

  /** Live: every complaint, newest first, a window at a time: the complaints entry of the services menu. */
  streamComplaintsServices(): WindowedList {
    return windowedList(this.store, [query("complaints", [], NEWEST_FIRST)]);
  }

  /** Live: the publications of one category, newest first, a window at a time. */
  streamPubsServices(category: string): WindowedList {
    return windowedList(this.store, [query("publications", [where("category", "==", category)], NEWEST_FIRST)]);
  }

  /** Deletes `collection`/`id`, whatever the collection. */
  async deleteDocument(id: string, collection: string): Promise<void> {
    await this.store.delete(`${collection}/${id}`);
  }

  // ---------------------------------------------------------------- comments

  /**
   * Stores the comment and counts it on the commented item, in one commit: the store takes the
   * count only together with its comment. The server stamps the author's name and the time.
   * Answers the comment's ID, for the announcement to the item's owner.
   */
  async addComments(comment: CommentModel, collection: "publications" | "complaints"): Promise<string> {
    const publicationID = comment.publicationID ?? "";
    const id = autoId();
    await this.store.runTransaction(async (tx) => {
      tx.set(`comments/${id}`, {
        userID: comment.userID ?? "",
        publicationID,
        username: comment.username ?? "",
        comment: comment.comment ?? "",
        date: Timestamp.now(),
      });
      tx.update(`${collection}/${publicationID}`, { nevaluations: increment(1) });
    });
    return id;
  }

  /** Live: the comments on one item, oldest first, a window at a time; the records carry no ID. */
  getComments(publicationID: string): WindowedList<CommentModel> {
    const q = query("comments", [where("publicationID", "==", publicationID)], { field: "date", direction: "asc" });
    return windowedList(this.store, [q], (d) => CommentModel.fromJsonMap(d.data));
  }

  // ---------------------------------------------------------------- reports

  /**
   * Opens the report document of `report.publicationid` with every counter at 0, ready for the
   * `updatereport` that always follows it. Should another member have opened it a moment
   * earlier, theirs is kept as it is: writing it again would put their count back to 0.
   *
   * The current user's own entry of `report.userid` is left to that `updatereport`, which adds
   * it together with the count. Written here, it would make the user look like someone who has
   * reported already, and a member who reported in between would leave this user's report
   * uncountable.
   */
  async addReport(report: ReportModel): Promise<void> {
    const id = report.publicationid ?? "";
    const path = `reports/${id}`;
    const uid = this.prefs.userID;
    // Another member's report is not readable here: a refusal, on the read or on the commit
    // (someone opened it meanwhile), means it exists, and the count that follows goes to it.
    await this.store.runTransaction(async (tx) => {
      const exists = await tx.get(path).then(
        (snap) => snap.exists,
        (err: unknown) => {
          if (isPermissionDenied(err)) return true;
          throw err;
        },
      );
      if (exists) return;
      tx.set(path, {
        publicationid: id,
        nreports: 0,
        nspam: 0,
        nfalseinfo: 0,
        nidentityfraud: 0,
        nbadphotos: 0,
        userid: (report.userid ?? []).filter((u) => u !== uid),
      });
    }).catch((err: unknown) => {
      if (!isPermissionDenied(err)) throw err;
    });
  }

  /**
   * Counts one report with its reason. The caller has put the current user into
   * `report.userid`; since other members report the same item at the same moment, only this
   * user's own entry is added to the stored list, never the whole list written back. A reason
   * that is not one of REPORT_REASONS changes nothing.
   */
  async updatereport(report: ReportModel, reason: string): Promise<void> {
    const counter = Object.prototype.hasOwnProperty.call(REPORT_REASONS, reason) ? REPORT_REASONS[reason] : undefined;
    if (!counter) return;
    await this.store.update(`reports/${report.publicationid ?? ""}`, {
      userid: arrayUnion(this.prefs.userID),
      nreports: increment(1),
      [counter]: increment(1),
    });
  }

  /**
   * Whether the current user has reported the item already. Only that is readable for a member:
   * who else reported it, and how often, is the administrator's to see.
   */
  async hasReported(publicationid: string): Promise<boolean> {
    try {
      const snap = await this.store.getDoc(`reports/${publicationid}`);
      return snap.exists && Array.isArray(snap.data?.userid) && (snap.data.userid as unknown[]).includes(this.prefs.userID);
    } catch (err) {
      if (isPermissionDenied(err)) return false;
      throw err;
    }
  }

  /**
   * One page of the report documents in the store's order (by document ID): the first, or the
   * one after the report `afterId`. A page shorter than PAGE_SIZE is the last.
   */
  async getreports(afterId?: string): Promise<ReportModel[]> {
    const q = query("reports", [], undefined, PAGE_SIZE);
    if (afterId !== undefined) q.startAfter = { values: [], id: afterId };
    return (await this.store.getDocs(q)).map((d) => ReportModel.fromJsonMap(d.data, d.id));
  }

  // ---------------------------------------------------------------- businesses and caretakers

  /**
   * Stores a business in "business"/`business.id` (a new auto ID when it has none) and answers the
   * ID. A new document starts its counters at the record's values or 0 (only an undo gives any)
   * and is dated with the record's date or now. An existing one (an edit) gets its content and a
   * new date but never its counters: the edit screen holds the counts it read when it opened, and
   * writing them back would drop an opinion given meanwhile. Create versus edit is decided inside
   * the transaction, so an opinion racing the edit is never lost.
   */
  async addBusiness(business: BusinessModel): Promise<string> {
    const id = business.id || autoId();
    const content: WriteData = {
      category: "NEGOCIO",
      name: business.name ?? "",
      location: business.location ?? [],
      description: business.description ?? "",
      userID: business.userID ?? "",
      imgRef: business.imgRef ?? [],
      services: business.services ?? [],
      pricing: "",
      date: business.date ? Timestamp.fromDate(business.date) : Timestamp.now(),
      // The server decides the flag from the account's patron status; this is what the device believes.
      patreon: this.prefs.patreonUser,
    };
    await this.createOrEdit(`business/${id}`, content, business);
    return id;
  }

  /**
   * Stores a caretaker profile in "publications"/`keeper.id` (a new auto ID when unset), always
   * dated now, and answers the ID. Counters as for `addBusiness`: set only on a new profile.
   */
  async addKeeper(keeper: PublicationModel): Promise<string> {
    const id = keeper.id || autoId();
    const content: WriteData = {
      category: keeper.category ?? "CUIDADOR",
      name: keeper.name ?? "",
      description: keeper.description ?? "",
      location: keeper.location ?? [],
      imgRef: keeper.imgRef ?? [],
      userID: keeper.userID ?? "",
      pricing: keeper.pricing ?? "",
      services: keeper.services ?? [],
      date: Timestamp.now(),
      patreon: this.prefs.patreonUser,
    };
    await this.createOrEdit(`publications/${id}`, content, keeper);
    return id;
  }

  /** Writes `content` over an existing document, or creates it with the record's counters (0 when it has none). */
  private async createOrEdit(path: string, content: WriteData, record: { nevaluations?: number; score?: number }): Promise<void> {
    await this.store.runTransaction(async (tx) => {
      if ((await tx.get(path)).exists) {
        tx.update(path, content);
        return;
      }
      tx.set(path, { ...content, nevaluations: record.nevaluations ?? 0, score: record.score ?? 0 });
    });
  }

  /** Live: the businesses that offer `service`, newest first, a window at a time. */
  streamBusinessServices(service: string): WindowedList {
    return windowedList(this.store, [this.businessesOffering(service)]);
  }

  /** Live: the caretaker profiles that offer `service`, newest first, a window at a time; never an animal publication. */
  streamKeepersServices(service: string): WindowedList {
    return windowedList(this.store, [this.keepersOffering(service)]);
  }

  /**
   * Live: the caretakers and the businesses that offer `service`, once both have answered, newest
   * first (the order the list shows them in) across both, a window at a time.
   */
  serviceFeed(service: string): WindowedList {
    return windowedList(this.store, [this.keepersOffering(service), this.businessesOffering(service)]);
  }

  private businessesOffering(service: string): Query {
    return query("business", [where("services", "array-contains", service)], NEWEST_FIRST);
  }

  private keepersOffering(service: string): Query {
    return query("publications", [where("category", "==", "CUIDADOR"), where("services", "array-contains", service)], NEWEST_FIRST);
  }

  // ---------------------------------------------------------------- opinions

  /** An opinion on a caretaker profile, counted on the profile in the same commit. */
  async addEvaluations(evaluation: EvaluationModel): Promise<void> {
    await this.addOpinion("publications", evaluation);
  }

  /** An opinion on a business, counted on the business in the same commit. */
  async addEvaluationsBusiness(evaluation: EvaluationModel): Promise<void> {
    await this.addOpinion("business", evaluation);
  }

  /** Takes the author's opinion off a caretaker profile: its rating and count, and the opinion itself, in one commit. */
  async updateScore(evaluation: EvaluationModel): Promise<void> {
    await this.removeOpinion("publications", evaluation);
  }

  /** Takes the author's opinion off a business, as `updateScore` does for a caretaker profile. */
  async updateScoreBusiness(evaluation: EvaluationModel): Promise<void> {
    await this.removeOpinion("business", evaluation);
  }

  /** Live: the opinions on one item, oldest first, a window at a time, each with its document ID. */
  getOpinions(publicationID: string): WindowedList<EvaluationModel> {
    const q = query("evaluations", [where("publicationID", "==", publicationID)], { field: "date", direction: "asc" });
    return windowedList(this.store, [q], opinionOf);
  }

  /** Live: `userID`'s opinion on one item (its ID says whose and on what), or null while there is none. */
  getOwnOpinion(publicationID: string, userID: string): Observable<EvaluationModel | null> {
    const id = opinionId(publicationID, userID);
    return this.store.docChanges(`evaluations/${id}`).pipe(map((snap) => (snap.data ? opinionOf({ id, data: snap.data }) : null)));
  }

  /** Live: how many opinions a rated item has, as its stored "nevaluations" counts them. */
  getOpinionCount(collection: "publications" | "business", itemId: string): Observable<number> {
    return this.store.docChanges(`${collection}/${itemId}`).pipe(
      map((snap) => Number(snap.data?.nevaluations ?? 0)),
      distinctUntilChanged(),
    );
  }

  // The opinion and the item's counters move in one commit: the store refuses either alone, and
  // a member's second opinion on the same item (same document ID) is refused as well. The
  // author's name and the date are set again by the server.
  private async addOpinion(collection: "publications" | "business", evaluation: EvaluationModel): Promise<void> {
    const itemId = evaluation.publicationID ?? "";
    const rating = parseRating(evaluation.score);
    const userID = evaluation.userID ?? this.prefs.userID;
    await this.store.runTransaction(async (tx) => {
      tx.set(`evaluations/${opinionId(itemId, userID)}`, {
        userID,
        publicationID: itemId,
        username: evaluation.username ?? "",
        score: ratingText(rating),
        comment: evaluation.comment ?? "",
        date: Timestamp.now(),
      });
      tx.update(`${collection}/${itemId}`, { score: increment(rating), nevaluations: increment(1) });
    });
  }

  private async removeOpinion(collection: "publications" | "business", evaluation: EvaluationModel): Promise<void> {
    const itemId = evaluation.publicationID ?? "";
    const rating = parseRating(evaluation.score);
    const id = evaluation.id || opinionId(itemId, evaluation.userID ?? this.prefs.userID);
    await this.store.runTransaction(async (tx) => {
      tx.update(`${collection}/${itemId}`, { score: increment(-rating), nevaluations: increment(-1) });
      tx.delete(`evaluations/${id}`);
    });
  }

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

  // ---------------------------------------------------------------- organisations to support

  /**
   * Writes the organisation's four fields to its document, or to a new one when it has no ID;
   * other fields of an existing document stay. An undone deletion comes back under its old ID.
   */
  async addDonation(donation: DonationModel): Promise<void> {
    const data: WriteData = {
      name: donation.name ?? "",
      description: donation.description ?? "",
      img: donation.img ?? "",
      website: donation.website ?? "",
    };
    await this.store.set(`donations/${donation.id || autoId()}`, data, { merge: true });
  }

  /** Live: every organisation, each with its document ID, in the store's order. */
  getDonations(): Observable<DonationModel[]> {
    return this.store.queryChanges(query("donations")).pipe(map((docs) => docs.map((d) => DonationModel.fromJsonMap(d.data, d.id))));
  }

  /**
   * The businesses whose first stored point (the first that reads as one) lies inside `area`,
   * for the map of businesses: the server answers the band between the area's latitudes (at most
   * MAX_QUERY_LIMIT of them, the southernmost first), the longitudes are checked here.
   */
  async getAllLocations(area: MapArea): Promise<BusinessModel[]> {
    const q = query(
      "business",
      [where("latitude", ">=", area.south), where("latitude", "<=", area.north)],
      { field: "latitude", direction: "asc" },
      MAX_QUERY_LIMIT,
    );
    const inside = (d: QueryDocument) => {
      const lng = fieldValue(d.data, "longitude") as number;
      return area.west <= area.east ? lng >= area.west && lng <= area.east : lng >= area.west || lng <= area.east;
    };
    return (await this.store.getDocs(q)).filter(inside).map((d) => BusinessModel.fromJsonMap(d.data, d.id));
  }

  // ---------------------------------------------------------------- chat

  /**
   * Sends one message: the message under `messageID` and its room in one commit, so a room never
   * exists without the summary of its last message and a message never without its room. The
   * room is made (with the sender first) by the first message; later ones only change its
   * summary. The server sets the time, the sender and the picture and derives the summary from
   * the stored message. Sending again under the same ID replaces the message while it is still
   * the sender's latest one.
   */
  async addMessage(chatRoomID: string, messageID: string, fields: ChatMessageFields): Promise<void> {
    const other = chatRoomID.split("_").find((u) => u !== fields.sendBy) ?? "";
    await this.store.runTransaction(async (tx) => {
      tx.set(`chatrooms/${chatRoomID}/chats/${messageID}`, { ...fields });
      tx.set(
        `chatrooms/${chatRoomID}`,
        {
          users: [fields.sendBy, other],
          lastMessage: fields.message,
          lastMessageSendTs: fields.ts,
          lastMessageSendBy: fields.sendBy,
          lastMessageId: messageID,
        },
        { merge: true },
      );
    });
  }

  /** Live: the rooms of the current user (as of this call), as stored documents, in room ID order. */
  getChatRooms(): Observable<QueryDocument[]> {
    return this.store.queryChanges(query("chatrooms", [where("users", "array-contains", this.prefs.userID)]));
  }

  /**
   * Live: the room's messages as stored documents, the newest first, a page at a time: `more()`
   * adds the next older page (the screen calls it as the oldest message shown comes into view).
   */
  getChatRoomMessages(chatRoomID: string, page = PAGE_SIZE): WindowedDocs {
    return windowedList(this.store, [query(`chatrooms/${chatRoomID}/chats`, [], { field: "ts", direction: "desc" })], (d) => d, page);
  }
}
