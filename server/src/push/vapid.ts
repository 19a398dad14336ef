import fs from "node:fs";
import path from "node:path";
import type pg from "pg";
import webpush from "web-push";
import type { Config } from "../config";

// The server's Web Push key pair. Set in the settings, or made at first start and kept in the
// data folder, readable by the server's user only (or, when servers share PostgreSQL, in a row
// of it, made once for all of them): a new pair would orphan every browser subscription made
// with the old public key.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_FILE = "push_keys.json";
const PUBLIC_RE = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_RE = /^[A-Za-z0-9_-]{43}$/;

type Pair = { publicKey: string; privateKey: string };

function checkPair(raw: string, where: string): Pair {
  const pair = JSON.parse(raw) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof pair.publicKey !== "string" || !PUBLIC_RE.test(pair.publicKey) || typeof pair.privateKey !== "string" || !PRIVATE_RE.test(pair.privateKey)) {
    // Replacing it silently would cut off every subscribed browser; say so instead.
    throw new Error(`${where} does not hold a push key pair; remove it to have a new one made`);
  }
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

function readPair(file: string): { publicKey: string; privateKey: string } | null {
  let raw: string;
  try {
    raw = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return checkPair(raw, file);
}

export function loadVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject">): VapidKeys {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey !== "") return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  const file = path.join(config.dataDir, KEY_FILE);
  const stored = readPair(file);
  if (stored) return { ...stored, subject };
  const made = webpush.generateVAPIDKeys();
  try {
    // "wx": of two servers starting on one folder, the second keeps the first one's pair.
    fs.writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return { ...readPair(file)!, subject };
  }
  return { publicKey: made.publicKey, privateKey: made.privateKey, subject };
}

const SETTING = "push_keys";

/**
 * The key pair of every server on one PostgreSQL database: from the settings, else the one row
 * all of them share. The first server to start writes it; any other keeps what is there. An
 * installation that had a pair in its data folder keeps that one.
 */
export async function loadSharedVapidKeys(config: Pick<Config, "dataDir" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject">, pool: pg.Pool): Promise<VapidKeys> {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey !== "") return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  const read = async () => (await pool.query<{ value: string }>("SELECT value FROM server_settings WHERE key = $1", [SETTING])).rows[0]?.value;
  let stored = await read();
  if (stored === undefined) {
    const candidate = readPair(path.join(config.dataDir, KEY_FILE)) ?? webpush.generateVAPIDKeys();
    const pair: Pair = { publicKey: candidate.publicKey, privateKey: candidate.privateKey };
    await pool.query("INSERT INTO server_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [SETTING, JSON.stringify(pair)]);
    stored = await read();
  }
  return { ...checkPair(stored!, `the database's ${SETTING} setting`), subject };
}
