import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "@20minutes/s3rver";

// A local S3-compatible server for the tests, in the test's own process, on a free port of the
// loopback address; its objects live in a temporary folder.

/** The stand-in's one account. */
export const STAND_IN_KEYS = { accessKey: "S3RVER", secretKey: "S3RVER" } as const;

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  /** The folder the stand-in keeps the objects in. */
  dir: string;
  /** The settings a server needs to use it. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = "velunda-fotos"): Promise<S3StandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    dir,
    env: { FILES: "s3", S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY: STAND_IN_KEYS.accessKey, S3_SECRET_KEY: STAND_IN_KEYS.secretKey },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
