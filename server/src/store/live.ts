import type { DocData } from "../../../common/values";
import { fieldValue, isAfterCursor, keyComparator, matchesQuery, orderFields, orderValues, queryComparator, queryShapeError, type Cursor, type Filter, type Query } from "../../../common/query";
import { VelundaError } from "../../../common/errors";
import type { AuthContext } from "../context";
import type { QueryDelivery, QueryListen, StoredDoc } from "./api";
import { valueKey } from "./doc_values";
import { Indexes } from "./ordered_index";

// The live-query hub. Listeners are indexed by collection path (and live documents by document
// path), so a commit only visits the listeners that could be affected. Each listener remembers
// the version of every document it has handed out; a commit then costs it one rules check and one
// match per changed document of its collection, never a re-run of the query. A windowed query
// (one with a limit) is answered from an ordered index; a change that can reach its window
// (a document it holds, or one that now sorts before its last) makes it read the window again
// from the index and send the difference. A query with an equality filter is filed under that
// filter's value, so a commit visits only the queries whose value its documents had or have.

export interface Entry {
  data: DocData;
  version: number;
}

/** What one commit did to one document: its state after the commit, null when deleted. */
export interface Change {
  collection: string;
  id: string;
  path: string;
  entry: Entry | null;
  /** Its state before the commit, null when it did not exist. */
  before: Entry | null;
}

/** How the hub sees documents through the rules and the store's memory. */
export interface LiveSource {
  /** What `ctx` (null: the server itself) may see of the document, or null. May throw (a failing rule). */
  view(ctx: AuthContext | null, collection: string, id: string, data: DocData): DocData | null;
  /** The documents of a collection as they stand now. */
  collection(path: string): Iterable<[string, Entry]>;
  entry(path: string): Entry | undefined;
}

const ABSENT: DocData = Object.freeze({});

const ctxKey = (ctx: AuthContext): string => `${ctx.isAdmin ? "a" : "u"}:${ctx.uid ?? ""}`;

function storedDoc(collection: string, id: string, data: DocData | null, version: number): StoredDoc {
  return data === null
    ? { path: `${collection}/${id}`, id, exists: false, data: null, version: 0 }
    : { path: `${collection}/${id}`, id, exists: true, data, version };
}

interface Batch {
  seq: number;
  byCollection: Map<string, Change[]>;
  byPath: Map<string, Change>;
}

abstract class Listener {
  active = true;
  /** Sequence number of the last commit this listener's state already reflects. */
  asOf: number;
  key = "";
  constructor(
    readonly actor: () => AuthContext,
    readonly fail: (err: Error) => void,
    asOf: number,
  ) {
    this.asOf = asOf;
  }
}

class QueryListener extends Listener {
  /** Version of each document the listener currently holds. */
  readonly held = new Map<string, number>();
  /** For a full window: the key of its last document; a change sorting after it cannot enter. */
  end: Cursor | null = null;
  constructor(
    actor: () => AuthContext,
    fail: (err: Error) => void,
    asOf: number,
    public query: Query,
    readonly deliver: (d: QueryDelivery) => void,
  ) {
    super(actor, fail, asOf);
  }
}

class DocListener extends Listener {
  /** Version last delivered; 0 for "absent". */
  held = -1;
  constructor(
    actor: () => AuthContext,
    fail: (err: Error) => void,
    asOf: number,
    readonly collection: string,
    readonly id: string,
    readonly deliver: (doc: StoredDoc) => void,
  ) {
    super(actor, fail, asOf);
  }
}

export class LiveHub {
  /** Live queries without an equality filter, by collection. */
  private readonly queries = new Map<string, Set<QueryListener>>();
  /** Live queries with one, by collection, then the filter's field, then its value's key. */
  private readonly byValue = new Map<string, Map<string, Map<string, Set<QueryListener>>>>();
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly queue: Batch[] = [];
  private readonly indexes: Indexes;
  private draining = false;
  /** Counts commits seen by the hub, so a listener registered mid-drain skips older batches. */
  private seq = 0;

  constructor(
    private readonly source: LiveSource,
    private readonly onListenerError: (err: unknown) => void,
  ) {
    this.indexes = new Indexes((path) => source.collection(path));
  }

  listenQuery(actor: () => AuthContext, query: Query, deliver: (d: QueryDelivery) => void, fail: (err: Error) => void): QueryListen {
    const l = new QueryListener(actor, fail, this.seq, query, deliver);
    this.file(l);
    const stop = (() => this.endQuery(l)) as QueryListen;
    stop.widen = (limit) => this.widen(l, limit);
    try {
      const ctx = actor();
      l.key = ctxKey(ctx);
      const docs = this.fullResult(ctx, query);
      this.hold(l, docs);
      this.safely(() => deliver({ full: true, docs }));
    } catch (err) {
      this.endWithError(l, stop, err);
    }
    return stop;
  }

  listenDoc(actor: () => AuthContext, collection: string, id: string, deliver: (doc: StoredDoc) => void, fail: (err: Error) => void): () => void {
    const path = `${collection}/${id}`;
    const l = new DocListener(actor, fail, this.seq, collection, id, deliver);
    add(this.docs, path, l);
    const stop = () => this.endDoc(l, path);
    try {
      this.deliverDoc(l, this.source.entry(path) ?? null, stop);
    } catch (err) {
      this.endWithError(l, stop, err);
    }
    return stop;
  }

  /** Called once per committed transaction, after the store's memory reflects it. */
  publish(changes: Change[]): void {
    if (changes.length === 0) return;
    const batch: Batch = { seq: ++this.seq, byCollection: new Map(), byPath: new Map() };
    for (const c of changes) {
      const list = batch.byCollection.get(c.collection);
      if (list) list.push(c);
      else batch.byCollection.set(c.collection, [c]);
      batch.byPath.set(c.path, c);
    }
    this.queue.push(batch);
    // A listener may commit from inside its delivery; its batch waits here so that every
    // listener still sees the commits in the order they were made.
    if (this.draining) return;
    this.draining = true;
    try {
      for (let b = this.queue.shift(); b; b = this.queue.shift()) this.dispatch(b);
    } finally {
      this.draining = false;
    }
  }

  close(): void {
    for (const set of this.queries.values()) for (const l of set) l.active = false;
    for (const fields of this.byValue.values()) for (const values of fields.values()) for (const set of values.values()) for (const l of set) l.active = false;
    this.byValue.clear();
    for (const set of this.docs.values()) for (const l of set) l.active = false;
    this.queries.clear();
    this.docs.clear();
    this.queue.length = 0;
  }

  /** The query's result as `ctx` (null: the server itself) sees it now, in the query's order, within its window. */
  fullResult(ctx: AuthContext | null, query: Query): StoredDoc[] {
    const index = this.indexes.forQuery(query);
    const limit = query.limit ?? Infinity;
    const out: StoredDoc[] = [];
    if (index) {
      for (const d of index.scan(query)) {
        if (out.length >= limit) break;
        const seen = this.visible(ctx, query, d.id, d.entry.data);
        if (seen) out.push(storedDoc(query.collection, d.id, seen, d.entry.version));
      }
      return out;
    }
    // Past the cap on indexes: the whole collection, as before there were any.
    for (const [id, e] of this.source.collection(query.collection)) {
      const seen = this.visible(ctx, query, id, e.data);
      if (seen && isAfterCursor(query, { id, data: seen })) out.push(storedDoc(query.collection, id, seen, e.version));
    }
    // Every document here has data, which is all the comparator looks at.
    out.sort(queryComparator(query) as (a: StoredDoc, b: StoredDoc) => number);
    return out.length > limit ? out.slice(0, limit) : out;
  }

  /** Called for every document the store's memory changes, before the commit is published. */
  indexChange(collection: string, id: string, entry: Entry | null): void {
    this.indexes.put(collection, id, entry);
  }

  private visible(ctx: AuthContext | null, query: Query, id: string, data: DocData): DocData | null {
    // Matching runs on what the caller may see, so a filter on a hidden field reveals nothing.
    const seen = this.source.view(ctx, query.collection, id, data);
    return seen && matchesQuery(query, seen) ? seen : null;
  }

  private dispatch(batch: Batch): void {
    for (const [collection, changes] of batch.byCollection) {
      for (const l of [...this.reached(collection, changes)]) if (l.active && l.asOf < batch.seq) this.updateQuery(l, changes, batch.seq);
    }
    for (const [path, change] of batch.byPath) {
      const set = this.docs.get(path);
      if (set) {
        for (const l of [...set]) {
          if (l.active && l.asOf < batch.seq) {
            l.asOf = batch.seq;
            try {
              this.deliverDoc(l, change.entry, () => this.endDoc(l, path));
            } catch (err) {
              this.endWithError(l, () => this.endDoc(l, path), err);
            }
          }
        }
      }
    }
  }

  private updateQuery(l: QueryListener, changes: Change[], seq: number): void {
    try {
      const ctx = l.actor();
      const key = ctxKey(ctx);
      let upserts: StoredDoc[] = [];
      let removes: string[] = [];
      if (key !== l.key) {
        // The listener now acts for someone else: what it may see can differ anywhere in the
        // collection, so the whole result is compared, and every visible document is resent
        // because its projection may have changed even where its version did not.
        l.key = key;
        ({ upserts, removes } = this.resync(l, this.fullResult(ctx, l.query), true));
      } else if (l.query.limit !== undefined) {
        if (changes.some((c) => this.reachesWindow(l, c))) ({ upserts, removes } = this.resync(l, this.fullResult(ctx, l.query), false));
      } else {
        for (const c of changes) {
          const held = l.held.get(c.id);
          const seen = c.entry ? this.visible(ctx, l.query, c.id, c.entry.data) : null;
          if (seen) {
            // Versions only grow, so an older state than the one held is never sent.
            if (held === undefined || c.entry!.version > held) {
              l.held.set(c.id, c.entry!.version);
              upserts.push(storedDoc(c.collection, c.id, seen, c.entry!.version));
            }
          } else if (held !== undefined) {
            l.held.delete(c.id);
            removes.push(c.id);
          }
        }
      }
      l.asOf = seq;
      if (upserts.length > 0 || removes.length > 0) this.safely(() => l.deliver({ full: false, upserts, removes }));
    } catch (err) {
      this.endWithError(l, () => this.endQuery(l), err);
    }
  }

  /** Whether a change can alter a window: it touches a document held, or one that now sorts inside it. */
  private reachesWindow(l: QueryListener, c: Change): boolean {
    if (l.held.has(c.id)) return true;
    if (!c.entry) return false;
    const q = l.query;
    // Rules show a part of a document, never more, so what fails on the whole fails on the view.
    const doc = { id: c.id, data: c.entry.data };
    if (!matchesQuery(q, doc.data) || !isAfterCursor(q, doc)) return false;
    if (l.end === null) return true;
    const order = orderFields(q);
    return keyComparator(order)(orderValues(order, doc.data), doc.id, l.end.values, l.end.id) < 0;
  }

  /** Makes `docs` the listener's result and answers what it must be told. */
  private resync(l: QueryListener, docs: StoredDoc[], resendAll: boolean): { upserts: StoredDoc[]; removes: string[] } {
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    const next = new Set<string>();
    for (const d of docs) {
      next.add(d.id);
      if (resendAll || l.held.get(d.id) !== d.version) upserts.push(d);
    }
    for (const id of l.held.keys()) if (!next.has(id)) removes.push(id);
    this.hold(l, docs);
    return { upserts, removes };
  }

  private hold(l: QueryListener, docs: StoredDoc[]): void {
    l.held.clear();
    for (const d of docs) l.held.set(d.id, d.version);
    const last = docs[docs.length - 1];
    const full = l.query.limit !== undefined && docs.length >= l.query.limit;
    l.end = full ? { values: orderValues(orderFields(l.query), last.data!), id: last.id } : null;
  }

  private widen(l: QueryListener, limit: number): void {
    if (!l.active) return;
    if (l.query.limit === undefined) throw new VelundaError("invalid-argument", "only a windowed query can be widened");
    const query = { ...l.query, limit };
    const shape = queryShapeError(query);
    if (shape) throw new VelundaError("invalid-argument", shape);
    l.query = query;
    try {
      const ctx = l.actor();
      const key = ctxKey(ctx);
      const resendAll = key !== l.key;
      l.key = key;
      const { upserts, removes } = this.resync(l, this.fullResult(ctx, query), resendAll);
      if (upserts.length > 0 || removes.length > 0) this.safely(() => l.deliver({ full: false, upserts, removes }));
    } catch (err) {
      this.endWithError(l, () => this.endQuery(l), err);
    }
  }

  private deliverDoc(l: DocListener, entry: Entry | null, stop: () => void): void {
    const ctx = l.actor();
    const key = ctxKey(ctx);
    const version = entry ? entry.version : 0;
    if (key === l.key && version === l.held) return;
    l.key = key;
    // That the document is missing is shown only to whom the rules would show it.
    const seen = this.source.view(ctx, l.collection, l.id, entry ? entry.data : ABSENT);
    if (!seen) {
      stop();
      this.safely(() => l.fail(new VelundaError("permission-denied", "the document may not be read")));
      return;
    }
    l.held = version;
    this.safely(() => l.deliver(storedDoc(l.collection, l.id, entry ? seen : null, version)));
  }

  /** A listener's own exception is its business: it must not stop the commit or the others. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onListenerError(err);
    }
  }

  private endWithError(l: Listener, stop: () => void, err: unknown): void {
    stop();
    const e = err instanceof Error ? err : new VelundaError("internal", String(err));
    this.safely(() => l.fail(e));
  }

  private endQuery(l: QueryListener): void {
    l.active = false;
    const eq = equalityFilter(l.query);
    if (!eq) {
      remove(this.queries, l.query.collection, l);
      return;
    }
    const fields = this.byValue.get(l.query.collection);
    const values = fields?.get(eq.field);
    if (!values) return;
    remove(values, valueKey(eq.value), l);
    if (values.size === 0) fields!.delete(eq.field);
    if (fields!.size === 0) this.byValue.delete(l.query.collection);
  }

  private file(l: QueryListener): void {
    const eq = equalityFilter(l.query);
    if (!eq) {
      add(this.queries, l.query.collection, l);
      return;
    }
    let fields = this.byValue.get(l.query.collection);
    if (!fields) this.byValue.set(l.query.collection, (fields = new Map()));
    let values = fields.get(eq.field);
    if (!values) fields.set(eq.field, (values = new Map()));
    add(values, valueKey(eq.value), l);
  }

  /** The live queries a batch of one collection's changes can reach. */
  private reached(collection: string, changes: Change[]): Iterable<QueryListener> {
    const out = new Set<QueryListener>(this.queries.get(collection) ?? []);
    const fields = this.byValue.get(collection);
    if (fields) {
      for (const [field, values] of fields) {
        for (const c of changes) {
          for (const e of [c.before, c.entry]) {
            const v = e ? fieldValue(e.data, field) : undefined;
            const set = v === undefined ? undefined : values.get(valueKey(v));
            if (set) for (const l of set) out.add(l);
          }
        }
      }
    }
    return out;
  }

  private endDoc(l: DocListener, path: string): void {
    l.active = false;
    remove(this.docs, path, l);
  }
}

/** The query's first equality filter, which files it in the hub. */
function equalityFilter(q: Query): Filter | undefined {
  return q.where.find((f) => f.op === "==");
}

function add<L>(index: Map<string, Set<L>>, key: string, l: L): void {
  const set = index.get(key);
  if (set) set.add(l);
  else index.set(key, new Set([l]));
}

function remove<L>(index: Map<string, Set<L>>, key: string, l: L): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(l);
  if (set.size === 0) index.delete(key);
}
