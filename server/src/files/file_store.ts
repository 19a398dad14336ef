import crypto from "node:crypto";
import type { Clock } from "../context";
import type { BlobStore } from "./blob_store";
import type { CleanImage } from "./images";
import type { FileRows, StoredFile } from "./file_rows";

export { FileExistsError, type StoredFile } from "./file_rows";

// Uploaded pictures: one row per file name (FileRows), the bytes in the blob store under a random
// key. The member's file name never reaches the storage, so no name can escape it.

export class FileStore {
  constructor(
    readonly rows: FileRows,
    /** The bytes; the rows are apart from them. */
    readonly blobs: BlobStore,
    private readonly clock: Clock,
  ) {}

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
      await this.rows.insert(file);
    } catch (err) {
      // FileExistsError, or a failure: either way no row points at these bytes.
      await forget();
      throw err;
    }
    return file;
  }
}
