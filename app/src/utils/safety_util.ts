import { combineLatest, map, type Observable } from "rxjs";
import { documentStore } from "../platform";
import { arrayRemove, arrayUnion, query, type DocData, type DocumentStore, type QueryDocument } from "../platform/document_store";
import { memberReportId, type MemberReportReason } from "../../../common/safety";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";
import { keptWrites } from "./kept_writes_util";

// What keeps members safe, as the screens use it: blocking, reporting a member or a message, the
// private detail of a lost animal and the "Verificar" question in a chat. The server decides
// every one of them; these operations only ask.

export { MEMBER_REPORT_REASONS, PRIVATE_DETAIL_MAX, type MemberReportReason } from "../../../common/safety";

/** A reported chat message: the room it was sent in and its ID. */
export interface ReportedMessage {
  roomId: string;
  messageId: string;
}

/** The owner's question in a chat and the other member's answer, as stored. */
export interface Verification {
  publicationID: string;
  ownerID: string;
  askedID: string;
  answer?: string;
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

export class SafetyUtil {
  constructor(
    readonly store: DocumentStore = documentStore(),
    readonly prefs: PreferencesUtil = preferencesUtil(),
  ) {}

  private get me(): string {
    return this.prefs.userID;
  }

  // ---------------------------------------------------------------- blocking

  /** Live: the IDs of the members the signed-in member blocked. */
  blockedList(): Observable<string[]> {
    // With the blocks and unblocks still waiting to be sent, as the screens showed them when made.
    return combineLatest([this.store.docChanges(`blocks/${this.me}`), keptWrites.waitingOf("block")]).pipe(
      map(([snap, waiting]) => {
        const blocked = new Set(textList(snap.data?.blocked));
        for (const w of waiting) {
          const { uid, on } = w.args as BlockArgs;
          if (w.owner !== this.me) continue;
          if (on) blocked.add(uid);
          else blocked.delete(uid);
        }
        return [...blocked];
      }),
    );
  }

  /** Blocks the member; offline it waits on the device, over a reload too. */
  block(uid: string): Promise<void> {
    return this.setBlocked(uid, true);
  }

  unblock(uid: string): Promise<void> {
    return this.setBlocked(uid, false);
  }

  private setBlocked(uid: string, on: boolean): Promise<void> {
    const args: BlockArgs = { uid, on };
    return keptWrites.track({ kind: "block", key: `block:${uid}`, owner: this.me, args }, () => writeBlocked(this.store, this.me, uid, on));
  }

  // ---------------------------------------------------------------- reports

  /** Reports a member, or one of their messages; the server copies the message's text. */
  async reportMember(reportedID: string, reason: MemberReportReason, message?: ReportedMessage): Promise<void> {
    const data: DocData = { reportedID, reason, ...(message ? { roomId: message.roomId, messageId: message.messageId } : {}) };
    await this.store.set(`memberreports/${memberReportId(reportedID, this.me, message?.messageId)}`, data);
  }

  /** The administrator's: every report about a member, the newest first. */
  async memberReports(): Promise<QueryDocument[]> {
    const docs = await this.store.getDocs(query("memberreports"));
    const at = (d: QueryDocument) => (d.data.date as { millis?: number } | undefined)?.millis ?? 0;
    return docs.sort((a, b) => at(b) - at(a));
  }

  async dismissMemberReport(id: string): Promise<void> {
    await this.store.delete(`memberreports/${id}`);
  }

  // ---------------------------------------------------------------- private detail

  /** The owner's private detail of their lost animal, "" when there is none. */
  async privateDetail(publicationId: string): Promise<string> {
    const snap = await this.store.getDoc(`privatedetails/${publicationId}`);
    return typeof snap.data?.detail === "string" ? snap.data.detail : "";
  }

  /** Stores the detail, or removes it when `detail` is blank. */
  async setPrivateDetail(publicationId: string, detail: string): Promise<void> {
    const path = `privatedetails/${publicationId}`;
    if (detail.trim() === "") await this.store.delete(path);
    else await this.store.set(path, { userID: this.me, detail: detail.trim() });
  }

  // ---------------------------------------------------------------- Verificar

  /** Live: the publication a chat began from, undefined when it began elsewhere. */
  roomPublication(roomId: string): Observable<string | undefined> {
    return this.store.docChanges(`chatrooms/${roomId}`).pipe(map((snap) => (typeof snap.data?.publicationID === "string" ? snap.data.publicationID : undefined)));
  }

  /** Live: the question asked in the room, and its answer; null when none was asked. */
  verification(roomId: string): Observable<Verification | null> {
    return this.store.docChanges(`verifications/${roomId}`).pipe(map((snap) => (snap.exists && snap.data ? (snap.data as unknown as Verification) : null)));
  }

  async askVerification(roomId: string, publicationID: string): Promise<void> {
    await this.store.set(`verifications/${roomId}`, { publicationID });
  }

  async answerVerification(roomId: string, answer: string): Promise<void> {
    await this.store.update(`verifications/${roomId}`, { answer: answer.trim() });
  }
}

interface BlockArgs {
  uid: string;
  on: boolean;
}

function writeBlocked(store: DocumentStore, me: string, uid: string, on: boolean): Promise<void> {
  return store.set(`blocks/${me}`, { blocked: on ? arrayUnion(uid) : arrayRemove(uid) }, { merge: true });
}

keptWrites.register("block", {
  resend: (a) => {
    const { uid, on } = a as BlockArgs;
    return writeBlocked(documentStore(), preferencesUtil().userID, uid, on);
  },
  describe: (a) => ((a as BlockArgs).on ? "bloquear al miembro" : "desbloquear al miembro"),
});
