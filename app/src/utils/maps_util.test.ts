/*
 * Exercises the position, marker and address conversions of maps_util, mostly as tables of input
 * and expected output. The later groups build a MapsUtil around a fake geocoder, so no platform
 * service is needed and the calls that reach it can be compared. Lookups are cached per geocoder
 * object, which is why a test makes its own fake: sharing one would let an earlier test's answers
 * satisfy a later one. Address lines are checked as static markup, which runs no effects, so a
 * line can appear there only if its lookup finished beforehand.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { GeocodedPlace, GeocodingService } from "../platform/geocoding";
import {
  addMarkerTo,
  addressLine,
  DEFAULT_LOCATION_TEXT,
  formatCoordinate,
  latLng,
  locationText,
  markerAt,
  MapsUtil,
  placeMarkers,
  readLocation,
  removeMarkerFrom,
} from "./maps_util";

/** A geocoder that answers from a table and counts what it was asked. */
class FakeGeocoder implements GeocodingService {
  /**
   * Holds the coordinates as they arrive, after getAddress has clamped and wrapped them, in plain
   * number form: 29.1 and -111 give "29.1,-111", not the stored form "29.1,-111.0".
   */
  readonly asked: string[] = [];
  constructor(private readonly answer: (lat: number, lng: number) => Promise<GeocodedPlace[]>) {}
  placesAt(lat: number, lng: number): Promise<GeocodedPlace[]> {
    this.asked.push(`${lat},${lng}`);
    return this.answer(lat, lng);
  }
}

const hermosillo = (): Promise<GeocodedPlace[]> => Promise.resolve([{ street: "Calle Rosales", locality: "Hermosillo" }]);

describe("stored location texts", () => {
  // Each row is checked in both directions. toEqual tells -0 from 0, so the -0 row requires latLng
  // to drop the sign; otherwise the position would differ from what "0.0,0.0" reads back as. The
  // 0.1 + 0.2 row needs all its digits, since rounding the text would read back as another number.
  it.each([
    [20, -100, "20.0,-100.0"],
    [29.115967, -111.02549, "29.115967,-111.02549"],
    [0, 0, "0.0,0.0"],
    [-0, -0, "0.0,0.0"],
    [1e-7, -1e-7, "1e-7,-1e-7"],
    [1.5e-7, 0.000001, "1.5e-7,0.000001"],
    [0.1 + 0.2, 1 / 3, "0.30000000000000004,0.3333333333333333"],
    [-90, 179.999999, "-90.0,179.999999"],
  ])("(%s, %s) is written %s and reads back to the same numbers", (lat, lng, text) => {
    const p = latLng(lat, lng);
    expect(locationText(p)).toBe(text);
    expect(readLocation(text)).toEqual(p);
  });

  // Latitude stops at the pole while longitude goes round: 190 - 360 = -170, and 540 - 720 = -180.
  // 180 and -180 are one meridian, and -180 is the form kept, so one place cannot get two marker
  // ids. The comparison is exact, so -111.02549, already in range, must come through without
  // rounding from the wrap.
  it.each([
    [95, 10, 90, 10],
    [-91.5, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [10, -111.02549, 10, -111.02549],
  ])("a position made from (%s, %s) is (%s, %s)", (lat, lng, wantLat, wantLng) => {
    expect(latLng(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });

  it("rejects numbers that are no position", () => {
    expect(() => latLng(Number.NaN, 0)).toThrow(RangeError);
    expect(() => formatCoordinate(Infinity)).toThrow(RangeError);
  });

  // Blanks around either number are accepted, and a text outside the ranges is brought into them
  // just as latLng does: 95 becomes 90 and 190 becomes -170.
  it.each([
    ["29.115967, -111.025490", { latitude: 29.115967, longitude: -111.02549 }],
    [" 20 ,  -100.0 ", { latitude: 20, longitude: -100 }],
    ["95,190", { latitude: 90, longitude: -170 }],
  ])("reads %j back", (text, want) => {
    expect(readLocation(text)).toEqual(want);
  });

  // Number() alone would be too lenient here: it turns "" into 0, "0x10" into 16 and accepts
  // "Infinity". The parenthesised form is refused too, although pointToShow accepts it for
  // display.
  it.each(["", "29.1", "29.1;-111", "abc,def", "29.1,", ",-111", "0x10,5", "Infinity,5", "1,2,3", "(29.1,-111.0)"])(
    "reads %j as no position",
    (text) => {
      expect(readLocation(text)).toBeUndefined();
    },
  );
});

describe("markers and positions", () => {
  it("getLocations keeps absent apart from empty, and the set's order", () => {
    const maps = new MapsUtil(new FakeGeocoder(hermosillo));
    expect(maps.getLocations(undefined)).toBeUndefined();
    expect(maps.getLocations(new Set())).toEqual([]);
    const a = markerAt(latLng(1, 2), "Fido");
    const b = markerAt(latLng(3, 4));
    // The set is built with b first, so the result shows insertion order rather than an order by
    // coordinate.
    expect(maps.getLocations(new Set([b, a]))).toEqual([b.position, a.position]);
    expect(maps.locationtoString([latLng(20, -100), latLng(20, -100)])).toEqual(["20.0,-100.0", "20.0,-100.0"]);
  });

  it("a marker is named by its position and titled only when given a title", () => {
    expect(markerAt(latLng(20, -100), "Fido")).toEqual({ markerId: "20.0,-100.0", position: { latitude: 20, longitude: -100 }, infoWindow: { title: "Fido" } });
    expect(markerAt(latLng(20, -100)).infoWindow).toEqual({});
  });
});

describe("taps on a marker picker", () => {
  // The two refusals have different causes. The second tap at (4, 4) finds four markers, below the
  // limit of 5, and fails on the equal markerId; the tap at (6, 6) is at a new place but finds the
  // set already holding five.
  it("a picker given three markers takes two more, none twice at one place, and no sixth", () => {
    const given = new Set([markerAt(latLng(1, 1)), markerAt(latLng(2, 2)), markerAt(latLng(3, 3))]);
    expect(addMarkerTo(given, latLng(4, 4), "Vet Sol", 5)).toBe(true);
    expect(addMarkerTo(given, latLng(4, 4), "Vet Sol", 5)).toBe(false);
    expect(addMarkerTo(given, latLng(5, 5), "Vet Sol", 5)).toBe(true);
    expect(addMarkerTo(given, latLng(6, 6), "Vet Sol", 5)).toBe(false);
    expect([...given].map((m) => [m.markerId, m.infoWindow.title])).toEqual([
      ["1.0,1.0", undefined],
      ["2.0,2.0", undefined],
      ["3.0,3.0", undefined],
      ["4.0,4.0", "Vet Sol"],
      ["5.0,5.0", "Vet Sol"],
    ]);
  });

  // Removal compares coordinates, whereas addMarkerTo compares ids. The stored marker's id
  // "1.000,1.000" differs from the tapped "1.0,1.0", yet it goes because it comes first in the set
  // at that place. One call removes one marker, so the later "1.0,1.0" stays.
  it("a tap on a marker removes the first one at its place, even one named otherwise", () => {
    const stored = markerAt(latLng(1, 1), "Guardado", "1.000,1.000");
    const markers = new Set([markerAt(latLng(2, 2)), stored, markerAt(latLng(1, 1))]);
    expect(removeMarkerFrom(markers, markerAt(latLng(1, 1)))).toBe(true);
    expect([...markers].map((m) => m.markerId)).toEqual(["2.0,2.0", "1.0,1.0"]);
    expect(removeMarkerFrom(markers, markerAt(latLng(9, 9)))).toBe(false);
  });
});

describe("the map of businesses", () => {
  // The id is the stored text unchanged, so "29.2, -111.1" keeps its blank. Two businesses at the
  // same place give two pins with the same id; nothing is merged across records.
  it("gives one pin per readable stored place, in order, named by its text and titled by its record", () => {
    const markers = placeMarkers([
      { name: "Veterinaria Sol", location: ["29.1,-111.0", "29.2, -111.1"] },
      { name: "Sin lugares" },
      { name: "Estética Luna", location: ["no es lugar", "29.1,-111.0"] },
    ]);
    expect(markers.map((m) => [m.markerId, m.infoWindow.title, m.position.latitude])).toEqual([
      ["29.1,-111.0", "Veterinaria Sol", 29.1],
      ["29.2, -111.1", "Veterinaria Sol", 29.2],
      ["29.1,-111.0", "Estética Luna", 29.1],
    ]);
  });
});

describe("address lines", () => {
  it.each([
    [{ street: "Calle Rosales", locality: "Hermosillo" }, "Calle Rosales, Hermosillo"],
    [{ street: "", locality: "Hermosillo" }, "Hermosillo"],
    [{ street: "Calle Rosales", locality: "" }, "Calle Rosales"],
    [undefined, ""],
  ])("%j shows %j", (place, line) => {
    expect(addressLine(place)).toBe(line);
  });

  // The default position is recognised by its numbers, so both spellings, with and without the
  // trailing zero, show no point. Display reading is looser than readLocation: parentheses and a
  // third part are tolerated.
  it.each([
    [DEFAULT_LOCATION_TEXT, undefined],
    ["29.115967,-111.02549", undefined],
    ["(29.1,-111.0)", { latitude: 29.1, longitude: -111 }],
    ["29.1,-111.0,extra", { latitude: 29.1, longitude: -111 }],
    ["29.1", undefined],
    ["norte,sur", undefined],
    ["", undefined],
  ])("the text %j shows the point %j", (text, point) => {
    expect(new MapsUtil(new FakeGeocoder(hermosillo)).pointToShow(text)).toEqual(point);
  });

  it("the default position, a broken text and a lookup still running show the blank line; nothing is asked for the first two", () => {
    // This promise never settles, so no address can arrive while the markup is compared.
    const geocoder = new FakeGeocoder(() => new Promise(() => {}));
    const maps = new MapsUtil(geocoder);
    for (const text of [DEFAULT_LOCATION_TEXT, "29.115967,-111.02549", "sin coma", "(a,b)"]) {
      const html = renderToStaticMarkup(maps.getLocationText(text));
      expect(html).toContain('data-address=""');
      expect(html).toContain("width:150px");
      expect(html).toContain("font-size:9px");
    }
    expect(geocoder.asked).toEqual([]);
  });

  it("a point already looked up shows its line at once, 8 px when small and 13 otherwise", async () => {
    const maps = new MapsUtil(new FakeGeocoder(() => Promise.resolve([{ street: "", locality: "Hermosillo" }])));
    // The await fills the cache that knownAddress reads during rendering. Without it the first
    // render would give the blank line, as static rendering does not run the effect that starts a
    // lookup. The parenthesised text below parses to the same numbers and so finds the same cache
    // key.
    await maps.getAddress(29.09, -110.96);
    const small = renderToStaticMarkup(maps.getLocationText("(29.09,-110.96)", { size: "small" }));
    expect(small).toContain(">Hermosillo</span>");
    expect(small).toContain("font-size:8px");
    expect(small).toContain("rgba(0, 0, 0, 0.54)");
    expect(renderToStaticMarkup(maps.getLocationText("29.09,-110.96"))).toContain("font-size:13px");
  });
});

describe("getAddress", () => {
  // Both MapsUtil objects share one cache because it belongs to the geocoder. The three
  // simultaneous calls join one pending promise, the fourth is answered from the finished results,
  // and 29.2 is a new key, which makes two requests in total.
  it("asks each point once, however many screens and cards ask for it", async () => {
    const geocoder = new FakeGeocoder(hermosillo);
    const [a, b] = [new MapsUtil(geocoder), new MapsUtil(geocoder)];
    const answers = await Promise.all([a.getAddress(29.1, -111), b.getAddress(29.1, -111), a.getAddress(29.1, -111)]);
    await b.getAddress(29.1, -111);
    await a.getAddress(29.2, -111);
    expect(geocoder.asked).toEqual(["29.1,-111", "29.2,-111"]);
    expect(answers[2]).toEqual([{ street: "Calle Rosales", locality: "Hermosillo" }]);
  });

  it("asks again after a failure, and asks with the position made in range", async () => {
    let fail = true;
    // The flag is read at each call, so the same geocoder, and with it the same cache, goes from
    // failing to answering. A second geocoder would start with an empty cache and prove nothing
    // about the retry.
    const geocoder = new FakeGeocoder(() => (fail ? Promise.reject(new Error("sin red")) : hermosillo()));
    const maps = new MapsUtil(geocoder);
    await expect(maps.getAddress(95, 190)).rejects.toThrow("sin red");
    fail = false;
    expect(await maps.getAddress(95, 190)).toHaveLength(1);
    // Two entries show that the rejected lookup left nothing behind in the cache. Both carry 90
    // and -170, the clamped and wrapped forms of 95 and 190.
    expect(geocoder.asked).toEqual(["90,-170", "90,-170"]);
  });
});
