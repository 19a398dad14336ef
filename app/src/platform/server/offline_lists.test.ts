import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../common/values";
import { MemoryStorage } from "../../test_support/memory_storage";
import type { DocumentStore, Query, QueryDocument } from "../document_store";
import { KEPT_PER_LIST, ListKeepingStore, MAX_LISTS, OfflineLists, WAIT_BEFORE_KEPT_MS } from "./offline_lists";

const q = (collection: string): Query => ({ collection, where: [] }) as unknown as Query;
const docs = (n: number): QueryDocument[] => Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { name: `N${i}`, date: new Timestamp(1000 * i) } }));

afterEach(() => vi.useRealTimers());

describe("the lists kept on the device", () => {
  it("keeps the first page of a list with its typed values, for its member only", () => {
    const storage = new MemoryStorage();
    let owner: string | null = "ana";
    const lists = new OfflineLists(storage, () => owner);
    lists.write(q("publications"), docs(KEPT_PER_LIST + 5));
    const kept = lists.read(q("publications"))!;
    expect(kept.map((d) => d.id)).toEqual(docs(KEPT_PER_LIST).map((d) => d.id));
    expect(kept[3].data.date).toEqual(new Timestamp(3000));

    // Another member on the device sees none of it, and it is gone.
    owner = "beto";
    expect(lists.read(q("publications"))).toBeNull();
    owner = "ana";
    expect(lists.read(q("publications"))).toBeNull();
    // Nobody signed in: nothing is kept.
    owner = null;
    lists.write(q("publications"), docs(2));
    expect(storage.length).toBe(0);
  });

  it("keeps a bounded number of lists, dropping the least recently written", () => {
    const storage = new MemoryStorage();
    const lists = new OfflineLists(storage, () => "ana");
    for (let i = 0; i <= MAX_LISTS; i++) lists.write(q(`c${i}`), docs(1));
    expect(lists.read(q("c0"))).toBeNull();
    expect(lists.read(q(`c${MAX_LISTS}`))).not.toBeNull();
    expect(storage.length).toBe(MAX_LISTS + 1); // the lists and their index
    lists.clear();
    expect(storage.length).toBe(0);
  });
});

describe("a live list while the server is slow or away", () => {
  function storeWith(live: Subject<QueryDocument[]>): DocumentStore {
    return { queryChanges: () => live } as unknown as DocumentStore;
  }

  it.each([
    ["offline", false, 0],
    ["online but slow", true, WAIT_BEFORE_KEPT_MS],
  ])("shows the kept copy when %s, then the live result", (_case, online, wait) => {
    vi.useFakeTimers();
    const lists = new OfflineLists(new MemoryStorage(), () => "ana");
    lists.write(q("chatrooms"), docs(2));
    const live = new Subject<QueryDocument[]>();
    const shown: string[][] = [];
    const sub = new ListKeepingStore(storeWith(live), lists, { online, subscribe: () => () => {} })
      .queryChanges(q("chatrooms"))
      .subscribe((d) => shown.push(d.map((x) => x.id)));
    vi.advanceTimersByTime(Math.max(0, wait - 1));
    if (wait > 0) expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([["d0", "d1"]]);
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
    live.next([]);
    vi.advanceTimersByTime(WAIT_BEFORE_KEPT_MS * 2);
    expect(shown).toEqual([0]);
  });
});
