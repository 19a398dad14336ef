import { Worker } from "node:worker_threads";
import KDBush from "kdbush";
import { around, distance } from "geokdbush";

// The offline answer: which town a point lies in, from a bundled list of the world's towns of at
// least 1000 people. It knows each town only as one point and a population, so "lies in" is an
// estimate: a town is taken to cover a disc whose area grows with its population. Picking merely
// the nearest point would name a village on the edge of a city for a street inside that city
// (the east of Hermosillo is nearer to La Victoria's centre than to Hermosillo's).

export interface Town {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** Beyond this distance from every town the point is "nowhere" (the sea, a desert). */
export const MAX_DISTANCE_KM = 50;
/** Density used to turn a population into a covered area; a typical town's, not a dense city core's. */
const PEOPLE_PER_KM2 = 3000;
/** Keeps a megacity's disc from swallowing the towns around it. */
const MAX_TOWN_RADIUS_KM = 30;
/** Length of a degree of latitude (and of longitude on the equator) on the sphere geokdbush measures on. */
const KM_PER_DEGREE = 111.19;

export function townRadiusKm(population: number): number {
  return Math.min(MAX_TOWN_RADIUS_KM, Math.sqrt(Math.max(population, 1) / (Math.PI * PEOPLE_PER_KM2)));
}

/** The towns as columns: all names in one string (a hundred thousand small strings weigh far more). */
interface TownColumns {
  names: string;
  /** End of each town's name in `names`; it starts where the previous one ends. */
  nameEnds: Uint32Array;
  lats: Float64Array;
  lngs: Float64Array;
  populations: Uint32Array;
  /** KDBush data over (lng, lat), in the same order. */
  index: ArrayBuffer;
}

export class Gazetteer {
  private readonly index: KDBush;
  private readonly radii: Float32Array;

  private constructor(private readonly towns: TownColumns) {
    this.index = KDBush.from(towns.index);
    this.radii = Float32Array.from(towns.populations, townRadiusKm);
  }

  static fromTowns(towns: readonly Town[]): Gazetteer {
    const n = towns.length;
    const cols = {
      names: "",
      nameEnds: new Uint32Array(n),
      lats: Float64Array.from(towns, (t) => t.lat),
      lngs: Float64Array.from(towns, (t) => t.lng),
      populations: Uint32Array.from(towns, (t) => t.population),
    };
    const index = new KDBush(Math.max(n, 1), 64, Float64Array);
    towns.forEach((t, i) => {
      cols.names += t.name;
      cols.nameEnds[i] = cols.names.length;
      index.add(t.lng, t.lat);
    });
    // An index needs a point; an empty list gets one that is never answered (see `locality`).
    if (n === 0) index.add(0, 0);
    index.finish();
    return new Gazetteer({ ...cols, index: index.data as ArrayBuffer });
  }

  get size(): number {
    return this.towns.nameEnds.length;
  }

  /** The town the point lies in, else the nearest within MAX_DISTANCE_KM, else null. */
  locality(lat: number, lng: number): string | null {
    if (this.size === 0) return null;
    const { lats, lngs } = this.towns;
    // Of the towns whose disc holds the point, the one it lies deepest in: a village inside a
    // city's disc wins only near its own centre.
    let best = -1;
    let bestDepth = Infinity;
    for (const id of this.idsNear(lat, lng, MAX_TOWN_RADIUS_KM)) {
      const depth = distance(lng, lat, lngs[id], lats[id]) / this.radii[id];
      if (depth <= 1 && depth < bestDepth) [best, bestDepth] = [id, depth];
    }
    if (best < 0) best = around(this.index, lng, lat, 1, MAX_DISTANCE_KM)[0] ?? -1;
    return best < 0 ? null : this.name(best);
  }

  private name(id: number): string {
    const { names, nameEnds } = this.towns;
    return names.slice(id === 0 ? 0 : nameEnds[id - 1], nameEnds[id]);
  }

  /**
   * Every town within a box of at least `km` around the point. A filter passed to geokdbush's
   * `around` would be slower: it stops searching only at the first point that passes, so a
   * filter that refuses most points walks the whole tree (15 ms a lookup instead of microseconds).
   */
  private idsNear(lat: number, lng: number, km: number): number[] {
    const dLat = km / KM_PER_DEGREE;
    const minLat = Math.max(-90, lat - dLat);
    const maxLat = Math.min(90, lat + dLat);
    const cos = Math.cos((Math.max(Math.abs(minLat), Math.abs(maxLat)) * Math.PI) / 180);
    if (cos * KM_PER_DEGREE <= km) return this.index.range(-180, minLat, 180, maxLat);
    const dLng = km / (cos * KM_PER_DEGREE);
    const ids = this.index.range(Math.max(-180, lng - dLng), minLat, Math.min(180, lng + dLng), maxLat);
    // Across the antimeridian the box goes on at the other side.
    if (lng - dLng < -180) ids.push(...this.index.range(lng - dLng + 360, minLat, 180, maxLat));
    if (lng + dLng > 180) ids.push(...this.index.range(-180, minLat, lng + dLng - 360, maxLat));
    return ids;
  }

  /** Reads the bundled list (about 130,000 towns) in a worker thread; see towns_worker.mjs. */
  static loadBundled(): Promise<Gazetteer> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL("./towns_worker.mjs", import.meta.url), {
        workerData: { skipFeatureCodes: [...NOT_A_TOWN] },
      });
      worker.once("message", (cols: TownColumns) => {
        resolve(new Gazetteer(cols));
        void worker.terminate();
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the town list could not be read (worker exit ${code})`)));
    });
  }
}

/** Place kinds in the list that are no town of their own, or no longer one. */
const NOT_A_TOWN = new Set([
  "PPLX", // a section (neighbourhood) of a town
  "PPLH", // historical
  "PPLCH", // historical capital
  "PPLQ", // abandoned
  "PPLW", // destroyed
]);
