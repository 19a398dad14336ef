// Where the unfinished forms are kept on the device between visits, so that a reload or a closed
// tab loses nothing typed or picked. A draft is filed under its key; its pictures travel beside
// its fields, each under the address it was uploaded to.

export interface StoredDraft {
  /** The draft's fields in a form the browser can store (no class instances). */
  fields: unknown;
  /** The picked pictures, by their upload address. */
  photos: ReadonlyMap<string, Blob>;
}

export interface DraftStorage {
  /** Every draft kept on the device. */
  loadAll(): Promise<Map<string, StoredDraft>>;
  /** Keeps `draft` under `key` in place of what was there. */
  save(key: string, draft: StoredDraft): Promise<void>;
  remove(key: string): Promise<void>;
  /** Where the writes not yet finished are noted at once (see DraftJournal); none on a storage that writes synchronously. */
  readonly journal?: DraftJournal;
}

/**
 * A small synchronous store beside the drafts' storage. A draft's latest state is noted here the
 * moment it is asked for, before the slower write to the storage has run, and the note is dropped
 * once that write is done: a reload or a closed tab that comes in between finds the note instead
 * of losing what was typed, or bringing back a draft that was already published.
 */
export interface DraftJournal {
  /** The notes still held: a draft's fields (pictures stay in the storage), or null for a removal. */
  readAll(): Map<string, unknown>;
  /** Notes the state of the draft filed under `key`; false when it could not be noted. */
  note(key: string, fields: unknown): boolean;
  forget(key: string): void;
}
