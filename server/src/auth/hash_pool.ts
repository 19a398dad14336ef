import { Worker } from "node:worker_threads";
import { VelundaError } from "../../../common/errors";
import type { ScryptJob, ScryptRunner } from "./password";

// Password hashing on threads of its own. Node's shared thread pool (four threads) also serves
// file reads and other I/O: scrypt there made a burst of sign-ups delay every picture download.
// Here at most `size` hashes run at once, each on its own worker, and the rest wait in a queue
// of bounded length; a sign-in's check goes before waiting sign-ups, so a member signing in
// waits for at most the hashes already running.

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const WORKER_URL = new URL("./hash_worker.mjs", import.meta.url);

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly urgent: Pending[] = [];
  private readonly routine: Pending[] = [];
  private closed = false;

  /** `size` threads (each scrypt takes 128 MiB while it runs), `maxQueued` waiting jobs. */
  constructor(
    private readonly size = 2,
    private readonly maxQueued = 64,
  ) {}

  /** A runner for the hashing functions: `urgent` for sign-ins, which go before sign-ups. */
  runner(urgent: boolean): ScryptRunner {
    return (job) => this.run(job, urgent);
  }

  run(job: ScryptJob, urgent: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new VelundaError("unavailable", "the server is stopping"));
    if (this.urgent.length + this.routine.length >= this.maxQueued) {
      return Promise.reject(new VelundaError("too-many-requests", "too many sign-ins at once; try again in a moment"));
    }
    return new Promise((resolve, reject) => {
      (urgent ? this.urgent : this.routine).push({ job, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const gone = new VelundaError("unavailable", "the server is stopping");
    for (const p of [...this.urgent.splice(0), ...this.routine.splice(0)]) p.reject(gone);
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    for (;;) {
      if (this.urgent.length === 0 && this.routine.length === 0) return;
      const slot = this.slots.find((s) => s.busy === null) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const next = (this.urgent.length > 0 ? this.urgent : this.routine).shift()!;
      slot.busy = next;
      slot.worker.postMessage({ id: 0, job: next.job });
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL), busy: null };
    // An idle pool must not keep the process alive.
    slot.worker.unref();
    slot.worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
      const p = slot.busy;
      slot.busy = null;
      if (p) {
        if (m.key) p.resolve(Buffer.from(m.key));
        else p.reject(new Error(m.error ?? "hashing failed"));
      }
      this.pump();
    });
    slot.worker.on("error", (err) => this.lose(slot, err));
    slot.worker.on("exit", () => this.lose(slot, new Error("the hashing thread stopped")));
    this.slots.push(slot);
    return slot;
  }

  /** A thread that died takes only its own job with it; the next job starts a new one. */
  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.busy?.reject(err);
    slot.busy = null;
    if (!this.closed) this.pump();
  }
}
