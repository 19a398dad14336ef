import { compareValues, valuesEqual, type DocData, type Value } from "./values";
import { parseLocationText } from "./location";

// The queries the app makes: equality on one or two fields, or list-contains alone or with
// one equality, a name prefix, at most two order-by fields, and a window: a limit and a cursor
// to continue after the last item seen. Both the server and the app's live lists use these
// functions, so a result is filtered and ordered the same way on both sides.

export type FilterOp = "==" | "array-contains" | "starts-with" | ">=" | "<=";
export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface OrderBy {
  field: string;
  direction: "asc" | "desc";
}
/** Where a window starts: just after the item with these order values and this document ID. */
export interface Cursor {
  values: Value[];
  id: string;
}
export interface Query {
  /** Collection path, e.g. "publications" or "chatrooms/<roomId>/chats". */
  collection: string;
  where: Filter[];
  /** One field, or a first and a second one; ties go by document ID. */
  orderBy?: OrderBy | OrderBy[];
  /** At most this many documents, the first ones in the query's order. */
  limit?: number;
  startAfter?: Cursor;
}

/**
 * Fields that no document stores but every query may filter and order by, computed from the
 * stored ones the same way on the server and on the device: "averageRating" is "score" over
 * "nevaluations" (none counting as one), so that "Mejor valorados" is one order (the average,
 * then "nevaluations"); "nameLower" is "name" in lower case, for the name search; "latitude" and
 * "longitude" are those of the first point of "location", for the maps.
 */
const DERIVED: Readonly<Record<string, (data: DocData) => Value | undefined>> = {
  averageRating: (d) => {
    if (typeof d.score !== "number" && typeof d.nevaluations !== "number") return undefined;
    const n = typeof d.nevaluations === "number" ? d.nevaluations : 0;
    return (typeof d.score === "number" ? d.score : 0) / (n === 0 ? 1 : n);
  },
  nameLower: (d) => (typeof d.name === "string" ? d.name.toLowerCase() : undefined),
  latitude: (d) => firstPoint(d)?.[0],
  longitude: (d) => firstPoint(d)?.[1],
};

/** The stored fields each derived field is computed from. */
const DERIVED_FROM: Readonly<Record<string, readonly string[]>> = {
  averageRating: ["score", "nevaluations"],
  nameLower: ["name"],
  latitude: ["location"],
  longitude: ["location"],
};

/** The stored fields a field's value for filtering and ordering reads: itself, or those it is derived from. */
export function sourceFields(field: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(DERIVED_FROM, field) ? DERIVED_FROM[field] : [field];
}

/** The first point of a "location" list that reads as one (see `parseLocationText`), as numbers. */
function firstPoint(d: DocData): [number, number] | undefined {
  if (!Array.isArray(d.location)) return undefined;
  for (const text of d.location) {
    const p = typeof text === "string" ? parseLocationText(text) : undefined;
    if (p) return [p.latitude, p.longitude];
  }
  return undefined;
}

/** Filters that bound the first order field (a prefix, a range) rather than pick a bucket. */
export const isBoundFilter = (op: FilterOp): boolean => op === "starts-with" || op === ">=" || op === "<=";

/**
 * A field's value for filtering and ordering: the stored one, or a derived one. Names that every
 * object inherits ("constructor", "__proto__") are no field of a document: they match nothing.
 */
export function fieldValue(data: DocData, field: string): Value | undefined {
  const derive = Object.prototype.hasOwnProperty.call(DERIVED, field) ? DERIVED[field] : undefined;
  if (derive) return derive(data);
  return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

/** The largest window a query may ask for at once. */
export const MAX_QUERY_LIMIT = 1000;

/** The order-by fields of a query, first one first (none: document-ID order). */
export function orderFields(q: Query): OrderBy[] {
  return q.orderBy === undefined ? [] : Array.isArray(q.orderBy) ? q.orderBy : [q.orderBy];
}

const topLevel = (field: unknown): boolean => typeof field === "string" && field !== "" && !field.includes(".");

/** Why a query shape is not supported, or null when it is. */
export function queryShapeError(q: Query): string | null {
  if (q.where.length > 2) return "at most two filters";
  const contains = q.where.filter((f) => f.op === "array-contains").length;
  if (contains > 1) return "at most one list-contains filter";
  for (const f of q.where) {
    if (!topLevel(f.field)) return "filters name one top-level field";
  }
  const order = orderFields(q);
  if (order.length > 2) return "at most two order-by fields";
  if (order.some((o) => !topLevel(o.field))) return "order-by names one top-level field";
  for (const f of q.where) {
    if (!isBoundFilter(f.op)) continue;
    if (f.op === "starts-with" && typeof f.value !== "string") return "a prefix is a text";
    if (order[0]?.field !== f.field || order[0].direction !== "asc") return "a prefix or range filter needs its field as the first order, ascending";
    if (q.where.some((g) => g !== f && g.op === f.op)) return "at most one filter of each bound";
  }
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT)) {
    return `a limit is a whole number from 1 to ${MAX_QUERY_LIMIT}`;
  }
  if (q.startAfter !== undefined) {
    const c = q.startAfter;
    if (typeof c.id !== "string" || !Array.isArray(c.values) || c.values.length !== order.length) return "a cursor holds one value per order-by field and an ID";
  }
  return null;
}

export function matchesQuery(q: Query, data: DocData): boolean {
  for (const f of q.where) {
    const v = fieldValue(data, f.field);
    if (v === undefined) return false;
    if (f.op === "==") {
      if (!valuesEqual(v, f.value)) return false;
    } else if (f.op === "starts-with") {
      if (typeof v !== "string" || !v.startsWith(f.value as string)) return false;
    } else if (f.op === ">=") {
      if (compareValues(v, f.value) < 0) return false;
    } else if (f.op === "<=") {
      if (compareValues(v, f.value) > 0) return false;
    } else {
      if (!Array.isArray(v) || !v.some((x) => valuesEqual(x, f.value))) return false;
    }
  }
  // Like the hosted stores, an ordered query leaves out documents that lack the field.
  for (const o of orderFields(q)) if (fieldValue(data, o.field) === undefined) return false;
  return true;
}

export interface IdAndData {
  id: string;
  data: DocData;
}

const byId = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Compares order values (one per order field) and then IDs, in the order's directions. */
export function keyComparator(order: readonly OrderBy[]): (av: readonly Value[], aid: string, bv: readonly Value[], bid: string) => number {
  return (av, aid, bv, bid) => {
    for (let i = 0; i < order.length; i++) {
      const c = compareValues(av[i], bv[i]);
      if (c !== 0) return order[i].direction === "desc" ? -c : c;
    }
    return byId(aid, bid);
  };
}

/** A document's values for the query's order fields. */
export function orderValues(order: readonly OrderBy[], data: DocData): Value[] {
  return order.map((o) => fieldValue(data, o.field) as Value);
}

/** Result order: by the order-by fields (ties by document ID), else by document ID. */
export function queryComparator(q: Query): (a: IdAndData, b: IdAndData) => number {
  const order = orderFields(q);
  if (order.length === 0) return (a, b) => byId(a.id, b.id);
  // As keyComparator on the documents' orderValues, without making them at every comparison:
  // a list of a hundred documents sorted on each delivery compares them hundreds of times.
  return (a, b) => {
    for (let i = 0; i < order.length; i++) {
      const c = compareValues(fieldValue(a.data, order[i].field) as Value, fieldValue(b.data, order[i].field) as Value);
      if (c !== 0) return order[i].direction === "desc" ? -c : c;
    }
    return byId(a.id, b.id);
  };
}

/** The cursor that continues a query after `doc`. */
export function cursorAfter(q: Query, doc: IdAndData): Cursor {
  return { values: orderValues(orderFields(q), doc.data), id: doc.id };
}

/** Whether `doc` comes after the query's cursor (always, without one). */
export function isAfterCursor(q: Query, doc: IdAndData): boolean {
  const c = q.startAfter;
  if (!c) return true;
  const order = orderFields(q);
  return keyComparator(order)(orderValues(order, doc.data), doc.id, c.values, c.id) > 0;
}
