import { describe, expect, it } from "vitest";
import { mergeInOrder } from "./windowed_list";

type Doc = { id: string; ts: number; list: number };
const newestFirst = (a: Doc, b: Doc) => b.ts - a.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

describe("mergeInOrder", () => {
  it("gives what a stable sort of the lists put together gives, ties and empty lists included", () => {
    // Small times make ties likely, and the same ID in two collections ties on everything.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let round = 0; round < 200; round++) {
      const lists = [0, 1, 2].map((list) =>
        Array.from({ length: random(6) }, () => ({ id: `d${random(4)}`, ts: random(5), list })).sort(newestFirst),
      );
      expect(mergeInOrder(lists, newestFirst)).toEqual(lists.flat().sort(newestFirst));
    }
  });
});
