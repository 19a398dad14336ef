import type { Clock } from "../context";
import type { Bucket, Limits, Places, Window } from "./api";

// Budgets kept in this process's memory: right for one server. A restart hands out fresh
// budgets, which costs an attacker a restart they cannot cause.

/** Keys not touched for this long are forgotten, so the maps stay as small as the active clients. */
const SWEEP_EVERY = 1000;

/**
 * A token bucket per key: `burst` tokens at most, refilled at `ratePerSecond`. A take of n
 * tokens either takes them all or none.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly ratePerSecond: number,
    private readonly burst: number,
  ) {}

  take(key: string, n = 1): boolean {
    const now = this.clock.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(now);
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this.ratePerSecond);
    b.at = Math.max(b.at, now);
    this.buckets.set(key, b);
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  /** Drops buckets that have refilled: a full bucket is the same as no bucket. */
  private sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.ratePerSecond >= this.burst) this.buckets.delete(key);
    }
  }
}

/** At most `limit` events per key within the last `windowMs`. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private takes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event, or answers false (and counts nothing) when the key's window is full. */
  take(key: string): boolean {
    const now = this.clock.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(now);
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.events) if (times.every((t) => t <= now - this.windowMs)) this.events.delete(key);
  }
}

/** How many of something (live queries) each key holds now, with a cap. */
export class Occupancy {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Takes one place for `key`, or answers false when it holds `limit` already. */
  enter(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.limit) return false;
    this.held.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.held.get(key) ?? 0) - 1;
    if (n <= 0) this.held.delete(key);
    else this.held.set(key, n);
  }
}

/** Places by holder, so that taking a place already held is no second place. */
class HolderPlaces implements Places {
  private readonly held = new Map<string, Set<string>>();

  constructor(private readonly limit: number) {}

  enter(key: string, holder: string): Promise<boolean> {
    let holders = this.held.get(key);
    if (holders?.has(holder)) return Promise.resolve(true);
    if ((holders?.size ?? 0) >= this.limit) return Promise.resolve(false);
    if (!holders) this.held.set(key, (holders = new Set()));
    holders.add(holder);
    return Promise.resolve(true);
  }

  leave(key: string, holder: string): void {
    const holders = this.held.get(key);
    if (holders?.delete(holder) && holders.size === 0) this.held.delete(key);
  }
}

/** Every budget in this process: one server, nothing shared. */
export class MemoryLimits implements Limits {
  readonly kind = "memory";

  constructor(private readonly clock: Clock) {}

  bucket(_name: string, ratePerSecond: number, burst: number): Bucket {
    const buckets = new TokenBuckets(this.clock, ratePerSecond, burst);
    return { take: (key, n) => Promise.resolve(buckets.take(key, n)) };
  }

  window(_name: string, limit: number, windowMs: number): Window {
    const counter = new WindowCounter(this.clock, limit, windowMs);
    return { take: (key) => Promise.resolve(counter.take(key)) };
  }

  places(_name: string, limit: number): Places {
    return new HolderPlaces(limit);
  }

  async close(): Promise<void> {}
}
