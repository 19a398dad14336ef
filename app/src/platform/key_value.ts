// The device's key-value preferences: each value is kept under a text key with one of three
// types. Reads answer null when the key is missing or holds something that is not of the asked type.

export interface KeyValueStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface KeyValuePort {
  open(): Promise<KeyValueStore>;
}
