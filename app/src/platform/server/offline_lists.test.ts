/*
 * Checks what is kept on the device for a start without network, and when it is shown. Some tests
 * drive `OfflineLists` directly over a `MemoryStorage`; the others wrap a stub store in
 * `ListKeepingStore` and play the server through a `Subject` or a promise resolved by hand. Fake
 * timers stand in for the wait before a kept copy shows, so the moment it appears can be tested to
 * the millisecond. The owner is passed as a function, which lets a test change the signed-in
 * member midway.
 */
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../common/values";
import { MemoryStorage } from "../../test_support/memory_storage";
import type { DocumentStore, Query, QueryDocument } from "../document_store";
import { KEPT_PER_LIST, ListKeepingStore, MAX_LISTS, OfflineLists, WAIT_BEFORE_KEPT_MS } from "./offline_lists";

/**
 * Kept lists are keyed by the JSON text of their query, so a different collection name is enough
 * to get a separate entry.
 */
const q = (collection: string): Query => ({ collection, where: [] }) as unknown as Query;
/**
 * Ids and dates follow the index, so document 3 is `d3` with a Timestamp of 3000.
 */
const docs = (n: number): QueryDocument[] => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { name: `N${i}`, date: new Timestamp(1000 * i) } }));

// Puts the real clock back even after a failed test, so a fake one does not stall the timers of
// the next.
afterEach(() => vi.useRealTimers());

describe("the lists kept on the device", () => {
  it("keeps the first page of a list with its typed values, for its member only", () => {
    const storage = new MemoryStorage();
    let owner: string | null = "ana";
    const lists = new OfflineLists(storage, () => owner);
    // Writes 25 documents, of which the first 20 are kept.
    lists.write(q("publications"), docs(KEPT_PER_LIST + 5));
    const kept = lists.read(q("publications"))!;
    expect(kept.map((d) => d.id)).toEqual(docs(KEPT_PER_LIST).map((d) => d.id));
    // The value has to come back as a Timestamp and not as plain JSON, which shows that encoding
    // and decoding match.
    expect(kept[3].data.date).toEqual(new Timestamp(3000));

    // Another member on the device sees none of it, and it is gone.
    owner = "beto";
    // Reading as another member finds an index with a different owner and clears the storage,
    // which is why the first member's list is gone two lines further on.
    expect(lists.read(q("publications"))).toBeNull();
    owner = "ana";
    expect(lists.read(q("publications"))).toBeNull();
    // Nobody signed in: nothing is kept.
    owner = null;
    lists.write(q("publications"), docs(2));
    // The storage was already emptied by the reads above, so a length of 0 shows that the write
    // without an owner added neither a list nor an index.
    expect(storage.length).toBe(0);
  });

  it("keeps a bounded number of lists, dropping the least recently written", () => {
    const storage = new MemoryStorage();
    const lists = new OfflineLists(storage, () => "ana");
    // The bound is inclusive, so this writes 101 lists, `c0` to `c100`; the last write pushes the
    // count over 100 and drops `c0`, the oldest.
    for (let i = 0; i <= MAX_LISTS; i++) lists.write(q(`c${i}`), docs(1));
    expect(lists.read(q("c0"))).toBeNull();
    expect(lists.read(q(`c${MAX_LISTS}`))).not.toBeNull();
    expect(storage.length).toBe(MAX_LISTS + 1); // the lists and their index
    lists.clear();
    expect(storage.length).toBe(0);
  });
});

describe("a live list while the server is slow or away", () => {
  // The stub has `queryChanges` alone and answers the same stream for any query, so the test
  // decides when the server speaks.
  function storeWith(live: Subject<QueryDocument[]>): DocumentStore {
    return { queryChanges: () => live } as unknown as DocumentStore;
  }

  it.each([
    ["offline", false, 0],
    ["online but slow", true, WAIT_BEFORE_KEPT_MS],
  ])("shows the kept copy when %s, then the live result", (_case, online, wait) => {
    // The fake clock must be in place before the subscription, because that is when the wait is
    // started.
    vi.useFakeTimers();
    const lists = new OfflineLists(new MemoryStorage(), () => "ana");
    lists.write(q("chatrooms"), docs(2));
    const live = new Subject<QueryDocument[]>();
    const shown: string[][] = [];
    const sub = new ListKeepingStore(storeWith(live), lists, { online, subscribe: () => () => {} })
      .queryChanges(q("chatrooms"))
      .subscribe((d) => shown.push(d.map((x) => x.id)));
    // Online this stops at 399 ms, one short of the wait, and nothing may show yet. Offline the
    // wait is 0, so there is no earlier moment to check and the next line skips it.
    vi.advanceTimersByTime(Math.max(0, wait - 1));
    if (wait > 0) expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([["d0", "d1"]]);
    // The live result replaces the kept one instead of being merged with it: two documents become
    // one.
    live.next(docs(1));
    expect(shown).toEqual([["d0", "d1"], ["d0"]]);
    // What the server said is what is kept now.
    expect(lists.read(q("chatrooms"))!.map((d) => d.id)).toEqual(["d0"]);
    sub.unsubscribe();
  });

  it("never shows the kept copy once the server has answered", () => {
    vi.useFakeTimers();
    const lists = new OfflineLists(new MemoryStorage(), () => "ana");
    lists.write(q("chatrooms"), docs(2));
    const live = new Subject<QueryDocument[]>();
    const shown: number[] = [];
    new ListKeepingStore(storeWith(live), lists, { online: true, subscribe: () => () => {} }).queryChanges(q("chatrooms")).subscribe((d) => shown.push(d.length));
    // An empty list is an answer too. It cancels the timer, so the two kept documents do not
    // appear even after 800 ms.
    live.next([]);
    vi.advanceTimersByTime(WAIT_BEFORE_KEPT_MS * 2);
    expect(shown).toEqual([0]);
  });
});

describe("documents kept for showing", () => {
  const snap = (name: string) => ({ id: "u1", path: "users/u1", exists: true, data: { name, since: new Timestamp(5) } });

  it("answers a read for showing from the kept copy when the server does not answer, and only such a read", async () => {
    vi.useFakeTimers();
    const lists = new OfflineLists(new MemoryStorage(), () => "ana");
    // Holds the resolver of the latest `getDoc` call, so calling `answer` settles that request and
    // not an earlier one.
    let answer: (s: ReturnType<typeof snap>) => void = () => {};
    const calls: string[] = [];
    const server = {
      getDoc: (path: string) => {
        calls.push(path);
        return new Promise((resolve) => (answer = resolve));
      },
    } as unknown as DocumentStore;
    const online = { online: true, subscribe: () => () => {} };
    const store = new ListKeepingStore(server, lists, online);

    // Online: the server's answer is kept.
    const first = store.getDoc("users/u1", { shown: true });
    // `getDoc` on the wrapper reaches the server stub before it returns, so `answer` is already
    // the resolver of this request.
    answer(snap("Ana"));
    expect((await first).data?.name).toBe("Ana");

    // The server is out of reach: the kept copy shows, typed values and all, after the wait.
    const second = store.getDoc("users/u1", { shown: true });
    // The async form also lets promise callbacks run between timers, which a plain advance would
    // not.
    await vi.advanceTimersByTimeAsync(WAIT_BEFORE_KEPT_MS);
    expect(await second).toEqual(snap("Ana"));
    // A later answer renews the copy.
    answer(snap("Ana María"));
    // The caller already has the kept copy, so the late answer only updates the storage; advancing
    // by 0 gives its callback a chance to run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.readDoc("users/u1")?.data?.name).toBe("Ana María");

    // A read that a write may follow waits for the server.
    let plain: unknown = "waiting";
    void store.getDoc("users/u1").then((s) => (plain = s));
    await vi.advanceTimersByTimeAsync(WAIT_BEFORE_KEPT_MS * 5);
    expect(plain).toBe("waiting");
    // Each of the three reads went to the server, including the one answered from the kept copy.
    expect(calls).toHaveLength(3);
  });

  it("keeps a document shown live as it arrives, for a later read for showing without network", async () => {
    const lists = new OfflineLists(new MemoryStorage(), () => "ana");
    const live = new Subject<ReturnType<typeof snap>>();
    // `getDoc` here never settles, so the last line can pass only if the document comes from the
    // kept copy.
    const server = { docChanges: () => live, getDoc: () => new Promise(() => {}) } as unknown as DocumentStore;
    const store = new ListKeepingStore(server, lists, { online: false, subscribe: () => () => {} });
    // The copy is written as values flow through the stream, so without a subscriber nothing would
    // be kept.
    const sub = store.docChanges("users/u1").subscribe();
    live.next(snap("Ana"));
    live.next(snap("Ana María"));
    sub.unsubscribe();
    expect(await store.getDoc("users/u1", { shown: true })).toEqual(snap("Ana María"));
  });

  it("forgets the documents with the lists, and keeps none for another member", () => {
    const storage = new MemoryStorage();
    let owner = "ana";
    const lists = new OfflineLists(storage, () => owner);
    lists.writeDoc(snap("Ana"));
    owner = "beto";
    expect(lists.readDoc("users/u1")).toBeNull();
    owner = "ana";
    // The read as the other member has emptied the storage, so the document is written again to
    // give `clear` something to forget.
    lists.writeDoc(snap("Ana"));
    lists.clear();
    expect(lists.readDoc("users/u1")).toBeNull();
  });
});
