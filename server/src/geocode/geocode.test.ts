/*
 * Exercises the reverse geocoding route over HTTP, first on the bundled town list alone and then
 * with a local server playing the upstream, and checks directly the helpers that build the
 * upstream URL and read its address. The upstream tests share one server, with its cache and its
 * pause after failures, so they use fresh points and move the clock on before each test. Request
 * timeouts run in real time, while the pause follows the manual clock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReverseGeocodeReply } from "../../../common/api";
import type { ErrorBody } from "../../../common/errors";
import { systemClock } from "../context";
import { registerErrorHandler } from "../http/errors";
import { startTestServer, type TestServer } from "../http/test_server";
import { registerGeocode } from "./index";
import { placeFromAddress, reverseUrl } from "./upstream";

const reverse = (t: TestServer, lat: number | string, lng: number | string, headers?: Record<string, string>) =>
  t.call<ReverseGeocodeReply>("GET", `/api/geocode/reverse?lat=${lat}&lng=${lng}`, { headers });

/** Points in Hermosillo, each its own entry of the cache. */
let nextPoint = 0;
/**
 * Each call moves 0.0005 degrees north, about 55 m, so the latitude still differs after rounding
 * to five decimals. Counting requests by latitude alone relies on this.
 */
const hermosillo = () => [29.07 + ++nextPoint * 0.0005, -110.956] as const;
const HERMOSILLO_TOWN = { places: [{ street: "", locality: "Hermosillo" }] };

describe("reverse geocoding from the bundled town list", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.dispose());

  it.each([
    ["the default map position", 29.115967, -111.02549, "Hermosillo"],
    ["the east of Hermosillo, nearer La Victoria's centre than the city's", 29.095, -110.92, "Hermosillo"],
    ["Getafe, a town of its own beside Madrid", 40.3057, -3.7329, "Getafe"],
    ["central Madrid", 40.4168, -3.7038, "Madrid"],
    ["Bogotá, written with its accent", 4.711, -74.0721, "Bogotá"],
    ["the Zócalo, in Spanish though the list names the capital in English", 19.4326, -99.1332, "Ciudad de México"],
  ])("answers the town for %s, to a guest", async (_where, lat, lng, locality) => {
    const res = await reverse(t, lat, lng);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ places: [{ street: "", locality }] });
    expect(res.headers.get("cache-control")).toContain("max-age");
  });

  it.each([
    ["the middle of the Pacific", 10, -140],
    ["the South Pole", -90, 0],
  ])("answers no place for %s", async (_where, lat, lng) => {
    expect((await reverse(t, lat, lng)).body).toEqual({ places: [] });
  });

  it("answers many cards' lookups at once", async () => {
    // The latitudes run from 29.05 to 29.0898, so these are 200 different points.
    const points = Array.from({ length: 200 }, (_, i) => [29.05 + i * 0.0002, -110.97] as const);
    const answers = await Promise.all(points.map(([lat, lng]) => reverse(t, lat, lng)));
    expect(answers.every((a) => a.status === 200 && a.body.places[0]?.locality === "Hermosillo")).toBe(true);
  });

  // "Infinity" and "0x10" already fail as text, but 1e400 is written as a valid decimal and
  // becomes Infinity as a number, so the range check has to refuse it. A repeated lat arrives as
  // an array, not as a string.
  it.each([
    ["no lat", "lng=10"],
    ["no lng", "lat=10"],
    ["an empty lat", "lat=&lng=10"],
    ["a word", "lat=norte&lng=10"],
    ["a hexadecimal number", "lat=0x10&lng=10"],
    ["Infinity", "lat=Infinity&lng=10"],
    ["NaN", "lat=10&lng=NaN"],
    ["lat twice", "lat=10&lat=11&lng=10"],
    ["lat above 90", "lat=90.0001&lng=10"],
    ["lat below -90", "lat=-91&lng=10"],
    ["lng 180 (it is -180)", "lat=10&lng=180"],
    ["lng below -180", "lat=10&lng=-180.5"],
    ["a number too large for a double", "lat=1e400&lng=10"],
  ])("refuses %s with invalid-argument", async (_name, query) => {
    const res = await t.call<ErrorBody>("GET", `/api/geocode/reverse?${query}`);
    expect(res).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
  });

  // The plus sign is sent as %2B because a bare "+" in a query decodes to a space, which the
  // pattern refuses. The text -.5e1 is read as -5.
  it.each([
    ["the ends of the ranges", "lat=90&lng=-180"],
    ["signs, exponents and a bare point", "lat=-.5e1&lng=%2B179.9999"],
  ])("takes %s", async (_name, query) => {
    expect((await t.call("GET", `/api/geocode/reverse?${query}`)).status).toBe(200);
  });
});

describe("the address of an upstream answer", () => {
  // The order of the keys in an address does not matter: the road wins even where the footway is
  // listed first. A house number is dropped when there is no street to attach it to.
  it.each([
    ["a road with its number", { road: "Calle Reforma", house_number: "12", city: "Hermosillo" }, "Calle Reforma 12", "Hermosillo"],
    ["a road without a number", { road: "Bulevar Kino", town: "Guaymas" }, "Bulevar Kino", "Guaymas"],
    ["a pedestrian street", { pedestrian: "Paseo del Prado", city: "Madrid" }, "Paseo del Prado", "Madrid"],
    ["a footway in a village", { footway: "Sendero Norte", village: "Ures" }, "Sendero Norte", "Ures"],
    ["a hamlet", { hamlet: "El Tazajal" }, "", "El Tazajal"],
    ["only a municipality", { municipality: "Cajeme", county: "Sonora" }, "", "Cajeme"],
    ["the city before its municipality", { city: "Zapopan", municipality: "Área Metropolitana" }, "", "Zapopan"],
    ["the road before a footway", { footway: "Andador", road: "Avenida Juárez" }, "Avenida Juárez", ""],
    ["a number without a street", { house_number: "7", city: "León" }, "", "León"],
    ["blank and non-text parts", { road: "  ", pedestrian: 3, city: " Hermosillo " }, "", "Hermosillo"],
    ["nothing usable", { country: "México", postcode: "83000" }, "", ""],
  ])("maps %s", (_name, address, street, locality) => {
    expect(placeFromAddress(address)).toEqual({ street, locality });
  });

  // The base keeps its own path, with or without a trailing slash, but loses its query and
  // fragment.
  it.each([
    ["https://geo.example/", "https://geo.example/reverse"],
    ["https://geo.example/nominatim", "https://geo.example/nominatim/reverse"],
    ["http://127.0.0.1:8088/nominatim/?key=1#x", "http://127.0.0.1:8088/nominatim/reverse"],
  ])("asks %s at its /reverse", (base, expected) => {
    const url = reverseUrl(base, "29.10000", "-110.90000");
    expect(url.origin + url.pathname).toBe(expected);
    expect(Object.fromEntries(url.searchParams)).toEqual({ format: "jsonv2", lat: "29.10000", lon: "-110.90000", zoom: "18", addressdetails: "1" });
  });
});

/** A stand-in for the upstream service on 127.0.0.1: records what it is asked and answers as told. */
class FakeUpstream {
  /**
   * The list is not cleared between tests, so they look at the last request or filter by latitude.
   */
  requests: { url: URL; headers: http.IncomingHttpHeaders }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** What to answer; the default is a street in Hermosillo. */
  answer: (res: http.ServerResponse, url: URL) => void = (res) => json(res, 200, { address: { road: "Calle Reforma", house_number: "12", city: "Hermosillo" } });
  private readonly server = http.createServer((req, res) => {
    // A request line carries only the path and query, so URL needs some base to parse it; the host
    // used here has no meaning.
    const url = new URL(req.url ?? "/", "http://upstream");
    this.requests.push({ url, headers: req.headers });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The "close" event follows a completed answer as well as a broken connection, so the count
    // also drops when the client gives up on a request that is left unanswered.
    res.on("close", () => this.inFlight--);
    this.answer(res, url);
  });
  url = "";

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // Idle kept-alive connections and unanswered requests would hold up close(), so they are cut
    // first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
  /** Requests for one point. */
  askedFor(lat: number): number {
    // Latitudes are compared as text with five decimals, the form in which the geocoder sends
    // them.
    return this.requests.filter((r) => r.url.searchParams.get("lat") === lat.toFixed(5)).length;
  }
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

describe("reverse geocoding through an upstream service", () => {
  // Long enough for twelve queued 40 ms answers on a busy machine, short enough to wait out in a test.
  const TIMEOUT_MS = 1000;
  const upstream = new FakeUpstream();
  let t: TestServer;
  // The upstream has to be listening first, because its port goes into the test server's settings.
  beforeAll(async () => {
    await upstream.start();
    t = await startTestServer({ GEOCODER_URL: `${upstream.url}/nominatim/`, GEOCODER_TIMEOUT_MS: String(TIMEOUT_MS) });
  });
  afterAll(async () => {
    await t.dispose();
    await upstream.stop();
  });
  beforeEach(() => {
    // This extra instance only supplies the default answer; it is never started, so it opens no
    // port.
    upstream.answer = new FakeUpstream().answer;
    // Past any pause that an earlier failure started.
    t.clock.advance(60_000);
  });

  it("asks for the point with its own headers only, and answers the street and town", async () => {
    const [lat, lng] = hermosillo();
    const { token } = await t.signUp("geo@example.com");
    const res = await reverse(t, lat, lng, { authorization: `Bearer ${token}`, cookie: "s=1", "x-forwarded-for": "203.0.113.9", "user-agent": "Navegador/1.0" });
    expect(res.body).toEqual({ places: [{ street: "Calle Reforma 12", locality: "Hermosillo" }] });
    // The newest entry is the request just made, since the reply has already come back.
    const asked = upstream.requests.at(-1)!;
    expect(asked.url.pathname).toBe("/nominatim/reverse");
    expect(Object.fromEntries(asked.url.searchParams)).toEqual({ format: "jsonv2", lat: lat.toFixed(5), lon: lng.toFixed(5), zoom: "18", addressdetails: "1" });
    expect(asked.headers["accept-language"]).toBe("es");
    expect(asked.headers["user-agent"]).toMatch(/^Velunda\//);
    expect(asked.headers).not.toHaveProperty("authorization");
    expect(asked.headers).not.toHaveProperty("cookie");
    expect(asked.headers).not.toHaveProperty("x-forwarded-for");
  });

  it("keeps answers: the same point, or one within a metre, does not reach the upstream again", async () => {
    const [lat, lng] = hermosillo();
    // The three lookups overlap, and the single upstream request shows that they share one answer.
    const first = await Promise.all([reverse(t, lat, lng), reverse(t, lat, lng), reverse(t, lat, lng)]);
    expect(upstream.askedFor(lat)).toBe(1);
    // From here the upstream would name another street, so an unchanged reply must come from the
    // cache.
    upstream.answer = (res) => json(res, 200, { address: { road: "Otra Calle", city: "Otra" } });
    // A millionth of a degree is about 0.1 m and vanishes when rounded to five decimals, so the
    // cache key is the same.
    const again = await reverse(t, lat + 0.000001, lng);
    expect(upstream.askedFor(lat)).toBe(1);
    expect([...first.map((a) => a.body), again.body]).toEqual(Array(4).fill({ places: [{ street: "Calle Reforma 12", locality: "Hermosillo" }] }));
  });

  // An explicit "nothing there" stays empty although the town list knows this point, while an
  // address that merely lacks a town is completed from the list. All three outcomes are lasting,
  // so the second lookup causes no new request.
  it.each([
    ["nothing there", { error: "Unable to geocode" }, { places: [] }],
    ["a road between towns", { address: { road: "Carretera Federal 15", state: "Sonora" } }, { places: [{ street: "Carretera Federal 15", locality: "Hermosillo" }] }],
    ["no street and no town", { address: { state: "Sonora" } }, HERMOSILLO_TOWN],
  ])("answers %s, completed from the town list, and keeps it", async (_name, body, expected) => {
    const [lat, lng] = hermosillo();
    upstream.answer = (res) => json(res, 200, body);
    expect((await reverse(t, lat, lng)).body).toEqual(expected);
    expect((await reverse(t, lat, lng)).body).toEqual(expected);
    expect(upstream.askedFor(lat)).toBe(1);
  });

  // The answer that does nothing leaves the response open until the client's timeout aborts it.
  // Destroying the socket ends the connection before any status is sent.
  it.each<[string, (res: http.ServerResponse) => void]>([
    ["an HTTP 500", (res) => json(res, 500, { error: "overloaded" })],
    ["a page that is not JSON", (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html>mantenimiento</html>")],
    ["JSON of another shape", (res) => json(res, 200, [1, 2])],
    ["no answer within the timeout", () => undefined],
    ["a dropped connection", (res) => res.socket?.destroy()],
  ])("falls back to the town list on %s, without keeping it", async (_name, answer) => {
    const [lat, lng] = hermosillo();
    upstream.answer = answer;
    // Real time is measured because the timeout is a real timer that the manual clock does not
    // move; the limit below leaves a second of slack.
    const started = Date.now();
    const res = await reverse(t, lat, lng);
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000);
    expect(res.body).toEqual(HERMOSILLO_TOWN);
    expect(res.headers.get("cache-control")).toBe("no-store");

    // This ends the pause begun by the failure but stays far below the default cache lifetime of
    // seven days. The second upstream request therefore shows that the fallback was not cached.
    t.clock.advance(60_000);
    upstream.answer = new FakeUpstream().answer;
    expect((await reverse(t, lat, lng)).body.places[0].street).toBe("Calle Reforma 12");
    expect(upstream.askedFor(lat)).toBe(2);
  });

  it("leaves a failing upstream alone for a while, then asks it again", async () => {
    const [lat, lng] = hermosillo();
    upstream.answer = (res) => json(res, 503, {});
    await reverse(t, lat, lng);
    // A second point is used so that the pause is seen to cover the whole upstream and not just
    // the point that failed.
    const [lat2, lng2] = hermosillo();
    expect((await reverse(t, lat2, lng2)).body).toEqual(HERMOSILLO_TOWN);
    expect(upstream.askedFor(lat2)).toBe(0);
    // The default pause is 15 seconds, so 16 is just past it.
    t.clock.advance(16_000);
    upstream.answer = new FakeUpstream().answer;
    // Getting a street here also shows that the town given for this point during the pause was not
    // kept.
    expect((await reverse(t, lat2, lng2)).body.places[0].street).toBe("Calle Reforma 12");
  });

  it("sends the upstream a few requests at a time", async () => {
    const points = Array.from({ length: 12 }, hermosillo);
    // Earlier tests may have raised the maximum, so it is measured afresh.
    upstream.maxInFlight = 0;
    // The current answer is saved first; calling upstream.answer inside the replacement would make
    // it call itself.
    const answer = upstream.answer;
    // The delay makes requests overlap. Twelve requests, four at a time, take three rounds of 40
    // ms, about 120 ms, well within the timeout that also covers queueing.
    upstream.answer = (res, url) => setTimeout(() => answer(res, url), 40);
    const answers = await Promise.all(points.map(([lat, lng]) => reverse(t, lat, lng)));
    expect(answers.map((a) => a.body.places[0].street)).toEqual(Array(12).fill("Calle Reforma 12"));
    // The lower bound rules out sending them one by one; the upper one is the geocoder's limit of
    // four requests in flight.
    expect(upstream.maxInFlight).toBeGreaterThan(1);
    expect(upstream.maxInFlight).toBeLessThanOrEqual(4);
  });
});

describe("without a town list", () => {
  it("answers unavailable, not an internal error", async () => {
    const app = Fastify({ logger: false });
    registerErrorHandler(app);
    // The loader passed in rejects, so the lookup fails as it would with an unreadable list. The
    // geocoder turns that failure into an "unavailable" error, which the registered handler
    // answers with status 503.
    registerGeocode(app, { geocoderUrl: "", timeoutMs: 1000, clock: systemClock, gazetteer: () => Promise.reject(new Error("missing")) });
    // With inject the request runs inside the process, without opening a port.
    const res = await app.inject({ method: "GET", url: "/api/geocode/reverse?lat=1&lng=2" });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: "unavailable" });
    await app.close();
  });
});
