import { map, type Observable } from "rxjs";
import { documentStore } from "../platform";
import { autoId, query, Timestamp, where, type DocData, type DocumentStore, type QueryDocument } from "../platform/document_store";
import { BusinessModel } from "../models/business_model";
import { PublicationModel } from "../models/publication_model";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";
import { keptWrites } from "./kept_writes_util";

// Finding an animal: the member's watch areas for alerts near them, the likely matches the
// server found for an item, the sightings of a lost animal, and an item's public link and poster.

export const WATCH_KINDS = ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"] as const;
export const DEFAULT_KINDS = ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE"];
export const WATCH_SLOTS = 3;
export const DEFAULT_RADIUS_KM = 3;
export const MIN_RADIUS_KM = 1;
export const MAX_RADIUS_KM = 20;

export interface WatchArea {
  /** 1 to 3: the area's slot, part of its ID. */
  slot: number;
  latitude: number;
  longitude: number;
  radiusKm: number;
  kinds: string[];
  /** "HH:MM", both or neither. */
  quietFrom?: string;
  quietTo?: string;
}

export interface LikelyMatch {
  /** The other item of the pair. */
  otherId: string;
  score: number;
  distanceKm: number;
  /** When the other item was posted. */
  date: Date | undefined;
}

export interface Sighting {
  id: string;
  userID: string;
  username: string;
  latitude: number;
  longitude: number;
  seenAt: Date;
  note: string;
  imgRef: string;
  hidden: boolean;
}

const num = (v: unknown): number => (typeof v === "number" ? v : NaN);
const txt = (v: unknown): string => (typeof v === "string" ? v : "");
const date = (v: unknown): Date | undefined => (v instanceof Timestamp ? v.toDate() : undefined);

function areaOf(doc: QueryDocument): WatchArea | null {
  const slot = Number(doc.id.slice(doc.id.lastIndexOf("_") + 1));
  const d = doc.data;
  const area: WatchArea = {
    slot,
    latitude: num(d.latitude),
    longitude: num(d.longitude),
    radiusKm: num(d.radiusKm),
    kinds: Array.isArray(d.kinds) ? d.kinds.filter((k): k is string => typeof k === "string") : [],
  };
  if (typeof d.quietFrom === "string" && typeof d.quietTo === "string") {
    area.quietFrom = d.quietFrom;
    area.quietTo = d.quietTo;
  }
  return Number.isFinite(area.latitude) && Number.isFinite(area.longitude) && slot >= 1 ? area : null;
}

function sightingOf(doc: QueryDocument): Sighting | null {
  const d = doc.data;
  const [lat, lng] = txt(d.location).split(",").map((s) => Number(s.trim()));
  const seenAt = date(d.seenAt);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !seenAt) return null;
  return { id: doc.id, userID: txt(d.userID), username: txt(d.username), latitude: lat, longitude: lng, seenAt, note: txt(d.note), imgRef: txt(d.imgRef), hidden: d.hidden === true };
}

export class FindingUtil {
  constructor(
    private readonly store: DocumentStore = documentStore(),
    private readonly prefs: PreferencesUtil = preferencesUtil(),
  ) {}

  private areaPath(slot: number): string {
    return `watchareas/${this.prefs.userID}_${slot}`;
  }

  /** The signed-in member's watch areas, by slot, live. */
  watchAreas(): Observable<WatchArea[]> {
    return this.store
      .queryChanges(query("watchareas", [where("userID", "==", this.prefs.userID)]))
      .pipe(map((docs) => docs.map(areaOf).filter((a): a is WatchArea => a !== null).sort((a, b) => a.slot - b.slot)));
  }

  /** Stores the area in its slot; quiet hours are kept in the member's own time zone. */
  async saveWatchArea(area: WatchArea): Promise<void> {
    const data: DocData = {
      userID: this.prefs.userID,
      latitude: area.latitude,
      longitude: area.longitude,
      radiusKm: area.radiusKm,
      kinds: area.kinds,
    };
    if (area.quietFrom && area.quietTo) {
      data.quietFrom = area.quietFrom;
      data.quietTo = area.quietTo;
      data.timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    }
    await this.store.set(this.areaPath(area.slot), data);
  }

  async removeWatchArea(slot: number): Promise<void> {
    await this.store.delete(this.areaPath(slot));
  }

  /** The best likely matches of an item, highest score first. */
  likelyMatches(itemId: string, lost: boolean, limit = 5): Observable<LikelyMatch[]> {
    const [mine, other] = lost ? ["lostID", "streetID"] : ["streetID", "lostID"];
    return this.store.queryChanges(query("matches", [where(mine, "==", itemId)], { field: "score", direction: "desc" }, limit)).pipe(
      map((docs) =>
        docs.map((d) => ({
          otherId: txt(d.data[other]),
          score: num(d.data.score),
          distanceKm: num(d.data.distanceKm),
          date: date(lost ? d.data.streetDate : d.data.lostDate),
        })),
      ),
    );
  }

  /** The sightings of a lost animal, newest first (the ones its owner hid only for the owner and their authors). */
  sightings(itemId: string): Observable<Sighting[]> {
    return this.store
      .queryChanges(query("sightings", [where("publicationID", "==", itemId)], { field: "seenAt", direction: "desc" }, 100))
      .pipe(map((docs) => docs.map(sightingOf).filter((s): s is Sighting => s !== null)));
  }

  /** Tells where the lost animal was seen; offline it waits on the device, over a reload too. */
  addSighting(itemId: string, s: { latitude: number; longitude: number; seenAt: Date; note: string; imgRef: string }): Promise<void> {
    const args: SightingArgs = { id: autoId(), publicationID: itemId, userID: this.prefs.userID, location: `${s.latitude},${s.longitude}`, seenAt: s.seenAt.getTime(), note: s.note.trim(), imgRef: s.imgRef };
    // One per animal waits: sent again from the form reopened by a reload, it stands for the kept one.
    return keptWrites.track({ kind: "sighting", key: `sighting:${itemId}`, owner: args.userID, args }, () => writeSighting(this.store, args));
  }

  async setSightingHidden(id: string, hidden: boolean): Promise<void> {
    await this.store.update(`sightings/${id}`, { hidden });
  }

  /** The item behind a shared link: a publication (caretaker profiles included) or a business; undefined when there is none. */
  async sharedItem(id: string): Promise<PublicationModel | undefined> {
    const publication = await this.store.getDoc(`publications/${id}`);
    if (publication.exists && publication.data) return PublicationModel.fromJsonMap(publication.data, id);
    const business = await this.store.getDoc(`business/${id}`);
    if (business.exists && business.data) return PublicationModel.fromBusiness(BusinessModel.fromJsonMap(business.data, id));
    return undefined;
  }
}

/** An item's public link, which anyone can open, and its printable poster. */
export function publicLink(id: string, origin: string = window.location.origin): string {
  return `${origin}/p/${encodeURIComponent(id)}`;
}

export function posterLink(id: string, origin: string = window.location.origin): string {
  return `${publicLink(id, origin)}/cartel.pdf`;
}

/** What is chosen and typed on the sighting form of the animal `id`, kept for the member like a draft until sent. */
export const sightingFieldsOf = (uid: string, id: string) => {
  const at = `sighting.${uid}.${id}`;
  return { place: `${at}.place`, seenAt: `${at}.seenAt`, note: `${at}.note`, photo: `${at}.photo` };
};

/** A sighting as kept on the device until the server has it: its ID is chosen here, so it is stored once. */
export interface SightingArgs {
  id: string;
  publicationID: string;
  userID: string;
  location: string;
  seenAt: number;
  note: string;
  imgRef: string;
}

function writeSighting(store: DocumentStore, a: SightingArgs): Promise<void> {
  const data: DocData = { publicationID: a.publicationID, userID: a.userID, location: a.location, seenAt: new Timestamp(a.seenAt) };
  if (a.note !== "") data.note = a.note;
  if (a.imgRef !== "") data.imgRef = a.imgRef;
  return store.set(`sightings/${a.id}`, data);
}

keptWrites.register("sighting", {
  async resend(a) {
    const s = a as SightingArgs;
    const store = documentStore();
    // Stored already if it reached the server just before the page went away.
    if ((await store.getDoc(`sightings/${s.id}`)).exists) return;
    await writeSighting(store, s);
  },
  describe: () => "enviar tu avistamiento",
});
