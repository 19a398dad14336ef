import type { DocData } from "../../../common/values";
import type { Dialect, SideDb } from "../side_db";
import type { CommittedChange } from "../store/document_store";
import { cellOf, cellsOfCircle, inCircle, type Point } from "./geo";

// The spatial index of the watch areas: one row for each grid cell an area's circle touches,
// kept in the same transaction as the area's document. The watchers of a point are the rows of
// the point's one cell whose circle holds it: one indexed lookup, never a scan of all areas. It is
// a plain table with a B-tree key, so a database server can keep it just the same.

export interface WatchArea {
  id: string;
  uid: string;
  centre: Point;
  radiusKm: number;
  kinds: string[];
}

/** The kinds an area watches, one bit each, so the lookup leaves out the others in SQL. */
const KIND_BITS = ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"];
const bitOf = (kind: string): number => {
  const i = KIND_BITS.indexOf(kind);
  return i < 0 ? 0 : 1 << i;
};
const bitsOf = (kinds: readonly string[]): number => kinds.reduce((bits, k) => bits | bitOf(k), 0);

const AREA_PREFIX = "watchareas/";

export function areaOf(id: string, data: DocData | null): WatchArea | null {
  if (!data) return null;
  const { userID, latitude, longitude, radiusKm, kinds } = data;
  if (typeof userID !== "string" || typeof latitude !== "number" || typeof longitude !== "number" || typeof radiusKm !== "number") return null;
  if (!Array.isArray(kinds)) return null;
  return { id, uid: userID, centre: { latitude, longitude }, radiusKm, kinds: kinds.filter((k): k is string => typeof k === "string") };
}

const SCHEMA: Record<Dialect, string> = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS watch_cells (
      cell INTEGER NOT NULL, area TEXT NOT NULL, uid TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, radius REAL NOT NULL, kinds INTEGER NOT NULL,
      PRIMARY KEY (cell, area)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS watch_cells_by_area ON watch_cells (area);`,
  postgres: `
    CREATE TABLE IF NOT EXISTS watch_cells (
      cell BIGINT NOT NULL, area TEXT COLLATE "C" NOT NULL, uid TEXT NOT NULL, lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL,
      radius DOUBLE PRECISION NOT NULL, kinds INTEGER NOT NULL,
      PRIMARY KEY (cell, area)
    );
    CREATE INDEX IF NOT EXISTS watch_cells_by_area ON watch_cells (area);`,
};

const INSERT = `INSERT INTO watch_cells (cell, area, uid, lat, lng, radius, kinds) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (cell, area) DO UPDATE SET uid = excluded.uid, lat = excluded.lat, lng = excluded.lng, radius = excluded.radius, kinds = excluded.kinds`;

export class WatchIndex {
  private constructor(private readonly side: SideDb) {}

  static async open(side: SideDb): Promise<WatchIndex> {
    await side.exec(SCHEMA[side.dialect]);
    return new WatchIndex(side);
  }

  /** Follows a commit's changes of watch areas; runs inside the commit's transaction. */
  follow(change: CommittedChange): void {
    if (!change.path.startsWith(AREA_PREFIX)) return;
    const id = change.path.slice(AREA_PREFIX.length);
    if (change.before !== null) this.side.inCommit("DELETE FROM watch_cells WHERE area = ?", [id]);
    const area = areaOf(id, change.after);
    if (!area) return;
    const kinds = bitsOf(area.kinds);
    for (const cell of cellsOfCircle(area.centre, area.radiusKm)) {
      this.side.inCommit(INSERT, [cell, area.id, area.uid, area.centre.latitude, area.centre.longitude, area.radiusKm, kinds]);
    }
  }

  /** Every watch area of `kind` whose circle holds the point (its edge included). */
  async areasAt(p: Point, kind: string): Promise<{ id: string; uid: string }[]> {
    const out: { id: string; uid: string }[] = [];
    const bit = bitOf(kind);
    if (bit === 0) return out;
    const rows = await this.side.all<{ area: string; uid: string; lat: number; lng: number; radius: number }>(
      "SELECT area, uid, lat, lng, radius FROM watch_cells WHERE cell = ? AND (kinds & ?) != 0",
      [cellOf(p), bit],
    );
    for (const r of rows) {
      if (inCircle(p, { latitude: r.lat, longitude: r.lng }, r.radius)) out.push({ id: r.area, uid: r.uid });
    }
    return out;
  }
}
