import { customAlphabet } from "nanoid";
import type { Db } from "../db";
import type { Clock } from "../context";

// Accounts, their sign-in failures, in the installation's SQLite database. Failures are kept on
// disk so that restarting the server does not hand an attacker a fresh set of guesses.

/** User IDs: 28 letters and digits from the system's CSPRNG. */
export const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

/** Failed sign-ins from one address to one account before each further attempt waits. */
export const FREE_FAILURES = 5;
/** The first wait; every further failure doubles it, up to MAX_DELAY_MS. */
export const FIRST_DELAY_MS = 30 * 1000;
export const MAX_DELAY_MS = 60 * 60 * 1000;
/** Failures older than this are forgotten. */
export const FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;

/** How long after the latest of `failures` failures the next attempt must wait. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(20, failures - FREE_FAILURES));
}

export interface Account {
  uid: string;
  /** As the user gave it, trimmed. */
  email: string;
  passwordHash: string | null;
  googleSub: string | null;
  created: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  created: number;
}

const toAccount = (r: AccountRow): Account => ({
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

function isUniqueViolation(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export class AccountStore {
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
    `);
    // Failures used to count per account alone; now per account and client address.
    const columns = db.prepare(`PRAGMA table_info(signin_failures)`).all() as { name: string }[];
    if (!columns.some((c) => c.name === "address")) {
      db.exec(`ALTER TABLE signin_failures ADD COLUMN address TEXT NOT NULL DEFAULT ''`);
    }
  }

  byUid(uid: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?").get(uid);
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?").get(emailKey(email));
    return row ? toAccount(row) : null;
  }

  byGoogleSub(sub: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE google_sub = ?").get(sub);
    return row ? toAccount(row) : null;
  }

  /** Throws EmailTakenError when another account has the address. */
  create(fields: { email: string; passwordHash?: string | null; googleSub?: string | null }): Account {
    const account: Account = {
      uid: newUid(),
      email: fields.email.trim(),
      passwordHash: fields.passwordHash ?? null,
      googleSub: fields.googleSub ?? null,
      created: this.clock.now(),
    };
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

  /** Throws EmailTakenError when another account has the address. */
  setEmail(uid: string, email: string): void {
    try {
      this.db.prepare("UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?").run(email.trim(), emailKey(email), uid);
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
  }

  setPasswordHash(uid: string, hash: string): void {
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(hash, uid);
  }

  /** Links the Google account and drops the password: from now on Google vouches for the address. */
  linkGoogle(uid: string, sub: string): void {
    this.db.prepare("UPDATE accounts SET google_sub = ?, password_hash = NULL WHERE uid = ?").run(sub, uid);
    this.clearFailures(uid);
  }

  /**
   * Reserves one password attempt on the account from a client address, or answers how many
   * milliseconds that address must still wait. Failures count per account and address
   * together: guesses from elsewhere never keep the owner out of their own device, and each
   * failure past the first few doubles the wait of the address that made it. The attempt counts
   * as a failure until `clearFailures`: counting it only after the (slow) hash comparison would
   * let parallel requests all slip past the check before any failure was written.
   */
  beginAttempt(uid: string, address: string): { ok: true } | { ok: false; waitMs: number } {
    const now = this.clock.now();
    return this.db.transaction(() => {
      this.db.prepare("DELETE FROM signin_failures WHERE uid = ? AND at <= ?").run(uid, now - FAILURE_MEMORY_MS);
      const { n, last } = this.db
        .prepare<[string, string], { n: number; last: number | null }>("SELECT count(*) AS n, max(at) AS last FROM signin_failures WHERE uid = ? AND address = ?")
        .get(uid, address)!;
      const waitMs = last === null ? 0 : last + delayAfter(n) - now;
      if (waitMs > 0) return { ok: false as const, waitMs };
      this.db.prepare("INSERT INTO signin_failures (uid, at, address) VALUES (?, ?, ?)").run(uid, now, address);
      return { ok: true as const };
    })();
  }

  /** Forgets the failures of one address (after it gave the right password), or of every address. */
  clearFailures(uid: string, address?: string): void {
    if (address === undefined) this.db.prepare("DELETE FROM signin_failures WHERE uid = ?").run(uid);
    else this.db.prepare("DELETE FROM signin_failures WHERE uid = ? AND address = ?").run(uid, address);
  }

  /** Uid of the account with this address, "" when there is none. */
  uidOfEmail(email: string): string {
    if (email.trim() === "") return "";
    return this.byEmail(email)?.uid ?? "";
  }
}
