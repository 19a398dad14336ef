/*
 * Checks the small text and lookup helpers behind the directory screens: the caretaker's rate, the
 * average, chip and date texts of opinions, and the path from a menu label to the list it shows.
 * The category cases run getCategory and _getFeed in a row against a proxy that only records
 * calls, so no database is needed. Those cases share one array of recorded calls, which has to be
 * emptied before each lookup.
 */
import { describe, expect, it } from "vitest";
import { isNumericRate, pricingOf, rateOf } from "./keeper_form";
import type { dbUtil } from "../utils/db_util";
import { averageOf, chipText, publishedOn } from "./opinions";
import { _getFeed, getCategory, labelOfService, SERVICE_CATEGORIES } from "./service_categories";

describe("the caretaker's rate", () => {
  // The rule is looser than a number parse: "1-2" passes, while a currency sign, a word or an
  // empty text fails.
  it.each([
    ["150", true],
    ["15.50", true],
    ["1-2", true],
    ["$150", false],
    ["150 pesos", false],
    ["", false],
  ])("%j is numeric: %s", (rate, numeric) => expect(isNumericRate(rate)).toBe(numeric));

  it("is stored as its pricing and read back from it", () => {
    expect(pricingOf("150")).toBe("$150 por hora");
    expect(rateOf("$80 por hora")).toBe("80");
    expect(rateOf(undefined)).toBe("");
  });
});

describe("the opinions section's texts", () => {
  // 6.5 over 2 is 3.25 and must read 3.3. A sum of zero reads N/A even when the count is 3.
  it.each([
    [6.5, 2, "3.3"],
    [4, 1, "4.0"],
    [0, 0, "N/A"],
    [0, 3, "N/A"],
  ])("the average of %d over %d reads %s", (sum, count, text) => expect(averageOf(sum, count)).toBe(text));

  it("writes chips in sentence case and the date in Spanish without a leading zero", () => {
    expect(chipText("GUARDERÍA / HOTEL ANIMAL")).toBe("Guardería / hotel animal");
    // Date counts months from 0, so 0 is Enero and 11 is Diciembre.
    expect(publishedOn(new Date(2024, 0, 5))).toBe("Publicado el 5 de Enero de 2024");
    expect(publishedOn(new Date(2023, 11, 31))).toBe("Publicado el 31 de Diciembre de 2023");
  });
});

describe("the services menu's categories", () => {
  // A stand-in that names the query a category asks for.
  const calls: string[] = [];
  // Reading any property gives a function that records its own name and argument, then returns
  // null through the comma expression. A call without an argument is recorded as "undefined",
  // which is what the Denuncias row expects.
  const db = new Proxy({}, { get: (_t, op: string) => (arg: string) => (calls.push(`${op}(${arg})`), null) }) as unknown as dbUtil;

  it.each([
    ["Adopción", "streamPubsServices(ADOPCIÓN)"],
    ["Animales\nCallejeros", "streamPubsServices(SITUACIÓN DE CALLE)"],
    ["Cuidados\nEspeciales", "serviceFeed(CUIDADOS ESPECIALES)"],
    ["Consultoría", "streamKeepersServices(CONSULTORÍA)"],
    ["Veterinarias", "streamBusinessServices(VETERINARIA)"],
    ["Servicios de\nLimpieza", "serviceFeed(LIMPIEZA / ASEO)"],
    ["Denuncias", "streamComplaintsServices(undefined)"],
  ])("%j lists %s", (label, call) => {
    calls.length = 0;
    _getFeed(db, getCategory(label));
    // Comparing the whole array also proves that the label asked for exactly one query.
    expect(calls).toEqual([call]);
  });

  it("has thirteen labels; any other label is no category and has no list", () => {
    expect(SERVICE_CATEGORIES).toHaveLength(13);
    expect(getCategory("Gatos")).toBe("");
    expect(_getFeed(db, "")).toBeNull();
  });

  it("a chip of a service opens the menu label of that service", () => {
    expect(labelOfService("GUARDERÍA / HOTEL ANIMAL")).toBe("Guardería/Hotel\nde animales");
    expect(labelOfService("VETERINARIA")).toBe("Veterinarias");
    // ADOPCIÓN is what the Adopción label asks publications for, yet it leads back to no label
    // here, unlike the two services above.
    expect(labelOfService("ADOPCIÓN")).toBeUndefined();
  });
});
