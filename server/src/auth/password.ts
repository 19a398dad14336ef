import crypto from "node:crypto";

// Password hashes are stored as "scrypt$N=<n>,r=<r>,p=<p>$<salt>$<key>" (base64url), so the cost
// can be raised later: old hashes keep verifying with the parameters they were made with.

const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** scrypt needs 128·N·r bytes (128 MiB at N = 2^17); Node refuses above 32 MiB unless told. */
const MIN_MAXMEM = 256 * 1024 * 1024;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Runs one scrypt derivation somewhere: in Node's shared pool (scripts) or the server's own (see hash_pool.ts). */
export type ScryptRunner = (job: ScryptJob) => Promise<Buffer>;

export const inProcessScrypt: ScryptRunner = (job) =>
  new Promise((resolve, reject) => {
    crypto.scrypt(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });

function scryptJob(password: string, salt: Buffer, keyLength: number, params: { N: number; r: number; p: number }): ScryptJob {
  const maxmem = Math.max(MIN_MAXMEM, 2 * 128 * params.N * params.r);
  return { password: password.normalize("NFC"), salt, keyLength, ...params, maxmem };
}

export async function hashPassword(password: string, scrypt: ScryptRunner = inProcessScrypt): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(scryptJob(password, salt, KEY_BYTES, PARAMS));
  return `scrypt$N=${PARAMS.N},r=${PARAMS.r},p=${PARAMS.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/**
 * A stored value in the current format that no password matches (its key is random): checking
 * a password against it costs what checking a real one does, where there is no real one.
 */
export function unmatchableHash(): string {
  return `scrypt$N=${PARAMS.N},r=${PARAMS.r},p=${PARAMS.p}$${crypto.randomBytes(SALT_BYTES).toString("base64url")}$${crypto.randomBytes(KEY_BYTES).toString("base64url")}`;
}

const STORED_RE = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

/** False for a wrong password and for a stored value this code cannot read. */
export async function verifyPassword(password: string, stored: string, scrypt: ScryptRunner = inProcessScrypt): Promise<boolean> {
  const m = STORED_RE.exec(stored);
  if (!m) return false;
  const params = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  const salt = Buffer.from(m[4], "base64url");
  const expected = Buffer.from(m[5], "base64url");
  if (expected.length === 0) return false;
  // Parameters come from our own database, but a damaged row must not make one hash cost gigabytes.
  if (!(params.N > 1 && params.N <= 2 ** 20 && params.r >= 1 && params.r <= 32 && params.p >= 1 && params.p <= 16)) return false;
  const key = await scrypt(scryptJob(password, salt, expected.length, params));
  return crypto.timingSafeEqual(key, expected);
}
