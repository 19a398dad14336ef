import type { FastifyInstance, FastifyRequest } from "fastify";
import { VelundaError } from "../../../common/errors";
import { GUEST, type AuthContext, type SessionResolver } from "../context";

declare module "fastify" {
  interface FastifyRequest {
    /** Who the request acts for: GUEST without a valid "Authorization: Bearer" session. */
    auth: AuthContext;
    /** The bearer token, when it resolved to a session. */
    sessionToken: string | null;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** Resolves the bearer session of every request once, before any route sees it. */
export function registerBearerSession(app: FastifyInstance, sessions: SessionResolver): void {
  app.decorateRequest("auth");
  app.decorateRequest("sessionToken");
  app.addHook("onRequest", async (req) => {
    const token = bearerToken(req);
    const ctx = token === null ? null : await sessions.resolve(token);
    req.auth = ctx ?? GUEST;
    req.sessionToken = ctx ? token : null;
  });
}

/** The signed-in member behind the request; "unauthenticated" for a guest. */
export function requireSignedIn(req: FastifyRequest): { uid: string; token: string; ctx: AuthContext } {
  const { auth, sessionToken } = req;
  if (!auth || auth.uid === null || sessionToken === null) throw new VelundaError("unauthenticated", "sign in first");
  return { uid: auth.uid, token: sessionToken, ctx: auth };
}
