import pg from "pg";
import type { Clock } from "../context";
import { newSessionToken, tokenHash, toIdentity, type SessionIdentity, type SessionStore } from "./sessions";

// Sessions in PostgreSQL, shared by every server. Ending sessions notifies the account's uid on
// one channel, in the same statement, so every server hears of it as soon as it is committed;
// a server that misses the notice (its listening connection broke) still finds out at its
// cache's next refresh.

const CHANNEL = "velunda_sessions";
const RECONNECT_MS = 1_000;

export class PgSessionStore implements SessionStore {
  private readonly listeners: ((uid: string) => void)[] = [];
  private listener: pg.Client | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {}

  static async open(pool: pg.Pool, url: string, clock: Clock, onError: (err: unknown) => void = () => undefined): Promise<PgSessionStore> {
    const s = new PgSessionStore(pool, url, clock, onError);
    try {
      await s.listen();
    } catch (err) {
      await s.close();
      throw err;
    }
    return s;
  }

  /** Opens the listening connection; a lost one is opened again after RECONNECT_MS, for as long as the store is open. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    const lost = (err?: unknown) => {
      if (err) this.onError(err);
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.listen().catch(() => undefined), RECONNECT_MS).unref();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      for (const l of this.listeners) l(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      lost(err);
      throw err;
    }
  }

  async create(uid: string): Promise<string> {
    const token = newSessionToken();
    await this.pool.query("INSERT INTO sessions (token_hash, uid, created) VALUES ($1, $2, $3)", [tokenHash(token), uid, this.clock.now()]);
    return token;
  }

  async lookup(hash: Buffer): Promise<SessionIdentity | null> {
    const { rows } = await this.pool.query("SELECT a.uid, a.email, a.email_key FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1", [hash]);
    return rows.length > 0 ? toIdentity(rows[0]) : null;
  }

  async lookupMany(hashes: Buffer[]): Promise<Map<string, SessionIdentity>> {
    const out = new Map<string, SessionIdentity>();
    if (hashes.length === 0) return out;
    const { rows } = await this.pool.query<{ token_hash: Buffer; uid: string; email: string; email_key: string }>(
      "SELECT s.token_hash, a.uid, a.email, a.email_key FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ANY($1::bytea[])",
      [hashes],
    );
    for (const r of rows) out.set(r.token_hash.toString("base64url"), toIdentity(r));
    return out;
  }

  async revoke(hash: Buffer): Promise<void> {
    await this.pool.query(`WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING uid) SELECT pg_notify('${CHANNEL}', uid) FROM gone`, [hash]);
  }

  async revokeAll(uid: string, keep?: Buffer): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE uid = $1 AND ($2::bytea IS NULL OR token_hash <> $2) RETURNING uid) SELECT pg_notify('${CHANNEL}', $1) WHERE EXISTS (SELECT 1 FROM gone)`,
      [uid, keep ?? null],
    );
  }

  onRevoked(listener: (uid: string) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
  }
}
