import { ImageUploadModel } from "../models/ImageUploadModel";
import type { DraftJournal, DraftStorage, StoredDraft } from "../platform/draft_storage";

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

/**
 * Writes one draft down, one write at a time; while a write runs only the latest state waits.
 * Each state is first noted in the storage's journal, synchronously, so that a page that goes
 * away before the write is done still finds it; the note is dropped once everything asked is
 * written.
 */
export class DraftKeeper {
  private next: StoredDraft | "remove" | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly storage: DraftStorage,
    private readonly key: string,
  ) {}

  keep(fields: object): void {
    // Encoded now: a screen may go on changing the draft's lists in place.
    const photos = new Map<string, Blob>();
    const encoded = encodeDraftValue(fields, photos);
    this.storage.journal?.note(this.key, encoded);
    this.next = { fields: encoded, photos };
    this.start();
  }

  discard(): void {
    this.storage.journal?.note(this.key, null);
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
    let failed = false;
    while (this.next) {
      const job = this.next;
      this.next = null;
      try {
        if (job === "remove") await this.storage.remove(this.key);
        else await this.storage.save(this.key, job);
        failed = false;
      } catch {
        // A device that cannot keep the draft (storage full, private mode) still has it in memory.
        failed = true;
      }
    }
    // The storage holds the latest state now; a failed write leaves its note for the next visit.
    if (!failed) this.storage.journal?.forget(this.key);
  }
}

let storage: DraftStorage | null = null;
/** The journal of the storage read at start, kept even when the storage itself could not be. */
let journal: DraftJournal | undefined;
let found = new Map<string, StoredDraft>();
/** The short texts of this visit (see keptText), and the one keeper of each. */
let texts = new Map<string, { text: string; keeper: DraftKeeper | null }>();
/** One keeper per draft, whoever writes it, so that its writes land in the order they were asked. */
let keepers = new Map<string, DraftKeeper>();

/**
 * Reads the drafts kept on the device, before the first screen is drawn; from then on every draft
 * bloc made is kept in `drafts`. Without an answer within `timeoutMs`, or on a failure, the app
 * starts with no more than the journal's notes and keeps none (overwriting them unread would lose
 * them).
 */
export async function restoreDrafts(drafts: DraftStorage | null, timeoutMs = 3000): Promise<void> {
  storage = null;
  journal = drafts?.journal;
  found = new Map();
  texts = new Map();
  keepers = new Map();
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
  // What the last visit asked for and did not see written: its notes are newer than the storage
  // (and still there to read when the storage is too slow to answer).
  const notes = journal?.readAll() ?? new Map<string, unknown>();
  for (const [key, fields] of notes) {
    if (fields === null) found.delete(key);
    else found.set(key, { fields, photos: found.get(key)?.photos ?? new Map<string, Blob>() });
  }
  // A removal left unfinished (a form published just before the reload) is finished now.
  if (storage) for (const [key, fields] of notes) if (fields === null) keeperOf(storage, key).discard();
}

/** Removes every draft kept on the device, including those no screen has opened this visit. */
export async function forgetKeptDrafts(): Promise<void> {
  const kept = storage;
  found = new Map();
  texts = new Map();
  if (!kept) {
    for (const key of journal?.readAll().keys() ?? []) journal?.forget(key);
    return;
  }
  const keys = new Set(kept.journal?.readAll().keys());
  try {
    for (const key of (await kept.loadAll()).keys()) keys.add(key);
  } catch {
    // what cannot be read now stays; the next sign-out tries again
  }
  // Through each draft's keeper, so that no write of it still running lands after the removal.
  await Promise.all(
    [...keys].map((key) => {
      const keeper = keeperOf(kept, key);
      keeper.discard();
      return keeper.settled();
    }),
  );
}

/** The keeper of the draft filed under `key`; null while no storage is in place (unit tests, a device without one). */
export function draftKeeper(key: string): DraftKeeper | null {
  return storage ? keeperOf(storage, key) : null;
}

function keeperOf(drafts: DraftStorage, key: string): DraftKeeper {
  let keeper = keepers.get(key);
  if (!keeper) {
    keeper = new DraftKeeper(drafts, key);
    keepers.set(key, keeper);
  }
  return keeper;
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
