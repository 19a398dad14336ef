import crypto from "node:crypto";
import type { Db } from "../db";
import type { Clock } from "../context";
import type { BlobStore } from "./blob_store";
import type { CleanImage } from "./images";

// Uploaded pictures: one row per file name, the bytes in the blob store under a random key.
// The member's file name never reaches the storage, so no name can escape it.

export interface StoredFile {
  folder: string;
  name: string;
  uploader: string;
  /** Keys in the blob store. */
  stored: string;
  thumb: string;
  contentType: string;
  token: string;
  created: number;
}

interface Row {
  folder: string;
  name: string;
  uploader: string;
  stored: string;
  thumb: string;
  content_type: string;
  token: string;
  created: number;
}

export class FileExistsError extends Error {}

export class FileStore {
  constructor(
    private readonly db: Db,
    /** The bytes; the rows are here. */
    readonly blobs: BlobStore,
    private readonly clock: Clock,
  ) {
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

  find(folder: string, name: string): StoredFile | null {
    const r = this.db.prepare<[string, string], Row>("SELECT * FROM files WHERE folder = ? AND name = ?").get(folder, name);
    if (!r) return null;
    return { ...r, contentType: r.content_type };
  }

  exists(folder: string, name: string): boolean {
    return this.db.prepare("SELECT 1 FROM files WHERE folder = ? AND name = ?").get(folder, name) !== undefined;
  }

  /** Writes the bytes, then the row; throws FileExistsError when the name was taken meanwhile. */
  async save(folder: string, name: string, uploader: string, image: CleanImage): Promise<StoredFile> {
    const id = crypto.randomBytes(16).toString("hex");
    const file: StoredFile = {
      folder,
      name,
      uploader,
      stored: `${id}.${image.ext}`,
      thumb: `${id}.thumb.webp`,
      contentType: image.contentType,
      token: crypto.randomBytes(24).toString("base64url"),
      created: this.clock.now(),
    };
    // The bytes are durable before the row exists: a crash or power loss in between leaves
    // unreferenced bytes, never a row that points at nothing.
    const forget = () => Promise.all([file.stored, file.thumb].map((k) => this.blobs.remove(k).catch(() => undefined)));
    try {
      await Promise.all([this.blobs.put(file.stored, image.data, image.contentType), this.blobs.put(file.thumb, image.thumb, "image/webp")]);
    } catch (err) {
      await forget();
      throw err;
    }
    try {
      this.db
        .prepare("INSERT INTO files (folder, name, uploader, stored, thumb, content_type, token, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
        .run(file.folder, file.name, file.uploader, file.stored, file.thumb, file.contentType, file.token, file.created);
    } catch (err) {
      await forget();
      if ((err as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") throw new FileExistsError();
      throw err;
    }
    return file;
  }
}
