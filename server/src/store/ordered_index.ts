import { fieldValue, isBoundFilter, keyComparator, orderFields, orderValues, type Cursor, type FilterOp, type OrderBy, type Query } from "../../../common/query";
import { compareValues, type DocData, type Value } from "../../../common/values";
import { valueKey, type Entry } from "./doc_values";

// Ordered indexes over the store's memory. An index serves every query with the same filter
// fields and the same order: its documents are split into buckets by the values of the equality
// and list-contains filters, and each bucket is kept sorted in the query order. A window is then
// a binary search for its start and a walk over as many documents as it holds, whatever the size
// of the collection.

export interface IndexedDoc {
  id: string;
  /** The document's values for the index order, one per order field. */
  values: Value[];
  entry: Entry;
}

interface IndexSpec {
  filters: { field: string; op: FilterOp }[];
  order: OrderBy[];
}

/** How many differently shaped queries of one collection get an index; the rest are answered by a scan. */
export const MAX_INDEXES_PER_COLLECTION = 16;
/** Below this many documents a collection is read whole for a query rather than indexed. */
export const MIN_INDEXED_DOCS = 32;

const SEP = "\u0000";

function specOf(q: Query): IndexSpec {
  const filters = q.where
    .filter((f) => !isBoundFilter(f.op))
    .map((f) => ({ field: f.field, op: f.op }))
    .sort((a, b) => (a.field + SEP + a.op < b.field + SEP + b.op ? -1 : 1));
  return { filters, order: orderFields(q) };
}

/** The bucket a query's filter values select. */
function bucketOfQuery(spec: IndexSpec, q: Query): string {
  return spec.filters.map((s) => valueKey(q.where.find((f) => f.field === s.field && f.op === s.op)!.value)).join(SEP);
}

/** The buckets a document belongs to: one per combination of its filter values. None when it lacks a field. */
function bucketsOfDoc(spec: IndexSpec, data: DocData): string[] {
  let keys = [""];
  for (let i = 0; i < spec.filters.length; i++) {
    const f = spec.filters[i];
    const v = fieldValue(data, f.field);
    if (v === undefined) return [];
    let parts: string[];
    if (f.op === "==") parts = [valueKey(v)];
    else if (Array.isArray(v)) parts = [...new Set(v.map(valueKey))];
    else return [];
    keys = keys.flatMap((k) => parts.map((p) => (i === 0 ? p : k + SEP + p)));
  }
  return keys;
}

export class OrderedIndex {
  private readonly buckets = new Map<string, IndexedDoc[]>();
  private readonly placed = new Map<string, { buckets: string[]; doc: IndexedDoc }>();
  private readonly compare: (a: IndexedDoc, b: { values: readonly Value[]; id: string }) => number;

  constructor(
    private readonly spec: IndexSpec,
    docs: Iterable<[string, Entry]>,
  ) {
    const compareKeys = keyComparator(spec.order);
    this.compare = (a, b) => compareKeys(a.values, a.id, b.values, b.id);
    for (const [id, entry] of docs) {
      const placed = this.place(id, entry);
      if (!placed) continue;
      this.placed.set(id, placed);
      for (const b of placed.buckets) {
        const list = this.buckets.get(b);
        if (list) list.push(placed.doc);
        else this.buckets.set(b, [placed.doc]);
      }
    }
    for (const list of this.buckets.values()) list.sort(this.compare);
  }

  /** Follows one document's change; `entry` null when it was deleted. */
  put(id: string, entry: Entry | null): void {
    const old = this.placed.get(id);
    const next = entry ? this.place(id, entry) : null;
    if (old && next && sameKeys(old.doc, next.doc) && old.buckets.join(SEP) === next.buckets.join(SEP)) {
      // Same place in the same buckets: only the stored state moves on.
      old.doc.entry = entry!;
      return;
    }
    if (old) {
      this.placed.delete(id);
      for (const b of old.buckets) {
        const list = this.buckets.get(b)!;
        list.splice(this.lowerBound(list, old.doc), 1);
        if (list.length === 0) this.buckets.delete(b);
      }
    }
    if (next) {
      this.placed.set(id, next);
      for (const b of next.buckets) {
        let list = this.buckets.get(b);
        if (!list) this.buckets.set(b, (list = []));
        list.splice(this.lowerBound(list, next.doc), 0, next.doc);
      }
    }
  }

  /** The query's bucket in order, from its cursor (or its prefix) on; a prefix ends the walk where it stops matching. */
  *scan(q: Query): Generator<IndexedDoc> {
    const list = this.buckets.get(bucketOfQuery(this.spec, q));
    if (!list) return;
    // Bounds on the first order field (ascending): where the walk starts and where it stops.
    const bound = (op: string) => q.where.find((f) => f.op === op)?.value;
    const prefix = bound("starts-with") as string | undefined;
    const low = prefix ?? bound(">=");
    const high = bound("<=");
    let at = 0;
    if (low !== undefined) at = firstWhere(list, (d) => compareValues(d.values[0], low) >= 0);
    if (q.startAfter) at = Math.max(at, this.firstAfter(list, q.startAfter));
    for (; at < list.length; at++) {
      const d = list[at];
      if (prefix !== undefined && !(typeof d.values[0] === "string" && d.values[0].startsWith(prefix))) return;
      if (high !== undefined && compareValues(d.values[0], high) > 0) return;
      yield d;
    }
  }

  private place(id: string, entry: Entry): { buckets: string[]; doc: IndexedDoc } | null {
    const data = entry.data;
    for (const o of this.spec.order) if (fieldValue(data, o.field) === undefined) return null;
    const buckets = bucketsOfDoc(this.spec, data);
    if (buckets.length === 0) return null;
    return { buckets, doc: { id, values: orderValues(this.spec.order, data), entry } };
  }

  private lowerBound(list: IndexedDoc[], key: { values: readonly Value[]; id: string }): number {
    return firstWhere(list, (d) => this.compare(d, key) >= 0);
  }

  private firstAfter(list: IndexedDoc[], cursor: Cursor): number {
    return firstWhere(list, (d) => this.compare(d, cursor) > 0);
  }
}

function sameKeys(a: IndexedDoc, b: IndexedDoc): boolean {
  return a.values.length === b.values.length && a.values.every((v, i) => compareValues(v, b.values[i]) === 0);
}

/** The first position whose document passes `pred`, for a `pred` that holds from some position to the end. */
function firstWhere(list: IndexedDoc[], pred: (d: IndexedDoc) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pred(list[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The indexes of every collection, made on a query's first use and kept in step with each change.
 * An index is known by its collection and its shape, a JSON text (see `made`).
 */
export class Indexes {
  private readonly byCollection = new Map<string, Map<string, OrderedIndex>>();

  constructor(
    private readonly docsOf: (collection: string) => Iterable<[string, Entry]>,
    /** Told of each index made: its collection, its shape, and how long the build took. */
    private readonly made: (collection: string, shape: string, ms: number) => void = () => {},
  ) {}

  /**
   * The index that answers the query; null when its collection is small enough to read whole
   * (such as each chat's messages: an index for each would cost more memory than it saves work),
   * or has too many indexes already.
   */
  forQuery(q: Query): OrderedIndex | null {
    const shape = JSON.stringify(specOf(q));
    const made = this.byCollection.get(q.collection)?.get(shape);
    if (made) return made;
    if (this.fewerThan(q.collection, MIN_INDEXED_DOCS)) return null;
    return this.index(q.collection, shape);
  }

  private fewerThan(collection: string, n: number): boolean {
    let seen = 0;
    for (const _ of this.docsOf(collection)) if (++seen >= n) return false;
    return true;
  }

  /** Makes the index of a shape `made` told of before, so that its first query does not wait for it. */
  prepare(collection: string, shape: string): void {
    this.index(collection, shape);
  }

  private index(collection: string, shape: string): OrderedIndex | null {
    let indexes = this.byCollection.get(collection);
    if (!indexes) this.byCollection.set(collection, (indexes = new Map()));
    let index = indexes.get(shape);
    if (!index) {
      if (indexes.size >= MAX_INDEXES_PER_COLLECTION) return null;
      const started = performance.now();
      index = new OrderedIndex(JSON.parse(shape) as IndexSpec, this.docsOf(collection));
      indexes.set(shape, index);
      this.made(collection, shape, performance.now() - started);
    }
    return index;
  }

  drop(collection: string): void {
    this.byCollection.delete(collection);
  }

  put(collection: string, id: string, entry: Entry | null): void {
    const indexes = this.byCollection.get(collection);
    if (indexes) for (const index of indexes.values()) index.put(id, entry);
  }
}
