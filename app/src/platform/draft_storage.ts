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
}
