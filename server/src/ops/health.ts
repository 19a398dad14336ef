import type { FastifyInstance } from "fastify";
import type { StoreLag } from "../store/api";

// For a load balancer. /healthz: the process answers (restart it when it does not). /readyz:
// send it traffic: it has started, is not stopping, and its memory is current with the commits
// of every server; otherwise 503, so the balancer sends members elsewhere.

export type Phase = "starting" | "serving" | "stopping";

export interface HealthDeps {
  phase: () => Phase;
  lag: () => StoreLag;
  /** Past this lag the server is not ready. */
  maxLagMs: number;
}

export interface Readiness {
  ready: boolean;
  phase: Phase;
  /** Why not ready; absent when ready. */
  reason?: "starting" | "stopping" | "behind";
  lag: StoreLag;
}

export function readiness(deps: HealthDeps): Readiness {
  const phase = deps.phase();
  const lag = deps.lag();
  if (phase !== "serving") return { ready: false, phase, reason: phase, lag };
  if (lag.ms > deps.maxLagMs) return { ready: false, phase, reason: "behind", lag };
  return { ready: true, phase, lag };
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  app.get("/healthz", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { status: "up" };
  });
  app.get("/readyz", async (_req, reply) => {
    const r = readiness(deps);
    return reply.code(r.ready ? 200 : 503).header("Cache-Control", "no-store").send(r);
  });
}
