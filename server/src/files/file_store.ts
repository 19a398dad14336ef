import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../context";
import type { CleanImage } from "./images";
import type { FileRows, StoredFile } from "./file_rows";

export { FileExistsError, type StoredFile } from "./file_rows";

// Uploaded pictures: one row per file name (FileRows), the bytes under DATA_DIR/files with a
// random name. The member's file name never reaches the file system, so no name can escape the folder.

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
    readonly rows: FileRows,
    dataDir: string,
    private readonly clock: Clock,
  ) {
    this.dir = path.join(dataDir, "files");
    fs.mkdirSync(this.dir, { recursive: true });
  }

  find(folder: string, name: string): Promise<StoredFile | null> {
    return this.rows.find(folder, name);
  }

  async exists(folder: string, name: string): Promise<boolean> {
    return (await this.rows.find(folder, name)) !== null;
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
      await this.rows.insert(file);
    } catch (err) {
      // FileExistsError, or a failure: either way no row points at these bytes.
      await Promise.all(paths.map((p) => fs.promises.rm(p, { force: true })));
      throw err;
    }
    return file;
  }

  pathOf(stored: string): string {
    return path.join(this.dir, stored);
  }
}
