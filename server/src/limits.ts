import type { Clock } from "./context";

// Budgets that keep one member (or one client address) from taking more than their share of the
// server. Each is kept in memory only: a restart hands out fresh budgets, which costs an attacker
// a restart they cannot cause.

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
    b.at = now;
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

/** How many of something (open sockets) each key holds now, with a cap. */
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
