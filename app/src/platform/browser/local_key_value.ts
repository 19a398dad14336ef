import type { KeyValuePort, KeyValueStore } from "../key_value";

// Preferences in the browser's localStorage, each under its own key. localStorage keeps only
// text, so a value's type is its spelling: integers in decimal, truth values as "true"/"false".
// Whatever else is found under a key (another program's data, a hand edit) reads as missing.

const INT_RE = /^-?\d{1,15}$/;

export class LocalKeyValueStore implements KeyValueStore, KeyValuePort {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async open(): Promise<KeyValueStore> {
    return this;
  }

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }
  getInt(key: string): number | null {
    const raw = this.storage.getItem(key);
    return raw !== null && INT_RE.test(raw) ? Number(raw) : null;
  }
  getBool(key: string): boolean | null {
    const raw = this.storage.getItem(key);
    return raw === "true" ? true : raw === "false" ? false : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: not an integer`);
    this.storage.setItem(key, String(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? "true" : "false");
  }
}
