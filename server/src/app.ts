import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import type { PublicConfig } from "../../common/api";
import type { ErrorCode } from "../../common/errors";
import { rulesFor } from "../rules/index";
import { GoogleVerifier, SessionCache, isBanned, registerAuth, type AccountStore } from "./auth/index";
import type { Config } from "./config";
import { systemClock, type Clock } from "./context";
import { openDatabase, type Db } from "./db";
import { Occupancy, openLimits, type Limits } from "./limits/index";
import { FileStore, LocalBlobStore, openS3BlobStore, registerFiles, type BlobStore } from "./files/index";
import { PgLeader, SoleLeader, type Leader } from "./leader";
import { registerFinding, type FindingParts } from "./finding/index";
import { registerGeocode } from "./geocode/index";
import { makeProcessor, registerPayments, type LedgerHooks, type PatronLedger } from "./payments/index";
import { registerErrorHandler, sendError, toErrorBody } from "./http/errors";
import { registerSecurityHeaders } from "./http/security_headers";
import { registerBearerSession } from "./http/session";
import type { DocumentStore } from "./store/api";
import { SqliteDocumentStore, type DocumentStoreDeps } from "./store/document_store";
import { PgDocumentStore, TRIM_EVERY_MS } from "./store/pg_store";
import { PgSideDb, SqliteSideDb, type SideDb } from "./side_db";
import { registerPush, type PushParts } from "./push/index";
import { EffectRunner, Outbox, outboxObserver } from "./effects/index";
import { registerOwnData } from "./own_data/index";
import { openSharedState, type SharedState } from "./shared_state";
import { DETAIL_SWEEP_EVERY_MS, sweepOrphanDetails } from "./safety/orphan_details";
import { registerSocket, type SocketControl } from "./ws/socket";
import { registerHealth, type Phase } from "./ops/health";
import { Metrics, registerMetricsRoute } from "./ops/metrics";
import { pathOf } from "./http/routes";

export interface BuildOptions {
  config: Config;
  clock?: Clock;
  /** false for silence (tests); the default logs at "info": start-up and failures, not every request. */
  logger?: boolean | { level: string };
  /** The built app to serve; defaults to the repository's dist/. Served only when it has an index.html. */
  distDir?: string;
  /** Tests only: push subscriptions may name plain-http endpoints. */
  insecurePushEndpoints?: boolean;
  /** Tests only: false leaves the outbox alone until `effects.runner.start()` (a server killed before it could act). */
  startEffects?: boolean;
  /** Tests only: called by the patron ledger between what it read and its commit. */
  ledgerHooks?: LedgerHooks;
}

export interface VelundaServer {
  /** Built, not listening: call `listen`, or `inject` in tests. */
  app: FastifyInstance;
  store: DocumentStore;
  db: Db;
  /** The rows beside the documents, in the documents' database. */
  side: SideDb;
  accounts: AccountStore;
  sessions: SessionCache;
  files: FileStore;
  payments: PatronLedger;
  push: PushParts;
  /** The budgets, shared with the other servers where there are several. */
  limits: Limits;
  /** Whether this server runs the periodic jobs (on PostgreSQL, one server of several at a time). */
  leader: Leader;
  /** What follows the commits: the outbox and the runner that carries it out. */
  effects: { outbox: Outbox; runner: EffectRunner };
  finding: FindingParts;
  /** Stops the server, then the store, then the database. */
  close(): Promise<void>;
  /**
   * Stops as for a restart: not ready from the first moment, takes no new connections, lets the
   * sockets' received frames and the HTTP requests under way finish, closes the sockets as
   * "going away", then closes. Waits at most `timeoutMs` (the setting unless given) before
   * cutting off what is still busy; answers whether everything finished in time.
   */
  shutdown(timeoutMs?: number): Promise<boolean>;
}

/** JSON bodies are small (sign-in, settings); pictures come as multipart, with their own limit. */
const BODY_LIMIT = 64 * 1024;
const DEFAULT_DIST = fileURLToPath(new URL("../../dist", import.meta.url));
/** Paths the built app never owns: a miss there is a 404, not the app's page. */
const HOUR_MS = 60 * 60 * 1000;
const SERVER_PATHS = /^\/(api|ws|files|p)(\/|$)/;

function loggerOptions(logger: BuildOptions["logger"]) {
  if (logger === false) return false;
  return {
    level: typeof logger === "object" ? logger.level : "info",
    serializers: {
      // Without the query string (download tokens) and without headers (session tokens).
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split("?")[0], remoteAddress: req.ip }),
    },
  };
}

export async function buildServer(opts: BuildOptions): Promise<VelundaServer> {
  const { config } = opts;
  const clock = opts.clock ?? systemClock;
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Behind a balancer every connection comes from it: the client's address is the one it forwards.
    trustProxy: config.trustedProxies === "" ? false : config.trustedProxies,
    // Failures the framework meets before any route (a path with a bad %-escape) answer from the catalogue too.
    frameworkErrors: (err, _req, reply) => sendError(reply, toErrorBody(err)),
  });
  const db = openDatabase(config.dataDir);
  let phase: Phase = "starting";
  let sockets: SocketControl | null = null;
  let state: SharedState | null = null;
  let store: DocumentStore | null = null;
  let limits: Limits | null = null;
  const metrics = new Metrics(() => store!, () => sockets);
  let runner: EffectRunner | null = null;
  let blobs: BlobStore | null = null;
  let leader: Leader | null = null;
  // What follows each commit inside its transaction; filled in once the modules that need it are made.
  let inCommit: FindingParts["inCommit"] | null = null;
  try {
    state = await openSharedState(config, db, clock, (err) => app.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, "shared state failed"));
    const shared = state;
    const accounts = state.accounts;
    // The rows beside the documents go where the documents are, so a commit and what follows it are one.
    const side: SideDb = state.pool ? new PgSideDb(state.pool) : new SqliteSideDb(db);
    const outbox = await Outbox.open(side);
    const storeDeps: Omit<DocumentStoreDeps, "db"> = {
      clock,
      rulesFor,
      adminUid: accounts.uidOfEmailNow(config.adminEmail),
      storedBytesPerAccount: config.maxStoredBytesPerAccount,
      observer: outboxObserver(outbox, () => runner?.wake()),
      onListenerError: (err) => app.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, "live listener failed"),
      rememberIndexes: true,
      residentIdleMs: config.roomIdleMs,
      inCommit: (changes, now) => inCommit?.(changes, now),
      onIndexMade: (collection, shape, ms) => app.log.info({ collection, shape, ms: Math.round(ms) }, "ordered index made"),
    };
    const raw = side instanceof PgSideDb ? await PgDocumentStore.open({ ...storeDeps, url: config.databaseUrl, side }) : new SqliteDocumentStore({ ...storeDeps, db });
    store = metrics.metered(raw);
    limits = await openLimits(config, clock, app.log);
    app.log.info({ kind: limits.kind }, "budgets kept");
    const budgets = limits;
    blobs = config.files.kind === "s3" ? await openS3BlobStore(config.files) : new LocalBlobStore(config.files.dir);
    const logJob = (message: string, err?: unknown) =>
      err === undefined ? app.log.info(message) : app.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, message);
    leader = config.store === "postgres" ? new PgLeader({ url: config.databaseUrl, log: logJob }) : new SoleLeader(logJob);
    if (raw instanceof PgDocumentStore) leader.every("log trim", TRIM_EVERY_MS, () => raw.trimLog());
    const queued = { outbox, wake: () => runner?.wake() };
    const inFlight = new InFlight(app);
    metrics.observeHttp(app);
    registerHealth(app, { phase: () => phase, lag: () => raw.lag(), maxLagMs: config.readyMaxLagMs });
    registerMetricsRoute(app, metrics, config.metricsToken);
    const { sockets: socketControl, ...parts } = await assemble(app, store, db, side, state, budgets, blobs, leader, config, clock, opts.distDir ?? DEFAULT_DIST, opts.insecurePushEndpoints === true, queued, opts.ledgerHooks, (code) =>
      metrics.refusedWrite(code),
    );
    sockets = socketControl;
    inCommit = parts.finding.inCommit;
    const docs = store;
    const effects = { outbox, runner: new EffectRunner({ outbox, store, devices: parts.push.devices, delivery: parts.push.delivery, clock, log: app.log }) };
    runner = effects.runner;
    if (opts.startEffects !== false) runner.start();
    const jobs = leader;
    const fileBytes = blobs;
    await jobs.start();
    let closing: Promise<void> | null = null;
    let stopping: Promise<boolean> | null = null;
    const close = () => {
      closing ??= (async () => {
        phase = "stopping";
        await app.close();
        await jobs.close();
        await effects.runner.stop();
        await budgets.close();
        await docs.close();
        fileBytes.close();
        await shared.close();
        if (db.open) db.close();
      })();
      return closing;
    };
    phase = "serving";
    return {
      app,
      store: docs,
      db,
      side,
      limits: budgets,
      leader: jobs,
      ...parts,
      effects,
      close,
      shutdown(timeoutMs = config.shutdownTimeoutMs) {
        stopping ??= (async () => {
          const deadline = performance.now() + timeoutMs;
          phase = "stopping";
          // New connections go to the other servers (the balancer retries a refused one).
          if (app.server.listening) app.server.close();
          await socketControl.goAway(deadline);
          const finished = await inFlight.settled(deadline);
          await close();
          return finished && performance.now() <= deadline;
        })();
        return stopping;
      },
    };
  } catch (err) {
    await app.close().catch(() => undefined);
    await leader?.close();
    await runner?.stop();
    await limits?.close().catch(() => undefined);
    await store?.close();
    blobs?.close();
    await state?.close().catch(() => undefined);
    if (db.open) db.close();
    throw err;
  }
}

async function assemble(
  app: FastifyInstance,
  store: DocumentStore,
  db: Db,
  side: SideDb,
  state: SharedState,
  limits: Limits,
  blobs: BlobStore,
  leader: Leader,
  config: Config,
  clock: Clock,
  distDir: string,
  insecurePushEndpoints: boolean,
  queued: { outbox: Outbox; wake: () => void },
  ledgerHooks: LedgerHooks | undefined,
  onWriteRefused: (code: ErrorCode) => void,
) {
  const { accounts, devices } = state;
  const logFailure = (what: string) => (err: unknown) => app.log.error({ errMessage: err instanceof Error ? err.message : String(err) }, what);
  const sessions = new SessionCache({
    store: state.sessions,
    adminEmail: config.adminEmail,
    isBanned: (uid) => isBanned(store, uid),
    // A ban reaches this server's memory as a document: the member's sockets stop at once.
    watchBan: (uid, listener) => store.openDoc(listener, `bans/${uid}`),
    onError: logFailure("session refresh failed"),
    onBanWatchError: logFailure("ban listen failed"),
  });
  app.addHook("onClose", async () => sessions.close());
  const files = new FileStore(state.fileRows, blobs, clock);
  const google = new GoogleVerifier(config.googleClientId, config.googleJwksUrl, clock);

  registerErrorHandler(app);
  await registerSecurityHeaders(app, { mapTileUrl: config.mapTileUrl, googlePictureHost: config.googlePictureHost });
  registerBearerSession(app, sessions);
  registerAuth(app, {
    store,
    accounts,
    sessions,
    google,
    adminEmail: config.adminEmail,
    signups: limits.window("signups", config.signupsPerAddressPerHour, HOUR_MS),
  });
  await registerFiles(app, { files, maxUploadMb: config.maxUploadMb, uploads: limits.window("uploads", config.uploadsPerHour, HOUR_MS) });
  const geocoder = registerGeocode(app, { geocoderUrl: config.geocoderUrl, timeoutMs: config.geocoderTimeoutMs, clock });
  const sockets = await registerSocket(app, {
    store,
    onWriteRefused,
    sessions,
    logger: app.log,
    limits: {
      writes: limits.bucket("writes", config.writeRatePerSecond, config.writeBurst),
      perAccount: limits.places("sockets-per-account", config.maxSocketsPerAccount),
      perAddress: limits.places("sockets-per-address", config.maxSocketsPerAddress),
      // Per server: a listen costs only the memory of the server that holds it.
      listensPerAddress: new Occupancy(config.maxListensPerAddress),
    },
    maxBufferedBytes: config.maxSocketOutputBytes,
    deliveryBatchMs: config.socketDeliveryBatchMs,
  });
  const processor = await makeProcessor(config.payments);
  const payments = registerPayments(app, { store, clock, processor, logger: app.log, checkEveryMs: config.patronCheckMs, leader, hooks: ledgerHooks });
  const push = registerPush(app, { store, devices, vapid: state.vapid, config, clock, limits, insecureEndpoints: insecurePushEndpoints });
  registerOwnData(app, { store, db, files, accounts, sessions, devices, google, clock, limits, exportLinks: state.exportLinks });
  leader.every("private detail sweep", DETAIL_SWEEP_EVERY_MS, () => sweepOrphanDetails(store, clock));
  const finding = await registerFinding(app, { side, store, files, ...queued, geocoder, clock, alertsPerHour: config.alertsPerHour, publicUrl: config.publicUrl });

  app.get(pathOf("GET /api/config"), async (): Promise<PublicConfig> => ({
    adminUserId: await accounts.uidOfEmail(config.adminEmail),
    adminEmail: config.adminEmail,
    googleClientId: config.googleClientId,
    googlePictureHost: config.googlePictureHost,
    pushPublicKey: push.vapid.publicKey,
    mapTileUrl: config.mapTileUrl,
    paymentMode: config.payments.mode,
    paymentPublishableKey: config.payments.mode === "stripe" ? config.payments.stripePublishableKey : "",
    maxUploadMb: config.maxUploadMb,
  }));

  const hasApp = fs.existsSync(path.join(distDir, "index.html"));
  if (hasApp) await registerBuiltApp(app, distDir);

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split("?")[0];
    // The app's own screens have no file behind them; a missing asset (it has an extension)
    // stays a 404, or a stale page would be handed HTML where it expects a script.
    const isScreen = !SERVER_PATHS.test(pathname) && !/\.[^/]*$/.test(pathname);
    if (hasApp && isScreen && (req.method === "GET" || req.method === "HEAD")) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, { code: "not-found", message: "no such route" });
  });

  await app.ready();
  return { accounts, sessions, files, push, payments, finding, sockets };
}

function isUpgrade(req: FastifyRequest): boolean {
  return String(req.headers.upgrade ?? "").toLowerCase() === "websocket";
}

/** Counts the HTTP requests under way, so a shutdown can wait for them. */
class InFlight {
  private count = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(app: FastifyInstance) {
    const open = new WeakSet<object>();
    app.addHook("onRequest", async (req) => {
      // A socket's upgrade lasts as long as the socket: the sockets are waited for on their own.
      if (isUpgrade(req)) return;
      open.add(req);
      this.count++;
    });
    // A request the client gave up on may still end with a response: it counts once.
    const done = async (req: object) => {
      if (!open.delete(req)) return;
      this.count--;
      if (this.count === 0) for (const resolve of this.waiting.splice(0)) resolve();
    };
    app.addHook("onResponse", done);
    app.addHook("onRequestAbort", done);
  }

  /** Whether every request under way finished by `deadline` (performance.now()). */
  async settled(deadline: number): Promise<boolean> {
    if (this.count === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const finished = await Promise.race([
      new Promise<boolean>((resolve) => this.waiting.push(() => resolve(true))),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now())))),
    ]);
    clearTimeout(timer);
    return finished;
  }
}

/**
 * Hashed assets are cached for good; everything else (the page, the service worker) is revalidated.
 * Text files go out as the brotli or gzip copy that the build made beside them, when the browser
 * takes that encoding.
 */
async function registerBuiltApp(app: FastifyInstance, distDir: string): Promise<void> {
  const assets = path.join(distDir, "assets") + path.sep;
  await app.register(fastifyStatic, {
    root: distDir,
    index: "index.html",
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader("Cache-Control", filePath.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
      // The same address answers in several encodings: a cache between must keep them apart.
      res.setHeader("Vary", "Accept-Encoding");
    },
  });
}
