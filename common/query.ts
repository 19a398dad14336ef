import { compareValues, valuesEqual, type DocData, type Value } from "./values";

// The queries the app makes: equality on one or two fields, or list-contains alone or with
// one equality, and at most one order-by. Both the server and the app's live lists use these
// functions, so a result is filtered and ordered the same way on both sides.

export type FilterOp = "==" | "array-contains";
export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface OrderBy {
  field: string;
  direction: "asc" | "desc";
}
export interface Query {
  /** Collection path, e.g. "publications" or "chatrooms/<roomId>/chats". */
  collection: string;
  where: Filter[];
  orderBy?: OrderBy;
}

/** Why a query shape is not supported, or null when it is. */
export function queryShapeError(q: Query): string | null {
  if (q.where.length > 2) return "at most two filters";
  const contains = q.where.filter((f) => f.op === "array-contains").length;
  if (contains > 1) return "at most one list-contains filter";
  for (const f of q.where) {
    if (!f.field || f.field.includes(".")) return "filters name one top-level field";
  }
  if (q.orderBy && (!q.orderBy.field || q.orderBy.field.includes("."))) return "order-by names one top-level field";
  return null;
}

/** A document's own field; names such as "constructor" that every object inherits are no field of it. */
export function fieldOf(data: DocData, field: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

export function matchesQuery(q: Query, data: DocData): boolean {
  for (const f of q.where) {
    const v = fieldOf(data, f.field);
    if (v === undefined) return false;
    if (f.op === "==") {
      if (!valuesEqual(v, f.value)) return false;
    } else {
      if (!Array.isArray(v) || !v.some((x) => valuesEqual(x, f.value))) return false;
    }
  }
  // Like the hosted stores, an ordered query leaves out documents that lack the field.
  if (q.orderBy && fieldOf(data, q.orderBy.field) === undefined) return false;
  return true;
}

export interface IdAndData {
  id: string;
  data: DocData;
}

/** Result order: by the order-by field (ties by document ID), else by document ID. */
export function queryComparator(q: Query): (a: IdAndData, b: IdAndData) => number {
  const byId = (a: IdAndData, b: IdAndData) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const ob = q.orderBy;
  if (!ob) return byId;
  const sign = ob.direction === "desc" ? -1 : 1;
  return (a, b) => {
    // Documents without the field are not in an ordered result (see matchesQuery).
    const c = compareValues(fieldOf(a.data, ob.field) as Value, fieldOf(b.data, ob.field) as Value);
    return c !== 0 ? sign * c : byId(a, b);
  };
}
