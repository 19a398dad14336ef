import { tokenHash } from "../auth/sessions";
import type { Clock } from "../context";
import type { Db } from "../db";

// The browsers that receive a member's pushes: one Web Push subscription per device, each tied to
// the session that registered it. Ending that session (signing out, a password change that ends
// the others) removes the device with it, so a phone handed on stops getting the old member's
// pushes. In the server's SQLite database, or in PostgreSQL when servers share them (devices_pg.ts).

export interface PushDevice {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

/** More than this many devices of one member and the oldest stops receiving: each push costs a request per device. */
export const MAX_DEVICES_PER_MEMBER = 10;

export interface DeviceRegistry {
  /** This device now receives `uid`'s pushes, for as long as `sessionToken` lasts; a device registered by another member passes to this one. */
  register(uid: string, sessionToken: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void>;
  /** The member's own device leaves; another member's endpoint is not theirs to remove. */
  unregister(uid: string, endpoint: string): Promise<void>;
  /** The push service said the subscription is gone. */
  drop(endpoint: string): Promise<void>;
  devicesOf(uids: Iterable<string>): Promise<PushDevice[]>;
  /** Every device of the member goes (the account is deleted). */
  forget(uid: string): Promise<void>;
}

/** Needs the sessions table: make the SqliteSessionStore on the same database first. */
export class SqliteDeviceRegistry implements DeviceRegistry {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        session_hash BLOB NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        registered INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid);
      CREATE INDEX IF NOT EXISTS push_devices_session ON push_devices(session_hash);
    `);
    this.stmt = {
      upsert: db.prepare<[string, string, Buffer, string, string, number]>(
        `INSERT INTO push_devices (endpoint, uid, session_hash, p256dh, auth, registered) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, registered = excluded.registered`,
      ),
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM push_devices WHERE uid = ? AND endpoint NOT IN (SELECT endpoint FROM push_devices WHERE uid = ? ORDER BY registered DESC, rowid DESC LIMIT ?)`,
      ),
      removeOwn: db.prepare<[string, string]>(`DELETE FROM push_devices WHERE endpoint = ? AND uid = ?`),
      remove: db.prepare<[string]>(`DELETE FROM push_devices WHERE endpoint = ?`),
      ofUid: db.prepare<[string], PushDevice>(`SELECT endpoint, uid, p256dh, auth FROM push_devices WHERE uid = ?`),
      forget: db.prepare<[string]>(`DELETE FROM push_devices WHERE uid = ?`),
    };
  }

  async register(uid: string, sessionToken: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    this.db.transaction(() => {
      this.stmt.upsert.run(sub.endpoint, uid, tokenHash(sessionToken), sub.p256dh, sub.auth, this.clock.now());
      this.stmt.trim.run(uid, uid, MAX_DEVICES_PER_MEMBER);
    })();
  }

  async unregister(uid: string, endpoint: string): Promise<void> {
    this.stmt.removeOwn.run(endpoint, uid);
  }

  async drop(endpoint: string): Promise<void> {
    this.stmt.remove.run(endpoint);
  }

  async devicesOf(uids: Iterable<string>): Promise<PushDevice[]> {
    const out: PushDevice[] = [];
    for (const uid of new Set(uids)) out.push(...this.stmt.ofUid.all(uid));
    return out;
  }

  async forget(uid: string): Promise<void> {
    this.stmt.forget.run(uid);
  }
}
