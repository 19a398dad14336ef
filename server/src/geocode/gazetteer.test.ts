/*
 * Checks the town lookup on a small hand-made list, and the eviction and expiry of the cache. The
 * lookup cases share one index, while each cache test builds its own cache on a manual clock, so
 * expiry needs no real waiting.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../store/test_support";
import { Gazetteer, MAX_DISTANCE_KM, type Town } from "./gazetteer";
import { LruCache } from "./lru";

const town = (name: string, lat: number, lng: number, population = 5000): Town => ({ name, lat, lng, population });
/** Degrees of latitude for a distance on the ground. */
const km = (d: number) => d / 111.19;

describe("Gazetteer.locality", () => {
  // A city of 700,000 (a disc of about 8.6 km) with a village of 2,000 (about 0.46 km) 6 km east of
  // its centre; the same pair again astride the antimeridian; a town in the far north.
  const g = Gazetteer.fromTowns([
    town("Ciudad", 10, 20, 700_000),
    town("Aldea", 10, 20 + km(6), 2000),
    town("Isla", -16, 179.99, 700_000),
    town("Cayo", -16, -179.95, 2000),
    town("Norte", 89.9, 0),
  ]);

  // At 4.5 km the point is about 0.51 of the city's radius from its centre but 3.2 village radii
  // from the village, so the city wins. At 6.1 km it is about 0.2 deep in the village against 0.7
  // in the city, so the village wins.
  it.each([
    ["the centre of the city", 10, 20, "Ciudad"],
    ["inside the city, nearer the village's centre than the city's", 10, 20 + km(4.5), "Ciudad"],
    ["at the village's own centre", 10, 20 + km(6.1), "Aldea"],
    ["outside every town's disc, nearest the village", 10, 20 + km(12), "Aldea"],
    ["inside a city across the antimeridian, nearer a village on this side", -16, -179.97, "Isla"],
    ["at that village's centre", -16, -179.95, "Cayo"],
    ["on the pole", 90, 0, "Norte"],
    ["just inside the distance limit", 10 + km(MAX_DISTANCE_KM - 1), 20, "Ciudad"],
    ["just beyond the distance limit", 10 - km(MAX_DISTANCE_KM + 1), 20, null],
    ["far from every town", -40, -100, null],
  ])("names the town for a point %s", (_where, lat, lng, expected) => {
    expect(g.locality(lat, lng)).toBe(expected);
  });

  it("finds nothing in an empty list", () => {
    expect(Gazetteer.fromTowns([]).locality(10, 20)).toBeNull();
  });
});

describe("LruCache", () => {
  it("drops the entry used least recently once full", () => {
    const cache = new LruCache<number>(2, 1000, new ManualClock());
    cache.set("a", 1);
    cache.set("b", 2);
    // This read makes "a" the more recently used, so adding "c" evicts "b"; without it "a" would
    // go.
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    expect([cache.get("a"), cache.get("b"), cache.get("c"), cache.size]).toEqual([1, undefined, 3, 2]);
  });

  it("forgets entries past their time to live", () => {
    const clock = new ManualClock();
    const cache = new LruCache<string>(10, 1000, clock);
    cache.set("a", "x");
    clock.advance(999);
    expect(cache.get("a")).toBe("x");
    // The age is now exactly the 1000 ms lifetime, which already counts as expired.
    clock.advance(1);
    expect(cache.get("a")).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
