import crypto from "node:crypto";
import { Readable } from "node:stream";
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { VelundaError } from "../../../common/errors";
import { checkKey, type BlobStore, type S3Settings } from "./blob_store";

// The bytes of uploads in one bucket of an S3-compatible storage, shared by every server.

/** The storage did not answer as it should: the member may try again, nothing was half done. */
function unreachable(): VelundaError {
  return new VelundaError("unavailable", "the file storage cannot be reached; try again later");
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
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
