import crypto from "node:crypto";
import { customAlphabet } from "nanoid";
import type { Db } from "../db";
import type { Clock } from "../context";

// Accounts and their sign-in failures: in the installation's SQLite database, or in PostgreSQL
// when several servers share one (accounts_pg.ts). Failures are kept on disk so that restarting
// a server, or asking another one, does not hand an attacker a fresh set of guesses.

/** User IDs: 28 letters and digits from the system's CSPRNG. */
export const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

/** Failed sign-ins from one address to one account before each further attempt waits. */
export const FREE_FAILURES = 5;
/** The first wait; every further failure doubles it, up to MAX_DELAY_MS. */
export const FIRST_DELAY_MS = 30 * 1000;
export const MAX_DELAY_MS = 60 * 60 * 1000;
/** Failures older than this are forgotten. */
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * Failed sign-ins to one account from all the places it never signed in from, together, before
 * each further attempt from such a place waits: guesses spread over many addresses.
 */
export const FREE_UNKNOWN_FAILURES = 10;
/** A place the account signed in from is remembered this long after its latest sign-in. */
export const KNOWN_SOURCE_MEMORY_MS = 365 * 24 * 60 * 60 * 1000;

/** How long after the latest of `failures` failures the next attempt must wait. */
export function delayAfter(failures: number, free = FREE_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(20, failures - free));
}

/** Where a sign-in attempt comes from: the client's address, and the device cookie it sent (null: none). */
export interface SignInSource {
  address: string;
  device: string | null;
}

/** Device tokens are kept as their hash: the table alone lets nobody pose as a known device. */
export const deviceKey = (token: string) => crypto.createHash("sha256").update(token).digest("base64url");

export interface Account {
  uid: string;
  /** As the user gave it, trimmed. */
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  created: number;
}

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  created: number;
}

export const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  googleSub: r.google_sub,
  created: r.created,
});

/** Addresses compare without regard to case; the stored key is what makes them unique. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class EmailTakenError extends Error {}

export type AttemptAnswer = { ok: true } | { ok: false; waitMs: number };

/** What earlier failures say about a new attempt: how long it must still wait (0: it may go). */
export function waitBefore(
  now: number,
  fromAddress: { n: number; last: number | null },
  fromStrangers: { n: number; last: number | null } | null,
): number {
  let waitMs = fromAddress.last === null ? 0 : fromAddress.last + delayAfter(fromAddress.n) - now;
  if (fromStrangers && fromStrangers.last !== null) {
    waitMs = Math.max(waitMs, fromStrangers.last + delayAfter(fromStrangers.n, FREE_UNKNOWN_FAILURES) - now);
  }
  return waitMs;
}

export interface AccountStore {
  byUid(uid: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  byGoogleSub(sub: string): Promise<Account | null>;
  /** Throws EmailTakenError when another account has the address (or the Google account). */
  create(fields: { email: string; passwordHash?: string | null; googleSub?: string | null }): Promise<Account>;
  /** Throws EmailTakenError when another account has the address. */
  setEmail(uid: string, email: string): Promise<void>;
  setPasswordHash(uid: string, hash: string): Promise<void>;
  /** Links the Google account and drops the password: from now on Google vouches for the address. */
  linkGoogle(uid: string, sub: string): Promise<void>;
  /**
   * Reserves one password attempt on the account from a client address, or answers how many
   * milliseconds that address must still wait. Failures count per account and address
   * together: guesses from elsewhere never keep the owner out of their own device, and each
   * failure past the first few doubles the wait of the address that made it. Attempts from
   * places the account never signed in from (`known` false) also count for the account as a
   * whole, so guesses spread over many addresses slow down too; the owner's own device and
   * address are never held back by them. The attempt counts as a failure until
   * `clearFailures`: counting it only after the (slow) hash comparison would let parallel
   * requests all slip past the check before any failure was written. Attempts on one account
   * are decided one at a time, on every server.
   */
  beginAttempt(uid: string, address: string, known?: boolean): Promise<AttemptAnswer>;
  /** Whether the account has signed in from this address, or on the device that sent this cookie. */
  isKnownSource(uid: string, source: SignInSource): Promise<boolean>;
  /** Remembers a place the account signed in from (a successful sign-in, sign-up or Google sign-in). */
  rememberSource(uid: string, source: SignInSource): Promise<void>;
  /** Forgets the failures of one address (after it gave the right password), or of every address. */
  clearFailures(uid: string, address?: string): Promise<void>;
  /** Uid of the account with this address, "" when there is none. */
  uidOfEmail(email: string): Promise<string>;
  /**
   * The uid of the account holding `email` ("" while none does), answered at once for the rules;
   * kept current as accounts change, here and on the other servers.
   */
  uidOfEmailNow(email: string): () => string;
  /** Removes the account with its failures and places (its sessions go with it). */
  remove(uid: string): Promise<void>;
  close(): void;
}

function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** The accounts in the server's own SQLite database: one server, the default. */
export class SqliteAccountStore implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS signin_failures (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS signin_failures_uid_at ON signin_failures(uid, at);
      CREATE TABLE IF NOT EXISTS signin_sources (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (uid, kind, value)
      );
    `);
    // Failures used to count per account alone; now per account and client address, and
    // whether the attempt came from a place the account had never signed in from.
    const columns = db.prepare(`PRAGMA table_info(signin_failures)`).all() as { name: string }[];
    if (!columns.some((c) => c.name === "address")) {
      db.exec(`ALTER TABLE signin_failures ADD COLUMN address TEXT NOT NULL DEFAULT ''`);
    }
    if (!columns.some((c) => c.name === "unknown")) {
      db.exec(`ALTER TABLE signin_failures ADD COLUMN unknown INTEGER NOT NULL DEFAULT 0`);
    }
  }

  private byUidNow(uid: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?").get(uid);
    return row ? toAccount(row) : null;
  }

  private byEmailNow(email: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?").get(emailKey(email));
    return row ? toAccount(row) : null;
  }

  async byUid(uid: string): Promise<Account | null> {
    return this.byUidNow(uid);
  }

  async byEmail(email: string): Promise<Account | null> {
    return this.byEmailNow(email);
  }

  async byGoogleSub(sub: string): Promise<Account | null> {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE google_sub = ?").get(sub);
    return row ? toAccount(row) : null;
  }

  async create(fields: { email: string; passwordHash?: string | null; googleSub?: string | null }): Promise<Account> {
    const account = newAccount(fields, this.clock);
    try {
      this.db
        .prepare("INSERT INTO accounts (uid, email, email_key, password_hash, google_sub, created) VALUES (?, ?, ?, ?, ?, ?)")
        .run(account.uid, account.email, emailKey(account.email), account.passwordHash, account.googleSub, account.created);
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
    return account;
  }

  async setEmail(uid: string, email: string): Promise<void> {
    try {
      this.db.prepare("UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?").run(email.trim(), emailKey(email), uid);
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(hash, uid);
  }

  async linkGoogle(uid: string, sub: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare("UPDATE accounts SET google_sub = ?, password_hash = NULL WHERE uid = ?").run(sub, uid);
      this.db.prepare("DELETE FROM signin_failures WHERE uid = ?").run(uid);
    })();
  }

  async beginAttempt(uid: string, address: string, known = true): Promise<AttemptAnswer> {
    const now = this.clock.now();
    // One transaction on the one writer: parallel attempts are decided one after another.
    return this.db.transaction((): AttemptAnswer => {
      this.db.prepare("DELETE FROM signin_failures WHERE uid = ? AND at <= ?").run(uid, now - FAILURE_MEMORY_MS);
      const fromAddress = this.db
        .prepare<[string, string], { n: number; last: number | null }>("SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE uid = ? AND address = ?")
        .get(uid, address)!;
      const fromStrangers = known
        ? null
        : this.db.prepare<[string], { n: number; last: number | null }>("SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE uid = ? AND unknown = 1").get(uid)!;
      const waitMs = waitBefore(now, fromAddress, fromStrangers);
      if (waitMs > 0) return { ok: false, waitMs };
      this.db.prepare("INSERT INTO signin_failures (uid, at, address, unknown) VALUES (?, ?, ?, ?)").run(uid, now, address, known ? 0 : 1);
      return { ok: true };
    })();
  }

  async isKnownSource(uid: string, source: SignInSource): Promise<boolean> {
    const since = this.clock.now() - KNOWN_SOURCE_MEMORY_MS;
    const known = this.db.prepare<[string, string, string, number], { n: number }>("SELECT count(*) AS n FROM signin_sources WHERE uid = ? AND kind = ? AND value = ? AND at > ?");
    if (known.get(uid, "address", source.address, since)!.n > 0) return true;
    return source.device !== null && known.get(uid, "device", deviceKey(source.device), since)!.n > 0;
  }

  async rememberSource(uid: string, source: SignInSource): Promise<void> {
    const now = this.clock.now();
    const put = this.db.prepare("INSERT INTO signin_sources (uid, kind, value, at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, kind, value) DO UPDATE SET at = excluded.at");
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM signin_sources WHERE uid = ? AND at <= ?").run(uid, now - KNOWN_SOURCE_MEMORY_MS);
      put.run(uid, "address", source.address, now);
      if (source.device !== null) put.run(uid, "device", deviceKey(source.device), now);
    })();
  }

  async clearFailures(uid: string, address?: string): Promise<void> {
    if (address === undefined) this.db.prepare("DELETE FROM signin_failures WHERE uid = ?").run(uid);
    else this.db.prepare("DELETE FROM signin_failures WHERE uid = ? AND address = ?").run(uid, address);
  }

  async uidOfEmail(email: string): Promise<string> {
    return this.uidOfEmailNow(email)();
  }

  uidOfEmailNow(email: string): () => string {
    // Read from the database at each call: the admin command may make the account at any time.
    return () => (email.trim() === "" ? "" : (this.byEmailNow(email)?.uid ?? ""));
  }

  async remove(uid: string): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM signin_failures WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM signin_sources WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
  }

  close(): void {}
}

/** A new account's fields, with its uid and creation time. */
export function newAccount(fields: { email: string; passwordHash?: string | null; googleSub?: string | null }, clock: Clock): Account {
  return {
    uid: newUid(),
    email: fields.email.trim(),
    passwordHash: fields.passwordHash ?? null,
    googleSub: fields.googleSub ?? null,
    created: clock.now(),
  };
}
