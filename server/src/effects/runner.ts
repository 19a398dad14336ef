import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { nanoid } from "nanoid";
import { VelundaError } from "../../../common/errors";
import { Timestamp } from "../../../common/values";
import { SYSTEM, type Clock } from "../context";
import type { PushDelivery } from "../push/delivery";
import type { DeviceRegistry } from "../push/devices";
import type { DocumentStore } from "../store/api";
import type { NotifyEffect, PushEffect } from "./kinds";
import type { Outbox, OutboxRow } from "./outbox";

// Carries out the outbox: claims due rows one at a time (several at once in flight), performs
// each row's action, and marks it done, or due again later with a growing wait. Woken by every
// commit that recorded effects, and every half minute in any case, for rows that other servers
// left or whose wait ran out.

export interface EffectRunnerDeps {
  outbox: Outbox;
  store: DocumentStore;
  devices: DeviceRegistry;
  delivery: PushDelivery;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** What one attempt at an action came to; `progress` is kept for the next attempt. */
type Attempt = { done: true; progress?: unknown } | { done: false; progress: unknown; error: string };

/** One action: what an outbox row of its name does. Each must be safe to attempt again after any failure. */
type Action = (row: OutboxRow, deps: EffectRunnerDeps) => Promise<Attempt>;

const IN_FLIGHT = 8;
/** How long a claimed row is this runner's alone; longer than any attempt takes (a push waits 10 s at most). */
export const LEASE_MS = 60_000;
const POLL_MS = 30_000;
/** How long a stop waits for the attempts under way. */
const STOP_WAIT_MS = 2_000;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 10 * 60_000;
const MAX_ATTEMPTS = 20;
/** A push service keeps a message a day; past that, telling is no longer news. */
const GIVE_UP_AFTER_MS = 24 * 60 * 60_000;
/** Finished rows are kept this long, for whoever looks into what was told. */
const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;

/** The wait before attempt `attempts + 1`: doubling from 2 s up to 10 min, give or take a fifth. */
export function retryDelay(attempts: number): number {
  const base = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
  return Math.round(base * (0.8 + 0.4 * Math.random()));
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The notification's document ID, the same for every attempt at one cause. */
export function notificationIdOf(cause: string): string {
  const digest = createHash("sha256").update(cause).digest();
  let id = "";
  for (let i = 0; i < 20; i++) id += ALPHABET[digest[i] % ALPHABET.length];
  return id;
}

/** The Web Push topic of a cause's push: 32 URL-safe base64 characters of its digest. */
export function pushTopicOf(cause: string): string {
  return createHash("sha256").update(cause).digest("base64url").slice(0, 32);
}

/** Writes the notification and marks its row done in one commit: once written, never again. */
const notify: Action = async (row, { store, outbox, clock }) => {
  const n = (row.payload as NotifyEffect).notification;
  try {
    await store.commit(
      SYSTEM,
      [
        {
          op: "create",
          path: `notifications/${notificationIdOf(row.cause)}`,
          data: { notification: n.notification, receiverID: n.receiverID, senderID: n.senderID, publicationID: n.publicationID, date: new Timestamp(n.date), senderName: n.senderName },
        },
      ],
      [],
      undefined,
      { alongside: () => outbox.doneInCommit(row.id, clock.now()) },
    );
  } catch (err) {
    // Written by an attempt whose lease ran out before it could say so.
    if (err instanceof VelundaError && err.code === "already-exists") return { done: true };
    throw err;
  }
  return { done: true };
};

/** The FCM forwarding's entry in a push's progress (device entries are endpoints, always URLs). */
const FORWARDED = "fcm";

/** Sends to each receiver's devices that earlier attempts did not reach, and forwards once. */
const push: Action = async (row, { devices, delivery }) => {
  const { receivers, message } = row.payload as PushEffect;
  const reached = new Set(Array.isArray(row.progress) ? (row.progress as string[]) : []);
  const targets = (await devices.devicesOf(receivers)).filter((d) => !reached.has(d.endpoint));
  // Named by its cause: should a crash make it go out twice, the push service keeps only one.
  const outcomes = await delivery.toDevices(targets, message, pushTopicOf(row.cause));
  let failed = 0;
  outcomes.forEach((o, i) => (o === "failed" ? failed++ : reached.add(targets[i].endpoint)));
  if (delivery.forwards && !reached.has(FORWARDED)) {
    if ((await delivery.forward(message)) === "failed") failed++;
    else reached.add(FORWARDED);
  }
  const progress = [...reached];
  return failed === 0 ? { done: true, progress } : { done: false, progress, error: `${failed} of the sends not delivered` };
};

const ACTIONS: Readonly<Record<string, Action>> = { notify, push };

export class EffectRunner {
  /** This runner's name on the rows it claims. */
  private readonly owner = nanoid();
  /** The attempts under way, with the row each holds. */
  private readonly inFlight = new Map<Promise<void>, number>();
  private timer: NodeJS.Timeout | null = null;
  private woken = false;
  private started = false;
  private stopped = false;
  private lastPurge = 0;
  /** A claim is under way; another wake-up while it runs makes it look once more. */
  private claiming = false;
  private claimAgain = false;
  private claimRun: Promise<void> = Promise.resolve();

  constructor(private readonly deps: EffectRunnerDeps) {}

  /** Starts on what is already due (what a stopped or killed server left). */
  start(): void {
    this.started = true;
    this.wake();
  }

  /** Looks for due rows soon (after the current task: a commit's caller is answered first). */
  wake(): void {
    if (!this.started || this.stopped || this.woken) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      this.pump();
    });
  }

  /** Runs until nothing is due now and nothing is in flight (tests). */
  async drain(): Promise<void> {
    for (;;) {
      this.pump();
      while (this.claiming) await this.claimRun;
      if (this.inFlight.size === 0) return;
      await Promise.all([...this.inFlight.keys()]);
    }
  }

  /**
   * Takes no more rows, and waits a little for those in flight (a push service may keep one
   * waiting for its whole timeout). What is still under way then is let go: its rows may be taken
   * again at once, by another server or at the next start, which every action allows.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all([...this.inFlight.keys()]), new Promise((r) => (waited = setTimeout(r, STOP_WAIT_MS)))]);
    clearTimeout(waited);
    // A claim under way ends by itself (it never fails); the row it took, if any, is given back there.
    await this.claimRun;
    await Promise.all(
      // Should the database be closed already, the lease runs out by itself.
      [...this.inFlight.values()].map((id) => this.deps.outbox.release(id, this.owner).catch(() => undefined)),
    );
  }

  /** Claims due rows while there is room in flight; one claim at a time. */
  private pump(): void {
    if (!this.started || this.stopped) return;
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    this.claimRun = this.claimDue().finally(() => {
      this.claiming = false;
      if (this.claimAgain) {
        this.claimAgain = false;
        this.pump();
      }
    });
  }

  private async claimDue(): Promise<void> {
    const { outbox, clock, log } = this.deps;
    for (let claimed = 0; !this.stopped && this.inFlight.size < IN_FLIGHT; claimed++) {
      // Each claim is a commit of its own, and each action's first steps run with it: between
      // them the event loop serves the sockets, so a burst of due rows never holds up their writes.
      if (claimed > 0) await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped || this.inFlight.size >= IN_FLIGHT) break;
      let row: OutboxRow | null;
      try {
        const now = clock.now();
        row = await outbox.claim(this.owner, now, now + LEASE_MS);
      } catch (err) {
        // The database is busy or closing: the next wake-up tries again.
        log.warn({ errMessage: err instanceof Error ? err.message : String(err) }, "outbox not read");
        break;
      }
      if (!row) break;
      if (this.stopped) {
        await outbox.release(row.id, this.owner).catch(() => undefined);
        break;
      }
      const attempt: Promise<void> = this.perform(row).finally(() => {
        this.inFlight.delete(attempt);
        this.pump();
      });
      this.inFlight.set(attempt, row.id);
    }
    if (this.inFlight.size === 0) await this.sleep();
  }

  /** Sets the timer for the next due row, or the poll. */
  private async sleep(): Promise<void> {
    const { outbox, clock, log } = this.deps;
    let wait = POLL_MS;
    try {
      const now = clock.now();
      const due = await outbox.nextDue();
      // Never sooner than a tenth of a second: a row that cannot be claimed must not spin the loop.
      if (due !== null) wait = Math.min(POLL_MS, Math.max(100, due - now));
      if (now - this.lastPurge > 60 * 60_000) {
        await outbox.purge(now - KEEP_DONE_MS);
        this.lastPurge = now;
      }
    } catch (err) {
      log.warn({ errMessage: err instanceof Error ? err.message : String(err) }, "outbox not read");
    }
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, wait);
    this.timer.unref();
  }

  private async perform(row: OutboxRow): Promise<void> {
    const { outbox, clock, log } = this.deps;
    const action = ACTIONS[row.action];
    let result: Attempt;
    try {
      result = action ? await action(row, this.deps) : { done: false, progress: row.progress, error: `no action "${row.action}"` };
    } catch (err) {
      result = { done: false, progress: row.progress, error: err instanceof Error ? err.message : String(err) };
    }
    try {
      const now = clock.now();
      if (result.done) {
        await outbox.done(row.id, now, result.progress ?? null);
      } else if (!action || row.attempts >= MAX_ATTEMPTS || now - row.createdAt > GIVE_UP_AFTER_MS) {
        await outbox.fail(row.id, now, result.progress, result.error);
        log.warn({ cause: row.cause, attempts: row.attempts, error: result.error }, "effect given up");
      } else {
        await outbox.retry(row.id, now + retryDelay(row.attempts), result.progress, result.error);
      }
    } catch (err) {
      // Not recorded: the lease runs out and the row is attempted again, which each action allows.
      log.warn({ cause: row.cause, errMessage: err instanceof Error ? err.message : String(err) }, "effect outcome not recorded");
    }
  }
}
