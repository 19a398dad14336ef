import crypto from "node:crypto";
import type pg from "pg";

// The one-time addresses of "Descargar mis datos": the app asks for one, then the browser fetches
// it as a plain download, which may reach any server. Kept in this server's memory alone, or, when
// servers share PostgreSQL, in a table of it; there only the token's hash, like a session's.

export interface ExportLinks {
  /** A new address's token, good once until `until`. */
  issue(uid: string, until: number, now: number): Promise<string>;
  /** The account the token was issued for, once; null for an unknown, used or expired one. */
  take(token: string, now: number): Promise<string | null>;
}

const newToken = () => crypto.randomBytes(24).toString("base64url");
const hashOf = (token: string) => crypto.createHash("sha256").update(token).digest();

export class MemoryExportLinks implements ExportLinks {
  private readonly links = new Map<string, { uid: string; until: number }>();

  async issue(uid: string, until: number, now: number): Promise<string> {
    for (const [t, l] of this.links) if (l.until < now) this.links.delete(t);
    const token = newToken();
    this.links.set(token, { uid, until });
    return token;
  }

  async take(token: string, now: number): Promise<string | null> {
    const link = this.links.get(token);
    this.links.delete(token);
    return link && link.until >= now ? link.uid : null;
  }
}

export class PgExportLinks implements ExportLinks {
  constructor(private readonly pool: pg.Pool) {}

  async issue(uid: string, until: number, now: number): Promise<string> {
    await this.pool.query("DELETE FROM export_links WHERE until < $1", [now]);
    const token = newToken();
    await this.pool.query("INSERT INTO export_links (token_hash, uid, until) VALUES ($1, $2, $3)", [hashOf(token), uid, until]);
    return token;
  }

  async take(token: string, now: number): Promise<string | null> {
    // Deleted as it is read: of two fetches of one address, through any servers, one gets it.
    const { rows } = await this.pool.query<{ uid: string; until: number }>("DELETE FROM export_links WHERE token_hash = $1 RETURNING uid, until::float8 AS until", [hashOf(token)]);
    return rows.length > 0 && rows[0].until >= now ? rows[0].uid : null;
  }
}
