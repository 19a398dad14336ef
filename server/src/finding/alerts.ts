import type { DocData } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { SideDb, Statement } from "../side_db";
import type { DocumentStore } from "../store/api";
import { inCircle, pointOfText, type Point } from "./geo";
import type { Notice, Notices } from "./notices";
import { areaOf, type WatchIndex } from "./watch_index";

// Alerts near me. A new publication of a watched kind inside a member's watch area becomes an
// alert for that member, never for its author. An alert waits while the area's quiet hours last
// and while the member has had their hourly share; whatever waited comes as one summary. When it
// is due, the area is read again: one edited so that it no longer holds the place or the kind,
// or removed, alerts nobody.

export const ALERT_KINDS = ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"];
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const DAY_MINUTES = 24 * 60;

interface Pending {
  watcher: string;
  area: string;
  item: string;
  made: number;
  due: number;
}

function minutesOf(clock: string): number {
  const [h, m] = clock.split(":").map(Number);
  return h * 60 + m;
}

/** The minute of the day, 0 to 1439, that `now` is in `timeZone`. */
export function localMinute(now: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).formatToParts(new Date(now));
  const part = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return (part("hour") % 24) * 60 + part("minute");
}

/** When the area's quiet hours that hold `now` end; null when it is not quiet at `now` (or has no quiet hours). */
export function quietUntil(area: DocData, now: number): number | null {
  const { quietFrom, quietTo, timeZone } = area;
  if (typeof quietFrom !== "string" || typeof quietTo !== "string" || typeof timeZone !== "string") return null;
  const from = minutesOf(quietFrom);
  const to = minutesOf(quietTo);
  if (from === to) return null;
  const m = localMinute(now, timeZone);
  const quiet = from < to ? m >= from && m < to : m >= from || m < to;
  if (!quiet) return null;
  const left = (to - m + DAY_MINUTES) % DAY_MINUTES;
  return now - (now % MINUTE) + left * MINUTE;
}

export interface AlertsDeps {
  side: SideDb;
  store: DocumentStore;
  index: WatchIndex;
  clock: Clock;
  perHour: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS alerts_pending (
    watcher TEXT NOT NULL,
    item TEXT NOT NULL,
    area TEXT NOT NULL,
    made BIGINT NOT NULL,
    due BIGINT NOT NULL,
    PRIMARY KEY (watcher, item)
  );
  CREATE INDEX IF NOT EXISTS alerts_pending_by_due ON alerts_pending (due);
  CREATE TABLE IF NOT EXISTS alerts_sent (watcher TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS alerts_sent_by_watcher ON alerts_sent (watcher, at);
`;

/** How long alerts taken for delivery are one server's: should it die meanwhile, they come due again after it. */
const TAKEN_MS = 60 * 1000;

export class Alerts {
  private constructor(private readonly deps: AlertsDeps) {}

  static async open(deps: AlertsDeps): Promise<Alerts> {
    await deps.side.exec(SCHEMA);
    return new Alerts(deps);
  }

  /** The members to alert of a publication: one per watcher whose area holds it and watches its kind, its author left out. */
  async watchersOf(itemPath: string, item: DocData): Promise<{ watcher: string; area: string }[]> {
    if (!itemPath.startsWith("publications/") || !ALERT_KINDS.includes(String(item.category))) return [];
    const point = placeOf(item);
    if (!point) return [];
    const chosen = new Map<string, string>();
    for (const a of await this.deps.index.areasAt(point, String(item.category))) {
      if (a.uid === item.userID || chosen.has(a.uid)) continue;
      chosen.set(a.uid, a.id);
    }
    return [...chosen].map(([watcher, area]) => ({ watcher, area }));
  }

  /** Records the alerts a new publication causes; they go out with the next `deliverDue`. */
  async enqueue(itemPath: string, item: DocData): Promise<number> {
    const now = this.deps.clock.now();
    const id = itemPath.slice(itemPath.indexOf("/") + 1);
    const watchers = await this.watchersOf(itemPath, item);
    if (watchers.length === 0) return 0;
    await this.deps.side.batch(
      watchers.map((w) => ({
        sql: "INSERT INTO alerts_pending (watcher, item, area, made, due) VALUES (?, ?, ?, ?, ?) ON CONFLICT (watcher, item) DO NOTHING",
        params: [w.watcher, id, w.area, now, now],
      })),
    );
    return watchers.length;
  }

  /**
   * Sends every alert now due that still holds; the others wait or are dropped. On PostgreSQL the
   * due alerts are taken first (their time moved on, so no other server takes them meanwhile);
   * what is told goes into the outbox in the same transaction that lets them go.
   */
  async deliverDue(notices: Notices): Promise<void> {
    const { side, clock } = this.deps;
    const now = clock.now();
    const limit = this.deps.perHour;
    const taken =
      side.dialect === "postgres"
        ? await side.all<Pending>("UPDATE alerts_pending SET due = ? WHERE due <= ? RETURNING watcher, area, item, made, due", [now + TAKEN_MS, now])
        : // One process on SQLite: read without a write, as most looks find nothing due.
          await side.all<Pending>("SELECT watcher, area, item, made, due FROM alerts_pending WHERE due <= ?", [now]);
    if (taken.length === 0) return;
    const told: Notice[] = [];
    const writes: Statement[] = [];
    const drop = (watcher: string, item: string) => writes.push({ sql: "DELETE FROM alerts_pending WHERE watcher = ? AND item = ?", params: [watcher, item] });
    const byWatcher = new Map<string, Pending[]>();
    for (const p of taken.sort((a, b) => Number(a.made) - Number(b.made))) byWatcher.set(p.watcher, [...(byWatcher.get(p.watcher) ?? []), p]);
    for (const [watcher, rows] of byWatcher) {
      const live: { row: Pending; item: DocData }[] = [];
      let quietEnd: number | null = null;
      for (const row of rows) {
        const item = this.stillAlerts(row);
        if (!item) {
          drop(watcher, row.item);
          continue;
        }
        const until = quietUntil(item.area, now);
        if (until !== null) quietEnd = Math.max(quietEnd ?? 0, until);
        live.push({ row, item: item.data });
      }
      if (live.length === 0) continue;
      const budget = (await side.get<{ n: number; first: number | null }>("SELECT COUNT(*) AS n, MIN(at) AS first FROM alerts_sent WHERE watcher = ? AND at > ?", [watcher, now - HOUR]))!;
      const wait = quietEnd ?? (Number(budget.n) >= limit ? Number(budget.first ?? now) + HOUR : null);
      if (wait !== null) {
        for (const { row } of live) writes.push({ sql: "UPDATE alerts_pending SET due = ? WHERE watcher = ? AND item = ?", params: [Math.max(wait, now + 1), watcher, row.item] });
        continue;
      }
      // One alert as it happened; anything that had to wait comes with the rest in one summary.
      const waited = live.length > 1;
      const newest = live.reduce((a, b) => (Number(b.row.made) > Number(a.row.made) ? b : a));
      told.push(waited ? summaryNotice(watcher, live.length, newest.row.item, newest.item, now) : alertNotice(watcher, newest.row.item, newest.item));
      writes.push({ sql: "INSERT INTO alerts_sent (watcher, at) VALUES (?, ?)", params: [watcher, now] });
      for (const { row } of live) drop(watcher, row.item);
    }
    writes.push({ sql: "DELETE FROM alerts_sent WHERE at <= ?", params: [now - HOUR] });
    await notices.tell(told, writes);
  }

  /** When the next waiting alert falls due; null when none waits. */
  async nextDue(): Promise<number | null> {
    const due = (await this.deps.side.get<{ due: number | null }>("SELECT MIN(due) AS due FROM alerts_pending"))?.due;
    return due === null || due === undefined ? null : Number(due);
  }

  private stillAlerts(row: Pending): { area: DocData; data: DocData } | null {
    const { store } = this.deps;
    const areaDoc = store.get(SYSTEM, `watchareas/${row.area}`).data;
    const area = areaOf(row.area, areaDoc);
    const item = store.get(SYSTEM, `publications/${row.item}`).data;
    const point = item ? placeOf(item) : null;
    if (!areaDoc || !area || !item || !point || area.uid !== row.watcher) return null;
    if (!area.kinds.includes(String(item.category)) || !inCircle(point, area.centre, area.radiusKm)) return null;
    return { area: areaDoc, data: item };
  }
}

function placeOf(item: DocData): Point | null {
  return Array.isArray(item.location) ? pointOfText(item.location[0]) : null;
}

const KIND_WORDS: Record<string, string> = {
  "ANIMAL PERDIDO": "Se busca un animal perdido",
  "SITUACIÓN DE CALLE": "Hay un animal en situación de calle",
  ADOPCIÓN: "Hay un animal en adopción",
};

function alertNotice(watcher: string, itemId: string, item: DocData): Notice {
  const name = typeof item.name === "string" ? item.name : "";
  const kind = KIND_WORDS[String(item.category)] ?? "Hay una publicación nueva";
  return {
    cause: `alert:${watcher}:${itemId}`,
    receiver: watcher,
    title: "Alertas cerca de mí",
    text: `${kind} cerca de ti: ${name}`,
    publicationID: itemId,
    senderID: String(item.userID ?? ""),
    senderName: "Alertas cerca de mí",
  };
}

function summaryNotice(watcher: string, count: number, newestId: string, newest: DocData, now: number): Notice {
  return {
    cause: `alert-summary:${watcher}:${now}`,
    receiver: watcher,
    title: "Alertas cerca de mí",
    text: count === 1 ? "Mientras tanto hubo 1 publicación nueva cerca de ti" : `Mientras tanto hubo ${count} publicaciones nuevas cerca de ti`,
    publicationID: newestId,
    senderID: String(newest.userID ?? ""),
    senderName: "Alertas cerca de mí",
  };
}
