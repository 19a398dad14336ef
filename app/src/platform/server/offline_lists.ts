import { Observable, tap } from "rxjs";
import { decodeDocData, encodeData } from "../../../../common/values";
import type { Connectivity } from "../connectivity";
import type { DocumentSnapshot, DocumentStore, Query, QueryDocument, QueryWindow, ReadOptions, Transaction } from "../document_store";

// What each live list last showed, kept on the device: a start without network (or one that
// waits long for it) shows it at once instead of a spinner, and the "Sin conexión" line says it
// may not be current. Only the first page of each list is kept, for a bounded number of lists
// and a bounded size, for one member: the lists of another session are dropped, and all of them
// on signing out. Only what is shown is taken from here; reads that a write may follow
// (documents, one-off queries) always go to the server.

const PREFIX = "velunda.lists:";
const INDEX = `${PREFIX}index`;
/** How many documents of each list are kept: the first page. */
export const KEPT_PER_LIST = 20;
/** Lists and documents kept, together (documents: the items opened and the people shown lately). */
export const MAX_LISTS = 100;
/** Characters (UTF-16 units) of all kept lists together. */
export const MAX_CHARS = 1_500_000;
/** How long a list waits for the server before the kept copy shows, when the device seems online. */
export const WAIT_BEFORE_KEPT_MS = 400;

interface Index {
  owner: string;
  /** Keys, the least recently written first, with each entry's size. */
  lists: { key: string; size: number }[];
}

export class OfflineLists {
  constructor(
    private readonly storage: Storage | null,
    /** The member the lists are kept for; null while nobody is signed in (nothing is kept then). */
    private readonly owner: () => string | null,
  ) {}

  read(query: Query): QueryDocument[] | null {
    return this.readKey(keyOf(query));
  }

  write(query: Query, docs: readonly QueryDocument[]): void {
    this.writeKey(keyOf(query), docs);
  }

  /** The document at `path` as last shown (an opened item, a chat partner's name), null when not kept. */
  readDoc(path: string): DocumentSnapshot | null {
    const docs = this.readKey(docKeyOf(path));
    if (!docs) return null;
    const id = path.slice(path.lastIndexOf("/") + 1);
    return docs.length ? { id, path, exists: true, data: docs[0].data } : { id, path, exists: false, data: null };
  }

  writeDoc(snap: DocumentSnapshot): void {
    this.writeKey(docKeyOf(snap.path), snap.exists && snap.data ? [{ id: snap.id, data: snap.data }] : []);
  }

  private readKey(key: string): QueryDocument[] | null {
    const owner = this.owner();
    if (!this.storage || !owner) return null;
    const index = this.index(owner);
    if (!index.lists.some((l) => l.key === key)) return null;
    try {
      const raw = JSON.parse(this.storage.getItem(PREFIX + key) ?? "null") as { id: string; data: unknown }[] | null;
      return raw ? raw.map((d) => ({ id: d.id, data: decodeDocData(d.data) })) : null;
    } catch {
      return null;
    }
  }

  private writeKey(key: string, docs: readonly QueryDocument[]): void {
    const owner = this.owner();
    if (!this.storage || !owner) return;
    const text = JSON.stringify(docs.slice(0, KEPT_PER_LIST).map((d) => ({ id: d.id, data: encodeData(d.data) })));
    if (text.length > MAX_CHARS / 4) return;
    const index = this.index(owner);
    index.lists = index.lists.filter((l) => l.key !== key);
    index.lists.push({ key, size: text.length });
    let total = index.lists.reduce((n, l) => n + l.size, 0);
    while (index.lists.length > MAX_LISTS || total > MAX_CHARS) {
      const dropped = index.lists.shift()!;
      total -= dropped.size;
      this.storage.removeItem(PREFIX + dropped.key);
    }
    try {
      this.storage.setItem(PREFIX + key, text);
      this.storage.setItem(INDEX, JSON.stringify(index));
    } catch {
      // The device's storage is full: keep nothing rather than half.
      this.clear();
    }
  }

  /** Forgets every kept list (signing out). */
  clear(): void {
    if (!this.storage) return;
    // The keys are listed first: a removal may reorder the ones left, and a key skipped would
    // outlive the session.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    for (const k of keys) this.storage.removeItem(k);
  }

  private index(owner: string): Index {
    try {
      const index = JSON.parse(this.storage!.getItem(INDEX) ?? "null") as Index | null;
      if (index && index.owner === owner && Array.isArray(index.lists)) return index;
    } catch {
      // unreadable: start again
    }
    // Kept for someone else, or never: nothing of it is shown to this member.
    this.clear();
    return { owner, lists: [] };
  }
}

const keyOf = (query: Query): string => JSON.stringify(query);
const docKeyOf = (path: string): string => `doc:${path}`;

/**
 * The live lists of `store`, each shown first as it was last kept when the server is slow to
 * answer (or cannot be reached), then live. Everything else goes to `store` as it is.
 */
export class ListKeepingStore implements DocumentStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly lists: OfflineLists,
    private readonly connectivity: Pick<Connectivity, "online" | "subscribe">,
  ) {}

  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    if (!options?.shown) return this.store.getDoc(path);
    // Shown at once from the kept copy when the server is slow to answer or out of reach.
    return new Promise<DocumentSnapshot>((resolve, reject) => {
      let answered = false;
      const timer = setTimeout(
        () => {
          const kept = this.lists.readDoc(path);
          if (kept && !answered) {
            answered = true;
            resolve(kept);
          }
        },
        this.connectivity.online ? WAIT_BEFORE_KEPT_MS : 0,
      );
      this.store.getDoc(path, options).then(
        (snap) => {
          clearTimeout(timer);
          this.lists.writeDoc(snap);
          if (!answered) resolve(snap);
          answered = true;
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (!answered) reject(err);
          answered = true;
        },
      );
    });
  }
  docChanges(path: string): Observable<DocumentSnapshot> {
    // Kept as it arrives, for a later start without network that reads it to show it (the
    // member's own follows, say, on an item reopened from the address).
    return this.store.docChanges(path).pipe(tap((snap) => this.lists.writeDoc(snap)));
  }
  getDocs(query: Query) {
    return this.store.getDocs(query);
  }
  set(...args: Parameters<DocumentStore["set"]>) {
    return this.store.set(...args);
  }
  update(...args: Parameters<DocumentStore["update"]>) {
    return this.store.update(...args);
  }
  add(...args: Parameters<DocumentStore["add"]>) {
    return this.store.add(...args);
  }
  delete(path: string) {
    return this.store.delete(path);
  }
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.store.runTransaction(fn);
  }

  queryChanges(query: Query): Observable<QueryDocument[]> {
    return this.kept(
      query,
      this.store.queryChanges(query),
      (docs) => docs,
      (docs) => docs,
    );
  }

  queryWindow(query: Query, limits: Observable<number>): Observable<QueryWindow> {
    return this.kept<QueryWindow>(
      query,
      this.store.queryWindow(query, limits),
      (w) => w.docs,
      // Not "more": the rest comes once the server answers.
      (docs) => ({ docs, more: false, loading: false }),
    );
  }

  private kept<T>(query: Query, live: Observable<T>, docsOf: (value: T) => QueryDocument[], asValue: (docs: QueryDocument[]) => T): Observable<T> {
    return new Observable<T>((subscriber) => {
      let delivered = false;
      const showKept = () => {
        if (delivered) return;
        const docs = this.lists.read(query);
        if (docs) subscriber.next(asValue(docs));
      };
      const timer = setTimeout(showKept, this.connectivity.online ? WAIT_BEFORE_KEPT_MS : 0);
      const sub = live.subscribe({
        next: (value) => {
          delivered = true;
          clearTimeout(timer);
          this.lists.write(query, docsOf(value));
          subscriber.next(value);
        },
        error: (err: unknown) => subscriber.error(err),
        complete: () => subscriber.complete(),
      });
      return () => {
        clearTimeout(timer);
        sub.unsubscribe();
      };
    });
  }
}
