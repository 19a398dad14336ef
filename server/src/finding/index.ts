import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Clock } from "../context";
import type { SideDb } from "../side_db";
import type { FileStore } from "../files/index";
import type { ReverseGeocoder } from "../geocode/index";
import type { Outbox } from "../effects/index";
import type { DocumentStore } from "../store/api";
import type { CommittedChange } from "../store/document_store";
import { Alerts } from "./alerts";
import { FindingEffects } from "./effects";
import { Notices } from "./notices";
import { findPublicItem, storedFileOf, type PublicItem } from "./public_item";
import { busyPosterPage, itemPage, missingPage } from "./public_page";
import { WindowCounter } from "../limits";
import { WatchIndex } from "./watch_index";

// Finding an animal faster: alerts near a member, likely matches between lost and street
// animals, sightings, and each item's public link and poster.

/** Posters one client address may have drawn within POSTER_WINDOW_MS. */
export const POSTERS_PER_ADDRESS = 20;
const POSTER_WINDOW_MS = 10 * 60_000;

export interface FindingDeps {
  /** Where the watch index, the jobs and the waiting alerts are kept: the documents' database. */
  side: SideDb;
  store: DocumentStore;
  files: FileStore;
  /** Where the notices go, and how the runner that carries them out is told. */
  outbox: Outbox;
  wake: () => void;
  geocoder: ReverseGeocoder;
  clock: Clock;
  alertsPerHour: number;
  /** "" to make links from each request's own address. */
  publicUrl: string;
}

export interface FindingParts {
  index: WatchIndex;
  alerts: Alerts;
  effects: FindingEffects;
  /** Hand to the store: runs inside every commit. */
  inCommit(changes: readonly CommittedChange[], now: number): void;
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

export async function registerFinding(app: FastifyInstance, deps: FindingDeps): Promise<FindingParts> {
  const { side } = deps;
  const index = await WatchIndex.open(side);
  const alerts = await Alerts.open({ side, store: deps.store, index, clock: deps.clock, perHour: deps.alertsPerHour });
  const notices = new Notices({ side, store: deps.store, outbox: deps.outbox, wake: deps.wake, clock: deps.clock });
  const effects = await FindingEffects.open({ side, store: deps.store, files: deps.files, clock: deps.clock, index, alerts, notices, log: app.log });
  app.addHook("onClose", () => effects.close());
  // Jobs left by a stop (a crash included) are done at the next start.
  app.addHook("onReady", async () => {
    void effects.run();
  });

  const origin = (req: FastifyRequest): string => {
    if (deps.publicUrl !== "") return deps.publicUrl;
    const host = req.host;
    return HOST.test(host) ? `${req.protocol}://${host}` : "";
  };

  const townOf = async (item: PublicItem): Promise<string> => {
    if (item.latitude === null || item.longitude === null) return "";
    try {
      const answer = await deps.geocoder.reverse(item.latitude, item.longitude);
      return answer.places[0]?.locality ?? "";
    } catch {
      return "";
    }
  };

  app.get<{ Params: { id: string } }>("/p/:id", async (req, reply) => {
    const found = await findPublicItem(deps.store, req.params.id, (path) => effects.wasDeleted(path));
    reply.header("Content-Type", "text/html; charset=utf-8").header("Cache-Control", "no-cache");
    if (!("found" in found)) return reply.code("gone" in found ? 410 : 404).send(missingPage(found));
    const item = found.found;
    const base = origin(req);
    const id = encodeURIComponent(item.id);
    const thumb = item.photo ? `${base}${item.photo}&size=thumb` : null;
    const poster = item.collection === "publications" || item.collection === "business" ? `${base}/p/${id}/cartel.pdf` : null;
    return reply.send(itemPage(item, await townOf(item), { page: `${base}/p/${id}`, app: `/?item=${id}`, image: thumb, poster }));
  });

  // A poster is drawn anew for each request (a photo, a QR code, a PDF): work a stranger could ask
  // for without end, so each address gets a few at a time.
  const posters = new WindowCounter(deps.clock, POSTERS_PER_ADDRESS, POSTER_WINDOW_MS);
  app.get<{ Params: { id: string } }>("/p/:id/cartel.pdf", async (req, reply) => {
    if (!posters.take(req.ip)) return reply.code(429).header("Content-Type", "text/html; charset=utf-8").header("Retry-After", String(POSTER_WINDOW_MS / 1000)).send(busyPosterPage());
    const found = await findPublicItem(deps.store, req.params.id, (path) => effects.wasDeleted(path));
    if (!("found" in found)) {
      return reply.code("gone" in found ? 410 : 404).header("Content-Type", "text/html; charset=utf-8").send(missingPage(found));
    }
    const item = found.found;
    const { posterPdf } = await import("./poster");
    const link = `${origin(req)}/p/${encodeURIComponent(item.id)}`;
    const pdf = await posterPdf(item, await townOf(item), link, item.photo ? await storedFileOf(deps.files, item.photo, "full") : null);
    return reply
      .header("Content-Type", "application/pdf")
      .header("Content-Disposition", `inline; filename="cartel-${item.id}.pdf"`)
      .header("Cache-Control", "no-cache")
      .send(pdf);
  });

  return { index, alerts, effects, inCommit: (changes, now) => effects.inCommit(changes, now) };
}
