/*
 * Keeps one row per push endpoint in push_devices, holding the member, the session's hash and the
 * browser's keys. Registration writes and trims inside one transaction, while the other methods
 * are single statements on the pool. The table and its sequence-backed column n must exist
 * beforehand, because no method here creates them.
 */
import type pg from "pg";
import { tokenHash } from "../auth/sessions";
import type { Clock } from "../context";
import { inTransaction } from "../pg";
import { MAX_DEVICES_PER_MEMBER, type DeviceRegistry, type PushDevice } from "./devices";

// The push devices in PostgreSQL, shared by every server: a push sent by any server reaches
// a device registered through any other.

export class PgDeviceRegistry implements DeviceRegistry {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async register(uid: string, sessionToken: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query(
        `INSERT INTO push_devices (endpoint, uid, session_hash, p256dh, auth, registered) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_hash = excluded.session_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, registered = excluded.registered, n = nextval(pg_get_serial_sequence('push_devices', 'n'))`,
        [sub.endpoint, uid, tokenHash(sessionToken), sub.p256dh, sub.auth, this.clock.now()],
      );
      // Runs after the upsert so the new row is counted: with ten devices on record an eleventh
      // pushes out the oldest. Equal timestamps are ordered by n, which the upsert draws anew, so
      // a device registered again ranks as the newest.
      await c.query(
        `DELETE FROM push_devices WHERE uid = $1 AND endpoint NOT IN (SELECT endpoint FROM push_devices WHERE uid = $1 ORDER BY registered DESC, n DESC LIMIT $2)`,
        [uid, MAX_DEVICES_PER_MEMBER],
      );
    });
  }

  async unregister(uid: string, endpoint: string): Promise<void> {
    await this.pool.query("DELETE FROM push_devices WHERE endpoint = $1 AND uid = $2", [endpoint, uid]);
  }

  async drop(endpoint: string): Promise<void> {
    await this.pool.query("DELETE FROM push_devices WHERE endpoint = $1", [endpoint]);
  }

  async devicesOf(uids: Iterable<string>): Promise<PushDevice[]> {
    // A member named twice is asked for once, and an empty list costs no query.
    const list = [...new Set(uids)];
    if (list.length === 0) return [];
    const { rows } = await this.pool.query<PushDevice>("SELECT endpoint, uid, p256dh, auth FROM push_devices WHERE uid = ANY($1)", [list]);
    return rows;
  }

  async forget(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM push_devices WHERE uid = $1", [uid]);
  }
}
