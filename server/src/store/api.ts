import type { DocData, WriteData } from "../../../common/values";
import type { Query } from "../../../common/query";
import type { DocPath } from "../../../common/paths";
import type { CloseReason } from "../../../common/api";
import type { Actor, AuthContext } from "../context";

// The document store as the rest of the server sees it. Paths and queries are checked by the
// store; every failure is a VelundaError with a code of common/errors.ts.

export interface StoredDoc {
  path: string;
  id: string;
  exists: boolean;
  /** What the actor may see of the document (a rule may project it); null when absent. */
  data: DocData | null;
  /** Version of the last write to this path; 0 when the document does not exist. */
  version: number;
}

export type StoreWrite =
  | { op: "set"; path: string; data: WriteData; merge: boolean }
  | { op: "update"; path: string; data: WriteData }
  | { op: "create"; path: string; data: WriteData }
  | { op: "delete"; path: string };

export interface Precondition {
  path: string;
  version: number;
}

/**
 * A query a server-side caller decided from: the commit holds only while the documents of
 * `collection` whose top-level `field` equals `value` are exactly `found`, each at the version seen.
 */
export interface QueryPrecondition {
  collection: string;
  field: string;
  value: string;
  found: readonly { id: string; version: number }[];
}

/** What a server-side caller states beside a commit's writes. Clients never pass these over the socket. */
export interface CommitExtras {
  /** Queries the writes were decided from (as `preconditions` are for single documents). */
  queries?: readonly QueryPrecondition[];
  /** Why the owner closes the item this commit deletes: the documents cannot show it, its followers' notice needs it. */
  closeReason?: CloseReason;
  /** Runs inside the commit's transaction, after its writes: what it writes with `SideDb.inCommit` commits or rolls back with them. */
  alongside?: () => void;
}

/** One document a commit changed: as it stood before the commit and as the commit leaves it. */
export interface ChangedDoc {
  path: DocPath;
  before: DocData | null;
  /** null: the commit deleted it. */
  after: DocData | null;
  /** The version the document had before the commit (0: it did not exist). */
  beforeVersion: number;
  /** The version the commit gave it (0: deleted). */
  version: number;
}

/** A commit as it is about to be made durable, for what must follow it. */
export interface CommitRecord {
  actor: Actor;
  /** The committing member; null for the server itself. */
  uid: string | null;
  now: number;
  changes: readonly ChangedDoc[];
  extras: Readonly<Omit<CommitExtras, "alongside">>;
  /** A document as the commit leaves it (null: absent). */
  get(path: string): DocData | null;
}

/**
 * Told of every commit inside its transaction (`record`; what it writes to the database is part
 * of the commit, and a throw rolls the commit back), and once it is durable (`committed`).
 */
export interface CommitObserver {
  record(commit: CommitRecord): void;
  committed(): void;
}

/** A change of a live query's result: the whole result first, then only what entered, changed or left. */
export type QueryDelivery =
  | { full: true; docs: StoredDoc[] }
  | { full: false; upserts: StoredDoc[]; removes: string[] };

/**
 * Who listens live, as the store calls it back. A member holds a dozen listens for as long as
 * the app is open, so the store keeps this one object per listen and makes no closures of its own.
 */
export interface LiveListener<T> {
  /** Whom the listen acts for now; asked again at every delivery, so a change of identity or of access is honoured. */
  actor(): AuthContext;
  /** `audience`: how many listens are handed this same delivery (1 for a live document). */
  deliver(value: T, audience: number): void;
  /** The listen has ended with this error (the rules refuse it now, or it failed). */
  fail(err: Error): void;
}

/** A live listen as the store keeps it. */
export interface LiveHandle {
  /** Ends it; ending it again does nothing. */
  stop(): void;
  /** Raises a windowed query's limit; the documents that join the window are delivered as upserts. */
  widen(limit: number): void;
  /** What it listens to now: its query (as widened), or its document's path. */
  readonly target: Query | string;
}

/** Ends a live query when called. */
export interface QueryListen {
  (): void;
  /** Raises a windowed query's limit; the documents that join the window are delivered as upserts. */
  widen(limit: number): void;
}

/** How far this server's memory may be behind the commits made through any server. */
export interface StoreLag {
  /** Commits known to be in the database and not yet applied here. */
  commits: number;
  /** Age of the latest proof that memory held every commit the database had (0 when it is the only writer). */
  ms: number;
}

export interface DocumentStore {
  get(actor: Actor, path: string): StoredDoc;
  /** Documents the actor may read, in the query's order (document-ID order when unordered), within its window. */
  query(actor: Actor, query: Query): StoredDoc[];
  /**
   * Applies the writes atomically, with their live deliveries; answers the new version of each.
   * `acknowledge` gets the versions once the commit is durable, before any delivery is made.
   */
  commit(actor: Actor, writes: StoreWrite[], preconditions?: Precondition[], acknowledge?: (versions: number[]) => void, extras?: CommitExtras): Promise<number[]>;
  /**
   * Resolves once this server's memory holds every commit made anywhere before the call, so a
   * request that may follow a write made through another server sees it.
   */
  fence(): Promise<void>;
  /** For readiness and metrics; cheap, and answered from memory. */
  lag(): StoreLag;
  /**
   * Keeps in memory what reads of these documents, rooms or queries need, loading it first where
   * it is not there (a room's messages and a member's notifications are held only while someone
   * uses them), until the answered function is called. Synchronous reads of something not held
   * may fail on a store that cannot load it at once; the socket and every server-side reader of
   * a room or of notifications hold it first.
   */
  hold(targets: readonly (string | Query)[]): Promise<() => void>;
  /**
   * Reads a query from the database rather than memory, without the rules: for the server's own
   * rare sweeps over what memory holds only in part (all the notifications a member sent).
   */
  scan(query: Query): Promise<StoredDoc[]>;
  /** When the document at `path` was deleted, while its tombstone is kept (10 minutes); null otherwise. */
  deletedAt(path: string): number | null;
  /**
   * Live document / live query. `actor` is asked again at every delivery, so a change of
   * identity or of access is honoured. Returns the function that ends the listen.
   */
  listenDoc(actor: () => AuthContext, path: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void;
  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen;
  /** The same as listenDoc and listenQuery, for a caller that keeps one object per listen. */
  openDoc(listener: LiveListener<StoredDoc>, path: string): LiveHandle;
  openQuery(listener: LiveListener<QueryDelivery>, query: Query): LiveHandle;
  /** Ends the live listeners and refuses further calls; a store with connections settles once they are closed. */
  close(): void | Promise<void>;
}
