import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import type { Clock } from "../context";
import type { CleanImage } from "./images";

// Uploaded pictures: one row per file name, the bytes under DATA_DIR/files with a random name.
// The member's file name never reaches the file system, so no name can escape the folder.

export interface StoredFile {
  folder: string;
  name: string;
  uploader: string;
  /** File names inside the files folder. */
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

async function writeDurably(file: string, data: Buffer): Promise<void> {
  const fh = await fs.promises.open(file, "wx");
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes the new directory entries themselves survive a power loss. */
async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly clock: Clock,
  ) {
    this.dir = path.join(dataDir, "files");
    fs.mkdirSync(this.dir, { recursive: true });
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
    const paths = [path.join(this.dir, file.stored), path.join(this.dir, file.thumb)];
    // The bytes are synced to disk before the row exists: a crash or power loss in between leaves
    // an unreferenced file, never a row that points at nothing.
    await Promise.all([writeDurably(paths[0], image.data), writeDurably(paths[1], image.thumb)]);
    await syncDir(this.dir);
    try {
      this.db
        .prepare("INSERT INTO files (folder, name, uploader, stored, thumb, content_type, token, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
        .run(file.folder, file.name, file.uploader, file.stored, file.thumb, file.contentType, file.token, file.created);
    } catch (err) {
      await Promise.all(paths.map((p) => fs.promises.rm(p, { force: true })));
      if ((err as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") throw new FileExistsError();
      throw err;
    }
    return file;
  }

  pathOf(stored: string): string {
    return path.join(this.dir, stored);
  }
}
