import type { DocData } from "../../../common/values";
import type { Db } from "../db";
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

interface Row {
  area: string;
  uid: string;
  lat: number;
  lng: number;
  radius: number;
  kinds: string;
}

const AREA_PREFIX = "watchareas/";

export function areaOf(id: string, data: DocData | null): WatchArea | null {
  if (!data) return null;
  const { userID, latitude, longitude, radiusKm, kinds } = data;
  if (typeof userID !== "string" || typeof latitude !== "number" || typeof longitude !== "number" || typeof radiusKm !== "number") return null;
  if (!Array.isArray(kinds)) return null;
  return { id, uid: userID, centre: { latitude, longitude }, radiusKm, kinds: kinds.filter((k): k is string => typeof k === "string") };
}

export class WatchIndex {
  private readonly stmt;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS watch_cells (
        cell INTEGER NOT NULL,
        area TEXT NOT NULL,
        uid TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        radius REAL NOT NULL,
        kinds TEXT NOT NULL,
        PRIMARY KEY (cell, area)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS watch_cells_by_area ON watch_cells (area);
    `);
    this.stmt = {
      insert: db.prepare<[number, string, string, number, number, number, string]>(
        "INSERT OR REPLACE INTO watch_cells (cell, area, uid, lat, lng, radius, kinds) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      remove: db.prepare<[string]>("DELETE FROM watch_cells WHERE area = ?"),
      inCell: db.prepare<[number], Row>("SELECT area, uid, lat, lng, radius, kinds FROM watch_cells WHERE cell = ?"),
    };
  }

  /** Follows a commit's changes of watch areas; runs inside the commit's transaction. */
  follow(change: CommittedChange): void {
    if (!change.path.startsWith(AREA_PREFIX)) return;
    const id = change.path.slice(AREA_PREFIX.length);
    if (change.before !== null) this.stmt.remove.run(id);
    const area = areaOf(id, change.after);
    if (area) this.put(area);
  }

  put(area: WatchArea): void {
    const kinds = JSON.stringify(area.kinds);
    for (const cell of cellsOfCircle(area.centre, area.radiusKm)) {
      this.stmt.insert.run(cell, area.id, area.uid, area.centre.latitude, area.centre.longitude, area.radiusKm, kinds);
    }
  }

  /** Every watch area whose circle holds the point (its edge included). */
  areasAt(p: Point): WatchArea[] {
    const out: WatchArea[] = [];
    for (const r of this.stmt.inCell.all(cellOf(p))) {
      const centre = { latitude: r.lat, longitude: r.lng };
      if (inCircle(p, centre, r.radius)) out.push({ id: r.area, uid: r.uid, centre, radiusKm: r.radius, kinds: JSON.parse(r.kinds) as string[] });
    }
    return out;
  }
}
