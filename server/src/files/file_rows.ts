/*
 * Turns rows of the files table into StoredFile objects and back, behind an interface that hides
 * which database answers. Rows are addressed by the pair of folder and name, and the primary key
 * on that pair settles whether a name is free. A taken name surfaces as FileExistsError, so
 * callers need not know a driver's error codes. Reads go through toStoredFile, which both
 * implementations share.
 */
import type { Db } from "../db";

// The record of each uploaded file: who uploaded it, where its bytes are, its download token.
// In the server's SQLite database, or in PostgreSQL when servers share them (file_rows_pg.ts).
// The bytes themselves are the FileStore's.

export interface StoredFile {
  folder: string;
  name: string;
  uploader: string;
  /** File names inside the files folder. */
  stored: string;
  /**
   * FileStore.save gives it the same random stem as the picture itself, with the ending
   * .thumb.webp.
   */
  thumb: string;
  contentType: string;
  /**
   * Whoever presents it in the download URL gets the file; no session is asked for.
   */
  token: string;
  /**
   * Set from the server's clock on saving, not read from the time stamp in the name.
   */
  created: number;
}

export interface FileRow {
  folder: string;
  name: string;
  uploader: string;
  stored: string;
  thumb: string;
  content_type: string;
  token: string;
  created: number;
}

/**
 * Number() matters for PostgreSQL, whose driver returns a BIGINT column as a string by default.
 */
export const toStoredFile = (r: FileRow): StoredFile => ({
  folder: r.folder,
  name: r.name,
  uploader: r.uploader,
  stored: r.stored,
  thumb: r.thumb,
  contentType: r.content_type,
  token: r.token,
  created: Number(r.created),
});

export class FileExistsError extends Error {}

export interface FileRows {
  find(folder: string, name: string): Promise<StoredFile | null>;
  /** Throws FileExistsError when the name is taken. */
  insert(file: StoredFile): Promise<void>;
  /** The member's uploads, oldest first. */
  ofUploader(uid: string): Promise<StoredFile[]>;
  setUploader(folder: string, name: string, uid: string): Promise<void>;
  /**
   * Drops the row alone; the bytes on disk stay until something else deletes them.
   */
  remove(folder: string, name: string): Promise<void>;
}

export class SqliteFileRows implements FileRows {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        folder TEXT NOT NULL,
        name TEXT NOT NULL,
        uploader TEXT NOT NULL,
        stored TEXT NOT NULL,
        thumb TEXT NOT NULL,
        content_type TEXT NOT NULL,
        token TEXT NOT NULL,
        created INTEGER NOT NULL,
        PRIMARY KEY (folder, name)
      );
    `);
  }

  async find(folder: string, name: string): Promise<StoredFile | null> {
    const r = this.db.prepare<[string, string], FileRow>("SELECT * FROM files WHERE folder = ? AND name = ?").get(folder, name);
    return r ? toStoredFile(r) : null;
  }

  async insert(f: StoredFile): Promise<void> {
    try {
      this.db
        .prepare("INSERT INTO files (folder, name, uploader, stored, thumb, content_type, token, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
        .run(f.folder, f.name, f.uploader, f.stored, f.thumb, f.contentType, f.token, f.created);
    } catch (err) {
      // A primary key clash becomes the shared error; a full disk or a locked database passes
      // through unchanged.
      if ((err as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") throw new FileExistsError();
      throw err;
    }
  }

  async ofUploader(uid: string): Promise<StoredFile[]> {
    return this.db.prepare<[string], FileRow>("SELECT * FROM files WHERE uploader = ? ORDER BY created").all(uid).map(toStoredFile);
  }

  async setUploader(folder: string, name: string, uid: string): Promise<void> {
    this.db.prepare("UPDATE files SET uploader = ? WHERE folder = ? AND name = ?").run(uid, folder, name);
  }

  async remove(folder: string, name: string): Promise<void> {
    this.db.prepare("DELETE FROM files WHERE folder = ? AND name = ?").run(folder, name);
  }
}
