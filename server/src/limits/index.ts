import type { Clock } from "../context";
import type { Limits } from "./api";
import { MemoryLimits } from "./memory";
import { PgLimits } from "./pg";
import { RedisLimits } from "./redis";
import type { LimitsLog } from "./shared";

export type { Bucket, Limits, Places, Window } from "./api";
export { MemoryLimits, Occupancy, TokenBuckets, WindowCounter } from "./memory";

export interface LimitsSettings {
  /** "" for none. */
  redisUrl: string;
  store: "sqlite" | "postgres";
  databaseUrl: string;
  socketPlaceTtlMs: number;
}

/**
 * Where the budgets are kept: in Redis when it is set, else beside the documents in PostgreSQL
 * when several servers share them, else in this process.
 */
export async function openLimits(settings: LimitsSettings, clock: Clock, log: LimitsLog): Promise<Limits> {
  const deps = { clock, log, placeTtlMs: settings.socketPlaceTtlMs };
  if (settings.redisUrl !== "") return RedisLimits.open(settings.redisUrl, deps);
  if (settings.store === "postgres") return PgLimits.open(settings.databaseUrl, deps);
  return new MemoryLimits(clock);
}
