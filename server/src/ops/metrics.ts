import { timingSafeEqual, createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { ErrorCode } from "../../../common/errors";
import { sendError } from "../http/errors";
import type { DocumentStore } from "../store/api";

// What an operator watches, in the Prometheus text format. Each server has a registry of its
// own (tests run several servers in one process) and is scraped on its own: a balancer in front
// would hand the scraper a different server each time.

/** Counts the socket layer keeps as plain numbers; read when scraped. */
export interface SocketStats {
  sockets(): number;
  listens(): number;
  deliveries(): number;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly commits = new Counter({ name: "velunda_commits_total", help: "Commits made through this server.", registers: [this.registry] });
  private readonly commitSeconds = new Histogram({
    name: "velunda_commit_duration_seconds",
    help: "Time from a commit's call to its durable answer, for the commits that were made.",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly refusedWrites = new Counter({
    name: "velunda_refused_writes_total",
    help: "Write requests from the app answered with an error, by the error's code.",
    labelNames: ["code"],
    registers: [this.registry],
  });
  private readonly httpSeconds = new Histogram({
    name: "velunda_http_request_duration_seconds",
    help: "HTTP requests by method, route pattern and status.",
    labelNames: ["method", "route", "status"],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });

  constructor(store: () => DocumentStore, sockets: () => SocketStats | null) {
    collectDefaultMetrics({ register: this.registry });
    const lag = () => store().lag();
    new Gauge({
      name: "velunda_log_lag_commits",
      help: "Commits made through other servers that this server's memory has not applied yet.",
      registers: [this.registry],
      collect() {
        this.set(lag().commits);
      },
    });
    new Gauge({
      name: "velunda_log_lag_seconds",
      help: "Age of the latest proof that this server's memory held every commit in the database.",
      registers: [this.registry],
      collect() {
        this.set(lag().ms / 1000);
      },
    });
    new Gauge({
      name: "velunda_sockets",
      help: "Open app sockets.",
      registers: [this.registry],
      collect() {
        this.set(sockets()?.sockets() ?? 0);
      },
    });
    new Gauge({
      name: "velunda_listens",
      help: "Live queries and live documents held by the open sockets.",
      registers: [this.registry],
      collect() {
        this.set(sockets()?.listens() ?? 0);
      },
    });
    new Counter({
      name: "velunda_deliveries_total",
      help: "Live-query and live-document deliveries sent to sockets.",
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(sockets()?.deliveries() ?? 0);
      },
    });
  }

  refusedWrite(code: ErrorCode): void {
    this.refusedWrites.inc({ code });
  }

  /**
   * The store, with each commit counted and timed; everything else is the store's own, called
   * on the store itself (a proxy, so that what the store's interface gains later passes through).
   */
  metered(store: DocumentStore): DocumentStore {
    const commit: DocumentStore["commit"] = async (...args) => {
      const t = performance.now();
      const versions = await store.commit(...args);
      this.commits.inc();
      this.commitSeconds.observe((performance.now() - t) / 1000);
      return versions;
    };
    const bound = new Map<PropertyKey, unknown>();
    return new Proxy(store, {
      get(target, key) {
        if (key === "commit") return commit;
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== "function") return value;
        if (!bound.has(key)) bound.set(key, (value as (...a: unknown[]) => unknown).bind(target));
        return bound.get(key);
      },
    });
  }

  /** Times every HTTP request by its route's pattern (never the raw path: IDs would make a series each). */
  observeHttp(app: FastifyInstance): void {
    const started = new WeakMap<object, number>();
    app.addHook("onRequest", async (req) => {
      // A socket's upgrade is not a request that ends; the sockets have their own gauges.
      if (String(req.headers.upgrade ?? "").toLowerCase() !== "websocket") started.set(req, performance.now());
    });
    app.addHook("onResponse", async (req, reply) => {
      const t = started.get(req);
      if (t === undefined) return;
      const route = req.routeOptions.url ?? "(none)";
      this.httpSeconds.observe({ method: req.method, route, status: String(reply.statusCode) }, (performance.now() - t) / 1000);
    });
  }
}

/**
 * GET /metrics, answered only to `Authorization: Bearer <token>`; with no token set the route is
 * not there at all. A token works the same in a container, behind a balancer and on a laptop,
 * where a second port on loopback could not be reached by a scraper in another container.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  if (token === "") return;
  const expected = createHash("sha256").update(token).digest();
  app.get("/metrics", async (req, reply) => {
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    // Compared as digests: equal lengths, and no timing that tells how much of a guess was right.
    if (!timingSafeEqual(createHash("sha256").update(given).digest(), expected)) {
      return sendError(reply.header("WWW-Authenticate", "Bearer"), { code: "unauthenticated", message: "a metrics token is needed" });
    }
    reply.header("Cache-Control", "no-store").type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
