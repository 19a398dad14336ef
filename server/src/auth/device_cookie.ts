import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

// A device that signed in once carries a random token in a cookie of its own: a later password
// attempt from it is the owner's device, however its address has changed since. The cookie
// goes only to the sign-in routes, and scripts never see it.

export const DEVICE_COOKIE = "velunda_device";
const ONE_YEAR_S = 365 * 24 * 60 * 60;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** The device token the request carries, or null (none, or not one this server makes). */
export function deviceTokenOf(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_RE.test(value) ? value : null;
  }
  return null;
}

export const newDeviceToken = (): string => crypto.randomBytes(32).toString("base64url");

export function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = req.protocol === "https" ? "; Secure" : "";
  reply.header("set-cookie", `${DEVICE_COOKIE}=${token}; Max-Age=${ONE_YEAR_S}; Path=/api/auth; HttpOnly; SameSite=Strict${secure}`);
}
