// One thread of the server's password-hashing pool: scrypt runs here, synchronously, so that
// it never occupies the thread pool that file reads and the database share.
import crypto from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", ({ id, job }) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
