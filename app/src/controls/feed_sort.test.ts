/*
 * Checks the three feed orders and the rating text on plain records, without React or a database.
 * One shared table goes through each sort option, so the same records must come out in a different
 * sequence each time. Since the cases share that table, sortRecords must work on a copy, which has
 * its own test.
 */
import { describe, expect, it } from "vitest";
import { PublicationModel } from "../models/publication_model";
import { averageText, sortRecords } from "./feed_sort";

/**
 * Builds an unrated adoption record with no comments; the overrides are spread last, so they win
 * over these defaults.
 */
function makePublication(overrides: Partial<PublicationModel>): PublicationModel {
  return new PublicationModel({ category: "ADOPCIÓN", nevaluations: 0, score: 0, date: new Date(2024, 0, 1), ...overrides });
}

// One table of mixed records; each order must put them in its own sequence.
const records = [
  makePublication({ id: "pub1comment", nevaluations: 1, date: new Date(2024, 0, 3) }),
  makePublication({ id: "biz4.5", category: "NEGOCIO", score: 9, nevaluations: 2, date: new Date(2024, 0, 1) }),
  makePublication({ id: "pub3comments", nevaluations: 3, date: new Date(2024, 0, 5) }),
  makePublication({ id: "keeperNone", category: "CUIDADOR", date: new Date(2024, 0, 4) }),
  makePublication({ id: "biz4.0", category: "NEGOCIO", score: 20, nevaluations: 5, date: new Date(2024, 0, 2) }),
  makePublication({ id: "complaint4", category: "DENUNCIA", nevaluations: 4, date: new Date(2024, 0, 6) }),
];

describe("sortRecords", () => {
  it.each([
    ["Más recientes", ["complaint4", "pub3comments", "keeperNone", "pub1comment", "biz4.0", "biz4.5"]],
    [undefined, ["complaint4", "pub3comments", "keeperNone", "pub1comment", "biz4.0", "biz4.5"]],
    // Popularity is the count alone, whatever the kind of record.
    ["Más populares", ["biz4.0", "complaint4", "pub3comments", "biz4.5", "pub1comment", "keeperNone"]],
    // Rated records by average first, then the unrated ones by their comment count.
    ["Mejor valorados", ["biz4.5", "biz4.0", "complaint4", "pub3comments", "pub1comment", "keeperNone"]],
  ])("orders by %s", (option, expected) => {
    // For "Mejor valorados" the averages are 9 / 2 = 4.5 and 20 / 5 = 4.0, so those two lead. The
    // other four have score 0 and follow by count: 4, 3, 1, 0. The caretaker without opinions
    // therefore ranks among the unrated records.
    expect(sortRecords(records, option).map((r) => r.id)).toEqual(expected);
  });

  it("leaves the delivered list as it came", () => {
    // The IDs are copied before sorting; a second reference to `records` would change along with
    // it and prove nothing.
    const before = records.map((r) => r.id);
    sortRecords(records, "Más populares");
    expect(records.map((r) => r.id)).toEqual(before);
  });

  it("counts a rated record without opinions as one opinion when averaging", () => {
    // Score 3 with no count (a document written oddly) averages 3, above 2.5 from two opinions.
    const odd = makePublication({ id: "odd", category: "NEGOCIO", score: 3, nevaluations: 0 });
    const two = makePublication({ id: "two", category: "NEGOCIO", score: 5, nevaluations: 2 });
    // `two` goes in first, so the expected result needs a real swap: 3 / 1 = 3 against 5 / 2 =
    // 2.5.
    expect(sortRecords([two, odd], "Mejor valorados").map((r) => r.id)).toEqual(["odd", "two"]);
  });
});

describe("averageText", () => {
  it.each([
    [9, 2, "4.5"],
    [4, 1, "4.0"],
    [10, 3, "3.3"],
    [0, 0, "N/A"],
    [14.5, 3, "4.8"],
  ])("score %d from %d opinions shows %s", (score, nevaluations, shown) => {
    // 10 / 3 is cut to 3.3 and 14.5 / 3 to 4.8, while 4 / 1 keeps its decimal as 4.0. A count of 0
    // is answered before the division, which would otherwise give NaN.
    expect(averageText(makePublication({ category: "CUIDADOR", score, nevaluations }))).toBe(shown);
  });
});
