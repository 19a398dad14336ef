import type { DocData, WriteData } from "../../../common/values";
import type { Query } from "../../../common/query";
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

/** A change of a live query's result: the whole result first, then only what entered, changed or left. */
export type QueryDelivery =
  | { full: true; docs: StoredDoc[] }
  | { full: false; upserts: StoredDoc[]; removes: string[] };

/** Ends a live query when called. */
export interface QueryListen {
  (): void;
  /** Raises a windowed query's limit; the documents that join the window are delivered as upserts. */
  widen(limit: number): void;
}

export interface DocumentStore {
  get(actor: Actor, path: string): StoredDoc;
  /** Documents the actor may read, in the query's order (document-ID order when unordered), within its window. */
  query(actor: Actor, query: Query): StoredDoc[];
  /**
   * Applies the writes atomically, with their live deliveries; answers the new version of each.
   * `acknowledge` gets the versions once the commit is durable, before any delivery is made.
   */
  commit(actor: Actor, writes: StoreWrite[], preconditions?: Precondition[], acknowledge?: (versions: number[]) => void): Promise<number[]>;
  /**
   * Resolves once this server's memory holds every commit made anywhere before the call, so a
   * request that may follow a write made through another server sees it.
   */
  fence(): Promise<void>;
  /**
   * Live document / live query. `actor` is asked again at every delivery, so a change of
   * identity or of access is honoured. Returns the function that ends the listen.
   */
  listenDoc(actor: () => AuthContext, path: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void;
  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen;
  close(): void;
}
