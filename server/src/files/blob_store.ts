import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";

// Where the bytes of uploaded files live, apart from their rows: a folder of this server (or a
// mount every server shares), or an S3-compatible bucket that several servers share. Keys are
// made by the server (random hex and an extension), never by a member.

export interface BlobStore {
  /** Stores the bytes under a new key; they are durable when this resolves. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes as a stream, with their length; null when nothing is stored under the key. */
  open(key: string): Promise<{ size: number; stream: Readable } | null>;
  /** The bytes whole (a photo to hash or draw); null when missing. */
  read(key: string): Promise<Buffer | null>;
  /** The length of what is stored; null when missing. */
  size(key: string): Promise<number | null>;
  /** Forgets the bytes; a missing key is no error. */
  remove(key: string): Promise<void>;
  close(): void;
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

/** Files in one folder (DATA_DIR/files by default), each synced to disk before `put` resolves. */
export class LocalBlobStore implements BlobStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = path.join(this.dir, checkKey(key));
    const fh = await fs.promises.open(file, "wx");
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // The directory entry too, or a power loss could leave the row pointing at nothing.
    const dh = await fs.promises.open(this.dir, "r");
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  }

  async open(key: string): Promise<{ size: number; stream: Readable } | null> {
    const file = path.join(this.dir, checkKey(key));
    const fh = await fs.promises.open(file, "r").catch(() => null);
    if (!fh) return null;
    const { size } = await fh.stat();
    return { size, stream: fh.createReadStream() };
  }

  async read(key: string): Promise<Buffer | null> {
    return fs.promises.readFile(path.join(this.dir, checkKey(key))).catch(() => null);
  }

  async size(key: string): Promise<number | null> {
    const stat = await fs.promises.stat(path.join(this.dir, checkKey(key))).catch(() => null);
    return stat?.isFile() ? stat.size : null;
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, checkKey(key)), { force: true });
  }

  close(): void {}
}

export interface S3Settings {
  /** "" for the provider's default endpoint of the region. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKey: string;
  /** Secret: never logged. */
  secretKey: string;
}

/** The S3 client is loaded only by a server that uses it. */
export async function openS3BlobStore(settings: S3Settings): Promise<BlobStore> {
  const { S3BlobStore } = await import("./s3_blob_store");
  return S3BlobStore.open(settings);
}
