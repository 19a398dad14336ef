import type { DocData, Value } from "../../../common/values";
import { fieldValue, isAfterCursor, keyComparator, matchesQuery, orderFields, orderValues, queryComparator, queryShapeError, type Filter, type Query } from "../../../common/query";
import { VelundaError } from "../../../common/errors";
import type { AuthContext } from "../context";
import type { LiveHandle, LiveListener, QueryDelivery, StoredDoc } from "./api";
import { valueKey, type Entry } from "./doc_values";
import { Indexes } from "./ordered_index";

// The live-query hub. Listeners are indexed by collection path (and live documents by document
// path), so a commit only visits the listeners that could be affected. Each live query remembers
// the version of every document it has handed out; a commit then costs it one rules check and one
// match per changed document of its collection, never a re-run of the query. A query with an
// equality filter is filed under that filter's value, so a commit visits only the queries whose
// value its documents had or have.
//
// Listeners of one query who are shown it alike share one live query, whoever they are: "alike"
// is the rules' reader view of the collection (every reader of a public collection; each member
// apart for private ones, such as their own notifications). Its result is read once for all of
// them, a commit is matched and checked once, and they are all handed the same delivery object,
// which the socket encodes once. Who a listener acts for is asked again at each delivery; one
// whose view changed moves to the live query of its new view.
//
// A windowed query (one with a limit) keeps its documents in order. A change that cannot reach
// its window (not held, and sorting after its last document) costs it one comparison; one that
// does is applied to the window where it sorts, and only a full window that lost documents reads
// the next ones from the ordered index, from its last document on.

export type { Entry } from "./doc_values";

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
  /** What decides how the rules show the collection to `ctx`: readers with one key see it alike. */
  viewKey(ctx: AuthContext, collection: string): string;
  /** Grows whenever a reader's view key may have changed for the same identity (a block list, a first or last item of an author). */
  viewEpoch(): number;
  /** The documents of a collection as they stand now. */
  collection(path: string): Iterable<[string, Entry]>;
  entry(path: string): Entry | undefined;
  /** A listen that kept `unit` in memory (see listenQuery) has ended: once for each listen. */
  release(unit: unknown): void;
}

const ABSENT: DocData = Object.freeze({});

/** What decides how the rules show one document to a caller: two callers with one key see alike. */
const ctxKey = (ctx: AuthContext): string => [ctx.isAdmin ? "a" : "u", ctx.uid ?? "", ctx.email ?? "", ctx.suspended ?? ""].join(":");

/** Two queries with one key have one result. */
function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    q.where.map((f) => [f.field, f.op, valueKey(f.value)]),
    orderFields(q).map((o) => [o.field, o.direction]),
    q.limit ?? null,
    q.startAfter ? [q.startAfter.values.map(valueKey), q.startAfter.id] : null,
  ]);
}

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

/**
 * One listen of a query, and the handle its caller ends or widens it with; its live query holds
 * the state it shares with the others of its view.
 */
class QueryMember implements LiveHandle {
  active = true;
  group: LiveQuery | null = null;
  /** Its place in its group's members. */
  slot = -1;
  /** The view key last worked out for this listener: for which identity object, at which view epoch. */
  seenCtx: AuthContext | null = null;
  seenEpoch = -1;
  seenKey = "";
  constructor(
    private readonly hub: LiveHub,
    readonly listener: LiveListener<QueryDelivery>,
    /** The query as the group it is in runs it (raised by `widen`). */
    public query: Query,
    /** What the store keeps in memory for this listen until it ends; given back once. */
    public unit: unknown,
  ) {}

  get target(): Query {
    return this.query;
  }

  stop(): void {
    this.hub.endQuery(this);
  }

  widen(limit: number): void {
    this.hub.widenQuery(this, limit);
  }
}

/** A window's document: where it sorts, and the version held. */
interface WindowRow {
  id: string;
  values: Value[];
  version: number;
}

/** A query live for one or more listeners who are shown it alike (`key`, the reader view). */
class LiveQuery {
  active = true;
  /**
   * For a query without a window: the version of each document the listeners currently hold. Most
   * such results are a handful of documents (a member's follows, a room's members), kept as one
   * flat list of ID, version pairs, copied at its size on a change; a map once they are many.
   */
  private held: (string | number)[] | Map<string, number> | null;
  /** For a windowed query: the documents the listeners hold, in the query's order, with their versions. */
  readonly rows: WindowRow[] | null;
  /** Its listeners; see join for why a small list is copied rather than grown. */
  members: QueryMember[] = [];
  /** The whole result as the listeners hold it, while it stands; made on a listen's demand. */
  first: QueryDelivery | null = null;
  constructor(
    readonly query: Query,
    readonly key: string,
    /** Its key among the shared live queries: reader view and query. */
    readonly shareKey: string,
    /** Sequence number of the last commit its state already reflects. */
    public asOf: number,
  ) {
    this.rows = query.limit === undefined ? null : [];
    this.held = this.rows ? null : EMPTY_HELD;
  }

  /** The version held of a document, if the listeners hold it. */
  versionOf(id: string): number | undefined {
    const held = this.held;
    if (held instanceof Map) return held.get(id);
    if (held) {
      for (let i = 0; i < held.length; i += 2) if (held[i] === id) return held[i + 1] as number;
      return undefined;
    }
    for (const r of this.rows!) if (r.id === id) return r.version;
    return undefined;
  }

  /** The IDs the listeners hold. */
  heldIds(): string[] {
    const held = this.held;
    if (held instanceof Map) return [...held.keys()];
    if (held) return held.filter((_, i) => i % 2 === 0) as string[];
    return this.rows!.map((r) => r.id);
  }

  heldCount(): number {
    const held = this.held;
    if (held instanceof Map) return held.size;
    return held ? held.length / 2 : this.rows!.length;
  }

  /** Records that the listeners of a query without a window now hold `id` at `version` (null: not at all). */
  setHeld(id: string, version: number | null): void {
    const held = this.held!;
    if (held instanceof Map) {
      if (version === null) held.delete(id);
      else held.set(id, version);
      return;
    }
    let at = -1;
    for (let i = 0; i < held.length; i += 2) if (held[i] === id) at = i;
    if (version === null) {
      if (at >= 0) this.held = held.length === 2 ? EMPTY_HELD : held.slice(0, at).concat(held.slice(at + 2));
    } else if (at >= 0) {
      const next = held.slice();
      next[at + 1] = version;
      this.held = next;
    } else if (held.length < 2 * SHORT_HELD) this.held = held.concat(id, version);
    else this.held = new Map<string, number>(pairs(held)).set(id, version);
  }

  /** Replaces what the listeners of a query without a window hold. */
  holdAll(docs: readonly StoredDoc[]): void {
    if (docs.length > SHORT_HELD) {
      this.held = new Map(docs.map((d) => [d.id, d.version]));
      return;
    }
    const flat: (string | number)[] = new Array<string | number>(2 * docs.length);
    docs.forEach((d, i) => {
      flat[2 * i] = d.id;
      flat[2 * i + 1] = d.version;
    });
    this.held = docs.length === 0 ? EMPTY_HELD : flat;
  }

  /** Whether this is a query without a window. */
  get plain(): boolean {
    return this.held !== null;
  }
}

class DocListener implements LiveHandle {
  active = true;
  /** Sequence number of the last commit this listener's state already reflects. */
  asOf: number;
  /** The caller's identity key at the last delivery. */
  key = "";
  /** Version last delivered; 0 for "absent". */
  held = -1;
  constructor(
    private readonly hub: LiveHub,
    readonly listener: LiveListener<StoredDoc>,
    asOf: number,
    readonly collection: string,
    readonly id: string,
    public unit: unknown,
  ) {
    this.asOf = asOf;
  }

  get target(): string {
    return `${this.collection}/${this.id}`;
  }

  stop(): void {
    this.hub.endDoc(this);
  }

  widen(): void {
    throw new VelundaError("invalid-argument", "only a live query can be widened");
  }
}

/**
 * How long a live query keeps its whole result, encoded once, for listeners who join it later
 * (a crowd reconnecting after a restart joins within seconds). After that a query nobody else
 * joins, such as a member's own notifications, holds only its window, not a second copy of it.
 */
const FIRST_KEPT_MS = 10_000;

/** Up to this many listeners, a live query's list of them is kept at its size (see join). */
const SHORT_LIST = 8;

/** Up to this many documents, what the listeners of a query without a window hold is a flat list (see LiveQuery.held). */
const SHORT_HELD = 32;

/** What the listeners of a query without a window hold when they hold nothing; never changed, only replaced. */
const EMPTY_HELD: (string | number)[] = Object.freeze([]) as unknown as (string | number)[];

function* pairs(flat: (string | number)[]): Generator<[string, number]> {
  for (let i = 0; i < flat.length; i += 2) yield [flat[i] as string, flat[i + 1] as number];
}

export class LiveHub {
  /** Live queries without an equality or list-contains filter, by collection. */
  private readonly queries = new Map<string, Bag<LiveQuery>>();
  /** Live queries with one, by collection, then the filter's field (see filingKey), then its value's key. */
  private readonly byValue = new Map<string, Map<string, Map<string, Bag<LiveQuery>>>>();
  /** The live queries new listeners may join, by reader view and query. */
  private readonly shared = new Map<string, LiveQuery>();
  private readonly docs = new Map<string, Bag<DocListener>>();
  private readonly queue: Batch[] = [];
  private readonly indexes: Indexes;
  private draining = false;
  /** Counts commits seen by the hub, so a listener registered mid-drain skips older batches. */
  private seq = 0;
  /** The live queries holding a whole result, and when it was read (see FIRST_KEPT_MS). */
  private readonly keepingFirst = new Map<LiveQuery, number>();
  private forgetting: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: LiveSource,
    private readonly onListenerError: (err: unknown) => void,
    onIndexMade?: (collection: string, shape: string, ms: number) => void,
  ) {
    this.indexes = new Indexes((path) => source.collection(path), onIndexMade);
  }

  /** Makes an ordered index of a shape made before (see Indexes.prepare). */
  prepareIndex(collection: string, shape: string): void {
    this.indexes.prepare(collection, shape);
  }

  /**
   * Starts a live query: its whole result is delivered at once, then each change. `unit` is what
   * the store keeps in memory for it, given back through the source when the listen ends.
   */
  listenQuery(listener: LiveListener<QueryDelivery>, query: Query, unit: unknown = null): LiveHandle {
    const m = new QueryMember(this, listener, query, unit);
    try {
      const g = this.liveQueryFor(listener.actor(), query);
      this.join(m, g);
      const first = g.first!;
      this.safely(() => listener.deliver(first, 1));
    } catch (err) {
      this.endWithError(m, err);
    }
    return m;
  }

  /**
   * The live query of `query` as `ctx` is shown it, with its whole result in `first`: the shared
   * one when there is one, else a new one. A shared one's result is read from the collection only
   * when its first delivery is not at hand, and it is joined only if it holds what is read;
   * otherwise (it has commits still to take in) a new one takes its place for new listeners.
   */
  private liveQueryFor(ctx: AuthContext, query: Query): LiveQuery {
    const key = this.source.viewKey(ctx, query.collection);
    // Joined, not concatenated: a flat string, not a tree of the parts, is what each query keeps,
    // and its view key is a part of it, not a copy.
    const shareKey = [key, queryKey(query)].join("|");
    let g = this.shared.get(shareKey);
    if (g?.first) return g;
    const docs = this.fullResult(ctx, query);
    if (!g || !holdsExactly(g, docs)) {
      g = new LiveQuery(query, shareKey.slice(0, key.length), shareKey, this.seq);
      this.hold(g, docs);
      this.file(g);
      this.shared.set(shareKey, g);
    }
    g.first = frozen({ full: true, docs });
    this.keepFirst(g);
    return g;
  }

  private keepFirst(g: LiveQuery): void {
    this.keepingFirst.delete(g);
    this.keepingFirst.set(g, performance.now());
    this.forgetting ??= setTimeout(this.forgetFirsts, FIRST_KEPT_MS).unref();
  }

  /** Lets go of the whole results read long enough ago; they are read again if someone joins. */
  private readonly forgetFirsts = () => {
    this.forgetting = null;
    const before = performance.now() - FIRST_KEPT_MS;
    for (const [g, at] of this.keepingFirst) {
      // Oldest first: the rest were read later.
      if (at > before) break;
      g.first = null;
      this.keepingFirst.delete(g);
    }
    const next = this.keepingFirst.values().next();
    if (!next.done) this.forgetting = setTimeout(this.forgetFirsts, Math.max(1, next.value - before)).unref();
  };

  /** Starts a live document, delivered at once and then at each change; `unit` as for listenQuery. */
  listenDoc(listener: LiveListener<StoredDoc>, collection: string, id: string, unit: unknown = null): LiveHandle {
    const path = `${collection}/${id}`;
    const l = new DocListener(this, listener, this.seq, collection, id, unit);
    add(this.docs, path, l);
    try {
      this.deliverDoc(l, this.source.entry(path) ?? null);
    } catch (err) {
      this.endWithError(l, err);
    }
    return l;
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
    const end = (g: LiveQuery) => {
      g.active = false;
      for (const m of g.members) m.active = false;
    };
    for (const bag of this.queries.values()) for (const g of items(bag)) end(g);
    for (const fields of this.byValue.values()) for (const values of fields.values()) for (const bag of values.values()) for (const g of items(bag)) end(g);
    this.byValue.clear();
    this.shared.clear();
    for (const bag of this.docs.values()) for (const l of items(bag)) l.active = false;
    this.queries.clear();
    this.docs.clear();
    this.queue.length = 0;
    this.keepingFirst.clear();
    if (this.forgetting) clearTimeout(this.forgetting);
    this.forgetting = null;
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

  /** Forgets the indexes of a collection the store no longer holds (nobody may listen to it). */
  dropIndexes(collection: string): void {
    this.indexes.drop(collection);
  }

  private visible(ctx: AuthContext | null, query: Query, id: string, data: DocData): DocData | null {
    // Matching runs on what the caller may see, so a filter on a hidden field reveals nothing.
    const seen = this.source.view(ctx, query.collection, id, data);
    return seen && matchesQuery(query, seen) ? seen : null;
  }

  private dispatch(batch: Batch): void {
    for (const [collection, changes] of batch.byCollection) {
      for (const g of [...this.reached(collection, changes)]) if (g.active && g.asOf < batch.seq) this.updateQuery(g, changes, batch.seq);
    }
    for (const [path, change] of batch.byPath) {
      const bag = this.docs.get(path);
      if (bag === undefined) continue;
      for (const l of bag instanceof Set ? [...bag] : [bag]) {
        if (l.active && l.asOf < batch.seq) {
          l.asOf = batch.seq;
          try {
            this.deliverDoc(l, change.entry);
          } catch (err) {
            this.endWithError(l, err);
          }
        }
      }
    }
  }

  private updateQuery(g: LiveQuery, changes: Change[], seq: number): void {
    // A change that cannot reach a window costs it no more than this.
    if (g.rows && !changes.some((c) => this.reachesWindow(g, c, windowEnd(g)))) {
      g.asOf = seq;
      return;
    }
    // Each listener is asked whom it acts for; one who is now shown the collection otherwise
    // moves, from the state before this commit, to the live query of its new view.
    let ctx: AuthContext | null = null;
    const staying: QueryMember[] = [];
    for (const m of g.members.slice()) {
      if (!m.active) continue;
      let now: AuthContext;
      try {
        now = m.listener.actor();
      } catch (err) {
        this.endWithError(m, err);
        continue;
      }
      // Listeners mostly share one identity object (every guest does): its view is known already.
      if (now === ctx || this.viewKeyOf(m, now, g.query.collection) === g.key) {
        ctx ??= now;
        staying.push(m);
      } else {
        this.moveTo(m, now, g.query, true);
      }
    }
    g.asOf = seq;
    if (ctx === null) return;
    try {
      const { upserts, removes } = g.rows ? this.applyToWindow(g, ctx, changes) : this.applyToResult(g, ctx, changes);
      if (upserts.length > 0 || removes.length > 0) {
        g.first = null;
        this.keepingFirst.delete(g);
        this.deliverAll(staying, frozen({ full: false, upserts, removes }));
      }
    } catch (err) {
      for (const m of staying) this.endWithError(m, err);
    }
  }

  /** A listener's view key, worked out again only when its identity or a view it depends on changed. */
  private viewKeyOf(m: QueryMember, ctx: AuthContext, collection: string): string {
    const epoch = this.source.viewEpoch();
    if (m.seenCtx === ctx && m.seenEpoch === epoch) return m.seenKey;
    let key = this.source.viewKey(ctx, collection);
    // Kept as its live query's own string where it is the same: not one copy per listener.
    if (key === m.group?.key) key = m.group.key;
    m.seenCtx = ctx;
    m.seenEpoch = epoch;
    m.seenKey = key;
    return key;
  }

  /** Takes a commit's changes into a plain query's result. */
  private applyToResult(g: LiveQuery, ctx: AuthContext, changes: Change[]): { upserts: StoredDoc[]; removes: string[] } {
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const c of changes) {
      const held = g.versionOf(c.id);
      const seen = c.entry ? this.visible(ctx, g.query, c.id, c.entry.data) : null;
      if (seen) {
        // Versions only grow, so an older state than the one held is never sent.
        if (held === undefined || c.entry!.version > held) {
          g.setHeld(c.id, c.entry!.version);
          upserts.push(storedDoc(c.collection, c.id, seen, c.entry!.version));
        }
      } else if (held !== undefined) {
        g.setHeld(c.id, null);
        removes.push(c.id);
      }
    }
    return { upserts, removes };
  }

  /**
   * Takes a commit's changes into a window: each changed document leaves its place and, if it
   * still belongs, enters where it now sorts; what passes the limit leaves; a full window left
   * short takes the next documents from the index.
   */
  private applyToWindow(g: LiveQuery, ctx: AuthContext, changes: Change[]): { upserts: StoredDoc[]; removes: string[] } {
    const q = g.query;
    const rows = g.rows!;
    const limit = q.limit!;
    const order = orderFields(q);
    const compare = keyComparator(order);
    // Judged against the window as it stood before the commit: every document that sorts up to
    // its end is in it then, and the filling below finds what follows.
    const end = windowEnd(g);
    /** The window as the listeners hold it: its rows are replaced, never changed, below. */
    const before = rows.slice();
    /** The documents to send: those that entered or changed. */
    const sent = new Map<string, StoredDoc>();
    for (const c of changes) {
      if (!this.reachesWindow(g, c, end)) continue;
      const at = rows.findIndex((r) => r.id === c.id);
      if (at >= 0) rows.splice(at, 1);
      const seen = c.entry ? this.visible(ctx, q, c.id, c.entry.data) : null;
      if (!seen || !isAfterCursor(q, { id: c.id, data: seen })) continue;
      const row = { id: c.id, values: orderValues(order, seen), version: c.entry!.version };
      // Past a full window's end it would only leave again; the filling below finds it if it is next.
      if (end !== null && compare(row.values, row.id, end.values, end.id) > 0) continue;
      rows.splice(firstWhere(rows, (r) => compare(r.values, r.id, row.values, row.id) > 0), 0, row);
      sent.set(c.id, storedDoc(c.collection, c.id, seen, row.version));
    }
    if (rows.length > limit) rows.length = limit;
    if (end !== null && rows.length < limit) this.fillWindow(g, ctx, sent);
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    const heldBefore = new Map<string, number>();
    for (const r of before) heldBefore.set(r.id, r.version);
    for (const r of rows) {
      if (heldBefore.get(r.id) !== r.version) upserts.push(sent.get(r.id)!);
      heldBefore.delete(r.id);
    }
    for (const id of heldBefore.keys()) removes.push(id);
    return { upserts, removes };
  }

  /** Fills a window that lost documents with those that follow its last one. */
  private fillWindow(g: LiveQuery, ctx: AuthContext, sent: Map<string, StoredDoc>): void {
    const q = g.query;
    const rows = g.rows!;
    const index = this.indexes.forQuery(q);
    if (!index) {
      // Past the cap on indexes: the window is read again from the collection.
      const docs = this.fullResult(ctx, q);
      const order = orderFields(q);
      rows.length = 0;
      for (const d of docs) {
        rows.push({ id: d.id, values: orderValues(order, d.data!), version: d.version });
        sent.set(d.id, d);
      }
      return;
    }
    const last = rows[rows.length - 1];
    const from: Query = last ? { ...q, startAfter: { values: last.values, id: last.id } } : q;
    const order = orderFields(q);
    for (const d of index.scan(from)) {
      if (rows.length >= q.limit!) break;
      const seen = this.visible(ctx, q, d.id, d.entry.data);
      if (!seen) continue;
      rows.push({ id: d.id, values: orderValues(order, seen), version: d.entry.version });
      sent.set(d.id, storedDoc(q.collection, d.id, seen, d.entry.version));
    }
  }

  /**
   * Moves a listener to the live query of `query` as `ctx` is shown it, and sends it the
   * difference from what it holds; `resendAll` when its view changed, as every document's
   * projection may differ even where its version did not.
   */
  private moveTo(m: QueryMember, ctx: AuthContext, query: Query, resendAll: boolean): void {
    const from = m.group!;
    try {
      const to = this.liveQueryFor(ctx, query);
      if (to === from) return;
      const docs = (to.first as { docs: StoredDoc[] }).docs;
      const upserts = docs.filter((d) => resendAll || from.versionOf(d.id) !== d.version);
      const ids = new Set(docs.map((d) => d.id));
      const removes = from.heldIds().filter((id) => !ids.has(id));
      this.detach(m);
      this.join(m, to);
      if (upserts.length > 0 || removes.length > 0) this.deliverAll([m], frozen({ full: false, upserts, removes }));
    } catch (err) {
      this.endWithError(m, err);
    }
  }

  private deliverAll(members: QueryMember[], d: QueryDelivery): void {
    // A delivery may end another listener of the same query.
    const audience = members.length;
    for (const m of members) if (m.active) this.safely(() => m.listener.deliver(d, audience));
  }

  /** Whether a change can alter a window: it touches a document held, or one that now sorts up to its end (null: not full). */
  private reachesWindow(g: LiveQuery, c: Change, end: WindowRow | null): boolean {
    if (g.versionOf(c.id) !== undefined) return true;
    if (!c.entry) return false;
    const q = g.query;
    // Rules show a part of a document, never more, so what fails on the whole fails on the view.
    const doc = { id: c.id, data: c.entry.data };
    if (!matchesQuery(q, doc.data) || !isAfterCursor(q, doc)) return false;
    if (end === null) return true;
    const order = orderFields(q);
    return keyComparator(order)(orderValues(order, doc.data), doc.id, end.values, end.id) < 0;
  }

  private hold(g: LiveQuery, docs: StoredDoc[]): void {
    if (g.plain) g.holdAll(docs);
    if (g.rows) {
      const order = orderFields(g.query);
      g.rows.length = 0;
      for (const d of docs) g.rows.push({ id: d.id, values: orderValues(order, d.data!), version: d.version });
    }
  }

  /** Raises a listener's window (see LiveHandle.widen). */
  widenQuery(m: QueryMember, limit: number): void {
    const g = m.group;
    if (!m.active || !g) return;
    if (g.query.limit === undefined) throw new VelundaError("invalid-argument", "only a windowed query can be widened");
    const query = { ...g.query, limit };
    const shape = queryShapeError(query);
    if (shape) throw new VelundaError("invalid-argument", shape);
    let ctx: AuthContext;
    try {
      ctx = m.listener.actor();
    } catch (err) {
      this.endWithError(m, err);
      return;
    }
    // The wider window is another query, shared with whoever listens to it already.
    this.moveTo(m, ctx, query, this.source.viewKey(ctx, query.collection) !== g.key);
  }

  private deliverDoc(l: DocListener, entry: Entry | null): void {
    const ctx = l.listener.actor();
    const key = ctxKey(ctx);
    // That the document is missing is shown only to whom the rules would show it.
    let seen = this.source.view(ctx, l.collection, l.id, entry ? entry.data : ABSENT);
    // As a read: one it may not see is missing to whom a missing one reads as missing, and
    // its changes are no news to them.
    if (!seen && entry && this.source.view(ctx, l.collection, l.id, ABSENT)) {
      entry = null;
      seen = ABSENT;
    }
    const version = entry ? entry.version : 0;
    if (key === l.key && version === l.held) return;
    l.key = key;
    if (!seen) {
      this.endWithError(l, new VelundaError("permission-denied", "the document may not be read"));
      return;
    }
    l.held = version;
    this.safely(() => l.listener.deliver(storedDoc(l.collection, l.id, entry ? seen : null, version), 1));
  }

  /** A listener's own exception is its business: it must not stop the commit or the others. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onListenerError(err);
    }
  }

  private endWithError(l: QueryMember | DocListener, err: unknown): void {
    l.stop();
    const e = err instanceof Error ? err : new VelundaError("internal", String(err));
    this.safely(() => l.listener.fail(e));
  }

  private join(m: QueryMember, g: LiveQuery): void {
    m.group = g;
    m.query = g.query;
    // An array that grows by push reserves room for 17 at once, and most live queries (a member's
    // own lists, a conversation) have one or two listeners: a short list is copied to its size.
    m.slot = g.members.length;
    if (g.members.length < SHORT_LIST) g.members = g.members.concat(m);
    else g.members.push(m);
  }

  /** Takes a listener out of its live query, which ends with its last listener. */
  private detach(m: QueryMember): void {
    const g = m.group;
    m.group = null;
    if (!g) return;
    const last = g.members[g.members.length - 1];
    if (last !== m) {
      g.members[m.slot] = last;
      last.slot = m.slot;
    }
    if (g.members.length <= SHORT_LIST) g.members = g.members.slice(0, -1);
    else g.members.pop();
    m.slot = -1;
    if (g.members.length === 0) this.unfile(g);
  }

  /** Ends one listen (see LiveHandle.stop). */
  endQuery(m: QueryMember): void {
    m.active = false;
    this.detach(m);
    this.releaseUnit(m);
  }

  /** Ends one live document (see LiveHandle.stop). */
  endDoc(l: DocListener): void {
    l.active = false;
    remove(this.docs, `${l.collection}/${l.id}`, l);
    this.releaseUnit(l);
  }

  private releaseUnit(l: QueryMember | DocListener): void {
    const unit = l.unit;
    if (unit === null) return;
    l.unit = null;
    this.source.release(unit);
  }

  private unfile(g: LiveQuery): void {
    g.active = false;
    g.first = null;
    this.keepingFirst.delete(g);
    if (this.shared.get(g.shareKey) === g) this.shared.delete(g.shareKey);
    const eq = filingFilter(g.query);
    if (!eq) {
      remove(this.queries, g.query.collection, g);
      return;
    }
    const fields = this.byValue.get(g.query.collection);
    const values = fields?.get(filingKey(eq));
    if (!values) return;
    remove(values, valueKey(eq.value), g);
    if (values.size === 0) fields!.delete(filingKey(eq));
    if (fields!.size === 0) this.byValue.delete(g.query.collection);
  }

  private file(g: LiveQuery): void {
    const eq = filingFilter(g.query);
    if (!eq) {
      add(this.queries, g.query.collection, g);
      return;
    }
    let fields = this.byValue.get(g.query.collection);
    if (!fields) this.byValue.set(g.query.collection, (fields = new Map()));
    let values = fields.get(filingKey(eq));
    if (!values) fields.set(filingKey(eq), (values = new Map()));
    add(values, valueKey(eq.value), g);
  }

  /** The live queries a batch of one collection's changes can reach. */
  private reached(collection: string, changes: Change[]): Iterable<LiveQuery> {
    const out = new Set<LiveQuery>(items(this.queries.get(collection)));
    const fields = this.byValue.get(collection);
    if (fields) {
      for (const [key, values] of fields) {
        const contains = key.startsWith(CONTAINS);
        const field = contains ? key.slice(CONTAINS.length) : key;
        const reach = (v: Value) => {
          const bag = values.get(valueKey(v));
          if (bag instanceof Set) for (const l of bag) out.add(l);
          else if (bag !== undefined) out.add(bag);
        };
        for (const c of changes) {
          for (const e of [c.before, c.entry]) {
            const v = e ? fieldValue(e.data, field) : undefined;
            if (v === undefined) continue;
            // A list filter reaches the queries of each value the list holds.
            if (!contains) reach(v);
            else if (Array.isArray(v)) for (const item of v) reach(item);
          }
        }
      }
    }
    return out;
  }

}

/** The filter that files a query in the hub: its first equality, else its first list-contains filter. */
function filingFilter(q: Query): Filter | undefined {
  return q.where.find((f) => f.op === "==") ?? q.where.find((f) => f.op === "array-contains");
}

/** Marks the list-contains filters among the filing keys, which are otherwise field names. */
const CONTAINS = "\u0000contains:";

function filingKey(f: Filter): string {
  return f.op === "==" ? f.field : CONTAINS + f.field;
}

/** Whether a live query holds exactly these documents, at these versions. */
function holdsExactly(g: LiveQuery, docs: StoredDoc[]): boolean {
  return docs.length === g.heldCount() && docs.every((d) => g.versionOf(d.id) === d.version);
}

/** A delivery handed to several listeners: none of them may change it for the others. */
function frozen(d: QueryDelivery): QueryDelivery {
  Object.freeze(d.full ? d.docs : d.upserts);
  if (!d.full) Object.freeze(d.removes);
  return Object.freeze(d);
}

/** A full window's last document; null while the window holds all there is. */
function windowEnd(g: LiveQuery): WindowRow | null {
  const rows = g.rows!;
  return rows.length >= g.query.limit! ? rows[rows.length - 1] : null;
}

/** The first position whose row passes `pred`, for a `pred` that holds from some position to the end. */
function firstWhere(rows: WindowRow[], pred: (r: WindowRow) => boolean): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pred(rows[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Listeners filed under one key: one alone, or a set once there are more. Most keys (a member's
 * own notifications, a document one phone watches) have one, and a set costs far more than it.
 */
type Bag<L extends object> = L | Set<L>;

function items<L extends object>(bag: Bag<L> | undefined): Iterable<L> {
  return bag === undefined ? [] : bag instanceof Set ? bag : [bag];
}

function add<L extends object>(index: Map<string, Bag<L>>, key: string, l: L): void {
  const bag = index.get(key);
  if (bag === undefined) index.set(key, l);
  else if (bag instanceof Set) bag.add(l);
  else if (bag !== l) index.set(key, new Set([bag, l]));
}

function remove<L extends object>(index: Map<string, Bag<L>>, key: string, l: L): void {
  const bag = index.get(key);
  if (bag === undefined) return;
  if (!(bag instanceof Set)) {
    if (bag === l) index.delete(key);
    return;
  }
  bag.delete(l);
  if (bag.size === 1) index.set(key, bag.values().next().value!);
}
