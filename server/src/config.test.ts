import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("has a default for every setting", () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: path.resolve("data"),
      store: "sqlite",
      databaseUrl: "",
      roomIdleMs: 600_000,
      files: { kind: "local", dir: path.resolve("data", "files") },
      redisUrl: "",
      socketPlaceTtlMs: 30_000,
      adminEmail: "",
      googleClientId: "",
      googleJwksUrl: "https://www.googleapis.com/oauth2/v3/certs",
      googlePictureHost: "googleusercontent.com",
      maxUploadMb: 10,
      mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      geocoderUrl: "",
      geocoderTimeoutMs: 3000,
      writeRatePerSecond: 20,
      writeBurst: 200,
      maxStoredBytesPerAccount: 5 * 1024 * 1024,
      maxSocketsPerAccount: 10,
      maxSocketsPerAddress: 50,
      maxListensPerAddress: 5000,
      maxSocketOutputBytes: 4 * 1024 * 1024,
      socketDeliveryBatchMs: 0,
      uploadsPerHour: 60,
      signupsPerAddressPerHour: 30,
      payments: { mode: "test", stripeSecretKey: "", stripeWebhookSecret: "", stripePublishableKey: "", stripeApiUrl: "https://api.stripe.com" },
      patronCheckMs: 60_000,
      vapidPublicKey: "",
      vapidPrivateKey: "",
      vapidSubject: "mailto:admin@localhost",
      fcmSendEndpoint: "",
      fcmServerKey: "",
      publicUrl: "",
      alertsPerHour: 3,
      pushAllowPrivateEndpoints: false,
      trustedProxies: "",
      metricsToken: "",
      readyMaxLagMs: 2000,
      shutdownTimeoutMs: 8000,
    });
  });

  const STRIPE = { STRIPE_SECRET_KEY: "sk_test_1", STRIPE_PUBLISHABLE_KEY: "pk_test_1", STRIPE_WEBHOOK_SECRET: "whsec_1" };
  it.each([
    ["nothing set", {}, "test"],
    ["the three keys", STRIPE, "stripe"],
    ["the three keys with PAYMENTS=test", { ...STRIPE, PAYMENTS: "test" }, "test"],
    ["PAYMENTS=stripe with the keys", { ...STRIPE, PAYMENTS: "stripe" }, "stripe"],
  ])("%s gives the %s mode", (_name, env, mode) => {
    expect(loadConfig(env).payments.mode).toBe(mode);
  });

  it.each([
    ["PAYMENTS=stripe without keys", { PAYMENTS: "stripe" }, /STRIPE_SECRET_KEY, STRIPE_PUBLISHABLE_KEY, STRIPE_WEBHOOK_SECRET: must be set/],
    ["one key missing", { STRIPE_SECRET_KEY: "sk_live_hush", STRIPE_PUBLISHABLE_KEY: "pk_test_1" }, /STRIPE_WEBHOOK_SECRET: must be set/],
    ["an unknown mode", { PAYMENTS: "paypal" }, /PAYMENTS=/],
    ["STORE=postgres without a database", { STORE: "postgres" }, /DATABASE_URL: must be set for STORE=postgres/],
    ["an unknown store", { STORE: "mysql" }, /STORE="mysql": must be "sqlite" or "postgres"/],
    ["FILES=s3 without a bucket and keys", { FILES: "s3" }, /S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY: must be set for FILES=s3/],
    ["an unknown file storage", { FILES: "ftp" }, /FILES="ftp": must be "local" or "s3"/],
    ["a proxy that is not an address", { TRUSTED_PROXIES: "10.0.0.1,balanceador" }, /TRUSTED_PROXIES=.*must be addresses or CIDR ranges/],
    ["a range longer than its address", { TRUSTED_PROXIES: "10.0.0.0/33" }, /TRUSTED_PROXIES=/],
    ["a guessable metrics token, unechoed", { METRICS_TOKEN: "corto" }, /METRICS_TOKEN=\(hidden\): must be at least 16/],
  ])("stops on %s", (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("reads the environment and treats empty variables as unset", () => {
    const c = loadConfig({ PORT: "0", HOST: "0.0.0.0", DATA_DIR: "/tmp/v", ADMIN_EMAIL: " admin@example.com ", MAX_UPLOAD_MB: "2.5", GOOGLE_CLIENT_ID: "" });
    expect(c).toMatchObject({ port: 0, host: "0.0.0.0", dataDir: "/tmp/v", adminEmail: "admin@example.com", maxUploadMb: 2.5, googleClientId: "" });
    expect(loadConfig({ PORT: "", MAX_UPLOAD_MB: " " })).toMatchObject({ port: 8080, maxUploadMb: 10 });
    expect(Object.isFrozen(c)).toBe(true);
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["ADMIN_EMAIL", "admin"],
    ["GOOGLE_JWKS_URL", "ftp://example.com/certs"],
    ["GOOGLE_JWKS_URL", "not a url"],
    ["MAX_UPLOAD_MB", "0"],
    ["MAX_UPLOAD_MB", "diez"],
    ["MAP_TILE_URL", "https://tiles.example.com/tile.png"],
    ["GEOCODER_URL", "nominatim.example.com"],
    ["GEOCODER_TIMEOUT_MS", "50"],
    ["WRITE_BURST", "0"],
    ["UPLOADS_PER_HOUR", "muchos"],
    ["VAPID_PUBLIC_KEY", "short"],
    ["VAPID_SUBJECT", "admin@example.com"],
    ["FCM_SEND_ENDPOINT", "fcm.example.com/fcm/send"],
    ["S3_ENDPOINT", "minio.example.com:9000"],
    ["S3_BUCKET", "Fotos_Velunda"],
  ])("stops on %s=%s, naming the setting", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name}=`));
  });

  it("takes the push keys as a pair, and never echoes the private one", () => {
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: "B".repeat(87) })).toThrow(/set both or neither/);
    expect(() => loadConfig({ VAPID_PRIVATE_KEY: "x-secret-x" })).toThrow(/VAPID_PRIVATE_KEY=\(hidden\)/);
    expect(() => loadConfig({ VAPID_PRIVATE_KEY: "x-secret-x" })).not.toThrow(/x-secret-x/);
    expect(loadConfig({ ADMIN_EMAIL: "a@example.com" }).vapidSubject).toBe("mailto:a@example.com");
  });

  it("reads the S3 storage's settings, and the local folder from FILES_DIR or else DATA_DIR", () => {
    const s3 = { FILES: "s3", S3_ENDPOINT: "http://127.0.0.1:9000", S3_BUCKET: "fotos", S3_ACCESS_KEY: "AK", S3_SECRET_KEY: "sk-hush" };
    expect(loadConfig(s3).files).toEqual({ kind: "s3", endpoint: "http://127.0.0.1:9000", region: "us-east-1", bucket: "fotos", accessKey: "AK", secretKey: "sk-hush" });
    expect(loadConfig({ DATA_DIR: "/tmp/v" }).files).toEqual({ kind: "local", dir: "/tmp/v/files" });
    expect(loadConfig({ DATA_DIR: "/tmp/v", FILES_DIR: "/mnt/fotos" }).files).toEqual({ kind: "local", dir: "/mnt/fotos" });
  });

  it("reports every bad setting at once", () => {
    expect(() => loadConfig({ PORT: "x", MAX_UPLOAD_MB: "y" })).toThrow(/PORT=.*\n.*MAX_UPLOAD_MB=/s);
  });
});
