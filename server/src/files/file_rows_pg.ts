/*
 * Answers the same calls as the SQLite class, but over a connection pool. Each method is a single
 * statement, so no transaction spans two calls. The files table and its unique key on folder and
 * name must exist beforehand, since nothing here creates them.
 */
import type pg from "pg";
import { isPgUniqueViolation } from "../pg_state";
import { FileExistsError, toStoredFile, type FileRow, type FileRows, type StoredFile } from "./file_rows";

// The file records in PostgreSQL: a file uploaded through one server is known to all of them.

export class PgFileRows implements FileRows {
  constructor(private readonly pool: pg.Pool) {}

  async find(folder: string, name: string): Promise<StoredFile | null> {
    const { rows } = await this.pool.query<FileRow>("SELECT * FROM files WHERE folder = $1 AND name = $2", [folder, name]);
    // An empty result becomes null, which FileStore.exists reads as a free name.
    return rows.length > 0 ? toStoredFile(rows[0]) : null;
  }

  async insert(f: StoredFile): Promise<void> {
    try {
      await this.pool.query("INSERT INTO files (folder, name, uploader, stored, thumb, content_type, token, created) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)", [
        f.folder,
        f.name,
        f.uploader,
        f.stored,
        f.thumb,
        f.contentType,
        f.token,
        f.created,
      ]);
    } catch (err) {
      // When two servers insert the same name at once, the database lets one through and the other
      // lands here.
      if (isPgUniqueViolation(err)) throw new FileExistsError();
      throw err;
    }
  }

  async ofUploader(uid: string): Promise<StoredFile[]> {
    const { rows } = await this.pool.query<FileRow>("SELECT * FROM files WHERE uploader = $1 ORDER BY created", [uid]);
    return rows.map(toStoredFile);
  }

  async setUploader(folder: string, name: string, uid: string): Promise<void> {
    // The parameters follow the numbering in the SQL, with the new uploader first. A pair that
    // matches no row changes nothing and raises no error.
    await this.pool.query("UPDATE files SET uploader = $1 WHERE folder = $2 AND name = $3", [uid, folder, name]);
  }

  async remove(folder: string, name: string): Promise<void> {
    await this.pool.query("DELETE FROM files WHERE folder = $1 AND name = $2", [folder, name]);
  }
}
