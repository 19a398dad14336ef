import crypto from "node:crypto";
import type { Db } from "../db";
import type { Clock } from "../context";

// Sessions are bearer tokens of 32 random bytes. Only their SHA-256 is stored: a copy of the
// database does not let anyone act as a member. A plain hash is enough here (unlike passwords)
// because the token has 256 bits of entropy; there is nothing to guess. The rows live in the
// server's SQLite database, or in PostgreSQL when several servers share them (sessions_pg.ts);
// each server answers from its SessionCache (session_cache.ts).

export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function tokenHash(token: string): Buffer {
  return crypto.createHash("sha256").update(token).digest();
}

export const newSessionToken = (): string => crypto.randomBytes(32).toString("base64url");

/** The account behind a session, as the accounts hold it. */
export interface SessionIdentity {
  uid: string;
  email: string;
  emailKey: string;
}

export interface SessionStore {
  /** Starts a session; the token is returned once and never stored. */
  create(uid: string): Promise<string>;
  /** The session's account; null for an unknown or revoked token. */
  lookup(hash: Buffer): Promise<SessionIdentity | null>;
  /** The accounts of the sessions still on record among `hashes`, by hash (base64url). */
  lookupMany(hashes: Buffer[]): Promise<Map<string, SessionIdentity>>;
  revoke(hash: Buffer): Promise<void>;
  /** Ends every session of the account except `keep` (the one asking), or all of them. */
  revokeAll(uid: string, keep?: Buffer): Promise<void>;
  /** Told of the accounts whose sessions were ended by another server; never, where no other server shares the rows. */
  onRevoked(listener: (uid: string) => void): void;
  close(): Promise<void>;
}

interface IdentityRow {
  token_hash: Buffer;
  uid: string;
  email: string;
  email_key: string;
}

export const toIdentity = (r: { uid: string; email: string; email_key: string }): SessionIdentity => ({ uid: r.uid, email: r.email, emailKey: r.email_key });

/** Needs the accounts table: make the SqliteAccountStore on the same database first. */
export class SqliteSessionStore implements SessionStore {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    `);
    this.stmt = {
      insert: this.db.prepare<[Buffer, string, number]>("INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)"),
      lookup: this.db.prepare<[Buffer], IdentityRow>(
        "SELECT s.token_hash, a.uid, a.email, a.email_key FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      ),
      revoke: this.db.prepare<[Buffer]>("DELETE FROM sessions WHERE token_hash = ?"),
      revokeAll: this.db.prepare<[string]>("DELETE FROM sessions WHERE uid = ?"),
      revokeOthers: this.db.prepare<[string, Buffer]>("DELETE FROM sessions WHERE uid = ? AND token_hash <> ?"),
    };
  }

  async create(uid: string): Promise<string> {
    const token = newSessionToken();
    this.stmt.insert.run(tokenHash(token), uid, this.clock.now());
    return token;
  }

  async lookup(hash: Buffer): Promise<SessionIdentity | null> {
    const row = this.stmt.lookup.get(hash);
    return row ? toIdentity(row) : null;
  }

  async lookupMany(hashes: Buffer[]): Promise<Map<string, SessionIdentity>> {
    const out = new Map<string, SessionIdentity>();
    for (const h of hashes) {
      const row = this.stmt.lookup.get(h);
      if (row) out.set(h.toString("base64url"), toIdentity(row));
    }
    return out;
  }

  async revoke(hash: Buffer): Promise<void> {
    this.stmt.revoke.run(hash);
  }

  async revokeAll(uid: string, keep?: Buffer): Promise<void> {
    if (keep === undefined) this.stmt.revokeAll.run(uid);
    else this.stmt.revokeOthers.run(uid, keep);
  }

  onRevoked(): void {}

  async close(): Promise<void> {}
}
