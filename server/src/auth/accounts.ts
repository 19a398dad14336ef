import { customAlphabet } from "nanoid";
import type { Db } from "../db";
import type { Clock } from "../context";

// Accounts, their sign-in failures, in the installation's SQLite database. Failures are kept on
// disk so that restarting the server does not hand an attacker a fresh set of guesses.

/** User IDs: 28 letters and digits from the system's CSPRNG. */
export const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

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
   * Reserves one attempt against the account's failure budget, or answers false when the budget
   * of the last 15 minutes is spent. The attempt counts as a failure until `clearFailures`:
   * counting it only after the (slow) hash comparison would let parallel requests all slip past
   * the check before any failure was written.
   */
  beginAttempt(uid: string): boolean {
    const now = this.clock.now();
    return this.db.transaction(() => {
      const { n } = this.db
        .prepare<[string, number], { n: number }>("SELECT count(*) AS n FROM signin_failures WHERE uid = ? AND at > ?")
        .get(uid, now - FAILURE_WINDOW_MS)!;
      if (n >= MAX_FAILURES) return false;
      this.db.prepare("DELETE FROM signin_failures WHERE uid = ? AND at <= ?").run(uid, now - FAILURE_WINDOW_MS);
      this.db.prepare("INSERT INTO signin_failures (uid, at) VALUES (?, ?)").run(uid, now);
      return true;
    })();
  }

  clearFailures(uid: string): void {
    this.db.prepare("DELETE FROM signin_failures WHERE uid = ?").run(uid);
  }

  /** Uid of the account with this address, "" when there is none. */
  uidOfEmail(email: string): string {
    if (email.trim() === "") return "";
    return this.byEmail(email)?.uid ?? "";
  }
}
