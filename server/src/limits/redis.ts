import { createHash } from "node:crypto";
import { Redis } from "ioredis";
import type { Bucket, Limits, Places, Window } from "./api";
import { HeldPlaces, Outage, type HeldPlace, type SharedLimitsDeps } from "./shared";

// Budgets in Redis, shared by every server that names the same one. Each check is one script,
// run atomically in one round trip. Every server passes its own clock's time.

const PREFIX = "velunda:limit:";

/** A token bucket in a hash: tokens and the time they were counted at. */
const BUCKET = `
local now = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local burst = tonumber(ARGV[3])
local n = tonumber(ARGV[4])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1])
local at = tonumber(b[2])
if tokens == nil or at == nil then
  tokens = burst
  at = now
end
-- The bucket's time never moves back: a server whose clock is behind would otherwise refill
-- it a second time for a moment already counted.
if now > at then
  tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
  at = now
end
local ok = 0
if tokens >= n then
  tokens = tokens - n
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.17g', tokens), 'at', string.format('%d', at))
-- Once refilled it is the same as no bucket.
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate * 1000) + 1000)
return ok
`;

/** The times of a key's events in a sorted set; a member is unique per event. */
const WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  return 0
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

/** A key's places in a sorted set of holders, each scored by when it expires. */
const ENTER = `
local now = tonumber(ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[4]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  return 0
end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]) - now)
return 1
`;

class Script {
  private readonly sha: string;
  constructor(private readonly source: string) {
    this.sha = createHash("sha1").update(source).digest("hex");
  }

  async run(redis: Redis, key: string, args: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, 1, key, ...args);
    } catch (err) {
      // The first call on a Redis that has not seen the script (or was restarted) loads it.
      if (!(err instanceof Error) || !err.message.startsWith("NOSCRIPT")) throw err;
      return redis.eval(this.source, 1, key, ...args);
    }
  }
}

const bucketScript = new Script(BUCKET);
const windowScript = new Script(WINDOW);
const enterScript = new Script(ENTER);

export class RedisLimits implements Limits {
  readonly kind = "redis";
  private readonly outage: Outage;
  private readonly held: HeldPlaces;
  private events = 0;

  private constructor(
    private readonly redis: Redis,
    private readonly deps: SharedLimitsDeps,
  ) {
    this.outage = new Outage("Redis", deps.log);
    this.held = new HeldPlaces(deps, (places, expires) => this.renew(places, expires), this.outage);
  }

  /** Connects, or fails with why: a server that cannot reach its budgets does not start. */
  static async open(url: string, deps: SharedLimitsDeps): Promise<RedisLimits> {
    const redis = new Redis(url, {
      lazyConnect: true,
      // While the connection is down a check fails at once (and is refused as unavailable)
      // instead of waiting in a queue for a Redis that may not come back.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 2_000,
      connectTimeout: 5_000,
    });
    // Errors reach the checks that fail; this keeps the client's own events from ending the process.
    let lastError: Error | null = null;
    redis.on("error", (err: Error) => (lastError = err));
    try {
      await redis.connect();
      await redis.ping();
    } catch (err) {
      redis.disconnect();
      const why = lastError ?? err;
      throw new Error(`Redis at REDIS_URL cannot be reached (${why instanceof Error ? why.message : String(why)})`);
    }
    return new RedisLimits(redis, deps);
  }

  bucket(name: string, ratePerSecond: number, burst: number): Bucket {
    return {
      take: (key, n) => this.outage.guard(async () => (await bucketScript.run(this.redis, PREFIX + name + ":" + key, [this.deps.clock.now(), ratePerSecond, burst, n])) === 1),
    };
  }

  window(name: string, limit: number, windowMs: number): Window {
    return {
      take: (key) =>
        this.outage.guard(async () => {
          const event = `${this.held.server}:${++this.events}`;
          return (await windowScript.run(this.redis, PREFIX + name + ":" + key, [this.deps.clock.now(), windowMs, limit, event])) === 1;
        }),
    };
  }

  places(name: string, limit: number): Places {
    const held = this.held;
    return {
      enter: (key, holder) =>
        this.outage.guard(async () => {
          const p = held.place(PREFIX + name + ":" + key, holder);
          const ok = (await enterScript.run(this.redis, p.key, [this.deps.clock.now(), held.expires(), limit, p.holder])) === 1;
          if (ok) held.add(p);
          return ok;
        }),
      leave: (key, holder) => {
        const p = held.place(PREFIX + name + ":" + key, holder);
        held.remove(p);
        held.track(this.redis.zrem(p.key, p.holder));
      },
    };
  }

  private async renew(places: HeldPlace[], expires: number): Promise<void> {
    const batch = this.redis.pipeline();
    const ttl = expires - this.deps.clock.now();
    for (const p of places) batch.zadd(p.key, expires, p.holder).pexpire(p.key, ttl);
    const results = await batch.exec();
    const failed = results?.find(([err]) => err !== null);
    if (failed) throw failed[0];
  }

  async close(): Promise<void> {
    const left = await this.held.stop();
    if (left.length > 0 && this.redis.status === "ready") {
      const batch = this.redis.pipeline();
      for (const p of left) batch.zrem(p.key, p.holder);
      await batch.exec().catch(() => undefined);
    }
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
