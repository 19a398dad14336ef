import type { DocData, Value, WriteData } from "../../common/values";
import type { CollectionPath, DocPath } from "../../common/paths";
import type { AuthContext } from "../src/context";

// Access rules, one module per collection. The store asks them about every document it would
// hand out and every write it would apply; whatever they do not allow is refused with
// "permission-denied". Writes made by the server itself (payments, first Google sign-in, the
// admin command) do not pass through the rules.

/** One write of the commit being judged, as the client sent it. */
export interface CommitWrite {
  op: "set" | "update" | "create" | "delete";
  path: string;
  /** The fields as sent, transforms included; absent for a delete. */
  fields?: WriteData;
  merge?: boolean;
}

/** What a rule may look at besides the request: the store as it stands inside the current transaction. */
export interface RuleEnv {
  ctx: AuthContext;
  now: number;
  /** Current data of a document (earlier writes of the same transaction included), null when absent. */
  get(path: string): DocData | null;
  /**
   * Every write of the commit being judged, in the order sent (empty for a read). A derived field
   * is judged together with the write that causes it, whichever comes first in the commit.
   */
  writes: readonly CommitWrite[];
  /** Data of a document as it stood before the commit began, null when absent. */
  committed(path: string): DocData | null;
  /** The administrator's user ID ("" when there is none). */
  adminUid(): string;
  /** The documents of a top-level collection whose `field` equals `value`, as they stand inside the transaction. */
  withField(collection: string, field: string, value: Value): DocData[];
  /** Data of a document deleted at most 10 minutes ago at this path, with the time of deletion and who deleted it (null: the server). */
  recentlyDeleted(path: string): { data: DocData; deletedAt: number; deletedBy: string | null } | null;
}

export interface WriteRequest {
  op: "set" | "update" | "create" | "delete";
  path: DocPath;
  /** The fields as sent, transforms included; absent for a delete. */
  fields?: WriteData;
  merge?: boolean;
  /** The document before the write (null: it did not exist). */
  before: DocData | null;
  /** The document the write would leave (null for a delete), transforms already applied. */
  after: DocData | null;
}

export interface CollectionRules {
  /**
   * The part of a document the caller may see: `data` itself, a projection of it (e.g. only
   * "name" and "imgRef" of another user's account), or null when the caller may not read it.
   */
  read(env: RuleEnv, path: DocPath, data: DocData): DocData | null;
  /**
   * Checks a write. Throws a VelundaError("permission-denied") to refuse it. May return the
   * document to store in place of `req.after` (fields the server decides, such as the featured
   * flag of a new item); returns undefined to store `req.after` as it is.
   */
  write(env: RuleEnv, req: WriteRequest): DocData | undefined;
  /**
   * Fields that `read` may hand out with other values than the stored ones (not only leave
   * out). Queries may not filter on them or be ordered by them, nor by a field derived from
   * them: the indexes bound, walk and sort by the stored values, and would tell them apart.
   */
  rewrittenForReaders?: readonly string[];
  /**
   * What of the reader `read` looks at, as a key: readers with one key are shown every document
   * of the collection alike, so a live query is worked out once for all of them. Absent: the
   * reader's whole identity, each reader apart.
   */
  readerView?(ctx: AuthContext, reader: ReaderFacts): string;
}

/** What a reader view may look at besides the reader's identity. */
export interface ReaderFacts {
  /** The collection read: a room's messages name their room in it. */
  collection: CollectionPath;
  /** Whether a member is the "userID" of any document of the collection now. */
  isAuthor(uid: string): boolean;
  /** A document's current data, null when absent. */
  get(path: string): DocData | null;
}

/** The reader's view of a collection that `read` shows alike to everyone. */
export const SAME_FOR_EVERYONE = "everyone";
