import type { DocData } from "../../../common/values";
import { Timestamp } from "../../../common/values";
import { isValidId } from "../../../common/paths";
import { SYSTEM } from "../context";
import type { DocumentStore } from "../store/api";
import type { FileStore } from "../files/index";
import { pointOfText } from "./geo";

// An item as its public link and its poster show it: found by its ID alone in the collections
// that are shared (publications with caretaker profiles, and businesses). A complaint is never
// shown: its place is private.

export const SHARED_COLLECTIONS = ["publications", "business"] as const;
const FILE_URL = /^\/files\/([^/?#]+)\/([^/?#]+)\?token=([^&#]+)$/;

export interface PublicItem {
  id: string;
  collection: string;
  category: string;
  name: string;
  description: string;
  date: Date | null;
  latitude: number | null;
  longitude: number | null;
  /** Our download address of the first photo; null when it has none of ours. */
  photo: string | null;
}

export type Lookup = { found: PublicItem } | { gone: true } | { unknown: true };

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export async function findPublicItem(store: DocumentStore, id: string, wasDeleted: (path: string) => Promise<boolean>): Promise<Lookup> {
  if (!isValidId(id)) return { unknown: true };
  for (const collection of SHARED_COLLECTIONS) {
    const doc = store.get(SYSTEM, `${collection}/${id}`);
    if (doc.exists && doc.data) return { found: publicItem(id, collection, doc.data) };
  }
  for (const c of SHARED_COLLECTIONS) if (await wasDeleted(`${c}/${id}`)) return { gone: true };
  return { unknown: true };
}

function publicItem(id: string, collection: string, data: DocData): PublicItem {
  const point = Array.isArray(data.location) ? pointOfText(data.location[0]) : null;
  const photos = Array.isArray(data.imgRef) ? data.imgRef.filter((u): u is string => typeof u === "string" && FILE_URL.test(u)) : [];
  return {
    id,
    collection,
    category: text(data.category),
    name: text(data.name),
    description: text(data.description),
    date: data.date instanceof Timestamp ? data.date.toDate() : null,
    latitude: point?.latitude ?? null,
    longitude: point?.longitude ?? null,
    photo: photos[0] ?? null,
  };
}

/** The stored file behind one of our download addresses (its token checked); null otherwise. */
export async function storedFileOf(files: FileStore, url: string, size: "full" | "thumb"): Promise<string | null> {
  const m = FILE_URL.exec(url);
  if (!m) return null;
  let folder: string;
  let name: string;
  try {
    folder = decodeURIComponent(m[1]);
    name = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  const file = await files.find(folder, name);
  if (!file || file.token !== m[3]) return null;
  return files.pathOf(size === "thumb" ? file.thumb : file.stored);
}

/** The heading of the poster and the kind line of the link's preview. */
export function headingOf(category: string): string {
  switch (category) {
    case "ANIMAL PERDIDO":
      return "SE BUSCA";
    case "SITUACIÓN DE CALLE":
      return "¿ES TUYO?";
    case "ADOPCIÓN":
      return "EN ADOPCIÓN";
    case "CUIDADOR":
      return "CUIDADOR DE ANIMALES";
    case "NEGOCIO":
      return "NEGOCIO";
    default:
      return "VELUNDA";
  }
}

// Made on first use: the first date format of a process loads the locale data, which start-up
// need not wait for.
let DATE: Intl.DateTimeFormat | undefined;

export function dateText(date: Date | null): string {
  if (!date) return "";
  DATE ??= new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "long", year: "numeric", timeZone: "America/Mexico_City" });
  return DATE.format(date);
}
