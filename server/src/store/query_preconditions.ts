import { VelundaError } from "../../../common/errors";
import { parseCollectionPath } from "../../../common/paths";
import type { Query } from "../../../common/query";
import type { QueryPrecondition, StoredDoc } from "./api";

// A decision made from a query (the payer's items, say) holds only while that query still finds
// the same documents at the same versions: a document made, changed or deleted in between by
// another server makes the commit fail as "aborted", and the caller decides again.

const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** Checks the shape of each; a caller's mistake is an internal fault, never a member's. */
export function checkQueryPreconditions(queries: readonly QueryPrecondition[] | undefined): readonly QueryPrecondition[] {
  if (queries === undefined) return [];
  for (const q of queries) {
    const ok =
      typeof q.collection === "string" &&
      parseCollectionPath(q.collection) !== null &&
      FIELD.test(q.field) &&
      typeof q.value === "string" &&
      Array.isArray(q.found) &&
      q.found.every((d) => typeof d.id === "string" && Number.isSafeInteger(d.version) && d.version > 0);
    if (!ok) throw new VelundaError("internal", "a query precondition names a collection, a top-level field, a text and the documents found");
  }
  return queries;
}

/** The equality query a precondition stands for. */
export function queryOf(q: QueryPrecondition): Query {
  return { collection: q.collection, where: [{ field: q.field, op: "==", value: q.value }] };
}

/** What a query found, as its precondition states it. */
export function foundBy(docs: readonly StoredDoc[]): { id: string; version: number }[] {
  return docs.map((d) => ({ id: d.id, version: d.version }));
}

/** Refuses when `find` (memory, as the commit is judged) no longer answers what was seen. */
export function assertQueriesHold(queries: readonly QueryPrecondition[], find: (q: Query) => readonly StoredDoc[]): void {
  for (const q of queries) {
    const now = new Map(find(queryOf(q)).map((d) => [d.id, d.version]));
    const same = now.size === q.found.length && q.found.every((d) => now.get(d.id) === d.version);
    if (!same) throw new VelundaError("aborted", `what ${q.collection} holds for ${q.field} changed since it was read`);
  }
}

/** The form velunda_commit checks again in the database: {"q": collection, "f": field, "e": value, "s": {id: version}}. */
export function queryReadJson(q: QueryPrecondition): string {
  const seen: Record<string, number> = {};
  for (const d of q.found) seen[d.id] = d.version;
  return JSON.stringify({ q: q.collection, f: q.field, e: q.value, s: seen });
}
