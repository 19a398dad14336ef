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
import type { SessionCache } from "../auth/session_cache";
import type { DeviceRegistry } from "../push/devices";
import { requireSignedIn } from "../http/session";
import type { Limits } from "../limits/index";
import type { DocumentStore } from "../store/api";
import { AccountDeletion } from "./deletion";
import { exportArchive } from "./export";
import { MemoryExportLinks, type ExportLinks } from "./export_links";
import { pathOf } from "../http/routes";

// A member's own data: deleting the account ("Eliminar mi cuenta") and taking a copy of what is
// theirs ("Descargar mis datos"). Both need a signed-in session and are rate-limited per account;
// the deletion also needs the password, or a Google sign-in made in the last few minutes.

export interface OwnDataDeps {
  store: DocumentStore;
  db: Db;
  files: FileStore;
  accounts: AccountStore;
  sessions: SessionCache;
  devices: DeviceRegistry;
  google: GoogleVerifier;
  clock: Clock;
  /** Where the deletion attempts and archives per account and hour are counted. */
  limits: Limits;
  /** Where the one-time archive addresses are kept; this server's memory unless given. */
  exportLinks?: ExportLinks;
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
  const deletions = deps.limits.window("deletions", DELETIONS_PER_HOUR, HOUR_MS);
  const exports = deps.limits.window("exports", EXPORTS_PER_HOUR, HOUR_MS);
  const links = deps.exportLinks ?? new MemoryExportLinks();

  const confirmIdentity = async (uid: string, body: DeleteAccountRequest, req: FastifyRequest): Promise<void> => {
    const account = await deps.accounts.byUid(uid);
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
    const attempt = await deps.accounts.beginAttempt(uid, source.address, await deps.accounts.isKnownSource(uid, source));
    if (!attempt.ok) throw new VelundaError("too-many-requests", `too many failed attempts; try again in ${Math.ceil(attempt.waitMs / 1000)} s`);
    const ok = account.passwordHash !== null && (await verifyPassword(body.password ?? "", account.passwordHash));
    if (!ok) throw new VelundaError("wrong-password", "the password is wrong");
    await deps.accounts.clearFailures(uid, source.address);
  };

  app.post(pathOf("POST /api/account/delete"), async (req, reply) => {
    const { uid, ctx } = requireSignedIn(req);
    const body = DeleteBody.parse(req.body);
    if (ctx.isAdmin) throw new VelundaError("permission-denied", "the administrator's account is not deleted this way");
    if (!(await deletions.take(uid))) throw new VelundaError("too-many-requests", "too many attempts; try again later");
    await confirmIdentity(uid, body, req);
    await deletion.deleteAccount(uid, body.keepPublications);
    return reply.code(204).send();
  });

  app.post(pathOf("POST /api/account/export"), async (req): Promise<ExportReply> => {
    const { uid } = requireSignedIn(req);
    if (!(await exports.take(uid))) throw new VelundaError("too-many-requests", "too many archives asked for; try again later");
    const now = deps.clock.now();
    const token = await links.issue(uid, now + EXPORT_LINK_MS, now);
    return { url: `/api/account/export/${token}` };
  });

  // Fetched by the browser as a download, which carries no session header: the one-time address stands for it.
  app.get<{ Params: { token: string } }>(pathOf("GET /api/account/export/:token"), async (req, reply) => {
    const uid = req.params.token.length <= 100 ? await links.take(req.params.token, deps.clock.now()) : null;
    if (uid === null || !(await deps.accounts.byUid(uid))) throw new VelundaError("not-found", "no such archive; ask for a new one");
    const day = new Date(deps.clock.now()).toISOString().slice(0, 10);
    // The member's conversations and notifications are read as the archive is written: they stay in memory until it is done.
    const rooms = deps.store.query(SYSTEM, { collection: "chatrooms", where: [{ field: "users", op: "array-contains", value: uid }] });
    const release = await deps.store.hold([
      ...rooms.map((r) => `${r.path}/chats`),
      { collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }] },
    ]);
    let archive: NodeJS.ReadableStream;
    try {
      archive = await exportArchive(deps, uid);
    } catch (err) {
      release();
      throw err;
    }
    finished(archive, release);
    return reply
      .header("Content-Type", "application/zip")
      .header("Content-Disposition", `attachment; filename="velunda-mis-datos-${day}.zip"`)
      .header("Cache-Control", "no-store")
      .send(archive);
  });
}
