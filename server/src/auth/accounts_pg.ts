/*
 * Answers account lookups, account changes and sign-in throttling with SQL on a shared connection
 * pool, taking the row mapping, e-mail keys and waiting rule from the SQLite store's module so
 * both stores decide alike. Times come from the injected clock, not from the database. One piece
 * of state lives in memory: a map of addresses whose uid must be readable without waiting,
 * refilled by a timer and after changes made through this object. The constructor creates no
 * tables, so the schema must exist before the first query.
 */
import type pg from "pg";
import type { Clock } from "../context";
import { inTransaction } from "../pg";
import { isPgUniqueViolation } from "../pg_state";
import { PG_LOCKS } from "../pg_locks";
import {
  EmailTakenError,
  FAILURE_MEMORY_MS,
  KNOWN_SOURCE_MEMORY_MS,
  deviceKey,
  emailKey,
  newAccount,
  toAccount,
  waitBefore,
  type Account,
  type AccountRow,
  type AccountStore,
  type AttemptAnswer,
  type SignInSource,
} from "./accounts";

// The accounts in PostgreSQL, shared by every server of the installation.

/** First key of the advisory locks that make the attempts on one account wait for each other. */
const ATTEMPT_LOCK = PG_LOCKS.signInAttempt;
/** How often the uids answered at once (the administrator's) are read again. */
const REFRESH_UID_MS = 2_000;

/**
 * The cast matters because pg returns a float8 as a JavaScript number but a bigint as a string.
 * Millisecond times fit a float8 exactly.
 */
const ACCOUNT_COLUMNS = "uid, email, email_key, password_hash, google_sub, created::float8 AS created";

export class PgAccountStore implements AccountStore {
  /** Addresses whose uid is answered at once, with the uid last read. */
  private readonly known = new Map<string, string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.timer = setInterval(() => void this.refreshKnown(), REFRESH_UID_MS);
    // Without unref this timer alone would keep the process running.
    this.timer.unref();
  }

  /**
   * `where` becomes part of the SQL text, so callers may pass fixed column names only; what a user
   * typed belongs in `value`, which is bound as a parameter.
   */
  private async one(where: string, value: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${where} = $1`, [value]);
    return rows.length > 0 ? toAccount(rows[0]) : null;
  }

  byUid(uid: string): Promise<Account | null> {
    return this.one("uid", uid);
  }

  byEmail(email: string): Promise<Account | null> {
    return this.one("email_key", emailKey(email));
  }

  byGoogleSub(sub: string): Promise<Account | null> {
    return this.one("google_sub", sub);
  }

  async create(fields: { email: string; passwordHash?: string | null; googleSub?: string | null }): Promise<Account> {
    const account = newAccount(fields, this.clock);
    try {
      await this.pool.query("INSERT INTO accounts (uid, email, email_key, password_hash, google_sub, created) VALUES ($1, $2, $3, $4, $5, $6)", [
        account.uid,
        account.email,
        emailKey(account.email),
        account.passwordHash,
        account.googleSub,
        account.created,
      ]);
    } catch (err) {
      // There is no lookup beforehand: the table's unique constraints decide, so two servers
      // inserting the same address at once cannot both succeed.
      if (isPgUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
    // Awaited so that functions from `uidOfEmailNow` on this server know the account once `create`
    // resolves. A failed read goes to `onError` and does not make the finished insert look failed.
    await this.refreshKnown();
    return account;
  }

  async setEmail(uid: string, email: string): Promise<void> {
    try {
      await this.pool.query("UPDATE accounts SET email = $1, email_key = $2 WHERE uid = $3", [email.trim(), emailKey(email), uid]);
    } catch (err) {
      if (isPgUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
    await this.refreshKnown();
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    await this.pool.query("UPDATE accounts SET password_hash = $1 WHERE uid = $2", [hash, uid]);
  }

  async linkGoogle(uid: string, sub: string): Promise<void> {
    // Both statements commit together, so the old password's failures do not outlive the password.
    await inTransaction(this.pool, async (c) => {
      await c.query("UPDATE accounts SET google_sub = $1, password_hash = NULL WHERE uid = $2", [sub, uid]);
      await c.query("DELETE FROM signin_failures WHERE uid = $1", [uid]);
    });
  }

  async beginAttempt(uid: string, address: string, known = true): Promise<AttemptAnswer> {
    const now = this.clock.now();
    // Attempts on one account, from any server, are decided one at a time: the lock is held
    // until this transaction ends, so each sees the failures of the ones before it.
    return inTransaction(this.pool, async (c): Promise<AttemptAnswer> => {
      // Must come before the count, or two attempts could both read the same old number. Two uids
      // with the same hash merely wait for each other.
      await c.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [ATTEMPT_LOCK, uid]);
      await c.query("DELETE FROM signin_failures WHERE uid = $1 AND at <= $2", [uid, now - FAILURE_MEMORY_MS]);
      // `where` is a fixed fragment whose own parameters start at $2, as $1 is the uid. Without
      // failures this gives n = 0 and last = null, which `waitBefore` reads as no wait.
      const count = async (where: string, params: unknown[]) => {
        const { rows } = await c.query<{ n: number; last: number | null }>(`SELECT count(*)::int AS n, max(at)::float8 AS last FROM signin_failures WHERE uid = $1 AND ${where}`, [uid, ...params]);
        return rows[0];
      };
      const fromAddress = await count("address = $2", [address]);
      const fromStrangers = known ? null : await count("unknown", []);
      const waitMs = waitBefore(now, fromAddress, fromStrangers);
      // A refused attempt is not recorded, so asking again during the wait does not lengthen it.
      if (waitMs > 0) return { ok: false, waitMs };
      await c.query("INSERT INTO signin_failures (uid, at, address, unknown) VALUES ($1, $2, $3, $4)", [uid, now, address, !known]);
      return { ok: true };
    });
  }

  async isKnownSource(uid: string, source: SignInSource): Promise<boolean> {
    const since = this.clock.now() - KNOWN_SOURCE_MEMORY_MS;
    const device = source.device === null ? null : deviceKey(source.device);
    // With no device cookie $4 is null, and comparing with null is never true in SQL, so the
    // address alone decides.
    const { rows } = await this.pool.query(
      `SELECT 1 FROM signin_sources WHERE uid = $1 AND at > $2 AND ((kind = 'address' AND value = $3) OR (kind = 'device' AND value = $4)) LIMIT 1`,
      [uid, since, source.address, device],
    );
    return rows.length > 0;
  }

  async rememberSource(uid: string, source: SignInSource): Promise<void> {
    const now = this.clock.now();
    await inTransaction(this.pool, async (c) => {
      await c.query("DELETE FROM signin_sources WHERE uid = $1 AND at <= $2", [uid, now - KNOWN_SOURCE_MEMORY_MS]);
      const put = "INSERT INTO signin_sources (uid, kind, value, at) VALUES ($1, $2, $3, $4) ON CONFLICT (uid, kind, value) DO UPDATE SET at = excluded.at";
      await c.query(put, [uid, "address", source.address, now]);
      if (source.device !== null) await c.query(put, [uid, "device", deviceKey(source.device), now]);
    });
  }

  async clearFailures(uid: string, address?: string): Promise<void> {
    if (address === undefined) await this.pool.query("DELETE FROM signin_failures WHERE uid = $1", [uid]);
    else await this.pool.query("DELETE FROM signin_failures WHERE uid = $1 AND address = $2", [uid, address]);
  }

  async uidOfEmail(email: string): Promise<string> {
    if (email.trim() === "") return "";
    return (await this.byEmail(email))?.uid ?? "";
  }

  /**
   * The first call for an address registers it and starts a read without waiting, so the returned
   * function gives "" until that read ends. Registered addresses stay in the map and add to each
   * refresh.
   */
  uidOfEmailNow(email: string): () => string {
    const key = emailKey(email);
    if (key === "") return () => "";
    if (!this.known.has(key)) {
      this.known.set(key, "");
      void this.refreshKnown();
    }
    return () => this.known.get(key) ?? "";
  }

  /** Reads again the uids answered at once: an account made or renamed on another server shows within REFRESH_UID_MS. */
  async refreshKnown(): Promise<void> {
    if (this.known.size === 0) return;
    try {
      // Keys are copied before the query: an address registered meanwhile is not overwritten with
      // "" by a result that never looked for it.
      const keys = [...this.known.keys()];
      const { rows } = await this.pool.query<{ uid: string; email_key: string }>("SELECT uid, email_key FROM accounts WHERE email_key = ANY($1)", [keys]);
      const found = new Map(rows.map((r) => [r.email_key, r.uid]));
      // Addresses without a row go back to "", so a removed or renamed account stops being
      // answered.
      for (const k of keys) this.known.set(k, found.get(k) ?? "");
    } catch (err) {
      // The uids last read stay in place when the database cannot be reached.
      this.onError(err);
    }
  }

  async remove(uid: string): Promise<void> {
    // The failures, places and sessions go with the row (ON DELETE CASCADE).
    await this.pool.query("DELETE FROM accounts WHERE uid = $1", [uid]);
    await this.refreshKnown();
  }

  close(): void {
    clearInterval(this.timer);
  }
}
