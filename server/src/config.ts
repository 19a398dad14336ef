import path from "node:path";
import validator from "validator";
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
  ADMIN_EMAIL: {
    default: "",
    meaning: "E-mail of the administrator's account (made with `npm run admin -- create EMAIL`).",
    schema: text.refine((e) => e === "" || validator.isEmail(e), "must be an e-mail address"),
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
  VAPID_PUBLIC_KEY: {
    default: "",
    meaning: "Public key of the server's Web Push (VAPID) key pair; empty with VAPID_PRIVATE_KEY: a pair is made at first start and kept in DATA_DIR.",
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
} satisfies Record<string, SettingDef<unknown>>;

type SettingName = keyof typeof DEFS;
type Parsed = { [K in SettingName]: z.output<(typeof DEFS)[K]["schema"]> };

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path. */
  readonly dataDir: string;
  readonly adminEmail: string;
  readonly googleClientId: string;
  readonly googleJwksUrl: string;
  readonly googlePictureHost: string;
  readonly maxUploadMb: number;
  readonly mapTileUrl: string;
  /** "" when reverse geocoding uses only the bundled town list. */
  readonly geocoderUrl: string;
  readonly geocoderTimeoutMs: number;
  /** Both "" when the server makes and keeps its own pair. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** Never "": the derived contact when the setting is empty. */
  readonly vapidSubject: string;
  /** "" when no forwarding. */
  readonly fcmSendEndpoint: string;
  readonly fcmServerKey: string;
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
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  ${problems.join("\n  ")}`);
  const p = parsed as Parsed;
  return Object.freeze({
    port: p.PORT,
    host: p.HOST,
    dataDir: p.DATA_DIR,
    adminEmail: p.ADMIN_EMAIL,
    googleClientId: p.GOOGLE_CLIENT_ID,
    googleJwksUrl: p.GOOGLE_JWKS_URL,
    googlePictureHost: p.GOOGLE_PICTURE_HOST,
    maxUploadMb: p.MAX_UPLOAD_MB,
    mapTileUrl: p.MAP_TILE_URL,
    geocoderUrl: p.GEOCODER_URL,
    geocoderTimeoutMs: p.GEOCODER_TIMEOUT_MS,
    vapidPublicKey: p.VAPID_PUBLIC_KEY,
    vapidPrivateKey: p.VAPID_PRIVATE_KEY,
    vapidSubject: p.VAPID_SUBJECT || `mailto:${p.ADMIN_EMAIL || "admin@localhost"}`,
    fcmSendEndpoint: p.FCM_SEND_ENDPOINT,
    fcmServerKey: p.FCM_SERVER_KEY,
  });
}
