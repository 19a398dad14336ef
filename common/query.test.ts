/*
 * Checks that matchesQuery goes by a document's own fields, not by names inherited from
 * Object.prototype.
 */
import { describe, expect, it } from "vitest";
import { matchesQuery, type Query } from "./query";
import type { DocData } from "./values";

describe("a filter on a field the document does not own", () => {
  // Neither document owns constructor or __proto__, yet a plain property read would find a value
  // for both.
  const docs: DocData[] = [{ category: "ADOPCIÓN" }, { category: "NEGOCIO", name: "Vet" }];
  it.each<[string, Query]>([
    ["equal to a map", { collection: "publications", where: [{ field: "constructor", op: "==", value: {} }] }],
    ["ordered by it", { collection: "publications", where: [], orderBy: { field: "__proto__", direction: "asc" } }],
  ])("matches nothing: %s", (_name, q) => {
    expect(docs.filter((d) => matchesQuery(q, d))).toEqual([]);
  });
});
