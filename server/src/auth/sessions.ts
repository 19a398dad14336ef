import crypto from "node:crypto";
import type { Db } from "../db";
import type { AuthContext, Clock, SessionResolver } from "../context";
import { emailKey } from "./accounts";

// Sessions are bearer tokens of 32 random bytes. Only their SHA-256 is stored: a copy of the
// database does not let anyone act as a member. A plain hash is enough here (unlike passwords)
// because the token has 256 bits of entropy; there is nothing to guess.

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): Buffer {
  return crypto.createHash("sha256").update(token).digest();
}

export interface SessionStoreOptions {
  db: Db;
  clock: Clock;
  adminEmail: string;
  /** Whether the account is suspended; asked at every resolve. */
  isBanned(uid: string): boolean;
}

/** Needs the accounts table: make the AccountStore on the same database first. */
export class SessionStore implements SessionResolver {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly adminKey: string;
  private readonly isBanned: (uid: string) => boolean;
  private readonly stmt;

  constructor(opts: SessionStoreOptions) {
    this.db = opts.db;
    this.clock = opts.clock;
    this.adminKey = opts.adminEmail === "" ? "" : emailKey(opts.adminEmail);
    this.isBanned = opts.isBanned;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    `);
    // Prepared once: the socket asks again every few seconds for every connected member.
    this.stmt = {
      insert: this.db.prepare<[Buffer, string, number]>("INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)"),
      lookup: this.db.prepare<[Buffer], { uid: string; email: string; email_key: string }>(
        "SELECT a.uid, a.email, a.email_key FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      ),
      revoke: this.db.prepare<[Buffer]>("DELETE FROM sessions WHERE token_hash = ?"),
      revokeAll: this.db.prepare<[string]>("DELETE FROM sessions WHERE uid = ?"),
      revokeOthers: this.db.prepare<[string, Buffer]>("DELETE FROM sessions WHERE uid = ? AND token_hash <> ?"),
    };
  }

  /** Starts a session; the token is returned once and never stored. */
  create(uid: string): string {
    const token = crypto.randomBytes(32).toString("base64url");
    this.stmt.insert.run(tokenHash(token), uid, this.clock.now());
    return token;
  }

  /**
   * The account behind a live session. A suspended account resolves to null, so its open
   * sessions stop acting for it at once (its socket falls back to a guest, its writes are
   * refused) instead of only at its next sign-in.
   */
  resolve(token: string): AuthContext | null {
    const who = this.lookup(token);
    if (!who || this.isBanned(who.uid)) return null;
    return { uid: who.uid, isAdmin: this.adminKey !== "" && who.emailKey === this.adminKey };
  }

  /** The session's account even when suspended; null for an unknown or revoked token. */
  lookup(token: string): { uid: string; email: string; emailKey: string } | null {
    if (!TOKEN_RE.test(token)) return null;
    const row = this.stmt.lookup.get(tokenHash(token));
    return row ? { uid: row.uid, email: row.email, emailKey: row.email_key } : null;
  }

  revoke(token: string): void {
    this.stmt.revoke.run(tokenHash(token));
  }

  /** Ends every session of the account except `keep` (the one asking), or all of them. */
  revokeAll(uid: string, keep?: string): void {
    if (keep === undefined) this.stmt.revokeAll.run(uid);
    else this.stmt.revokeOthers.run(uid, tokenHash(keep));
  }
}
