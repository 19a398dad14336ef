import type { AuthContext, LiveSessionResolver } from "../context";
import type { LiveListener } from "../store/api";
import { emailKey } from "./accounts";
import { TOKEN_RE, tokenHash, type SessionIdentity, type SessionStore } from "./sessions";

// Each server's view of the sessions: token -> account, cached. The sessions that sockets hold
// are read again together, in one query, every REFRESH_MS; an ending of sessions made on this
// server, or announced by another (see SessionStore.onRevoked), is acted on at once, and a ban
// as soon as this server's memory holds it (`watchBan`). A socket thus stops acting for a member
// within REFRESH_MS of a sign-out or a ban anywhere, and usually within milliseconds.

export const REFRESH_MS = 2_000;
/**
 * Sessions read again at a stretch. A thousand members' sessions read in one go hold the event
 * loop for tens of milliseconds, which every write and delivery of the moment would wait for.
 */
const REREAD_BATCH = 100;

export interface SessionCacheOptions {
  store: SessionStore;
  adminEmail: string;
  /** Whether the account is suspended; asked at every resolve. */
  isBanned(uid: string): boolean;
  /**
   * Opens a live read of the account's suspension for `listener`, which is handed each change of
   * it until stopped. The session's own record is the listener: one object per member, no more.
   */
  watchBan?(uid: string, listener: LiveListener<unknown>): { stop(): void };
  onError?(err: unknown): void;
  /** Told when a live read of a suspension fails; onError unless set. */
  onBanWatchError?(err: unknown): void;
  refreshMs?: number;
}

// One small record per session, with each member's sessions filed under the member: a thousand
// connected members keep a thousand of these, so a lone holder, or a member's lone session, is
// kept as itself rather than in a set of one.
class Entry implements LiveListener<unknown> {
  /** What the holders were last told, to tell them again only on a change. */
  told: AuthContext | null = null;
  /** Who is told of a change: none, one, or a set of several (sockets of one session). */
  holders: Holder | Set<Holder> | null = null;
  /** The live read of the member's suspension, while the session is held. */
  ban: { stop(): void } | null = null;
  constructor(
    private readonly cache: EntryEvents,
    /** The token's hash, base64url: its key here and in what the store answers (as a Buffer only while read again). */
    readonly key: string,
    /** null: the session is unknown or has ended. */
    public who: SessionIdentity | null,
    /** When the database last confirmed `who` (performance.now()). */
    public confirmedAt: number,
  ) {}

  // As the listener of its member's suspension: read as the member, who may see their own.
  actor(): AuthContext {
    return { uid: this.who?.uid ?? null, isAdmin: false };
  }

  deliver(): void {
    this.cache.banChanged(this);
  }

  fail(err: Error): void {
    this.cache.banWatchFailed(err);
  }
}

/** What a session's record tells its cache; one object for all of them. */
interface EntryEvents {
  banChanged(e: Entry): void;
  banWatchFailed(err: Error): void;
}

type Holder = () => void;

const sameContext = (a: AuthContext | null, b: AuthContext | null): boolean =>
  a === b || (a !== null && b !== null && a.uid === b.uid && a.isAdmin === b.isAdmin && a.email === b.email && a.suspended === b.suspended);

const keyOf = (hash: Buffer) => hash.toString("base64url");
const hashOf = (key: string) => Buffer.from(key, "base64url");

const holderCount = (e: Entry): number => (e.holders === null ? 0 : typeof e.holders === "function" ? 1 : e.holders.size);

function addHolder(e: Entry, h: Holder): void {
  if (e.holders === null) e.holders = h;
  else if (typeof e.holders === "function") {
    if (e.holders !== h) e.holders = new Set([e.holders, h]);
  } else e.holders.add(h);
}

function removeHolder(e: Entry, h: Holder): void {
  if (e.holders === h) e.holders = null;
  else if (e.holders instanceof Set) {
    e.holders.delete(h);
    if (e.holders.size === 1) e.holders = e.holders.values().next().value!;
  }
}

function holdersOf(e: Entry): Holder[] {
  return e.holders === null ? [] : typeof e.holders === "function" ? [e.holders] : [...e.holders];
}

export class SessionCache implements LiveSessionResolver {
  private readonly entries = new Map<string, Entry>();
  /** Each member's sessions here: the one, or a set of several. */
  private readonly byUid = new Map<string, Entry | Set<Entry>>();
  private readonly adminKey: string;
  private readonly refreshMs: number;
  private readonly timer: NodeJS.Timeout;
  /** Bumped by every ending of sessions, so a lookup that started before one does not bring the session back. */
  private endings = 0;
  private refreshing: Promise<void> | null = null;
  private readonly events: EntryEvents = {
    banChanged: (e) => this.tell(e),
    banWatchFailed: (err) => (this.opts.onBanWatchError ?? this.opts.onError)?.(err),
  };

  constructor(private readonly opts: SessionCacheOptions) {
    this.adminKey = opts.adminEmail === "" ? "" : emailKey(opts.adminEmail);
    this.refreshMs = opts.refreshMs ?? REFRESH_MS;
    opts.store.onRevoked((uid) => void this.refreshUid(uid));
    this.timer = setInterval(() => void this.refresh(), this.refreshMs);
    this.timer.unref();
  }

  /** Starts a session; the token is returned once and never stored. */
  create(uid: string): Promise<string> {
    return this.opts.store.create(uid);
  }

  /**
   * Who a live session acts for. A suspended account resolves to null, so its open sessions stop
   * acting for it at once (its socket falls back to a guest, its writes are refused) instead of
   * only at its next sign-in.
   */
  async resolve(token: string): Promise<AuthContext | null> {
    const who = await this.lookup(token);
    return who ? this.contextOf(who) : null;
  }

  /** The session's account even when suspended; null for an unknown or revoked token. */
  async lookup(token: string): Promise<SessionIdentity | null> {
    if (!TOKEN_RE.test(token)) return null;
    const hash = tokenHash(token);
    const e = this.entries.get(keyOf(hash));
    if (e && performance.now() - e.confirmedAt < this.refreshMs) return e.who;
    const endings = this.endings;
    const who = await this.opts.store.lookup(hash);
    // A session ended while this lookup was under way stays ended.
    if (endings !== this.endings) return this.entries.get(keyOf(hash))?.who ?? null;
    this.put(hash, who);
    return who;
  }

  /** What a held session acts as now: null once ended; a guest that may see its own suspension once suspended. */
  current(token: string): AuthContext | null {
    const e = TOKEN_RE.test(token) ? this.entries.get(keyOf(tokenHash(token))) : undefined;
    return e?.who ? this.liveContextOf(e.who) : null;
  }

  hold(token: string, changed: () => void): () => void {
    const e = TOKEN_RE.test(token) ? this.entries.get(keyOf(tokenHash(token))) : undefined;
    if (!e) return () => undefined;
    addHolder(e, changed);
    if (e.who && !e.ban && this.opts.watchBan) e.ban = this.opts.watchBan(e.who.uid, e);
    return () => {
      removeHolder(e, changed);
      if (e.holders === null) this.unwatch(e);
    };
  }

  async revoke(token: string): Promise<void> {
    if (!TOKEN_RE.test(token)) return;
    const hash = tokenHash(token);
    this.endings++;
    await this.opts.store.revoke(hash);
    const e = this.entries.get(keyOf(hash));
    if (e) this.update(e, null);
  }

  /** Ends every session of the account except `keep` (the one asking), or all of them. */
  async revokeAll(uid: string, keep?: string): Promise<void> {
    this.endings++;
    await this.opts.store.revokeAll(uid, keep === undefined ? undefined : tokenHash(keep));
    const keepKey = keep === undefined ? null : keyOf(tokenHash(keep));
    for (const e of this.sessionsOf(uid)) if (e.key !== keepKey) this.update(e, null);
  }

  /** Stops the refreshes; the store is its owner's to close. */
  close(): void {
    clearInterval(this.timer);
    for (const e of this.entries.values()) this.unwatch(e);
  }

  private contextOf(who: SessionIdentity): AuthContext | null {
    if (this.opts.isBanned(who.uid)) return null;
    return { uid: who.uid, isAdmin: this.adminKey !== "" && who.emailKey === this.adminKey, email: who.email };
  }

  private put(hash: Buffer, who: SessionIdentity | null): void {
    const key = keyOf(hash);
    const e = this.entries.get(key);
    if (e) {
      this.update(e, who);
      return;
    }
    const fresh = new Entry(this.events, key, who, performance.now());
    fresh.told = this.said(fresh);
    this.entries.set(key, fresh);
    if (who) this.indexUid(fresh, who.uid);
  }

  private update(e: Entry, who: SessionIdentity | null): void {
    e.confirmedAt = performance.now();
    const before = e.who?.uid;
    e.who = who;
    if (before !== who?.uid) {
      if (before !== undefined) this.unindexUid(e, before);
      if (who) this.indexUid(e, who.uid);
      this.unwatch(e);
      if (who && e.holders !== null && this.opts.watchBan) e.ban = this.opts.watchBan(who.uid, e);
    }
    this.tell(e);
  }

  private indexUid(e: Entry, uid: string): void {
    const had = this.byUid.get(uid);
    if (had === undefined) this.byUid.set(uid, e);
    else if (had instanceof Set) had.add(e);
    else if (had !== e) this.byUid.set(uid, new Set([had, e]));
  }

  private unindexUid(e: Entry, uid: string): void {
    const had = this.byUid.get(uid);
    if (had === e) this.byUid.delete(uid);
    else if (had instanceof Set) {
      had.delete(e);
      if (had.size === 1) this.byUid.set(uid, had.values().next().value!);
    }
  }

  private sessionsOf(uid: string): Entry[] {
    const had = this.byUid.get(uid);
    return had === undefined ? [] : had instanceof Set ? [...had] : [had];
  }

  private liveContextOf(who: SessionIdentity): AuthContext {
    return this.contextOf(who) ?? { uid: null, isAdmin: false, suspended: who.uid };
  }

  private said(e: Entry): AuthContext | null {
    return e.who ? this.liveContextOf(e.who) : null;
  }

  /** Tells the holders of the session when what it acts as has changed. */
  private tell(e: Entry): void {
    const now = this.said(e);
    if (sameContext(now, e.told)) return;
    e.told = now;
    for (const h of holdersOf(e)) h();
  }

  private unwatch(e: Entry): void {
    const ban = e.ban;
    e.ban = null;
    ban?.stop();
  }

  private forget(e: Entry): void {
    this.unwatch(e);
    this.entries.delete(e.key);
    if (e.who) this.unindexUid(e, e.who.uid);
  }

  /** Reads again, in one query, the sessions held; drops the others once they are stale. */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      const now = performance.now();
      const held: Entry[] = [];
      for (const e of this.entries.values()) {
        if (holderCount(e) > 0) held.push(e);
        else if (now - e.confirmedAt >= this.refreshMs) this.forget(e);
      }
      await this.reread(held);
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refreshUid(uid: string): Promise<void> {
    await this.reread(this.sessionsOf(uid));
  }

  private async reread(entries: Entry[]): Promise<void> {
    for (let at = 0; at < entries.length; at += REREAD_BATCH) {
      // Between batches the sockets and HTTP get their turn.
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.rereadBatch(entries.slice(at, at + REREAD_BATCH));
    }
  }

  private async rereadBatch(entries: Entry[]): Promise<void> {
    const endings = this.endings;
    let found: Map<string, SessionIdentity>;
    try {
      found = await this.opts.store.lookupMany(entries.map((e) => hashOf(e.key)));
    } catch (err) {
      // The holders keep what they had; the next refresh tries again.
      this.opts.onError?.(err);
      return;
    }
    for (const e of entries) {
      const who = found.get(e.key) ?? null;
      // An ending made meanwhile on this server is newer than what was read.
      if (endings !== this.endings && e.who === null) continue;
      if (this.entries.get(e.key) === e) this.update(e, who);
    }
  }
}
