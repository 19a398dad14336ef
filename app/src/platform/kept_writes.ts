// Where the writes that wait for the server are kept on the device, so that a reload while
// offline does not drop them. Each is filed under a key that names what it changes (following
// one item, blocking one member): a later write of the same key stands for the earlier one.

export interface KeptWrite {
  /** What the write changes; one write per key is kept, the latest. */
  key: string;
  /** The member the write acts for. */
  owner: string;
  /** Which operation sends it again, and its arguments (plain values only). */
  kind: string;
  args: unknown;
  /** Order of making: writes are sent again in it. */
  seq: number;
}

export interface KeptWriteStorage {
  /** Every kept write, in `seq` order. */
  all(): Promise<KeptWrite[]>;
  /** Keeps `write` in place of the one of its key. */
  put(write: KeptWrite): Promise<void>;
  /** Removes the write of `key`, unless a later one (another `seq`) has taken its place. */
  remove(key: string, seq: number): Promise<void>;
  clear(): Promise<void>;
}

/** Kept in memory only: for tests, and a device without storage of its own keeps nothing over a reload. */
export class MemoryKeptWrites implements KeptWriteStorage {
  private readonly writes = new Map<string, KeptWrite>();

  all(): Promise<KeptWrite[]> {
    return Promise.resolve([...this.writes.values()].sort((a, b) => a.seq - b.seq).map((w) => structuredClone(w)));
  }
  put(write: KeptWrite): Promise<void> {
    this.writes.set(write.key, structuredClone(write));
    return Promise.resolve();
  }
  remove(key: string, seq: number): Promise<void> {
    if (this.writes.get(key)?.seq === seq) this.writes.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.writes.clear();
    return Promise.resolve();
  }
}
