import { isIP } from "node:net";
import path from "node:path";
import isEmail from "validator/lib/isEmail";
import { z } from "zod";

// Every setting comes from the environment and has a default, so `npm start` works on a fresh
// clone with nothing set. A value that is set but malformed stops start-up: running with a
// silently substituted default (another port, another data folder) would be worse than not
// running.

interface SettingDef<T> {
  default: string;
  meaning: string;
  schema: z.ZodType<T, string>;
  /** A secret's value is never echoed, not even in the message about its being malformed. */
  secret?: boolean;
}

const text = z.string().trim();

/** A whole number from `min` to `max`. */
function count(min: number, max: number) {
  return text
    .regex(/^\d+$/, "must be a whole number")
    .transform(Number)
    .pipe(z.number().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`));
}

/** An IPv4 or IPv6 address, or one with a /prefix length that fits it. */
function isAddressOrRange(v: string): boolean {
  const [address, prefix, ...rest] = v.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/** A number of seconds from `min` to `max`, fractions allowed. */
function seconds(min: number, max: number) {
  return text
    .regex(/^\d+(\.\d+)?$/, "must be a number")
    .transform(Number)
    .pipe(z.number().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`));
}

const DEFS = {
  PORT: {
    default: "8080",
    meaning: "TCP port the server listens on (0 picks a free one).",
    schema: text.regex(/^\d+$/, "must be a whole number").transform(Number).pipe(z.number().max(65535, "must be at most 65535")),
  },
  HOST: {
    default: "127.0.0.1",
    meaning: "Address the server listens on; 0.0.0.0 to reach it from other devices.",
    schema: text.min(1, "must not be empty"),
  },
  DATA_DIR: {
    default: "./data",
    meaning: "Folder for the database, the uploaded pictures and the push keys; deleting it resets the installation.",
    schema: text.min(1, "must not be empty").transform((p) => path.resolve(p)),
  },
  STORE: {
    default: "sqlite",
    meaning: 'Where the documents, accounts, sessions, push devices, file records and push keys are kept: "sqlite" in DATA_DIR (one server), or "postgres" in the database at DATABASE_URL, which several servers can share.',
    schema: text.pipe(z.enum(["sqlite", "postgres"], { error: 'must be "sqlite" or "postgres"' })),
  },
  DATABASE_URL: {
    default: "",
    meaning: "PostgreSQL connection URL for STORE=postgres (postgres://user:password@host:port/database); the database must use the C collation.",
    schema: text,
    secret: true,
  },
  REDIS_URL: {
    default: "",
    meaning: "Redis connection URL (redis://[:password@]host:port[/db], rediss:// for TLS) where every server keeps the budgets and connection caps; empty: in PostgreSQL with STORE=postgres, else in the server's memory.",
    schema: text.refine((u) => u === "" || /^rediss?:\/\/[^\s]+$/.test(u), "must be a redis:// or rediss:// URL"),
    secret: true,
  },
  SOCKET_PLACE_TTL_SECONDS: {
    default: "30",
    meaning: "With several servers: how long a live connection's place in the per-account and per-address caps outlives a server that stopped without giving it back (each server renews its places every third of this).",
    schema: count(1, 3600),
  },
  ROOM_IDLE_SECONDS: {
    default: "600",
    meaning: "How long a conversation's messages, or a member's notifications, stay in the server's memory after the last reader or writer left; they are read from the database again when next opened.",
    schema: text.regex(/^\d+(\.\d+)?$/, "must be a number").transform(Number).pipe(z.number().min(0.1, "must be at least 0.1").max(86_400, "must be at most 86400")),
  },
  FILES: {
    default: "local",
    meaning: 'Where the bytes of uploaded pictures are kept: "local" in FILES_DIR, or "s3" in the S3-compatible bucket S3_BUCKET, which several servers can share.',
    schema: text.pipe(z.enum(["local", "s3"], { error: 'must be "local" or "s3"' })),
  },
  FILES_DIR: {
    default: "",
    meaning: "Folder of the uploaded pictures for FILES=local (a mount every server shares, for several servers); empty: DATA_DIR/files.",
    schema: text.transform((p) => (p === "" ? "" : path.resolve(p))),
  },
  S3_ENDPOINT: {
    default: "",
    meaning: "Address of the S3-compatible storage for FILES=s3 (https://s3.example.com:9000); empty: Amazon S3 in S3_REGION.",
    schema: text.refine((u) => u === "" || z.url({ protocol: /^https?$/ }).safeParse(u).success, "must be an http(s) URL"),
  },
  S3_REGION: {
    default: "us-east-1",
    meaning: "Region of the bucket for FILES=s3 (storages with no regions take any name).",
    schema: text.regex(/^[a-z0-9-]{1,40}$/, "must be a region name such as us-east-1"),
  },
  S3_BUCKET: {
    default: "",
    meaning: "Bucket of the uploaded pictures for FILES=s3; it must exist, and the server needs to read, write and delete in it.",
    schema: text.refine((b) => b === "" || /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(b), "must be a bucket name (3-63 lowercase letters, digits, dots and dashes)"),
  },
  S3_ACCESS_KEY: {
    default: "",
    meaning: "Access key ID the server signs its storage requests with, for FILES=s3.",
    schema: text,
  },
  S3_SECRET_KEY: {
    default: "",
    meaning: "Secret access key that goes with S3_ACCESS_KEY.",
    schema: text,
    secret: true,
  },
  ADMIN_EMAIL: {
    default: "",
    meaning: "E-mail of the administrator's account (made with `npm run admin -- create EMAIL`).",
    schema: text.refine((e) => e === "" || isEmail(e), "must be an e-mail address"),
  },
  GOOGLE_CLIENT_ID: {
    default: "",
    meaning: "OAuth client ID of the web app for Google sign-in; empty turns Google sign-in off.",
    schema: text,
  },
  GOOGLE_JWKS_URL: {
    default: "https://www.googleapis.com/oauth2/v3/certs",
    meaning: "Where Google's signing keys for ID tokens are fetched.",
    schema: text.pipe(z.url({ protocol: /^https?$/, error: "must be an http(s) URL" })),
  },
  GOOGLE_PICTURE_HOST: {
    default: "googleusercontent.com",
    meaning: "Host fragment that marks a profile picture as coming from a Google account.",
    schema: text.min(1, "must not be empty"),
  },
  MAX_UPLOAD_MB: {
    default: "10",
    meaning: "Largest picture upload, in megabytes.",
    schema: text
      .regex(/^\d+(\.\d+)?$/, "must be a number")
      .transform(Number)
      .pipe(z.number().positive("must be more than 0").max(1024, "must be at most 1024")),
  },
  MAP_TILE_URL: {
    default: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    meaning: "Map tile URL template with {z}, {x} and {y}.",
    schema: text.refine((u) => ["{z}", "{x}", "{y}"].every((p) => u.includes(p)), "must contain {z}, {x} and {y}"),
  },
  GEOCODER_URL: {
    default: "",
    meaning: "Base URL of a reverse geocoder of the Nominatim kind (the server adds /reverse); empty: towns from the bundled list, no streets.",
    schema: text.refine((u) => u === "" || z.url({ protocol: /^https?$/ }).safeParse(u).success, "must be an http(s) URL"),
  },
  GEOCODER_TIMEOUT_MS: {
    default: "3000",
    meaning: "How long a reverse-geocoding request waits for GEOCODER_URL before the bundled town list answers instead.",
    schema: text.regex(/^\d+$/, "must be a whole number").transform(Number).pipe(z.number().min(100, "must be at least 100").max(60_000, "must be at most 60000")),
  },
  WRITE_RATE_PER_SECOND: {
    default: "20",
    meaning: "Writes per second an account may make in the long run (its write budget refills at this rate).",
    schema: count(1, 100_000),
  },
  WRITE_BURST: {
    default: "200",
    meaning: "Writes an account may make at once before WRITE_RATE_PER_SECOND applies; beyond the budget a write is refused with resource-exhausted.",
    schema: count(1, 1_000_000),
  },
  MAX_STORED_MB_PER_ACCOUNT: {
    default: "5",
    meaning: "Megabytes of documents (publications, comments, messages, its profile) one account may keep; every document is held in memory, and a write past it is refused with resource-exhausted. A member posting daily for years stays far below.",
    schema: count(1, 100_000),
  },
  MAX_SOCKETS_PER_ACCOUNT: {
    default: "10",
    meaning: "Open live connections one signed-in account may hold at a time.",
    schema: count(1, 10_000),
  },
  MAX_SOCKETS_PER_ADDRESS: {
    default: "50",
    meaning: "Open live connections one client address may hold at a time (guests and members together).",
    schema: count(1, 100_000),
  },
  MAX_SOCKET_OUTPUT_MB: {
    default: "4",
    meaning: "Megabytes that may wait for one live connection, sent or queued; a client that does not read has its connection closed, and the app reconnects. A single answer larger than this is refused as resource-exhausted (a live query ends with it).",
    schema: count(1, 1024),
  },
  SOCKET_DELIVERY_BATCH_MS: {
    default: "0",
    meaning: "Milliseconds a live list's change may wait for the changes that follow it before it is written to a connection, so that a connection many commits reach gets them in one write (each write is a system call) at the cost of that much added delay; 0 writes each as soon as the commit is done. Answers to a connection's own requests never wait.",
    schema: count(0, 1000),
  },
  MAX_LISTENS_PER_ADDRESS: {
    default: "5000",
    meaning: "Live lists and documents that the connections of one client address may hold open at a time (guests and members together; the app keeps a few dozen per phone); beyond it a listen is refused with resource-exhausted.",
    schema: count(1, 10_000_000),
  },
  UPLOADS_PER_HOUR: {
    default: "60",
    meaning: "Pictures one account may upload in an hour.",
    schema: count(1, 100_000),
  },
  SIGNUPS_PER_ADDRESS_PER_HOUR: {
    default: "30",
    meaning: "Accounts that may be made from one client address in an hour.",
    schema: count(1, 100_000),
  },
  PAYMENTS: {
    default: "",
    meaning: 'Card payments: "stripe" charges through Stripe (needs the three STRIPE_ keys), "test" is the offline test mode that charges nothing and takes only the published test card numbers; empty: "stripe" when the three keys are set, else "test".',
    schema: text.pipe(z.enum(["", "test", "stripe"], { error: 'must be "test", "stripe" or empty' })),
  },
  STRIPE_SECRET_KEY: {
    default: "",
    meaning: "Secret API key of the Stripe account; stays on the server.",
    schema: text,
    secret: true,
  },
  STRIPE_PUBLISHABLE_KEY: {
    default: "",
    meaning: "Publishable key of the same account, handed to the app for Stripe Elements.",
    schema: text.refine((k) => k === "" || k.startsWith("pk_"), 'must start with "pk_"'),
  },
  STRIPE_WEBHOOK_SECRET: {
    default: "",
    meaning: 'Signing secret of the webhook endpoint /api/payments/webhook (event "payment_intent.succeeded").',
    schema: text,
    secret: true,
  },
  STRIPE_API_URL: {
    default: "https://api.stripe.com",
    meaning: "Where the server reaches the Stripe API.",
    schema: text.pipe(z.url({ protocol: /^https?$/, error: "must be an http(s) URL" })),
  },
  PATRON_CHECK_SECONDS: {
    default: "60",
    meaning: "How often the server retries pending plan grants and ends the featuring of plans that ran out.",
    schema: text.regex(/^\d+(\.\d+)?$/, "must be a number").transform(Number).pipe(z.number().min(0.1, "must be at least 0.1").max(86_400, "must be at most 86400")),
  },
  VAPID_PUBLIC_KEY: {
    default: "",
    meaning: "Public key of the server's Web Push (VAPID) key pair; empty with VAPID_PRIVATE_KEY: a pair is made at first start and kept in DATA_DIR (with STORE=postgres: in the database, one pair for every server).",
    schema: text.refine((k) => k === "" || /^[A-Za-z0-9_-]{87}$/.test(k), "must be an uncompressed P-256 public key in URL-safe base64"),
  },
  VAPID_PRIVATE_KEY: {
    default: "",
    meaning: "Private key of the Web Push key pair, set together with VAPID_PUBLIC_KEY.",
    schema: text.refine((k) => k === "" || /^[A-Za-z0-9_-]{43}$/.test(k), "must be a P-256 private key in URL-safe base64"),
    secret: true,
  },
  VAPID_SUBJECT: {
    default: "",
    meaning: "Contact the push services are given (mailto: or https: URL); empty: mailto: ADMIN_EMAIL, or mailto:admin@localhost.",
    schema: text.refine((u) => u === "" || /^(mailto:[^\s]+|https:\/\/[^\s]+)$/.test(u), "must be a mailto: or https: URL"),
  },
  PUBLIC_URL: {
    default: "",
    meaning: "Address the public links and posters of items point at (https://velunda.example); empty: the address each request came to.",
    schema: text.refine((u) => u === "" || z.url({ protocol: /^https?$/ }).safeParse(u).success, "must be an http(s) URL").transform((u) => u.replace(/\/+$/, "")),
  },
  ALERTS_PER_HOUR: {
    default: "3",
    meaning: "Alerts near me that one member gets in an hour at most; the ones past it wait and come as one summary.",
    schema: count(1, 60),
  },
  FCM_SEND_ENDPOINT: {
    default: "",
    meaning: "Optional: an HTTP send endpoint of the FCM legacy kind that every push message is also posted to, from the server; empty: off.",
    schema: text.refine((u) => u === "" || z.url({ protocol: /^https?$/ }).safeParse(u).success, "must be an http(s) URL"),
  },
  FCM_SERVER_KEY: {
    default: "",
    meaning: "Server key sent with FCM_SEND_ENDPOINT's requests; both must be set for the forwarding to run.",
    schema: text,
    secret: true,
  },
  TRUSTED_PROXIES: {
    default: "",
    meaning: "Addresses or CIDR ranges of the load balancers in front (10.0.0.5,10.1.0.0/16): a client's address is then read from their X-Forwarded-For, for the per-address budgets; empty: the connection's own address.",
    schema: text.refine((v) => v === "" || v.split(",").every((part) => isAddressOrRange(part.trim())), "must be addresses or CIDR ranges, separated by commas"),
  },
  METRICS_TOKEN: {
    default: "",
    meaning: "Bearer token that GET /metrics (Prometheus text format) asks for; empty: no /metrics at all.",
    schema: text.refine((t) => t === "" || t.length >= 16, "must be at least 16 characters"),
    secret: true,
  },
  READY_MAX_LAG_SECONDS: {
    default: "2",
    meaning: "GET /readyz answers 503 once this server's memory may be further behind the database than this (STORE=postgres).",
    schema: seconds(0.1, 3600),
  },
  SHUTDOWN_TIMEOUT_SECONDS: {
    default: "8",
    meaning: "On SIGTERM, how long the server waits for its sockets' requests and commits to finish before it closes them anyway.",
    schema: seconds(0.1, 3600),
  },
  PUSH_ALLOW_PRIVATE_ENDPOINTS: {
    default: "false",
    meaning: "For tests only: true lets push subscriptions name loopback and private addresses (a local stand-in for a push service); otherwise pushes go only to public addresses.",
    schema: text.pipe(z.enum(["true", "false"], { error: "must be true or false" })).transform((v) => v === "true"),
  },
} satisfies Record<string, SettingDef<unknown>>;

type SettingName = keyof typeof DEFS;
type Parsed = { [K in SettingName]: z.output<(typeof DEFS)[K]["schema"]> };

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path. */
  readonly dataDir: string;
  readonly store: "sqlite" | "postgres";
  /** Secret (it may hold a password): never logged, never sent. */
  readonly databaseUrl: string;
  /** Secret (it may hold a password); "" when the budgets are not in Redis. */
  readonly redisUrl: string;
  readonly socketPlaceTtlMs: number;
  readonly roomIdleMs: number;
  readonly files: FileSettings;
  readonly adminEmail: string;
  readonly googleClientId: string;
  readonly googleJwksUrl: string;
  readonly googlePictureHost: string;
  readonly maxUploadMb: number;
  readonly mapTileUrl: string;
  /** "" when reverse geocoding uses only the bundled town list. */
  readonly geocoderUrl: string;
  readonly geocoderTimeoutMs: number;
  readonly writeRatePerSecond: number;
  readonly writeBurst: number;
  readonly maxStoredBytesPerAccount: number;
  readonly maxSocketsPerAccount: number;
  readonly maxSocketsPerAddress: number;
  readonly maxListensPerAddress: number;
  readonly maxSocketOutputBytes: number;
  readonly socketDeliveryBatchMs: number;
  readonly uploadsPerHour: number;
  readonly signupsPerAddressPerHour: number;
  readonly payments: PaymentSettings;
  readonly patronCheckMs: number;
  /** Both "" when the server makes and keeps its own pair. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** Never "": the derived contact when the setting is empty. */
  readonly vapidSubject: string;
  /** "" when no forwarding. */
  readonly fcmSendEndpoint: string;
  readonly fcmServerKey: string;
  /** Tests only: push endpoints may be on loopback or private addresses. */
  readonly pushAllowPrivateEndpoints: boolean;
  readonly alertsPerHour: number;
  /** "" when links are made from each request's own address. */
  readonly publicUrl: string;
  /** "" when no proxy's forwarded address is believed. */
  readonly trustedProxies: string;
  /** Secret; "" when /metrics is off. */
  readonly metricsToken: string;
  readonly readyMaxLagMs: number;
  readonly shutdownTimeoutMs: number;
}

/** Where the bytes of uploads are kept; the S3 secret key is never logged, never sent. */
export type FileSettings =
  | { readonly kind: "local"; readonly dir: string }
  | { readonly kind: "s3"; readonly endpoint: string; readonly region: string; readonly bucket: string; readonly accessKey: string; readonly secretKey: string };

function fileSettings(p: Parsed, problems: string[]): FileSettings {
  if (p.FILES === "local") return Object.freeze({ kind: "local", dir: p.FILES_DIR || path.join(p.DATA_DIR, "files") });
  const missing = (["S3_BUCKET", "S3_ACCESS_KEY", "S3_SECRET_KEY"] as const).filter((k) => p[k] === "");
  if (missing.length > 0) problems.push(`${missing.join(", ")}: must be set for FILES=s3`);
  return Object.freeze({ kind: "s3", endpoint: p.S3_ENDPOINT, region: p.S3_REGION, bucket: p.S3_BUCKET, accessKey: p.S3_ACCESS_KEY, secretKey: p.S3_SECRET_KEY });
}

export interface PaymentSettings {
  readonly mode: "test" | "stripe";
  /** Secrets: never logged, never sent. */
  readonly stripeSecretKey: string;
  readonly stripeWebhookSecret: string;
  readonly stripePublishableKey: string;
  readonly stripeApiUrl: string;
}

const STRIPE_KEYS = ["STRIPE_SECRET_KEY", "STRIPE_PUBLISHABLE_KEY", "STRIPE_WEBHOOK_SECRET"] as const;

/** Payments charge through Stripe only with all three keys; a half-configured account stops start-up. */
function paymentMode(p: Parsed, problems: string[]): "test" | "stripe" {
  const set = STRIPE_KEYS.filter((k) => p[k] !== "");
  if (p.PAYMENTS === "test") return "test";
  if (set.length === STRIPE_KEYS.length) return "stripe";
  if (p.PAYMENTS === "stripe" || set.length > 0) {
    const missing = STRIPE_KEYS.filter((k) => p[k] === "");
    problems.push(`${missing.join(", ")}: must be set for card payments through Stripe (or set PAYMENTS=test)`);
  }
  return "test";
}

/** The settings with their defaults and meaning, for the README and `--help`-style listings. */
export const SETTINGS: readonly { name: SettingName; default: string; meaning: string }[] = Object.freeze(
  (Object.keys(DEFS) as SettingName[]).map((name) => Object.freeze({ name, default: DEFS[name].default, meaning: DEFS[name].meaning })),
);

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Reads and checks every setting; throws a ConfigError naming each bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const parsed: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(DEFS) as SettingName[]) {
    const def: SettingDef<unknown> = DEFS[name];
    // An empty variable counts as unset: `PORT= npm start` should not mean port 0.
    const raw = env[name] === undefined || env[name].trim() === "" ? def.default : env[name];
    const result = def.schema.safeParse(raw);
    if (result.success) parsed[name] = result.data;
    else {
      const shown = def.secret ? "(hidden)" : JSON.stringify(raw);
      problems.push(`${name}=${shown}: ${result.error.issues.map((i) => i.message).join("; ")}`);
    }
  }
  if ((parsed.VAPID_PUBLIC_KEY === "") !== (parsed.VAPID_PRIVATE_KEY === "") && !problems.some((p) => p.startsWith("VAPID_"))) {
    problems.push("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: set both or neither");
  }
  const p = parsed as Parsed;
  if (p.STORE === "postgres" && p.DATABASE_URL === "") problems.push("DATABASE_URL: must be set for STORE=postgres");
  const files = problems.length === 0 ? fileSettings(p, problems) : null;
  const mode = problems.length === 0 ? paymentMode(p, problems) : "test";
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  ${problems.join("\n  ")}`);
  return Object.freeze({
    port: p.PORT,
    host: p.HOST,
    dataDir: p.DATA_DIR,
    store: p.STORE,
    databaseUrl: p.DATABASE_URL,
    redisUrl: p.REDIS_URL,
    socketPlaceTtlMs: p.SOCKET_PLACE_TTL_SECONDS * 1000,
    roomIdleMs: Math.round(p.ROOM_IDLE_SECONDS * 1000),
    files: files!,
    adminEmail: p.ADMIN_EMAIL,
    googleClientId: p.GOOGLE_CLIENT_ID,
    googleJwksUrl: p.GOOGLE_JWKS_URL,
    googlePictureHost: p.GOOGLE_PICTURE_HOST,
    maxUploadMb: p.MAX_UPLOAD_MB,
    mapTileUrl: p.MAP_TILE_URL,
    geocoderUrl: p.GEOCODER_URL,
    geocoderTimeoutMs: p.GEOCODER_TIMEOUT_MS,
    writeRatePerSecond: p.WRITE_RATE_PER_SECOND,
    writeBurst: p.WRITE_BURST,
    maxStoredBytesPerAccount: p.MAX_STORED_MB_PER_ACCOUNT * 1024 * 1024,
    maxSocketsPerAccount: p.MAX_SOCKETS_PER_ACCOUNT,
    maxSocketsPerAddress: p.MAX_SOCKETS_PER_ADDRESS,
    maxListensPerAddress: p.MAX_LISTENS_PER_ADDRESS,
    maxSocketOutputBytes: p.MAX_SOCKET_OUTPUT_MB * 1024 * 1024,
    socketDeliveryBatchMs: p.SOCKET_DELIVERY_BATCH_MS,
    uploadsPerHour: p.UPLOADS_PER_HOUR,
    signupsPerAddressPerHour: p.SIGNUPS_PER_ADDRESS_PER_HOUR,
    payments: Object.freeze({
      mode,
      stripeSecretKey: p.STRIPE_SECRET_KEY,
      stripeWebhookSecret: p.STRIPE_WEBHOOK_SECRET,
      stripePublishableKey: p.STRIPE_PUBLISHABLE_KEY,
      stripeApiUrl: p.STRIPE_API_URL,
    }),
    patronCheckMs: Math.round(p.PATRON_CHECK_SECONDS * 1000),
    vapidPublicKey: p.VAPID_PUBLIC_KEY,
    vapidPrivateKey: p.VAPID_PRIVATE_KEY,
    vapidSubject: p.VAPID_SUBJECT || `mailto:${p.ADMIN_EMAIL || "admin@localhost"}`,
    fcmSendEndpoint: p.FCM_SEND_ENDPOINT,
    fcmServerKey: p.FCM_SERVER_KEY,
    pushAllowPrivateEndpoints: p.PUSH_ALLOW_PRIVATE_ENDPOINTS,
    alertsPerHour: p.ALERTS_PER_HOUR,
    publicUrl: p.PUBLIC_URL,
    trustedProxies: p.TRUSTED_PROXIES.split(",").map((a) => a.trim()).filter((a) => a !== "").join(","),
    metricsToken: p.METRICS_TOKEN,
    readyMaxLagMs: Math.round(p.READY_MAX_LAG_SECONDS * 1000),
    shutdownTimeoutMs: Math.round(p.SHUTDOWN_TIMEOUT_SECONDS * 1000),
  });
}
