import type { Json } from "./values";
import type { ErrorCode } from "./errors";

// The socket protocol at /ws. One socket per app session. Every request carries an `id` chosen
// by the client; the reply echoes it. The server handles one socket's frames strictly in the
// order received, so writes from one session apply in the order sent.
//
// Values inside `data` and filter values are encoded with common/values.ts.

/** A query as it travels: filter values encoded. */
export interface WireQuery {
  collection: string;
  where: { field: string; op: "==" | "array-contains" | "starts-with" | ">=" | "<="; value: Json }[];
  orderBy?: WireOrderBy | WireOrderBy[];
  /** A window: the first `limit` documents in the query's order (after `startAfter`, when given). */
  limit?: number;
  startAfter?: { values: Json[]; id: string };
}
export interface WireOrderBy {
  field: string;
  direction: "asc" | "desc";
}

/** One document as it travels. `version` is 0 for a document that does not exist. */
export interface WireDoc {
  id: string;
  path: string;
  exists: boolean;
  data?: { [k: string]: Json };
  version: number;
}

export type WireWrite =
  /** Create-or-replace; with merge, unlisted fields stay. */
  | { op: "set"; path: string; data: { [k: string]: Json }; merge: boolean }
  /** Changes the listed fields; fails with "not-found" when the document is missing. */
  | { op: "update"; path: string; data: { [k: string]: Json } }
  /** Creates a new document; fails with "already-exists". Used by add-with-auto-ID. */
  | { op: "create"; path: string; data: { [k: string]: Json } }
  | { op: "delete"; path: string };

/** For optimistic transactions: the commit fails with "aborted" unless each document is still at this version (0: still absent). */
export interface WirePrecondition {
  path: string;
  version: number;
}

export type ClientFrame =
  /** Sets who the socket acts for (null: a guest). Live queries are checked again under the new identity. */
  | { t: "auth"; id: number; token: string | null }
  | { t: "get"; id: number; path: string }
  | { t: "query"; id: number; query: WireQuery }
  | { t: "listenDoc"; id: number; path: string }
  | { t: "listen"; id: number; query: WireQuery }
  | { t: "unlisten"; id: number; listenId: number }
  /**
   * Widens a windowed live query to `limit` documents (the list was scrolled): the documents that
   * join the window come as upserts of the listen; nothing already delivered is sent again.
   */
  | { t: "extend"; id: number; listenId: number; limit: number }
  /** All writes of one frame apply atomically, or none does. */
  | { t: "write"; id: number; writes: WireWrite[]; preconditions?: WirePrecondition[] };

export type ServerFrame =
  | { t: "authOk"; id: number; uid: string | null }
  | { t: "doc"; id: number; doc: WireDoc }
  | { t: "docs"; id: number; docs: WireDoc[] }
  | { t: "writeOk"; id: number; versions: number[] }
  | { t: "unlistenOk"; id: number }
  | { t: "extendOk"; id: number }
  /** A live document: its whole state, first and after every change. `id` is the listen request's. */
  | { t: "docSnap"; id: number; doc: WireDoc }
  /**
   * A live query. The first delivery has `full` with every document; later ones carry only the
   * documents that entered or changed (`upserts`) and the IDs that left (`removes`). The client
   * keeps the result and orders it with common/query.ts. For a windowed query, a document that
   * moves into the window is an upsert and one pushed out of it (or past its end) a remove.
   */
  | { t: "querySnap"; id: number; full: true; docs: WireDoc[] }
  | { t: "querySnap"; id: number; full: false; upserts: WireDoc[]; removes: string[] }
  /** The request `id` failed; for a listen, the listen has ended. `id` is 0 when the frame itself could not be read. */
  | { t: "error"; id: number; code: ErrorCode; message: string };

export const MAX_FRAME_BYTES = 1024 * 1024;
