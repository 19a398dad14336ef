import crypto from "node:crypto";
import { finished } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { decodeJwt } from "jose";
import { z } from "zod";
import type { DeleteAccountRequest, ExportReply } from "../../../common/safety";
import { VelundaError } from "../../../common/errors";
import type { AccountStore } from "../auth/accounts";
import { deviceTokenOf } from "../auth/device_cookie";
import type { GoogleVerifier } from "../auth/google";
import { verifyPassword } from "../auth/password";
import { SYSTEM, type Clock } from "../context";
import type { Db } from "../db";
import type { FileStore } from "../files/file_store";
import { requireSignedIn } from "../http/session";
import { WindowCounter } from "../limits";
import type { DocumentStore } from "../store/api";
import { AccountDeletion } from "./deletion";
import { exportArchive } from "./export";
import { pathOf } from "../http/routes";

// A member's own data: deleting the account ("Eliminar mi cuenta") and taking a copy of what is
// theirs ("Descargar mis datos"). Both need a signed-in session and are rate-limited per account;
// the deletion also needs the password, or a Google sign-in made in the last few minutes.

export interface OwnDataDeps {
  store: DocumentStore;
  db: Db;
  files: FileStore;
  accounts: AccountStore;
  google: GoogleVerifier;
  clock: Clock;
}

const HOUR_MS = 60 * 60 * 1000;
export const DELETIONS_PER_HOUR = 5;
export const EXPORTS_PER_HOUR = 3;
/** How long the address of an archive may be used, once. */
const EXPORT_LINK_MS = 2 * 60 * 1000;
/** How old the Google sign-in that confirms a deletion may be. */
const FRESH_SIGN_IN_S = 5 * 60;

const DeleteBody: z.ZodType<DeleteAccountRequest> = z.strictObject({
  password: z.string().max(1000).optional(),
  googleIdToken: z.string().min(1).max(10_000).optional(),
  keepPublications: z.boolean(),
});

export function registerOwnData(app: FastifyInstance, deps: OwnDataDeps): void {
  const deletion = new AccountDeletion(deps);
  const deletions = new WindowCounter(deps.clock, DELETIONS_PER_HOUR, HOUR_MS);
  const exports = new WindowCounter(deps.clock, EXPORTS_PER_HOUR, HOUR_MS);
  /** One-time archive addresses: token → account, until when. */
  const links = new Map<string, { uid: string; until: number }>();

  const confirmIdentity = async (uid: string, body: DeleteAccountRequest, req: FastifyRequest): Promise<void> => {
    const account = deps.accounts.byUid(uid);
    if (!account) throw new VelundaError("unauthenticated", "the account no longer exists");
    if (body.googleIdToken !== undefined) {
      const identity = await deps.google.verify(body.googleIdToken);
      const issuedAt = decodeJwt(body.googleIdToken).iat ?? 0;
      if (account.googleSub === null || identity.sub !== account.googleSub) throw new VelundaError("invalid-credential", "not this account's Google sign-in");
      if (deps.clock.now() / 1000 - issuedAt > FRESH_SIGN_IN_S) throw new VelundaError("invalid-credential", "sign in with Google again first");
      return;
    }
    // The same failure budget as signing in: a stolen session cannot guess the password here either.
    const source = { address: req.ip, device: deviceTokenOf(req) };
    const attempt = deps.accounts.beginAttempt(uid, source.address, deps.accounts.isKnownSource(uid, source));
    if (!attempt.ok) throw new VelundaError("too-many-requests", `too many failed attempts; try again in ${Math.ceil(attempt.waitMs / 1000)} s`);
    const ok = account.passwordHash !== null && (await verifyPassword(body.password ?? "", account.passwordHash));
    if (!ok) throw new VelundaError("wrong-password", "the password is wrong");
    deps.accounts.clearFailures(uid, source.address);
  };

  app.post(pathOf("POST /api/account/delete"), async (req, reply) => {
    const { uid, ctx } = requireSignedIn(req);
    const body = DeleteBody.parse(req.body);
    if (ctx.isAdmin) throw new VelundaError("permission-denied", "the administrator's account is not deleted this way");
    if (!deletions.take(uid)) throw new VelundaError("too-many-requests", "too many attempts; try again later");
    await confirmIdentity(uid, body, req);
    await deletion.deleteAccount(uid, body.keepPublications);
    return reply.code(204).send();
  });

  app.post(pathOf("POST /api/account/export"), async (req): Promise<ExportReply> => {
    const { uid } = requireSignedIn(req);
    if (!exports.take(uid)) throw new VelundaError("too-many-requests", "too many archives asked for; try again later");
    const now = deps.clock.now();
    for (const [t, l] of links) if (l.until < now) links.delete(t);
    const token = crypto.randomBytes(24).toString("base64url");
    links.set(token, { uid, until: now + EXPORT_LINK_MS });
    return { url: `/api/account/export/${token}` };
  });

  // Fetched by the browser as a download, which carries no session header: the one-time address stands for it.
  app.get<{ Params: { token: string } }>(pathOf("GET /api/account/export/:token"), async (req, reply) => {
    const link = links.get(req.params.token);
    links.delete(req.params.token);
    if (!link || link.until < deps.clock.now() || !deps.accounts.byUid(link.uid)) throw new VelundaError("not-found", "no such archive; ask for a new one");
    const day = new Date(deps.clock.now()).toISOString().slice(0, 10);
    // The member's conversations and notifications are read as the archive is written: they stay in memory until it is done.
    const rooms = deps.store.query(SYSTEM, { collection: "chatrooms", where: [{ field: "users", op: "array-contains", value: link.uid }] });
    const release = await deps.store.hold([
      ...rooms.map((r) => `${r.path}/chats`),
      { collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: link.uid }] },
    ]);
    const archive = exportArchive(deps, link.uid);
    finished(archive, release);
    return reply
      .header("Content-Type", "application/zip")
      .header("Content-Disposition", `attachment; filename="velunda-mis-datos-${day}.zip"`)
      .header("Cache-Control", "no-store")
      .send(archive);
  });
}
