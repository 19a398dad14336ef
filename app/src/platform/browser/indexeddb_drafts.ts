import type { DraftJournal, DraftStorage, StoredDraft } from "../draft_storage";
import { LocalDraftJournal } from "./local_draft_journal";
import { done, finished, openDatabase } from "./idb_requests";

// The drafts in the browser's IndexedDB. The pictures are kept in a store of their own, one entry
// per picture, and written only when they are new to their draft: a draft is saved again on every
// keystroke, and rewriting five photos each time would be megabytes per letter.

const DB_NAME = "velunda-drafts";
const DRAFTS = "drafts";
const PHOTOS = "photos";

interface DraftRecord {
  fields: unknown;
  photoUrls: string[];
}

const photoKey = (draftKey: string, url: string): [string, string] => [draftKey, url];

export class IndexedDbDraftStorage implements DraftStorage {
  private db: Promise<IDBDatabase> | null = null;
  /** The pictures each draft has in the store, so that a save writes only the new ones. */
  private readonly storedPhotos = new Map<string, Set<string>>();

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    readonly journal: DraftJournal | undefined = globalThis.localStorage ? new LocalDraftJournal() : undefined,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.idb, DB_NAME, (db) => {
      db.createObjectStore(DRAFTS);
      db.createObjectStore(PHOTOS);
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }

  async loadAll(): Promise<Map<string, StoredDraft>> {
    const db = await this.open();
    const tx = db.transaction([DRAFTS, PHOTOS], "readonly");
    const drafts = tx.objectStore(DRAFTS);
    const photos = tx.objectStore(PHOTOS);
    const [keys, records, photoKeys, blobs] = (await Promise.all([
      done(drafts.getAllKeys()),
      done(drafts.getAll()),
      done(photos.getAllKeys()),
      done(photos.getAll()),
    ])) as [string[], DraftRecord[], [string, string][], Blob[]];
    const pictures = new Map<string, Map<string, Blob>>();
    photoKeys.forEach(([draftKey, url], i) => {
      if (!pictures.has(draftKey)) pictures.set(draftKey, new Map());
      pictures.get(draftKey)!.set(url, blobs[i]);
    });
    const out = new Map<string, StoredDraft>();
    keys.forEach((key, i) => {
      const own = pictures.get(key) ?? new Map<string, Blob>();
      this.storedPhotos.set(key, new Set(own.keys()));
      out.set(key, { fields: records[i].fields, photos: own });
    });
    return out;
  }

  async save(key: string, draft: StoredDraft): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([DRAFTS, PHOTOS], "readwrite");
    const record: DraftRecord = { fields: draft.fields, photoUrls: [...draft.photos.keys()] };
    tx.objectStore(DRAFTS).put(record, key);
    const stored = this.storedPhotos.get(key) ?? new Set<string>();
    const photos = tx.objectStore(PHOTOS);
    for (const [url, blob] of draft.photos) if (!stored.has(url)) photos.put(blob, photoKey(key, url));
    for (const url of stored) if (!draft.photos.has(url)) photos.delete(photoKey(key, url));
    await finished(tx);
    this.storedPhotos.set(key, new Set(draft.photos.keys()));
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([DRAFTS, PHOTOS], "readwrite");
    tx.objectStore(DRAFTS).delete(key);
    // Every picture of the draft, including any left by an earlier, interrupted save.
    tx.objectStore(PHOTOS).delete(IDBKeyRange.bound([key, ""], [key, []]));
    await finished(tx);
    this.storedPhotos.delete(key);
  }
}
