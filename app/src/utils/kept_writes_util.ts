import { BehaviorSubject, map, Subject, type Observable } from "rxjs";
import { authService, connectivity, keptWriteStorage } from "../platform";
import type { Connectivity } from "../platform/connectivity";
import type { AuthService } from "../platform/auth";
import { ConnectionError, VelundaError } from "../platform/errors";
import type { KeptWrite, KeptWriteStorage } from "../platform/kept_writes";
import { showSnackBar } from "../navigation/snack_bar";
import { failureOf } from "./failure_text";
import { SIGNED_OUT } from "./prefs_util";

// The member's writes that wait for the server are also kept on the device, so a reload (or a
// phone that killed the browser) while offline does not drop them. What is kept is the
// operation and its arguments, not the frames: most are transactions that read first, and what
// they write depends on what the server holds when they are sent. After a reload the kept ones
// are sent again, in the order they were made, once the server has confirmed the session as
// the member who made them. Every operation kept is one that may be sent twice with the effect
// of once (a set of IDs, a message under its own ID, a report that checks it is not counted),
// since a write that reached the server just before the reload is still kept here.

/** How many writes may wait on the device; past it a new one is refused rather than kept in memory only. */
export const MAX_KEPT_WRITES = 200;
export const TOO_MANY_WAITING = "Hay demasiados cambios esperando la señal. Espera a tener conexión para hacer más.";

/** The notice at start when writes made before a reload still wait. */
export const waitingNotice = (n: number): string =>
  n === 1 ? "Tienes 1 cambio sin enviar: se enviará cuando vuelva la señal." : `Tienes ${n} cambios sin enviar: se enviarán cuando vuelva la señal.`;

/** Said once every kept write has gone out, in place of the notice that they were waiting. */
export const SENT_NOTICE = "Se enviaron los cambios que hiciste sin conexión.";

/** What the member is told of a kept write the server refused once it was sent. */
export const refusedNotice = (what: string, reason: string): string => `No se pudo ${what}, hecho sin conexión: ${reason}`;

/** How a kind of write is sent again after a reload, and how it is named to the member. */
export interface Resender {
  resend(args: unknown): Promise<void>;
  /** The write in a few words ("seguir la publicación"), for a refusal. */
  describe(args: unknown): string;
}

export interface WriteToKeep {
  kind: string;
  key: string;
  owner: string;
  args: unknown;
}

export interface KeptWritesDeps {
  storage: () => KeptWriteStorage | null;
  auth: () => Pick<AuthService, "whenActingFor">;
  connectivity: () => Pick<Connectivity, "whileWaiting">;
  tell: (text: string) => void;
}

/** A failure that says nothing about the write: the connection went before its answer came. */
function unanswered(err: unknown): boolean {
  return err instanceof ConnectionError || (err instanceof VelundaError && err.code === "unavailable");
}

export class KeptWrites {
  private readonly resenders = new Map<string, Resender>();
  /** The kept writes of this page's member, by key, as the storage holds them. */
  private readonly waiting = new BehaviorSubject<ReadonlyMap<string, KeptWrite>>(new Map());
  private readonly resentWrites = new Subject<KeptWrite>();
  private lastSeq = 0;
  private resuming: Promise<void> | null = null;
  /** The last write of each key on its way, which the next one of the key waits for. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly deps: KeptWritesDeps) {}

  /** Says how writes of `kind` are sent again after a reload. */
  register(kind: string, resender: Resender): void {
    this.resenders.set(kind, resender);
  }

  /**
   * Keeps the write on the device under its key at once, then runs `work`, the write itself,
   * once the earlier writes of the key have settled (a follow and a quick unfollow reach the
   * server in that order). The kept copy goes once `work` settles, whatever its outcome (a
   * refusal is told by the caller); a later write of the key made meanwhile stays kept.
   */
  track<T>(write: WriteToKeep, work: () => Promise<T>): Promise<T> {
    const storage = this.storageOrNull();
    if (!storage || write.owner === SIGNED_OUT || write.owner === "") return this.inTurn(write.key, work);
    const waiting = this.waiting.value;
    if (!waiting.has(write.key) && waiting.size >= MAX_KEPT_WRITES) return Promise.reject(new VelundaError("resource-exhausted", TOO_MANY_WAITING));
    const kept: KeptWrite = { ...write, seq: this.nextSeq() };
    this.setWaiting((m) => m.set(kept.key, kept));
    // Sent without waiting for the storage: writes go to the server in the order made.
    const stored = storage.put(kept).then(
      () => true,
      () => false,
    );
    return this.inTurn(kept.key, work).finally(async () => {
      if (await stored) await this.forget(storage, kept);
      else this.dropFromMemory(kept);
    });
  }

  /** Runs `work` after the writes of `key` started before it have settled. */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(key) ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return run;
  }

  /** The kept write of `key`, while it waits. */
  waitingWrite(key: string): KeptWrite | undefined {
    return this.waiting.value.get(key);
  }

  /** Live: the waiting writes of `kind`, in the order they were made. */
  waitingOf(kind: string): Observable<KeptWrite[]> {
    return this.waiting.pipe(map((m) => [...m.values()].filter((w) => w.kind === kind).sort((a, b) => a.seq - b.seq)));
  }

  /** Every kept write once the server has taken it after a reload. */
  get resent(): Observable<KeptWrite> {
    return this.resentWrites;
  }

  /**
   * At start: the writes `owner` made before the page went away, told to the member and sent
   * again once the session is confirmed as theirs. Writes kept for another member stay for them.
   */
  resume(owner: string): Promise<void> {
    this.resuming ??= this.resumeOnce(owner).finally(() => (this.resuming = null));
    return this.resuming;
  }

  /** Forgets every kept write (signing out). */
  async forgetAll(): Promise<void> {
    this.waiting.next(new Map());
    await this.storageOrNull()
      ?.clear()
      .catch(() => {});
  }

  private async resumeOnce(owner: string): Promise<void> {
    const storage = this.storageOrNull();
    if (!storage || owner === SIGNED_OUT) return;
    let kept: KeptWrite[];
    try {
      kept = (await storage.all()).filter((w) => w.owner === owner);
    } catch {
      return;
    }
    if (!kept.length) return;
    this.lastSeq = Math.max(this.lastSeq, ...kept.map((w) => w.seq));
    this.setWaiting((m) => {
      for (const w of kept) if (!m.has(w.key)) m.set(w.key, w);
    });
    this.deps.tell(waitingNotice(kept.length));
    const refused: string[] = [];
    let finished = false;
    let left = 0;
    await this.deps
      .connectivity()
      .whileWaiting(async () => {
        let retries = 0;
        for (let i = 0; i < kept.length; ) {
          await this.deps.auth().whenActingFor(owner);
          const w = kept[i];
          // A write of the same key made since stands for this one.
          if (this.waiting.value.get(w.key)?.seq !== w.seq) {
            i++;
            continue;
          }
          const resender = this.resenders.get(w.kind);
          // Kept by a newer build of the app, say: left for a page that knows how to send it.
          if (!resender) {
            left++;
            i++;
            continue;
          }
          try {
            await this.inTurn(w.key, () => resender.resend(w.args));
            this.resentWrites.next(w);
          } catch (err) {
            // No answer: the same write goes again once the connection is back (after a pause,
            // should the server itself be what cannot answer).
            if (unanswered(err)) {
              await new Promise((r) => setTimeout(r, Math.min(30_000, 1000 * 2 ** retries++)));
              continue;
            }
            refused.push(refusedNotice(resender.describe(w.args), failureOf(err).message));
          }
          await this.forget(storage, w);
          i++;
        }
        finished = true;
      })
      // Signed out, or another member, before the session was confirmed: nothing is sent.
      .catch(() => {});
    if (refused.length) this.deps.tell(refused.join(" "));
    else if (finished && !left) this.deps.tell(SENT_NOTICE);
  }

  private storageOrNull(): KeptWriteStorage | null {
    try {
      return this.deps.storage();
    } catch {
      return null;
    }
  }

  private nextSeq(): number {
    this.lastSeq = Math.max(Date.now(), this.lastSeq + 1);
    return this.lastSeq;
  }

  private async forget(storage: KeptWriteStorage, w: KeptWrite): Promise<void> {
    this.dropFromMemory(w);
    await storage.remove(w.key, w.seq).catch(() => {});
  }

  private dropFromMemory(w: KeptWrite): void {
    if (this.waiting.value.get(w.key)?.seq === w.seq) this.setWaiting((m) => m.delete(w.key));
  }

  private setWaiting(change: (m: Map<string, KeptWrite>) => void): void {
    const next = new Map(this.waiting.value);
    change(next);
    this.waiting.next(next);
  }
}

/** The page's kept writes, on the platform's storage. */
export const keptWrites = new KeptWrites({
  storage: keptWriteStorage,
  auth: authService,
  connectivity,
  tell: (text) => showSnackBar({ text, durationMs: 6000 }),
});
