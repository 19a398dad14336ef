// The budgets that keep one member (or one client address) from taking more than their share.
// With one server they live in its memory; with several they are kept where every server sees
// them (Redis, or PostgreSQL), or two servers would hand each member twice the budget.
//
// Each check may have to ask another machine, so it answers with a promise. When the answer
// cannot be had, a check rejects with "unavailable": a budget that cannot be checked is never
// taken as a budget without limit.

/** A token bucket per key. */
export interface Bucket {
  /** Takes `n` tokens from `key`'s bucket; false, and nothing taken, when it holds fewer. */
  take(key: string, n: number): Promise<boolean>;
}

/** A count of events per key over a sliding window. */
export interface Window {
  /** Counts one event for `key`; false, and nothing counted, when its window is full. */
  take(key: string): Promise<boolean>;
}

/** A cap on how many places (open sockets) a key holds at once. */
export interface Places {
  /**
   * Takes a place under `key` for `holder` (one per socket, unique in this process); false when
   * the key holds its cap already. A holder that holds a place there already keeps it: true.
   */
  enter(key: string, holder: string): Promise<boolean>;
  /** Gives the place back. Never fails: a shared place that cannot be given back expires by itself. */
  leave(key: string, holder: string): void;
}

export interface Limits {
  /** "memory", "redis" or "postgres". */
  readonly kind: string;
  /** `burst` tokens per key at most, refilled at `ratePerSecond`. `name` keeps its keys apart from other budgets'. */
  bucket(name: string, ratePerSecond: number, burst: number): Bucket;
  /** At most `limit` events per key within the last `windowMs`. */
  window(name: string, limit: number, windowMs: number): Window;
  /** At most `limit` places per key at once. */
  places(name: string, limit: number): Places;
  /** Gives back this server's places and lets go of the connection. */
  close(): Promise<void>;
}
