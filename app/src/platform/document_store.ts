import type { Observable } from "rxjs";
import { customAlphabet } from "nanoid";
import type { Filter, FilterOp, OrderBy, Query } from "../../../common/query";
import type { DocData, Value, WriteData } from "../../../common/values";

// The document store as the app's services see it. Paths are "collection/id", or
// "chatrooms/<roomId>/chats/<id>" below a room; every failure is a VelundaError carrying a code
// of the shared catalogue.

export {
  Timestamp,
  increment,
  arrayUnion,
  arrayRemove,
  type DocData,
  type Value,
  type WriteData,
  type FieldTransform,
} from "../../../common/values";
export type { Query, Filter, OrderBy, Cursor } from "../../../common/query";
export { MAX_QUERY_LIMIT, cursorAfter, fieldValue, queryComparator } from "../../../common/query";
export { opinionId } from "../../../common/paths";

export interface DocumentSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** null when the document does not exist */
  data: DocData | null;
}

/** One document of a query result. */
export interface QueryDocument {
  id: string;
  data: DocData;
}

/** A window of a live query's result: its first documents in the query's order. */
export interface QueryWindow {
  docs: QueryDocument[];
  /** The window is full: the store may hold more documents after these. */
  more: boolean;
  /** A larger window was asked for and has not arrived yet. */
  loading: boolean;
}

export interface ReadOptions {
  shown?: boolean;
}

export interface SetOptions {
  /** Keep the fields of an existing document that `data` does not list. */
  merge?: boolean;
}

/** Reads and writes of one optimistic transaction: every read comes before the first write. */
export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: WriteData, options?: SetOptions): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export interface DocumentStore {
  /**
   * Point read; `exists` tells whether the document is there. With `shown` the read is only for
   * showing (no write follows from it): a store that keeps copies on the device may answer with
   * the one it kept when the server is slow or out of reach.
   */
  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  /** The document now and again after every change, until unsubscribed. */
  docChanges(path: string): Observable<DocumentSnapshot>;
  getDocs(query: Query): Promise<QueryDocument[]>;
  /** The whole result of the query (its window, with a limit), delivered again in full on every change that affects it. */
  queryChanges(query: Query): Observable<QueryDocument[]>;
  /**
   * Live window: the first documents of the query, as many as the latest value of `limits`
   * (which must deliver its first value at once). A larger value widens the window: only the
   * documents that join it are fetched. A document that moves into or out of it comes or goes.
   */
  queryWindow(query: Query, limits: Observable<number>): Observable<QueryWindow>;
  set(path: string, data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes the listed fields; fails with "not-found" when the document is missing. */
  update(path: string, data: WriteData): Promise<void>;
  /** Creates a document under a fresh auto ID in `collection` and answers the ID. */
  add(collection: string, data: WriteData): Promise<string>;
  delete(path: string): Promise<void>;
  /**
   * Runs `fn` and commits its writes only if the documents it read are unchanged; otherwise runs
   * it again on fresh reads. `fn` may therefore run more than once and must not have other effects.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new document ID: 20 crypto-random letters and digits. */
export const autoId: () => string = customAlphabet(ID_ALPHABET, 20);

export function where(field: string, op: FilterOp, value: Value): Filter {
  return { field, op, value };
}

export function query(collection: string, filters: Filter[] = [], orderBy?: OrderBy | OrderBy[], limit?: number): Query {
  const q: Query = orderBy ? { collection, where: filters, orderBy } : { collection, where: filters };
  if (limit !== undefined) q.limit = limit;
  return q;
}
