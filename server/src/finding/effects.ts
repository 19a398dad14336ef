import type { FastifyBaseLogger } from "fastify";
import { Timestamp, type DocData } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { Dialect, SideDb } from "../side_db";
import type { FileStore } from "../files/index";
import type { DocumentStore } from "../store/api";
import type { CommittedChange } from "../store/document_store";
import type { Alerts } from "./alerts";
import { likelyMatch, LOST, sideOf, STREET } from "./likely_match";
import type { Notice, Notices } from "./notices";
import { storedFileOf } from "./public_item";
import { hashDistance, isTelling, photoHash, SAME_PHOTO_BITS } from "./photo_hash";
import type { WatchIndex } from "./watch_index";

// What follows a commit for finding animals: the alerts of a new publication (which may wait for
// quiet hours or the hourly share), the likely matches between lost and street animals, and the
// check for a photo posted again (it reads the stored pictures). The commit itself records a job in its own transaction, so a job is never lost
// with a crash; the jobs are then done one by one, outside any commit.

type JobKind = "published" | "removed";

interface Job {
  id: number;
  kind: JobKind;
  path: string;
}

const CANDIDATES = 1000;

export interface FindingEffectsDeps {
  side: SideDb;
  store: DocumentStore;
  files: FileStore;
  clock: Clock;
  index: WatchIndex;
  alerts: Alerts;
  notices: Notices;
  log: FastifyBaseLogger;
}

const SCHEMA: Record<Dialect, string> = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS finding_jobs (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, path TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS photo_hashes (item TEXT NOT NULL, url TEXT NOT NULL, hash TEXT NOT NULL, PRIMARY KEY (item, url));
    CREATE TABLE IF NOT EXISTS items_gone (path TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;`,
  postgres: `
    CREATE TABLE IF NOT EXISTS finding_jobs (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, kind TEXT NOT NULL, path TEXT NOT NULL, taken_until BIGINT NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS photo_hashes (item TEXT COLLATE "C" NOT NULL, url TEXT NOT NULL, hash TEXT NOT NULL, PRIMARY KEY (item, url));
    CREATE TABLE IF NOT EXISTS items_gone (path TEXT COLLATE "C" PRIMARY KEY, at BIGINT NOT NULL);`,
};

/** How long a job taken is one server's: should it die doing it, another takes it after. */
const TAKEN_MS = 5 * 60 * 1000;

export class FindingEffects {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly takeSql: string;

  private constructor(private readonly deps: FindingEffectsDeps) {
    // One process on SQLite does the jobs one by one: it reads the next, with no write (and no
    // disk flush) to take it. Servers sharing PostgreSQL each take a job for a while.
    this.takeSql =
      deps.side.dialect === "postgres"
        ? "UPDATE finding_jobs SET taken_until = ? WHERE id = (SELECT id FROM finding_jobs WHERE taken_until <= ? ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING id, kind, path"
        : "SELECT id, kind, path FROM finding_jobs ORDER BY id LIMIT 1";
  }

  static async open(deps: FindingEffectsDeps): Promise<FindingEffects> {
    await deps.side.exec(SCHEMA[deps.side.dialect]);
    return new FindingEffects(deps);
  }

  /** Runs inside every commit's transaction: keeps the watch index and records the jobs. */
  inCommit(changes: readonly CommittedChange[], now: number): void {
    const { side } = this.deps;
    let jobs = 0;
    for (const c of changes) {
      this.deps.index.follow(c);
      const collection = c.path.slice(0, c.path.indexOf("/"));
      const shared = collection === "publications" || collection === "business";
      if (shared && c.before === null && c.after !== null) {
        side.inCommit("DELETE FROM items_gone WHERE path = ?", [c.path]);
        side.inCommit("INSERT INTO finding_jobs (kind, path) VALUES (?, ?)", ["published", c.path]);
      } else if (shared && c.before !== null && c.after === null) {
        // Remembered for good, so that the item's public link can say it was closed.
        side.inCommit("INSERT INTO items_gone (path, at) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET at = excluded.at", [c.path, now]);
        side.inCommit("INSERT INTO finding_jobs (kind, path) VALUES (?, ?)", ["removed", c.path]);
      } else continue;
      jobs++;
    }
    // Done once the commit is durable; should it roll back, there is simply nothing to do.
    if (jobs > 0) side.afterCommit(() => void this.run());
  }

  /** Does every job waiting, then sends the alerts due; resolves when all is done (tests wait for it). */
  run(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        for (let job = await this.take(); job && !this.closed; job = await this.take()) {
          try {
            await this.doJob(job);
          } catch (err) {
            this.deps.log.error({ errMessage: err instanceof Error ? err.message : String(err), job: job.kind }, "finding job failed");
          }
          await this.deps.side.run("DELETE FROM finding_jobs WHERE id = ?", [job.id]);
        }
        await this.deps.alerts.deliverDue(this.deps.notices);
      } while (this.again && !this.closed);
    })()
      .catch((err: unknown) => this.deps.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, "finding jobs not read"))
      .finally(() => {
        this.running = null;
        void this.schedule();
      });
    return this.running;
  }

  private async take(): Promise<Job | undefined> {
    const now = this.deps.clock.now();
    const job = await this.deps.side.get<Job>(this.takeSql, this.deps.side.dialect === "postgres" ? [now + TAKEN_MS, now] : []);
    return job && { ...job, id: Number(job.id) };
  }

  /** Whether an item that was at `path` was closed or deleted. */
  async wasDeleted(path: string): Promise<boolean> {
    return (await this.deps.side.get("SELECT at FROM items_gone WHERE path = ?", [path])) !== undefined;
  }

  /** Stops taking jobs; resolves once the one under way is over, so the database can close after it. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** Wakes up when the next waiting alert falls due (quiet hours, the hourly share). */
  private async schedule(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    // Jobs left by another server that died doing them come free after a while: looked for then too.
    const due = Math.min((await this.deps.alerts.nextDue().catch(() => null)) ?? Infinity, this.deps.clock.now() + TAKEN_MS);
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.min(Math.max(0, due - this.deps.clock.now()), 60 * 60 * 1000);
    this.timer = setTimeout(() => void this.run(), wait + 50);
    this.timer.unref();
  }

  private read(path: string): DocData | null {
    return this.deps.store.get(SYSTEM, path).data;
  }

  private async doJob(job: Job): Promise<void> {
    // The job may come from another server's commit: memory holds it once caught up.
    await this.deps.store.fence();
    const data = this.read(job.path);
    const id = job.path.slice(job.path.indexOf("/") + 1);
    switch (job.kind) {
      case "published":
        if (!data) return;
        await this.deps.alerts.enqueue(job.path, data);
        await this.findMatches(id, data);
        await this.checkPhotos(job.path, data);
        return;
      case "removed":
        await this.forgetMatches(id);
        await this.deps.side.run("DELETE FROM photo_hashes WHERE item = ?", [job.path]);
        return;
    }
  }

  /** Pairs a new lost or street animal with the other kind, stores the new likely matches and tells the lost animal's owner of each, once. */
  async findMatches(id: string, data: DocData): Promise<void> {
    const side = sideOf(id, data);
    if (!side) return;
    const lost = data.category === LOST;
    const others = this.deps.store.query(SYSTEM, {
      collection: "publications",
      where: [{ field: "category", op: "==", value: lost ? STREET : LOST }],
      orderBy: { field: "date", direction: "desc" },
      limit: CANDIDATES,
    });
    const notices: Notice[] = [];
    const writes = [];
    for (const other of others) {
      if (!other.data) continue;
      const otherSide = sideOf(other.id, other.data);
      if (!otherSide) continue;
      const [l, s] = lost ? [side, otherSide] : [otherSide, side];
      const [lostData, streetData] = lost ? [data, other.data] : [other.data, data];
      const match = likelyMatch(l, s);
      if (!match) continue;
      const path = `matches/${l.id}_${s.id}`;
      if (this.deps.store.get(SYSTEM, path).exists) continue;
      writes.push({
        op: "create" as const,
        path,
        data: { lostID: l.id, streetID: s.id, score: match.score, distanceKm: match.distanceKm, lostDate: new Timestamp(l.date), streetDate: new Timestamp(s.date), date: new Timestamp(this.deps.clock.now()) },
      });
      const owner = String(lostData.userID ?? "");
      if (owner !== "" && owner !== streetData.userID) {
        notices.push({
          cause: `match:${l.id}_${s.id}`,
          receiver: owner,
          title: "Posibles coincidencias",
          text: `Un animal en situación de calle a ${match.distanceKm} km podría ser ${String(lostData.name ?? "tu animal")}`,
          publicationID: s.id,
          senderID: String(streetData.userID ?? ""),
          senderName: "Posibles coincidencias",
        });
      }
    }
    for (let i = 0; i < writes.length; i += 400) await this.deps.store.commit(SYSTEM, writes.slice(i, i + 400));
    await this.deps.notices.tell(notices);
  }

  private async forgetMatches(id: string): Promise<void> {
    const paths = new Set<string>();
    for (const field of ["lostID", "streetID"]) {
      for (const d of this.deps.store.query(SYSTEM, { collection: "matches", where: [{ field, op: "==", value: id }], limit: CANDIDATES })) paths.add(d.path);
    }
    const writes = [...paths].map((path) => ({ op: "delete" as const, path }));
    for (let i = 0; i < writes.length; i += 400) await this.deps.store.commit(SYSTEM, writes.slice(i, i + 400));
  }

  /** Hashes a new item's photos; one seen before on another item goes to the administrator's report review as "Foto repetida". */
  async checkPhotos(itemPath: string, data: DocData): Promise<void> {
    const urls = Array.isArray(data.imgRef) ? data.imgRef.filter((u): u is string => typeof u === "string") : [];
    const id = itemPath.slice(itemPath.indexOf("/") + 1);
    const known = await this.deps.side.all<{ item: string; hash: string }>("SELECT item, hash FROM photo_hashes");
    let repeatOf: string | null = null;
    for (const url of urls) {
      const file = await storedFileOf(this.deps.files, url, "full");
      if (!file) continue;
      let hash: string;
      try {
        hash = await photoHash(file);
      } catch {
        continue;
      }
      if (!isTelling(hash)) continue;
      const twin = known.find((k) => k.item !== itemPath && hashDistance(k.hash, hash) <= SAME_PHOTO_BITS);
      if (twin && repeatOf === null && this.read(twin.item)) repeatOf = twin.item.slice(twin.item.indexOf("/") + 1);
      await this.deps.side.run("INSERT INTO photo_hashes (item, url, hash) VALUES (?, ?, ?) ON CONFLICT (item, url) DO UPDATE SET hash = excluded.hash", [itemPath, url, hash]);
    }
    if (repeatOf !== null) await this.reportRepeat(id, repeatOf);
  }

  /** Marks the item's report as a repeated photo of the other item, making the report when there is none. */
  private async reportRepeat(id: string, otherId: string): Promise<void> {
    const path = `reports/${id}`;
    const report = this.deps.store.get(SYSTEM, path);
    if (report.exists) {
      await this.deps.store.commit(SYSTEM, [{ op: "update", path, data: { samePhotoAs: otherId } }], [{ path, version: report.version }]);
      return;
    }
    await this.deps.store.commit(SYSTEM, [
      {
        op: "create",
        path,
        data: { publicationid: id, nreports: 0, nspam: 0, nfalseinfo: 0, nidentityfraud: 0, nbadphotos: 0, userid: [], samePhotoAs: otherId },
      },
    ]);
  }
}
