import { randomBytes } from "node:crypto";
import { VelundaError } from "../../../common/errors";
import type { Clock } from "../context";

// What the Redis and PostgreSQL budgets have in common: this server's socket places, which it
// renews while it runs (a server that dies stops renewing, and its places expire), and the one
// answer to a budget that cannot be reached.

export interface LimitsLog {
  error(obj: object, msg: string): void;
}

export interface SharedLimitsDeps {
  clock: Clock;
  log: LimitsLog;
  /** How long a socket's place outlives the last renewal by its server. */
  placeTtlMs: number;
}

/** How often an outage is logged while it lasts. */
const OUTAGE_LOG_EVERY_MS = 10_000;

export const UNAVAILABLE = "budgets cannot be checked just now; try again in a moment";

/** Turns a failed call into "unavailable", logged once in a while rather than once per call. */
export class Outage {
  private loggedAt = -Infinity;

  constructor(
    private readonly where: string,
    private readonly log: LimitsLog,
  ) {}

  async guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      this.report(err);
      throw new VelundaError("unavailable", UNAVAILABLE);
    }
  }

  report(err: unknown): void {
    const now = performance.now();
    if (now - this.loggedAt < OUTAGE_LOG_EVERY_MS) return;
    this.loggedAt = now;
    this.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, `budgets in ${this.where} cannot be reached; what they guard is refused as unavailable`);
  }
}

/** A place as the shared store knows it: the budget's key and the holder, unique in the cluster. */
export interface HeldPlace {
  key: string;
  holder: string;
}

/**
 * The places this server holds, renewed every third of their lifetime so that they outlive
 * only a server that stopped renewing them.
 */
export class HeldPlaces {
  /** Makes holders unique across servers. */
  readonly server = randomBytes(6).toString("base64url");
  private readonly held = new Map<string, HeldPlace>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly deps: SharedLimitsDeps,
    renew: (places: HeldPlace[], expires: number) => Promise<void>,
    private readonly outage: Outage,
  ) {
    this.timer = setInterval(() => {
      if (this.held.size === 0) return;
      this.track(renew([...this.held.values()], this.expires()));
    }, Math.max(100, Math.floor(deps.placeTtlMs / 3)));
    this.timer.unref();
  }

  expires(): number {
    return this.deps.clock.now() + this.deps.placeTtlMs;
  }

  place(key: string, holder: string): HeldPlace {
    return { key, holder: `${this.server}:${holder}` };
  }

  add(p: HeldPlace): void {
    this.held.set(`${p.key}\n${p.holder}`, p);
  }

  /** Forgets the place here first, so that no renewal brings it back after it was given back. */
  remove(p: HeldPlace): boolean {
    return this.held.delete(`${p.key}\n${p.holder}`);
  }

  /** A call that nobody waits for: its failure is logged, and close() waits for it. */
  track(call: Promise<unknown>): void {
    const p = call.catch((err: unknown) => this.outage.report(err)).finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Stops renewing; answers the places still held, for the caller to give back. */
  async stop(): Promise<HeldPlace[]> {
    clearInterval(this.timer);
    await Promise.all(this.pending);
    const left = [...this.held.values()];
    this.held.clear();
    return left;
  }
}
