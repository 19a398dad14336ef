import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { VelundaError } from "../../../common/errors";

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

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a file key: ${JSON.stringify(key)}`);
  return key;
}

/** The storage did not answer as it should: the member may try again, nothing was half done. */
function unreachable(): VelundaError {
  return new VelundaError("unavailable", "the file storage cannot be reached; try again later");
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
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

const notFound = (err: unknown) => {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  return e.name === "NoSuchKey" || e.name === "NotFound" || e.$metadata?.httpStatusCode === 404;
};

/**
 * Objects in one bucket of an S3-compatible storage, shared by every server. Path-style
 * addresses (endpoint/bucket/key), which S3 itself and the compatible stores all take.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint !== "" ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  /**
   * Opens the bucket, so that start-up stops with the reason when it cannot be used: a small
   * object is written, read and deleted, which is what the server needs the keys to allow.
   */
  static async open(settings: S3Settings): Promise<S3BlobStore> {
    const store = new S3BlobStore(settings);
    const probe = `velunda-check-${crypto.randomBytes(8).toString("hex")}`;
    try {
      await store.client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: probe, Body: Buffer.from("ok"), ContentType: "text/plain" }));
      await store.client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: probe }));
      await store.client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: probe }));
    } catch (err) {
      store.close();
      const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
      const status = e.$metadata?.httpStatusCode;
      const why =
        e.name === "NoSuchBucket" || status === 404
          ? "it does not exist"
          : status === 403
            ? "the keys may not write, read and delete in it"
            : err instanceof Error
              ? err.message
              : String(err);
      throw new Error(`the bucket "${settings.bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ""} cannot be used: ${why}`);
    }
    return store;
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: data, ContentLength: data.length, ContentType: contentType }));
    } catch {
      throw unreachable();
    }
  }

  async open(key: string): Promise<{ size: number; stream: Readable } | null> {
    checkKey(key);
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!(got.Body instanceof Readable) || got.ContentLength === undefined) throw new Error("the storage sent no body");
      return { size: got.ContentLength, stream: got.Body };
    } catch (err) {
      if (notFound(err)) return null;
      throw unreachable();
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const found = await this.open(key);
    if (!found) return null;
    try {
      return await collect(found.stream);
    } catch {
      throw unreachable();
    }
  }

  async size(key: string): Promise<number | null> {
    checkKey(key);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? null;
    } catch (err) {
      if (notFound(err)) return null;
      throw unreachable();
    }
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      if (!notFound(err)) throw unreachable();
    }
  }

  close(): void {
    this.client.destroy();
  }
}
