/*
 * Checks the calculations behind the finding features directly, without a server or a store.
 * Invented posts go through sideOf, which reduces a post to what can be compared or answers null,
 * and likelyMatch then judges the two sides. The other groups check word folding, circles and
 * their cells, quiet hours and photo hashes. The times are fixed, so those results do not depend
 * on when the tests run.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../../../common/values";
import { fold, singular, traitsOf } from "./animal_words";
import { cellOf, cellsOfCircle, destination, distanceKm, inCircle } from "./geo";
import { likelyMatch, searchRadiusKm, sideOf } from "./likely_match";
import { hashDistance, photoHash, SAME_PHOTO_BITS } from "./photo_hash";
import { quietUntil } from "./alerts";
import { brownCat, brownDog } from "./test_pictures";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon UTC on 1 June 2026, as months count from zero. Day offsets in the posts are measured from
 * here.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const HERMOSILLO = { latitude: 29.0729, longitude: -110.9559 };

/** A point `km` kilometres east of `p`. */
const east = (p: { latitude: number; longitude: number }, km: number) => destination(p, km, 90);

/**
 * Lost posts are made at 0 km and day 0, so km and days of a street post are the distance and time
 * between the pair. Negative days put it before the loss, and fractions are allowed.
 */
function post(category: string, text: string, km: number, days: number, name = "Animal Callejero"): DocData {
  const p = east(HERMOSILLO, km);
  return { category, name, description: text, location: [`${p.latitude},${p.longitude}`], date: new Timestamp(T0 + days * DAY), userID: "u" };
}

describe("the animal named in a text", () => {
  it("reads species, size and colours with accents and plurals folded", () => {
    expect(fold("Pequeño CAFÉ")).toBe("pequeno cafe");
    // The words are already folded. The ending cannot simply be cut: "colores" loses "es" but
    // "cafes" only "s", and "gris" keeps its own.
    expect(["colores", "gatos", "perritas", "grises", "cafes", "marrones"].map(singular)).toEqual(["color", "gato", "perrita", "gris", "cafe", "marron"]);
    // Traits come from the name and the description together, and variants lead to one word:
    // "perrita" to perro, "chiquita" to chico, "manchas" to manchado.
    const t = traitsOf("Perritas cafés", "Se perdió mi perrita chiquita, color café con manchas blancas");
    expect([...t.species]).toEqual(["perro"]);
    expect([...t.sizes]).toEqual(["chico"]);
    expect(new Set(t.colours)).toEqual(new Set(["cafe", "manchado", "blanco"]));
    expect([...traitsOf("Gatito GRIS atigrado").colours].sort()).toEqual(["atigrado", "gris"]);
  });
});

describe("likely matches between a lost and a street animal", () => {
  const lost = (text: string, name = "Canela") => post("ANIMAL PERDIDO", text, 0, 0, name);
  // Each row gives the lost post, the street post and whether they match. Distance and time work
  // together: 12 km is too far after one day, 15 km is accepted after seven, and 22 km fails even
  // after thirty. A street post one day before the loss still counts, five days before does not.
  const cases: [string, DocData, DocData, boolean][] = [
    ["same species and colour, near, a day later", lost("perrita café"), post("SITUACIÓN DE CALLE", "Perrita color cafe deambulando", 2, 1), true],
    ["plural and accents folded", lost("Perro negro grande"), post("SITUACIÓN DE CALLE", "Dos perros NEGROS grandes", 1, 0.5), true],
    ["street post the day before the loss was posted", lost("gato gris"), post("SITUACIÓN DE CALLE", "gatito gris en la calle", 1, -1), true],
    ["the radius grows with the days", lost("perro café"), post("SITUACIÓN DE CALLE", "perro café", 15, 7), true],
    ["different species", lost("perrito café"), post("SITUACIÓN DE CALLE", "gatito café", 1, 1), false],
    ["too far for the first day", lost("perro café"), post("SITUACIÓN DE CALLE", "perro café", 12, 1), false],
    ["never past 20 km", lost("perro café"), post("SITUACIÓN DE CALLE", "perro café", 22, 30), false],
    ["street post long before the loss", lost("perro café"), post("SITUACIÓN DE CALLE", "perro café", 1, -5), false],
    ["street post too long after the loss", lost("perro café"), post("SITUACIÓN DE CALLE", "perro café", 1, 90), false],
  ];
  it.each(cases)("%s", (_what, l, s, expected) => {
    // Both posts must yield a side, so an expected null is a verdict on the pair and not on an
    // unusable post.
    const match = likelyMatch(sideOf("l", l)!, sideOf("s", s)!);
    expect(match !== null).toBe(expected);
  });

  it("scores the closer, more alike pair higher", () => {
    const l = sideOf("l", lost("perra café chica"))!;
    const near = likelyMatch(l, sideOf("a", post("SITUACIÓN DE CALLE", "perrita café pequeña", 0.5, 0.5))!)!;
    // This pair shares the species alone and lies 4 km apart, yet it is still a match, just a
    // weaker one.
    const far = likelyMatch(l, sideOf("b", post("SITUACIÓN DE CALLE", "perro", 4, 1))!)!;
    expect(near.score).toBeGreaterThan(far.score);
    expect(near.distanceKm).toBeCloseTo(0.5, 1);
  });

  it("never takes a complaint, an adoption or an item without a place", () => {
    expect(sideOf("c", { ...post("DENUNCIA", "perro café", 0, 0) })).toBeNull();
    expect(sideOf("a", post("ADOPCIÓN", "perro café", 0, 0))).toBeNull();
    expect(sideOf("x", { ...lost("perro"), location: [] })).toBeNull();
    // The radius stops growing at 20 km, however many days have passed.
    expect(searchRadiusKm(100)).toBe(20);
  });
});

describe("places", () => {
  it("counts a point on the circle as inside, and one a metre out as outside", () => {
    for (const km of [1, 3, 20]) {
      for (const bearing of [0, 45, 90, 180, 270, 333]) {
        expect(inCircle(destination(HERMOSILLO, km, bearing), HERMOSILLO, km)).toBe(true);
        // One metre more than the radius is already outside, so whatever margin lets the rim count
        // as inside must be smaller than that.
        expect(inCircle(destination(HERMOSILLO, km + 0.001, bearing), HERMOSILLO, km)).toBe(false);
      }
    }
    expect(distanceKm(HERMOSILLO, east(HERMOSILLO, 3))).toBeCloseTo(3, 3);
  });

  it("lists every cell in which a point of the circle can lie", () => {
    // Two thousand fixed combinations, the same on each run: radii from 1 to 20 km, with points
    // from a tenth of the radius out to the rim. A superfluous cell would pass, a missing one
    // fails.
    for (let i = 0; i < 2000; i++) {
      const radius = 1 + ((i * 7) % 20);
      const centre = { latitude: 14 + ((i * 13) % 19), longitude: -117 + ((i * 17) % 31) + i / 1000 };
      const cells = new Set(cellsOfCircle(centre, radius));
      const p = destination(centre, radius * ((i % 10) / 10 + 0.1), (i * 137.5) % 360);
      expect(inCircle(p, centre, radius)).toBe(true);
      expect(cells.has(cellOf(p))).toBe(true);
    }
  });
});

describe("quiet hours", () => {
  const at = (h: number, m = 0) => Date.UTC(2026, 5, 1, h, m);
  const area = (quietFrom: string, quietTo: string): DocData => ({ quietFrom, quietTo, timeZone: "America/Mexico_City" });
  it("holds across midnight in the member's time zone and ends at its end", () => {
    // Mexico City is UTC-6: 23:30 there is 05:30 UTC.
    expect(quietUntil(area("22:00", "07:00"), at(5, 30))).toBe(at(13, 0));
    // 14:00 UTC is 08:00 in Mexico City, an hour after the quiet time ended.
    expect(quietUntil(area("22:00", "07:00"), at(14, 0))).toBeNull();
    // A window within one day: 19:59 UTC is 13:59 there, and the end at 15:00 is 21:00 UTC.
    expect(quietUntil(area("13:00", "15:00"), at(19, 59))).toBe(at(21, 0));
    expect(quietUntil({}, at(5))).toBeNull();
  });
});

describe("the perceptual hash of a photo", () => {
  it("finds a re-encoded, resized and slightly cropped copy, and tells two brown animals apart", async () => {
    const dog = await brownDog();
    const hash = await photoHash(dog);
    // The copies vary size, trimming and format together. The last is cropped unevenly and then
    // enlarged, so its content is shifted as well.
    const copies = [
      await sharp(dog).resize(400).webp({ quality: 50 }).toBuffer(),
      await sharp(dog).extract({ left: 24, top: 18, width: 752, height: 564 }).jpeg({ quality: 70 }).toBuffer(),
      await sharp(dog).extract({ left: 40, top: 0, width: 720, height: 560 }).resize(1200).png().toBuffer(),
    ];
    // The limit itself still counts as the same photo, and a different animal has to lie beyond
    // it.
    for (const copy of copies) expect(hashDistance(hash, await photoHash(copy))).toBeLessThanOrEqual(SAME_PHOTO_BITS);
    expect(hashDistance(hash, await photoHash(await brownCat()))).toBeGreaterThan(SAME_PHOTO_BITS);
  });
});
