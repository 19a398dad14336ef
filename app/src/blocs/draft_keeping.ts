import { ImageUploadModel } from "../models/ImageUploadModel";
import type { DraftStorage, StoredDraft } from "../platform/draft_storage";

// Keeping the drafts on the device: every state a draft emits is written down, and the draft
// that was being filled in when the page went away (a reload, a closed tab, a phone that killed
// the browser) comes back as it was when the app starts again. A reset draft (published or
// cancelled) is removed. The drafts' fields are plain values, sets, lists, records and picked
// photos; they are stored in a form the browser can keep and made back into the same kinds.

const SET = "__draftSet";
const PHOTO = "__draftPhoto";

type Encoded = unknown;

/** `value` in a storable form; the pictures of its photos go into `photos`. */
export function encodeDraftValue(value: unknown, photos: Map<string, Blob>): Encoded {
  if (value instanceof ImageUploadModel) {
    if (value.imageFile && value.imageUrl !== "") photos.set(value.imageUrl, value.imageFile);
    return { [PHOTO]: value.imageUrl };
  }
  if (value instanceof Set) return { [SET]: [...value].map((v) => encodeDraftValue(v, photos)) };
  if (Array.isArray(value)) return value.map((v) => encodeDraftValue(v, photos));
  if (value instanceof Blob || value instanceof Date) return value;
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeDraftValue(v, photos)]));
  }
  return value;
}

/** The value `encodeDraftValue` stored, with its photos' pictures from `photos`. */
export function decodeDraftValue(value: Encoded, photos: ReadonlyMap<string, Blob>): unknown {
  if (Array.isArray(value)) return value.map((v) => decodeDraftValue(v, photos));
  if (value instanceof Blob || value instanceof Date) return value;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record[PHOTO] === "string") {
      const imageUrl = record[PHOTO];
      return new ImageUploadModel({ imageUrl, imageFile: photos.get(imageUrl) });
    }
    if (Array.isArray(record[SET])) return new Set(record[SET].map((v) => decodeDraftValue(v, photos)));
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decodeDraftValue(v, photos)]));
  }
  return value;
}

/** Writes one draft down, one write at a time; while a write runs only the latest state waits. */
export class DraftKeeper {
  private next: { fields: object } | "remove" | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly storage: DraftStorage,
    private readonly key: string,
  ) {}

  keep(fields: object): void {
    this.next = { fields };
    this.start();
  }

  discard(): void {
    this.next = "remove";
    this.start();
  }

  /** Resolves once everything asked so far is written (or has failed). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private start(): void {
    if (this.writing) return;
    this.writing = this.work().finally(() => {
      this.writing = null;
    });
  }

  private async work(): Promise<void> {
    while (this.next) {
      const job = this.next;
      this.next = null;
      try {
        if (job === "remove") await this.storage.remove(this.key);
        else {
          const photos = new Map<string, Blob>();
          const fields = encodeDraftValue(job.fields, photos);
          await this.storage.save(this.key, { fields, photos });
        }
      } catch {
        // A device that cannot keep the draft (storage full, private mode) still has it in memory.
      }
    }
  }
}

let storage: DraftStorage | null = null;
let found = new Map<string, StoredDraft>();
/** The short texts of this visit (see keptText), and the one keeper of each. */
let texts = new Map<string, { text: string; keeper: DraftKeeper | null }>();

/**
 * Reads the drafts kept on the device, before the first screen is drawn; from then on every draft
 * bloc made is kept in `drafts`. Without an answer within `timeoutMs`, or on a failure, the app
 * starts without the kept drafts and keeps none (overwriting them unread would lose them).
 */
export async function restoreDrafts(drafts: DraftStorage | null, timeoutMs = 3000): Promise<void> {
  storage = null;
  found = new Map();
  texts = new Map();
  if (!drafts) return;
  try {
    found = await Promise.race([
      drafts.loadAll(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the kept drafts took too long")), timeoutMs)),
    ]);
    storage = drafts;
  } catch {
    found = new Map();
  }
}

/** Removes every draft kept on the device, including those no screen has opened this visit. */
export async function forgetKeptDrafts(): Promise<void> {
  const kept = storage;
  found = new Map();
  texts = new Map();
  if (!kept) return;
  try {
    for (const key of (await kept.loadAll()).keys()) await kept.remove(key);
  } catch {
    // what cannot be removed now stays; the next sign-out tries again
  }
}

/** The keeper of the draft filed under `key`; null while no storage is in place (unit tests, a device without one). */
export function draftKeeper(key: string): DraftKeeper | null {
  return storage ? new DraftKeeper(storage, key) : null;
}

/** The kept fields of the draft filed under `key`, once: a second bloc of the same draft starts new. */
export function takeKeptDraft(key: string): Record<string, unknown> | undefined {
  const kept = found.get(key);
  if (!kept) return undefined;
  found.delete(key);
  const fields = decodeDraftValue(kept.fields, kept.photos);
  return fields !== null && typeof fields === "object" ? (fields as Record<string, unknown>) : undefined;
}

/**
 * The text typed and not yet sent in a short box (a comment, an opinion, a chat message), filed
 * under `key` like a draft: as it was left this visit, or as the device kept it from the last one.
 */
export function keptText(key: string): string {
  return textOf(key).text;
}

/** Keeps `text` as the box's text; an empty one (sent or cleared) is forgotten. */
export function keepText(key: string, text: string): void {
  const kept = textOf(key);
  kept.text = text;
  if (text === "") kept.keeper?.discard();
  else kept.keeper?.keep({ text });
}

function textOf(key: string): { text: string; keeper: DraftKeeper | null } {
  let kept = texts.get(key);
  if (!kept) {
    const text = takeKeptDraft(key)?.text;
    kept = { text: typeof text === "string" ? text : "", keeper: draftKeeper(key) };
    texts.set(key, kept);
  }
  return kept;
}
