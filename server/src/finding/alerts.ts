import type { DocData } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { Db } from "../db";
import type { DocumentStore } from "../store/api";
import { inCircle, pointOfText, type Point } from "./geo";
import type { Notice } from "./notices";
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
  db: Db;
  store: DocumentStore;
  index: WatchIndex;
  clock: Clock;
  perHour: number;
}

export class Alerts {
  private readonly stmt;

  constructor(private readonly deps: AlertsDeps) {
    deps.db.exec(`
      CREATE TABLE IF NOT EXISTS alerts_pending (
        watcher TEXT NOT NULL,
        item TEXT NOT NULL,
        area TEXT NOT NULL,
        made INTEGER NOT NULL,
        due INTEGER NOT NULL,
        PRIMARY KEY (watcher, item)
      );
      CREATE INDEX IF NOT EXISTS alerts_pending_by_due ON alerts_pending (due);
      CREATE TABLE IF NOT EXISTS alerts_sent (watcher TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS alerts_sent_by_watcher ON alerts_sent (watcher, at);
    `);
    const db = deps.db;
    this.stmt = {
      add: db.prepare<[string, string, string, number, number]>("INSERT OR IGNORE INTO alerts_pending (watcher, item, area, made, due) VALUES (?, ?, ?, ?, ?)"),
      due: db.prepare<[number], Pending>("SELECT watcher, area, item, made, due FROM alerts_pending WHERE due <= ? ORDER BY watcher, made"),
      drop: db.prepare<[string, string]>("DELETE FROM alerts_pending WHERE watcher = ? AND item = ?"),
      postpone: db.prepare<[number, string, string]>("UPDATE alerts_pending SET due = ? WHERE watcher = ? AND item = ?"),
      sentSince: db.prepare<[string, number], { n: number; first: number | null }>("SELECT COUNT(*) AS n, MIN(at) AS first FROM alerts_sent WHERE watcher = ? AND at > ?"),
      sent: db.prepare<[string, number]>("INSERT INTO alerts_sent (watcher, at) VALUES (?, ?)"),
      forget: db.prepare<[number]>("DELETE FROM alerts_sent WHERE at <= ?"),
      nextDue: db.prepare<[], { due: number | null }>("SELECT MIN(due) AS due FROM alerts_pending"),
    };
  }

  /** The members to alert of a publication: one per watcher whose area holds it and watches its kind, its author left out. */
  watchersOf(itemPath: string, item: DocData): { watcher: string; area: string }[] {
    if (!itemPath.startsWith("publications/") || !ALERT_KINDS.includes(String(item.category))) return [];
    const point = placeOf(item);
    if (!point) return [];
    const chosen = new Map<string, string>();
    for (const a of this.deps.index.areasAt(point, String(item.category))) {
      if (a.uid === item.userID || chosen.has(a.uid)) continue;
      chosen.set(a.uid, a.id);
    }
    return [...chosen].map(([watcher, area]) => ({ watcher, area }));
  }

  /** Records the alerts a new publication causes; they go out with the next `deliverDue`. */
  enqueue(itemPath: string, item: DocData): number {
    const now = this.deps.clock.now();
    const id = itemPath.slice(itemPath.indexOf("/") + 1);
    const watchers = this.watchersOf(itemPath, item);
    this.deps.db.transaction(() => {
      for (const w of watchers) this.stmt.add.run(w.watcher, id, w.area, now, now);
    })();
    return watchers.length;
  }

  /** The notices of every alert now due that still holds; the others wait or are dropped. */
  takeDue(): Notice[] {
    const now = this.deps.clock.now();
    const limit = this.deps.perHour;
    const notices: Notice[] = [];
    const byWatcher = new Map<string, Pending[]>();
    for (const p of this.stmt.due.all(now)) byWatcher.set(p.watcher, [...(byWatcher.get(p.watcher) ?? []), p]);
    this.deps.db.transaction(() => {
      for (const [watcher, rows] of byWatcher) {
        const live: { row: Pending; item: DocData }[] = [];
        let quietEnd: number | null = null;
        for (const row of rows) {
          const item = this.stillAlerts(row);
          if (!item) {
            this.stmt.drop.run(watcher, row.item);
            continue;
          }
          const until = quietUntil(item.area, now);
          if (until !== null) quietEnd = Math.max(quietEnd ?? 0, until);
          live.push({ row, item: item.data });
        }
        if (live.length === 0) continue;
        const budget = this.stmt.sentSince.get(watcher, now - HOUR)!;
        const wait = quietEnd ?? (budget.n >= limit ? (budget.first ?? now) + HOUR : null);
        if (wait !== null) {
          for (const { row } of live) this.stmt.postpone.run(Math.max(wait, now + 1), watcher, row.item);
          continue;
        }
        // One alert as it happened; anything that had to wait comes with the rest in one summary.
        const waited = live.length > 1;
        const newest = live.reduce((a, b) => (b.row.made > a.row.made ? b : a));
        notices.push(waited ? summaryNotice(watcher, live.length, newest.row.item, newest.item, now) : alertNotice(watcher, newest.row.item, newest.item));
        this.stmt.sent.run(watcher, now);
        for (const { row } of live) this.stmt.drop.run(watcher, row.item);
      }
      this.stmt.forget.run(now - HOUR);
    })();
    return notices;
  }

  /** When the next waiting alert falls due; null when none waits. */
  nextDue(): number | null {
    return this.stmt.nextDue.get()?.due ?? null;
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
