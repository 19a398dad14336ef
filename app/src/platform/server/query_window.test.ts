/*
 * Exercises the limit-driven window over a query: one live query up to a maximum size, then older
 * documents fetched in pages. An in-memory store plays the live source, a subject feeds the
 * growing limit, and a polling helper hands back the latest window once it has stopped loading.
 * Each test raises the limit, waits for that settled window and compares its document IDs with the
 * newest ones of the whole set.
 */
import { BehaviorSubject } from "rxjs";
import { describe, expect, it } from "vitest";
import { isAfterCursor, queryComparator, type Query } from "../../../../common/query";
import { Timestamp } from "../../../../common/values";
import type { QueryDocument, QueryWindow } from "../document_store";
import { queryWindow, type LiveSource } from "./query_window";

const query: Query = { collection: "publications", where: [], orderBy: { field: "date", direction: "desc" } };
/**
 * Zero padding makes string order agree with date order: `doc(7)` is "p007" at 7000 ms. `newest`
 * sorts by ID and depends on this.
 */
const doc = (n: number): QueryDocument => ({ id: `p${String(n).padStart(3, "0")}`, data: { date: new Timestamp(n * 1000) } });

/** A store of documents behind a live source: live windows follow its changes; reads are answered at once. */
function fakeSource(initial: QueryDocument[]) {
  let docs = [...initial];
  const listeners = new Set<() => void>();
  const sorted = (q: Query) => docs.filter((d) => isAfterCursor(q, d)).sort(queryComparator(q));
  const source: LiveSource & { reads: number; failReads: boolean } = {
    reads: 0,
    failReads: false,
    listen(q, onResult) {
      let limit = q.limit!;
      const report = () => onResult(sorted(q).slice(0, limit), true);
      listeners.add(report);
      // Reported in a microtask, so `listen` has returned its handle before the first result
      // arrives.
      queueMicrotask(report);
      return Object.assign(() => listeners.delete(report), {
        widen(n: number) {
          limit = n;
          queueMicrotask(report);
        },
      });
    },
    async read(q) {
      source.reads++;
      if (source.failReads) throw new Error("sin conexión");
      return sorted(q).slice(0, q.limit);
    },
  };
  return {
    source,
    add(d: QueryDocument) {
      docs = [...docs, d];
      // Listeners run inside `add`, so the window has already taken in the new document when `add`
      // returns.
      for (const l of listeners) l();
    },
  };
}

async function settled(latest: () => QueryWindow | undefined): Promise<QueryWindow> {
  for (let i = 0; i < 100; i++) {
    // Waits before the first look, which lets queued reports run; after 100 rounds without a
    // settled window the test fails.
    await new Promise((r) => setTimeout(r, 1));
    const w = latest();
    if (w && !w.loading) return w;
  }
  throw new Error("the window did not settle");
}

function open(source: LiveSource, maxLive: number) {
  // `maxLive` serves as both the starting limit and the live maximum, so each window begins
  // exactly full.
  const limits = new BehaviorSubject(maxLive);
  let latest: QueryWindow | undefined;
  let failed: unknown;
  const sub = queryWindow(source, query, limits, maxLive).subscribe({ next: (w) => (latest = w), error: (e: unknown) => (failed = e) });
  return { limits, settle: () => settled(() => latest), failed: () => failed, stop: () => sub.unsubscribe() };
}

const ids = (w: QueryWindow) => w.docs.map((d) => d.id);
const newest = (all: QueryDocument[], n: number) => [...all].sort((a, b) => b.id.localeCompare(a.id)).slice(0, n).map((d) => d.id);

describe("a window past the largest live one", () => {
  it("goes on with pages read after the live window, in order, each document once, to the end", async () => {
    const all = Array.from({ length: 23 }, (_, i) => doc(i));
    const { source } = fakeSource(all);
    const w = open(source, 5);
    // With 23 documents, limit 10 reads 9 (5 missing plus an overlap of 4) and limit 15 reads 5
    // more. Limit 30 asks for 15 and gets 8; that short page ends the list.
    const cases: [number, number, boolean][] = [
      [5, 5, true],
      [10, 10, true],
      [15, 15, true],
      [30, 23, false],
    ];
    for (const [limit, length, more] of cases) {
      w.limits.next(limit);
      const got = await w.settle();
      expect(ids(got), `limit ${limit}`).toEqual(newest(all, length));
      expect(got.more, `limit ${limit}`).toBe(more);
    }
    w.stop();
  });

  it("keeps a document that newer ones push out of the live window", async () => {
    const all = Array.from({ length: 20 }, (_, i) => doc(i));
    const store = fakeSource(all);
    const w = open(store.source, 5);
    w.limits.next(12);
    expect(ids(await w.settle())).toEqual(newest(all, 12));
    // Two newer documents: the live window's last two move past its end.
    store.add(doc(100));
    store.add(doc(101));
    const after = [...all, doc(100), doc(101)];
    const got = await w.settle();
    // Fourteen, not twelve: the page read earlier still holds p018 to p008, and the live window
    // now adds p101 and p100 in front.
    expect(ids(got)).toEqual(newest(after, 14));
    expect(new Set(ids(got)).size).toBe(got.docs.length);
    w.stop();
  });

  it("stays one live query while the limit fits it, and fails when an older page cannot be read", async () => {
    const { source } = fakeSource(Array.from({ length: 8 }, (_, i) => doc(i)));
    const w = open(source, 5);
    await w.settle();
    expect(source.reads).toBe(0);
    source.failReads = true;
    w.limits.next(10);
    // The rejected page read surfaces as the observable's error, after which no window follows.
    await expect.poll(() => w.failed()).toBeInstanceOf(Error);
    w.stop();
  });
});
