import { BehaviorSubject, combineLatest, defer, distinctUntilChanged, map, type Observable } from "rxjs";
import { queryComparator, type DocData, type DocumentStore, type Query, type QueryDocument, type QueryWindow } from "../../platform/document_store";
import { PublicationModel } from "../../models/publication_model";

/** How many items a list asks each of its collections for at a time: a few screens of cards. */
export const PAGE_SIZE = 30;

/**
 * A live list fetched a window at a time: the items so far, in the list's order, and `more()`,
 * which asks each collection for its next page (a list calls it as its end comes into view).
 */
export type WindowedList<T = PublicationModel> = Observable<T[]> & {
  /**
   * Widens the window by a page when a collection holds more. Asked (once or many times) while a
   * page is still coming, it widens once more after that page is in.
   */
  more(): void;
};

/** A live list of stored documents fetched a window at a time. */
export type WindowedDocs = WindowedList<QueryDocument>;

/** Whether two deliveries hold the same records in the same order. */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Lists each in the order of `compare`, merged into one in that order; on a tie the earlier list's
 * document comes first, as a stable sort of their concatenation would have it. A list comes
 * again on each change of any of its windows, so this costs what the lists hold, not a sort.
 */
export function mergeInOrder<D>(lists: readonly (readonly D[])[], compare: (a: D, b: D) => number): D[] {
  const at = lists.map(() => 0);
  const out: D[] = [];
  for (;;) {
    let best = -1;
    for (let i = 0; i < lists.length; i++) {
      if (at[i] < lists[i].length && (best < 0 || compare(lists[i][at[i]], lists[best][at[best]]) < 0)) best = i;
    }
    if (best < 0) return out;
    out.push(lists[best][at[best]++]);
  }
}

/** The concatenation of the latest list of each source, once all have delivered, again on every change. */
export function concatenated(sources: Observable<PublicationModel[]>[]): Observable<PublicationModel[]> {
  return combineLatest(sources).pipe(map((lists) => lists.flat()));
}

/**
 * One list over several collections that share an order: each gives its first n documents, and
 * the first n of them merged are the first n of the whole list, n being the smallest window
 * that may still grow. What lies past that waits until the windows widen. `convert` makes the
 * records; one that throws is left out.
 */
export function windowedList<T = PublicationModel>(
  store: DocumentStore,
  queries: Query[],
  convert: (d: QueryDocument) => T = (d) => PublicationModel.fromJsonMap(d.data, d.id) as T,
  page = PAGE_SIZE,
): WindowedList<T> {
  const limits = new BehaviorSubject(page);
  let state = { more: false, loading: true };
  // Asked for while a page was on its way: the next page follows once that one is in. Dropping
  // it would stall the list, since the screen asks again only when its length changes.
  let asked = false;
  const widen = () => limits.next(limits.value + page);
  const compare = queryComparator(queries[0]);
  // A document that did not change keeps its record, so its card is not drawn again.
  const made = new WeakMap<DocData, T>();
  const record = (d: QueryDocument): T[] => {
    let r = made.get(d.data);
    if (r === undefined) {
      try {
        r = convert(d);
      } catch {
        // The access rules give every item a date; one that still lacks it is left out rather
        // than emptying the whole list it belongs to.
        return [];
      }
      made.set(d.data, r);
    }
    return [r];
  };
  /**
   * The list from the windows' latest deliveries. A collection whose answered window was not full
   * holds nothing more (`complete`): while a wider window is asked of it (every collection is
   * asked at once), what it gave stands, so it neither holds back the list nor makes it wait.
   */
  const merge = (all: QueryWindow[], complete: boolean[]): T[] => {
    all.forEach((w, i) => {
      if (!w.loading) complete[i] = !w.more;
    });
    const windows = all.filter((_, i) => !complete[i]);
    state = { more: windows.some((w) => w.more), loading: windows.some((w) => w.loading) };
    if (asked && !state.loading) {
      asked = false;
      // Not from inside this delivery: the windows would be widened while they deliver.
      if (state.more) queueMicrotask(widen);
    }
    const merged = all.length === 1 ? all[0].docs : mergeInOrder(all.map((w) => w.docs), compare);
    const growing = windows.filter((w) => w.more || w.loading).map((w) => w.docs.length);
    return (growing.length ? merged.slice(0, Math.min(...growing)) : merged).flatMap(record);
  };
  const list = defer(() => {
    const complete = queries.map(() => false);
    return combineLatest(queries.map((q) => store.queryWindow(q, limits))).pipe(map((all) => merge(all, complete)));
  }).pipe(
    // A widening and its answer come as several deliveries that often leave the list as it was;
    // passing those on would draw every list on the page again for nothing.
    distinctUntilChanged(sameItems),
  );
  return Object.assign(list, {
    more: () => {
      if (state.loading) asked = true;
      else if (state.more) widen();
    },
  });
}
