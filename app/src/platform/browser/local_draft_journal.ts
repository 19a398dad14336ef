import type { DraftJournal } from "../draft_storage";

// The drafts' journal in localStorage, one entry per draft. localStorage is written synchronously,
// so a note taken on a keystroke is there for the next page whatever comes right after it;
// IndexedDB's writes are not, and a reload aborts one that has not finished. A note is JSON: a
// draft's fields are plain values, lists and records (sets and pictures are already encoded by
// then); dates are tagged. A removal is noted as null.

const PREFIX = "velunda-draft-journal:";
const DATE = "__journalDate";

class NotJournalable extends Error {}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (raw instanceof Date) return { [DATE]: raw.toISOString() };
  if (raw instanceof Blob) throw new NotJournalable();
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === "object" && typeof (value as Record<string, unknown>)[DATE] === "string") {
    return new Date((value as Record<string, string>)[DATE]);
  }
  return value;
}

export class LocalDraftJournal implements DraftJournal {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  readAll(): Map<string, unknown> {
    const notes = new Map<string, unknown>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(PREFIX)) continue;
      try {
        notes.set(name.slice(PREFIX.length), JSON.parse(this.storage.getItem(name) ?? "", reviver));
      } catch {
        // a note that cannot be read (a hand edit) is no note
      }
    }
    return notes;
  }

  note(key: string, fields: unknown): boolean {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(fields, replacer));
      return true;
    } catch {
      // Full, or a value JSON cannot hold: an older note would now be wrong, so none is left.
      this.forget(key);
      return false;
    }
  }

  forget(key: string): void {
    try {
      this.storage.removeItem(PREFIX + key);
    } catch {
      // nothing to do: a storage that cannot remove holds nothing we wrote
    }
  }
}
