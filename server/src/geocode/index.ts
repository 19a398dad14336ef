import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { z } from "zod";
import type { GeocodedPlace, ReverseGeocodeReply } from "../../../common/api";
import { VelundaError } from "../../../common/errors";
import type { Clock } from "../context";
import { Gazetteer } from "./gazetteer";
import { LruCache } from "./lru";
import { UpstreamError, fetchPlace } from "./upstream";
import { pathOf, type QuerySchema } from "../http/routes";

// Reverse geocoding for the app: the street and town at a point. The feed asks once per card, so
// answers must be cheap: the bundled town list answers in microseconds, and the upstream's
// answers are kept, shared between concurrent askers of the same point, and never waited for
// longer than the timeout (the town list answers instead).

export interface GeocodeDeps {
  /** Base URL of an upstream service of the Nominatim kind; "" answers from the bundled town list alone. */
  geocoderUrl: string;
  /** How long one request waits for the upstream, queueing included. */
  timeoutMs: number;
  clock: Clock;
  logger?: FastifyBaseLogger;
  /** The offline list; by default the bundled one, read once per process. */
  gazetteer?: () => Promise<Gazetteer>;
  cacheEntries?: number;
  cacheTtlMs?: number;
  /** After an upstream failure, the upstream is left alone this long. */
  pauseMs?: number;
}

const DEFAULT_CACHE_ENTRIES = 10_000;
const DEFAULT_CACHE_TTL_MS = 7 * 24 * 3600 * 1000;
const DEFAULT_PAUSE_MS = 15_000;
/** Requests in flight to the upstream at once; public instances ask for restraint. */
const MAX_UPSTREAM_CONCURRENCY = 4;
const USER_AGENT = "Velunda/0.1 (reverse geocoding for the Velunda community app)";

let bundled: Promise<Gazetteer> | null = null;

/** The bundled town list, read once per process; a failed read is tried again on the next call. */
export function bundledGazetteer(): Promise<Gazetteer> {
  bundled ??= Gazetteer.loadBundled().catch((err: unknown) => {
    bundled = null;
    throw err;
  });
  return bundled;
}

export interface ReverseAnswer {
  places: GeocodedPlace[];
  /** false for a stand-in answer while the upstream failed: not to be kept by anyone. */
  lasting: boolean;
}

class QueueTimeout extends Error {}

export class ReverseGeocoder {
  private readonly cache: LruCache<GeocodedPlace[]>;
  private readonly inFlight = new Map<string, Promise<ReverseAnswer>>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private pausedUntil = 0;
  private readonly gazetteer: () => Promise<Gazetteer>;

  constructor(private readonly deps: GeocodeDeps) {
    this.cache = new LruCache(deps.cacheEntries ?? DEFAULT_CACHE_ENTRIES, deps.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS, deps.clock);
    this.gazetteer = deps.gazetteer ?? bundledGazetteer;
  }

  async reverse(lat: number, lng: number): Promise<ReverseAnswer> {
    if (this.deps.geocoderUrl === "") return { places: await this.offline(lat, lng), lasting: true };
    // About a metre: nearer points are one answer, and one entry of the cache.
    const [la, ln] = [lat.toFixed(5), lng.toFixed(5)];
    const key = `${la},${ln}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return { places: cached, lasting: true };
    if (this.deps.clock.now() < this.pausedUntil) return { places: await this.offline(lat, lng), lasting: false };
    let answer = this.inFlight.get(key);
    if (answer === undefined) {
      answer = this.ask(key, la, ln, lat, lng).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, answer);
    }
    return answer;
  }

  private async ask(key: string, la: string, ln: string, lat: number, lng: number): Promise<ReverseAnswer> {
    const signal = AbortSignal.timeout(this.deps.timeoutMs);
    let found: GeocodedPlace | null;
    try {
      await this.acquire(signal);
      try {
        found = await fetchPlace({ baseUrl: this.deps.geocoderUrl, userAgent: USER_AGENT }, la, ln, signal);
      } finally {
        this.release();
      }
    } catch (err) {
      if (err instanceof UpstreamError) {
        // Without a pause, every card of a feed would wait out the timeout while the upstream is down.
        this.pausedUntil = this.deps.clock.now() + (this.deps.pauseMs ?? DEFAULT_PAUSE_MS);
        this.deps.logger?.warn({ errMessage: err.message }, "reverse geocoder failed; answering from the bundled town list for a while");
      } else if (!(err instanceof QueueTimeout)) throw err;
      return { places: await this.offline(lat, lng), lasting: false };
    }
    const places = found === null ? [] : await this.completed(found, lat, lng);
    this.cache.set(key, places);
    return { places, lasting: true };
  }

  /** An upstream place without a town (a road between towns) gets the bundled list's town. */
  private async completed(place: GeocodedPlace, lat: number, lng: number): Promise<GeocodedPlace[]> {
    if (place.locality !== "") return [place];
    const locality = (await this.offline(lat, lng))[0]?.locality ?? "";
    return place.street === "" && locality === "" ? [] : [{ street: place.street, locality }];
  }

  private async offline(lat: number, lng: number): Promise<GeocodedPlace[]> {
    let gazetteer: Gazetteer;
    try {
      gazetteer = await this.gazetteer();
    } catch (err) {
      this.deps.logger?.error({ errMessage: err instanceof Error ? err.message : String(err) }, "the bundled town list could not be read");
      throw new VelundaError("unavailable", "reverse geocoding is unavailable");
    }
    const locality = gazetteer.locality(lat, lng);
    return locality === null ? [] : [{ street: "", locality }];
  }

  private acquire(signal: AbortSignal): Promise<void> {
    if (this.active < MAX_UPSTREAM_CONCURRENCY) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal.removeEventListener("abort", giveUp);
        this.active++;
        resolve();
      };
      const giveUp = () => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(new QueueTimeout());
      };
      this.waiting.push(turn);
      signal.addEventListener("abort", giveUp, { once: true });
    });
  }

  private release(): void {
    this.active--;
    this.waiting.shift()?.();
  }
}

/** Decimal text only: Number() would also take "", " ", "0x1f" and "Infinity". */
const coordinate = z.string().regex(/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/, "must be a decimal number").transform(Number);
const Query: QuerySchema<"GET /api/geocode/reverse"> = z.object({
  lat: coordinate.pipe(z.number().min(-90).max(90)),
  lng: coordinate.pipe(z.number().min(-180).lt(180)),
});

/** GET /api/geocode/reverse?lat=..&lng=.., open to guests: the feed shows addresses to everyone. */
export function registerGeocode(app: FastifyInstance, deps: GeocodeDeps): ReverseGeocoder {
  const geocoder = new ReverseGeocoder({ logger: app.log, ...deps });
  // Reading the town list takes a few seconds of a worker thread: start it once the server
  // listens, so that the first member to place a marker does not wait for it.
  if (deps.gazetteer === undefined) {
    app.addHook("onListen", async () => {
      bundledGazetteer().catch((err: unknown) => app.log.warn({ errMessage: err instanceof Error ? err.message : String(err) }, "the town list could not be read yet"));
    });
  }
  app.get(pathOf("GET /api/geocode/reverse"), async (req, reply): Promise<ReverseGeocodeReply> => {
    const { lat, lng } = Query.parse(req.query);
    const { places, lasting } = await geocoder.reverse(lat, lng);
    reply.header("Cache-Control", lasting ? "public, max-age=86400" : "no-store");
    return { places: places.map((p) => ({ street: p.street, locality: p.locality })) };
  });
  return geocoder;
}
