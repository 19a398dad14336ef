import { Observable } from "rxjs";
import { cursorAfter, MAX_QUERY_LIMIT, queryComparator, type Query } from "../../../../common/query";
import type { QueryDocument, QueryWindow } from "../document_store";
import type { LiveQueryHandle } from "./socket_client";

/** A live query the window widens in place; see SocketClient.listenQuery. */
export interface LiveSource {
  listen(query: Query, onResult: (docs: QueryDocument[], settled: boolean) => void, onError: (err: Error) => void): LiveQueryHandle;
  read(query: Query): Promise<QueryDocument[]>;
}

/**
 * How many of the live window's last documents the first older page reads again: a document
 * that newer ones push out of the live window is then still in that page, not lost between them.
 */
export const TAIL_OVERLAP = 200;

/**
 * The first `limits` documents of `query`, as the limits grow. Up to the largest live window the
 * server keeps, it is one live query, widened in place. Past it, the older documents come as
 * pages read once, each after the last document read: a reader that far down sees those as they
 * were when read, while the first ones stay live.
 */
export function queryWindow(source: LiveSource, query: Query, limits: Observable<number>, maxLive = MAX_QUERY_LIMIT): Observable<QueryWindow> {
  return new Observable<QueryWindow>((subscriber) => {
    const compare = queryComparator(query);
    let limit = 0;
    let live: { docs: QueryDocument[]; settled: boolean } | null = null;
    let handle: LiveQueryHandle | null = null;
    const tail: QueryDocument[] = [];
    let tailMore = true;
    let reading = false;
    let ended = false;

    const liveFull = () => live !== null && live.settled && live.docs.length >= Math.min(limit, maxLive);
    const known = (): QueryDocument[] => {
      if (!live) return [];
      if (tail.length === 0) return live.docs;
      const ids = new Set(live.docs.map((d) => d.id));
      return [...live.docs, ...tail.filter((d) => !ids.has(d.id))].sort(compare);
    };
    const emit = () => {
      if (!live || ended) return;
      if (limit <= maxLive) {
        subscriber.next({ docs: live.docs, more: liveFull(), loading: !live.settled });
        return;
      }
      const docs = known();
      const tailWanted = liveFull() && tailMore && docs.length < limit;
      subscriber.next({ docs, more: liveFull() && tailMore, loading: !live.settled || reading || tailWanted });
      if (tailWanted) readOlder(limit - docs.length);
    };
    const readOlder = (count: number) => {
      if (reading || !live) return;
      // The first older page starts inside the live window (see TAIL_OVERLAP); later ones after
      // the last page.
      const overlap = tail.length === 0 ? Math.min(TAIL_OVERLAP, live.docs.length - 1) : 0;
      const after = tail.length > 0 ? tail[tail.length - 1] : live.docs[live.docs.length - 1 - overlap];
      const asked = Math.min(count + overlap, MAX_QUERY_LIMIT);
      reading = true;
      source.read({ ...query, limit: asked, startAfter: cursorAfter(query, after) }).then(
        (docs) => {
          reading = false;
          tail.push(...docs);
          tailMore = docs.length >= asked;
          emit();
        },
        (err: unknown) => {
          reading = false;
          if (!ended) subscriber.error(err);
        },
      );
    };

    let liveLimit = 0;
    const sizes = limits.subscribe((n) => {
      limit = n;
      const wanted = Math.min(n, maxLive);
      if (!handle) {
        liveLimit = wanted;
        handle = source.listen(
          { ...query, limit: wanted },
          (docs, settled) => {
            live = { docs, settled };
            emit();
          },
          (err) => subscriber.error(err),
        );
      } else if (wanted !== liveLimit) {
        // The live query tells of its wider window itself.
        liveLimit = wanted;
        handle.widen(wanted);
      } else {
        emit();
      }
    });
    return () => {
      ended = true;
      sizes.unsubscribe();
      handle?.();
    };
  });
}
