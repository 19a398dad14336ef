/*
 * Routes the screens' calls to per-domain functions, passing the instance itself as the context
 * that holds the store, the preferences and the admin settings. Most operations are plain
 * hand-overs, but following, reporting, commenting and sending a chat message go through
 * `keptWrites.track` with a kind, a key, an owner and a record of plain values. The `register`
 * calls at the bottom run when the module loads and give each of those kinds a way to be sent
 * again from its record alone. A resend builds a new instance and calls the domain function
 * directly, after checking, for all kinds but follows, whether the first attempt had already
 * arrived. The kind strings, the key formats and the record fields therefore have to agree between
 * the methods and the handlers.
 */
import type { Observable } from "rxjs";
import { documentStore, publicConfig } from "../platform";
import type { DocData, DocumentStore, QueryDocument } from "../platform/document_store";
import type { ItemCollection } from "../../../common/collections";
import type { BusinessModel } from "../models/business_model";
import { CommentModel } from "../models/comment_model";
import type { ComplaintModel } from "../models/complaint_model";
import type { DonationModel } from "../models/donations_model";
import type { EvaluationModel } from "../models/evaluation_model";
import type { NotificationModel } from "../models/notification_model";
import type { PublicationModel } from "../models/publication_model";
import type { ReportModel } from "../models/report_model";
import type { UserModel } from "../models/user_model";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";
import type { AdminSettings, DbContext } from "./db/context";
import type { ChatMessageFields } from "./db/chat";
import type { MapArea } from "./db/directory";
import * as chat from "./db/chat";
import * as comments from "./db/comments";
import * as complaints from "./db/complaints";
import * as directory from "./db/directory";
import * as notifications from "./db/notifications";
import * as opinions from "./db/opinions";
import * as organisations from "./db/organisations";
import * as publications from "./db/publications";
import * as reports from "./db/reports";
import * as seen from "./db/seen";
import * as users from "./db/users";
import { PAGE_SIZE, type WindowedDocs, type WindowedList } from "./db/windowed_list";
import { keptWrites } from "./kept_writes_util";
import { autoId, Timestamp } from "../platform/document_store";

// The app's one access class to the document store: every read and write of a stored document is
// one of its operations. Each domain's operations live in a module of their own under `db/`; this
// class is the face the screens call. Instances hold only their handles and are made freely by
// each screen.

export { chatRoomId } from "../../../common/chat_room";
export { collectionOfCategory, type ItemCollection } from "../../../common/collections";
export type { AdminSettings } from "./db/context";
export { newMessageId, type ChatMessageFields } from "./db/chat";
export type { MapArea } from "./db/directory";
export { parseRating, ratingText } from "./db/opinions";
export { nameMatches, sortOrder } from "./db/publications";
export { REPORT_REASONS } from "./db/reports";
export { UNSEEN_COUNTED, type Unread } from "./db/seen";
export { isPatronUntil } from "./db/users";
export { PAGE_SIZE, type WindowedDocs, type WindowedList } from "./db/windowed_list";

export class dbUtil implements DbContext {
  /**
   * The defaults are evaluated at each construction, not at import, so `new dbUtil()` asks for the
   * current store, preferences and settings at that moment. The resend handlers rely on this by
   * constructing their instance inside the handler.
   */
  constructor(
    readonly store: DocumentStore = documentStore(),
    readonly prefs: PreferencesUtil = preferencesUtil(),
    readonly admin: AdminSettings = publicConfig(),
  ) {}

  /** User ID of the administrator's account ("" while there is none). */
  get adminUserId(): string {
    // Read through to the settings object on each access instead of being copied in the
    // constructor, so a change to that object shows up here.
    return this.admin.adminUserId;
  }

  /**
   * The first test matters while no administrator exists: with `adminUserId` "" and a `userID` of
   * "", the comparison alone would be true and would make that user an administrator. The default
   * argument reads the preferences at call time, so it follows a change of account.
   */
  isAdmin(userID: string = this.prefs.userID): boolean {
    return this.admin.adminUserId !== "" && userID === this.admin.adminUserId;
  }

  // ---------------------------------------------------------------- users

  nameIsAdministrators(name: string): Promise<boolean> {
    return users.nameIsAdministrators(this, name);
  }
  addUser(user: UserModel): Promise<void> {
    return users.addUser(this, user);
  }
  getUser(uid: string): Promise<UserModel | undefined> {
    return users.getUser(this, uid);
  }
  getUserById(id: string): Promise<DocData | undefined> {
    return users.getUserById(this, id);
  }
  updateToken(userID: string, token: string): Promise<void> {
    return users.updateToken(this, userID, token);
  }
  updateEvaluations(): Promise<void> {
    return users.updateEvaluations(this);
  }
  updateComments(): Promise<void> {
    return users.updateComments(this);
  }
  getFollows(userID: string): Observable<string[]> {
    return users.getFollows(this, userID);
  }
  /**
   * Settles once with a list, where `getFollows` returns an observable that can emit again.
   */
  getFollowsFuture(userID: string): Promise<string[]> {
    return users.getFollowsFuture(this, userID);
  }
  /** Follows the item, or stops; offline it waits on the device, over a reload too. */
  follow(item: { id?: string; category?: string }, on: boolean): Promise<void> {
    // A missing ID or category becomes "", so the record holds a string in both fields when a
    // resend reads it back.
    const args: FollowArgs = { id: item.id ?? "", category: item.category ?? "", on };
    // The key leaves out `on`, so following and unfollowing item "p1" share the key "follow:p1"
    // and concern the same waiting write. The actual write is passed as a function: nothing is
    // sent until `track` calls it.
    return keptWrites.track({ kind: "follow", key: `follow:${args.id}`, owner: this.prefs.userID, args }, () => users.follow(this, item, on));
  }
  banUser(userID: string): Promise<void> {
    return users.banUser(this, userID);
  }
  bansList(): Promise<string[]> {
    return users.bansList(this);
  }

  // ---------------------------------------------------------------- notifications

  removeNotification(id: string): Promise<void> {
    return notifications.removeNotification(this, id);
  }
  getNotifications(): WindowedList<NotificationModel> {
    return notifications.getNotifications(this);
  }

  // ---------------------------------------------------------------- publications

  addPublication(publication: PublicationModel): Promise<string> {
    return publications.addPublication(this, publication);
  }
  getPublication(id: string): Promise<PublicationModel | undefined> {
    return publications.getPublication(this, id);
  }
  getListedItem(collection: ItemCollection, id: string): Promise<PublicationModel | undefined> {
    return publications.getListedItem(this, collection, id);
  }
  restoreItem(record: PublicationModel): Promise<void> {
    return publications.restoreItem(this, record);
  }
  getMypublications(userID: string): Observable<PublicationModel[]> {
    return publications.getMypublications(this, userID);
  }
  streamPublication(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return publications.streamPublication(this, search, follows, userID);
  }
  streamBusiness(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return publications.streamBusiness(this, search, follows, userID);
  }
  streamComplaints(search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
    return publications.streamComplaints(this, search, follows, userID);
  }
  streamFeedPublication(featured: boolean, sortOption?: string | null): WindowedList {
    return publications.streamFeedPublication(this, featured, sortOption);
  }
  streamFeedBusiness(featured: boolean, sortOption?: string | null): WindowedList {
    return publications.streamFeedBusiness(this, featured, sortOption);
  }
  allFeedElements(sortOption?: string | null): WindowedList {
    return publications.allFeedElements(this, sortOption);
  }
  PatreonFeedElements(sortOption?: string | null): WindowedList {
    return publications.PatreonFeedElements(this, sortOption);
  }
  searchedElements(search: string): WindowedList {
    return publications.searchedElements(this, search);
  }
  followedElements(follows: readonly string[]): Observable<PublicationModel[]> {
    return publications.followedElements(this, follows);
  }
  mypublic(): Observable<PublicationModel[]> {
    return publications.mypublic(this);
  }
  streamPubsServices(category: string): WindowedList {
    return publications.streamPubsServices(this, category);
  }
  deleteDocument(id: string, collection: string): Promise<void> {
    return publications.deleteDocument(this, id, collection);
  }

  // ---------------------------------------------------------------- complaints

  addComplaint(complaint: ComplaintModel): Promise<string> {
    return complaints.addComplaint(this, complaint);
  }
  streamComplaintsServices(): WindowedList {
    return complaints.streamComplaintsServices(this);
  }

  // ---------------------------------------------------------------- comments

  /** Comments on the item; offline it waits on the device, over a reload too. One comment of an item waits at a time. */
  addComments(comment: CommentModel, collection: "publications" | "complaints"): Promise<string> {
    // The ID is made here, before the first attempt, and goes both into the record and into the
    // write. A resend can then look for `comments/<id>` and recognise a comment that already
    // arrived; an ID made inside the write would be lost with the page.
    const args: CommentArgs = { id: autoId(), collection, publicationID: comment.publicationID ?? "", userID: comment.userID ?? "", username: comment.username ?? "", comment: comment.comment ?? "" };
    // Keyed by item and not by the comment's own ID, so two comments on item "p7" both get
    // "comment:p7". The helper that builds the key is exported, which lets other code look up the
    // same waiting comment.
    return keptWrites.track({ kind: "comment", key: waitingCommentKey(args.publicationID), owner: this.prefs.userID, args }, () => comments.addComments(this, comment, collection, args.id));
  }
  getComments(publicationID: string): WindowedList<CommentModel> {
    return comments.getComments(this, publicationID);
  }
  getCommentCount(collection: "publications" | "complaints", itemId: string): Observable<number> {
    return comments.getCommentCount(this, collection, itemId);
  }

  // ---------------------------------------------------------------- reports

  addReport(report: ReportModel): Promise<void> {
    return reports.addReport(this, report);
  }
  updatereport(report: ReportModel, reason: string): Promise<void> {
    return reports.updatereport(this, report, reason);
  }
  /** Reports the item with `reason` (one of REPORT_REASONS); offline it waits on the device, over a reload too. */
  report(publicationid: string, reason: string): Promise<void> {
    // The reason is kept in the record but not in the key, so reports of one item for different
    // reasons share a key.
    const args: ReportArgs = { publicationid, reason };
    // `hasReported` builds this same `report:` key by hand; a change of its format has to be made
    // in both places.
    return keptWrites.track({ kind: "report", key: `report:${publicationid}`, owner: this.prefs.userID, args }, () => reports.report(this, publicationid, reason));
  }
  /** Whether the current user has reported the item, or has a report of it waiting to be sent. */
  async hasReported(publicationid: string): Promise<boolean> {
    // The waiting write is looked up first, which answers without a read of the store. The owner
    // is compared because a write kept on the device may belong to another account that used it;
    // in that case, or when nothing waits, the store decides.
    if (keptWrites.waitingWrite(`report:${publicationid}`)?.owner === this.prefs.userID) return true;
    return reports.hasReported(this, publicationid);
  }
  getreports(afterId?: string): Promise<ReportModel[]> {
    return reports.getreports(this, afterId);
  }

  // ---------------------------------------------------------------- directory

  addBusiness(business: BusinessModel): Promise<string> {
    return directory.addBusiness(this, business);
  }
  addKeeper(keeper: PublicationModel): Promise<string> {
    return directory.addKeeper(this, keeper);
  }
  streamBusinessServices(service: string): WindowedList {
    return directory.streamBusinessServices(this, service);
  }
  streamKeepersServices(service: string): WindowedList {
    return directory.streamKeepersServices(this, service);
  }
  serviceFeed(service: string): WindowedList {
    return directory.serviceFeed(this, service);
  }
  getBusinessByUserID(): Promise<BusinessModel | undefined> {
    return directory.getBusinessByUserID(this);
  }
  getKeeperByUserID(): Promise<PublicationModel | undefined> {
    return directory.getKeeperByUserID(this);
  }
  getAllLocations(area: MapArea): Promise<BusinessModel[]> {
    return directory.getAllLocations(this, area);
  }

  // ---------------------------------------------------------------- opinions

  addEvaluations(evaluation: EvaluationModel): Promise<void> {
    return opinions.addEvaluations(this, evaluation);
  }
  addEvaluationsBusiness(evaluation: EvaluationModel): Promise<void> {
    return opinions.addEvaluationsBusiness(this, evaluation);
  }
  updateScore(evaluation: EvaluationModel): Promise<void> {
    return opinions.updateScore(this, evaluation);
  }
  updateScoreBusiness(evaluation: EvaluationModel): Promise<void> {
    return opinions.updateScoreBusiness(this, evaluation);
  }
  getOpinions(publicationID: string): WindowedList<EvaluationModel> {
    return opinions.getOpinions(this, publicationID);
  }
  getOwnOpinion(publicationID: string, userID: string): Observable<EvaluationModel | null> {
    return opinions.getOwnOpinion(this, publicationID, userID);
  }
  getOpinionCount(collection: "publications" | "business", itemId: string): Observable<number> {
    return opinions.getOpinionCount(this, collection, itemId);
  }

  // ---------------------------------------------------------------- organisations

  addDonation(donation: DonationModel): Promise<void> {
    return organisations.addDonation(this, donation);
  }
  getDonations(): Observable<DonationModel[]> {
    return organisations.getDonations(this);
  }

  // ---------------------------------------------------------------- chat

  /** Sends a message; offline it waits on the device, over a reload too. One message of a room waits at a time. */
  addMessage(chatRoomID: string, messageID: string, fields: ChatMessageFields, aboutPublication?: string): Promise<void> {
    // The timestamp is flattened to its milliseconds so that the record holds plain values only;
    // the resend wraps the number in a `Timestamp` again. The message ID comes from the caller and
    // stays the same across attempts, which is what lets a resend find a message already stored.
    const args: MessageArgs = { chatRoomID, messageID, message: fields.message, sendBy: fields.sendBy, ts: fields.ts.millis, imgUrl: fields.imgUrl, aboutPublication };
    // The first attempt sends the caller's `fields` as they are; only a resend works from the
    // record, so a new message field has to be added to the record and to the handler too.
    return keptWrites.track({ kind: "message", key: waitingMessageKey(chatRoomID), owner: this.prefs.userID, args }, () => chat.addMessage(this, chatRoomID, messageID, fields, aboutPublication));
  }
  getChatRooms(): Observable<QueryDocument[]> {
    return chat.getChatRooms(this);
  }

  // ---------------------------------------------------------------- what was seen

  /** Live: the rooms with unseen messages and the count of unseen notifications. */
  getUnread(rooms: Observable<QueryDocument[]> = this.getChatRooms()): Observable<seen.Unread> {
    // A caller that already holds the rooms' observable can pass it in; the default calls
    // `getChatRooms` only when the argument is left out.
    return seen.unreadChanges(this, rooms);
  }
  markRoomSeen(roomId: string): Promise<void> {
    return seen.markRoomSeen(this, roomId);
  }
  markNotificationsSeen(): Promise<void> {
    return seen.markNotificationsSeen(this);
  }
  getChatRoomMessages(chatRoomID: string, page = PAGE_SIZE): WindowedDocs {
    return chat.getChatRoomMessages(this, chatRoomID, page);
  }
}

// ---------------------------------------------------------------- sent again after a reload

interface FollowArgs {
  /**
   * The record also fits the item parameter of `follow`, so the resend passes it whole as the item
   * and reads `on` separately.
   */
  id: string;
  category: string;
  /**
   * The state wanted in the end, true for following and false for not following, rather than a
   * toggle.
   */
  on: boolean;
}
/**
 * What a waiting report needs to be sent again. The handler casts to this type without a runtime
 * check, so the fields must be exactly those that `report` puts in.
 */
interface ReportArgs {
  publicationid: string;
  reason: string;
}
/**
 * A flat copy of one chat message together with its room and ID. Since a record can outlive a
 * reload, a rename or removal of a field here also affects messages already waiting under the old
 * shape.
 */
export interface MessageArgs {
  chatRoomID: string;
  messageID: string;
  message: string;
  sendBy: string;
  /**
   * Milliseconds, taken from `Timestamp.millis` when the message was first sent.
   */
  ts: number;
  imgUrl: string;
  aboutPublication?: string;
}

/**
 * The plain values from which a resend rebuilds the `CommentModel`, plus the two arguments that
 * `addComments` takes beside the model: the collection and the ID.
 */
export interface CommentArgs {
  /**
   * Also the document's name under `comments/`, where the resend looks for it.
   */
  id: string;
  collection: "publications" | "complaints";
  publicationID: string;
  userID: string;
  username: string;
  comment: string;
}

/** The key of an item's comment waiting to be sent. */
export const waitingCommentKey = (publicationID: string): string => `comment:${publicationID}`;

/** The key of a room's message waiting to be sent. */
export const waitingMessageKey = (chatRoomID: string): string => `message:${chatRoomID}`;

// The kind string must match the one `follow` gives to `track`, as with the other registrations
// below. The handler calls `users.follow` rather than the class method, so a resend isn't tracked
// a second time.
keptWrites.register("follow", {
  resend: (a) => users.follow(new dbUtil(), a as FollowArgs, (a as FollowArgs).on),
  // Two wordings, because one kind covers both following and unfollowing.
  describe: (a) => ((a as FollowArgs).on ? "seguir la publicación" : "dejar de seguir la publicación"),
});
keptWrites.register("report", {
  // Asks `reports.hasReported` and not the class method of the same name: that one looks at
  // waiting writes first, so it could find this very report, answer true and end the resend
  // without sending anything.
  async resend(a) {
    const { publicationid, reason } = a as ReportArgs;
    const db = new dbUtil();
    // Counted already if the report reached the server just before the page went away.
    if (await reports.hasReported(db, publicationid)) return;
    // Awaited so that the resend finishes only after the write does, and a failed write rejects it
    // instead of passing as done.
    await reports.report(db, publicationid, reason);
  },
  describe: () => "reportar la publicación",
});
keptWrites.register("message", {
  async resend(a) {
    const m = a as MessageArgs;
    const db = new dbUtil();
    // Stored already if it reached the server just before the page went away; sent again then,
    // it would be refused once the other member has answered.
    const stored = await db.store.getDoc(`chatrooms/${m.chatRoomID}/chats/${m.messageID}`);
    // Existence alone isn't enough here: a document under this ID from another sender doesn't
    // count as this message, and the code goes on to send it. When both match, returning normally
    // ends the resend as a success.
    if (stored.exists && stored.data?.sendBy === m.sendBy) return;
    // Passes the time kept in the record, so a message written offline and sent an hour later
    // still carries the time of its first attempt.
    await chat.addMessage(db, m.chatRoomID, m.messageID, { message: m.message, sendBy: m.sendBy, ts: new Timestamp(m.ts), imgUrl: m.imgUrl }, m.aboutPublication);
  },
  describe: () => "enviar tu mensaje",
});
keptWrites.register("comment", {
  async resend(a) {
    const c = a as CommentArgs;
    // Existence is a sufficient test for comments, since the ID was generated for this one
    // comment.
    const db = new dbUtil();
    // Stored already if it reached the server just before the page went away: counted once.
    if ((await db.store.getDoc(`comments/${c.id}`)).exists) return;
    // Only these four fields travel in the record; anything else the first attempt's model should
    // carry over a reload has to be added to `CommentArgs` as well.
    const comment = new CommentModel({ userID: c.userID, publicationID: c.publicationID, username: c.username, comment: c.comment });
    // The kept ID is passed again instead of a new one, so if the page goes away during this
    // attempt too, the next resend can still recognise the comment.
    await comments.addComments(db, comment, c.collection, c.id);
  },
  describe: () => "publicar tu comentario",
});
