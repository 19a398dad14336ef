import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import isEmail from "validator/lib/isEmail";
import { z } from "zod";
import type { SessionInfo, SessionReply } from "../../../common/api";
import { VelundaError } from "../../../common/errors";
import { SYSTEM } from "../context";
import type { Window } from "../limits/index";
import type { DocumentStore } from "../store/api";
import { bearerToken, requireSignedIn } from "../http/session";
import { EmailTakenError, emailKey, type Account, type AccountStore } from "./accounts";
import { GoogleVerifier, type GoogleIdentity } from "./google";
import { HashPool } from "./hash_pool";
import { deviceTokenOf, newDeviceToken, setDeviceCookie } from "./device_cookie";
import { hashPassword, unmatchableHash, verifyPassword } from "./password";
import type { SessionCache } from "./session_cache";
import { pathOf, type BodySchema } from "../http/routes";

export { SqliteAccountStore, type AccountStore } from "./accounts";
export { SqliteSessionStore, type SessionStore } from "./sessions";
export { SessionCache } from "./session_cache";
export { GoogleVerifier } from "./google";

export const MIN_PASSWORD_LENGTH = 6;

export interface AuthDeps {
  store: DocumentStore;
  accounts: AccountStore;
  sessions: SessionCache;
  google: GoogleVerifier;
  /** ADMIN_EMAIL; "" when no administrator is configured. */
  adminEmail: string;
  /** Sign-ups per client address in the last hour. */
  signups: Window;
  /** Where passwords are hashed; a pool of two threads unless given. */
  hashing?: HashPool;
}

// Lengths are caps against abuse, not rules for members: an e-mail address has at most 254
// characters, and no one types a 1,000-character password.
const Email = z.string().max(1000);
const Password = z.string().max(1000);
const EmailPasswordBody: BodySchema<"POST /api/auth/signin" | "POST /api/auth/signup"> = z.object({ email: Email, password: Password });
const GoogleBody: BodySchema<"POST /api/auth/google"> = z.object({ idToken: z.string().min(1).max(10_000) });
// A change of the sign-in details needs the current password: a stolen session alone must not
// be enough to take the account from its owner.
const EmailBody: BodySchema<"POST /api/auth/email"> = z.object({ email: Email, currentPassword: Password });
const PasswordBody: BodySchema<"POST /api/auth/password"> = z.object({ password: Password, currentPassword: Password.optional() });

/** The trimmed address, or "invalid-email". */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isEmail(trimmed)) throw new VelundaError("invalid-email", "the e-mail address is not valid");
  return trimmed;
}

export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new VelundaError("weak-password", `the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

export function isBanned(store: DocumentStore, uid: string): boolean {
  return store.get(SYSTEM, `bans/${uid}`).exists;
}

const emailInUse = () => new VelundaError("email-already-in-use", "another account has this e-mail address");

export function registerAuth(app: FastifyInstance, deps: AuthDeps): void {
  const { store, accounts, sessions, google } = deps;
  const hashing = deps.hashing ?? new HashPool();
  app.addHook("onClose", () => hashing.close());
  const signInHash = hashing.runner(true);
  const otherHash = hashing.runner(false);

  // Checked where there is no password to check (no such account, or one made by Google sign-in),
  // so that the answer takes as long as a wrong password's.
  const noPassword = unmatchableHash();

  /**
   * Checks a password of the account under the failure budget of the account and the client's
   * address (and of the account as a whole, from a place it never signed in from);
   * "too-many-requests" while that address must wait, "wrong-password" when wrong.
   */
  const checkAccountPassword = async (account: Account, password: string, req: FastifyRequest): Promise<void> => {
    const source = { address: req.ip, device: deviceTokenOf(req) };
    const attempt = await accounts.beginAttempt(account.uid, source.address, await accounts.isKnownSource(account.uid, source));
    if (!attempt.ok) {
      throw new VelundaError("too-many-requests", `too many failed attempts; try again in ${Math.ceil(attempt.waitMs / 1000)} s`);
    }
    // An account made by Google sign-in has no password: every password is wrong for it.
    const matches = await verifyPassword(password, account.passwordHash ?? noPassword, signInHash);
    if (!matches || account.passwordHash === null) throw new VelundaError("wrong-password", "the password is wrong");
    await accounts.clearFailures(account.uid, source.address);
  };
  const adminKey = deps.adminEmail === "" ? "" : emailKey(deps.adminEmail);

  // Whoever holds the administrator's address holds the administrator's powers, and an e-mail
  // account proves nothing about its address. Until the administrator's account exists (made by
  // the admin command), nobody may take the address by signing up or by changing theirs.
  const refuseReserved = (email: string) => {
    if (adminKey !== "" && emailKey(email) === adminKey) throw emailInUse();
  };

  const refuseBanned = (account: Account) => {
    if (isBanned(store, account.uid)) throw new VelundaError("user-disabled", "the account is suspended");
  };
  /** A session for the account; the device and the address are remembered as the owner's. */
  const startSession = async (account: Account, req: FastifyRequest, reply: FastifyReply): Promise<SessionReply> => {
    refuseBanned(account);
    const device = deviceTokenOf(req) ?? newDeviceToken();
    await accounts.rememberSource(account.uid, { address: req.ip, device });
    setDeviceCookie(req, reply, device);
    return { token: await sessions.create(account.uid), uid: account.uid, email: account.email };
  };

  app.post(pathOf("POST /api/auth/signup"), async (req, reply) => {
    const body = EmailPasswordBody.parse(req.body);
    const email = checkEmail(body.email);
    checkPassword(body.password);
    if (await accounts.byEmail(email)) throw emailInUse();
    refuseReserved(email);
    if (!(await deps.signups.take(req.ip))) throw new VelundaError("too-many-requests", "too many accounts made from this address; try again later");
    const passwordHash = await hashPassword(body.password, otherHash);
    let account: Account;
    try {
      account = await accounts.create({ email, passwordHash });
    } catch (err) {
      if (err instanceof EmailTakenError) throw emailInUse();
      throw err;
    }
    return startSession(account, req, reply);
  });

  app.post(pathOf("POST /api/auth/signin"), async (req, reply) => {
    const body = EmailPasswordBody.parse(req.body);
    const email = checkEmail(body.email);
    const account = await accounts.byEmail(email);
    if (!account) {
      await verifyPassword(body.password, noPassword, signInHash);
      throw new VelundaError("user-not-found", "no account has this e-mail address");
    }
    await checkAccountPassword(account, body.password, req);
    return startSession(account, req, reply);
  });

  app.post(pathOf("POST /api/auth/google"), async (req, reply) => {
    const { idToken } = GoogleBody.parse(req.body);
    const identity = await google.verify(idToken);
    const account = await accountForGoogle(accounts, sessions, identity);
    refuseBanned(account);
    await ensureUserDoc(store, account.uid, { name: identity.name, email: account.email, imgRef: identity.picture });
    return startSession(account, req, reply);
  });

  app.post(pathOf("POST /api/auth/signout"), async (req, reply) => {
    // Works for any token still on record, suspended or not: signing out must always succeed.
    const token = bearerToken(req);
    if (token === null) throw new VelundaError("unauthenticated", "no session to end");
    await sessions.revoke(token);
    return reply.code(204).send();
  });

  app.get(pathOf("GET /api/auth/session"), async (req): Promise<SessionInfo> => {
    const { uid } = requireSignedIn(req);
    const account = await accounts.byUid(uid);
    if (!account) throw new VelundaError("unauthenticated", "the account no longer exists");
    return { uid: account.uid, email: account.email };
  });

  app.post(pathOf("POST /api/auth/email"), async (req, reply) => {
    const { uid } = requireSignedIn(req);
    const body = EmailBody.parse(req.body);
    const email = checkEmail(body.email);
    const account = await signedInAccount(accounts, uid);
    await checkAccountPassword(account, body.currentPassword, req);
    const holder = await accounts.byEmail(email);
    if (holder && holder.uid !== uid) throw emailInUse();
    if (!holder) refuseReserved(email);
    try {
      await accounts.setEmail(uid, email);
    } catch (err) {
      if (err instanceof EmailTakenError) throw emailInUse();
      throw err;
    }
    // The "users" document shows the account's address, never one of the member's choosing.
    if (store.get(SYSTEM, `users/${uid}`).exists) await store.commit(SYSTEM, [{ op: "update", path: `users/${uid}`, data: { email } }]);
    return reply.code(204).send();
  });

  app.post(pathOf("POST /api/auth/password"), async (req, reply) => {
    const { uid, token } = requireSignedIn(req);
    const { password, currentPassword } = PasswordBody.parse(req.body);
    checkPassword(password);
    const account = await signedInAccount(accounts, uid);
    // An account that signs in with Google alone has no password to give; it may set one.
    if (account.passwordHash !== null) await checkAccountPassword(account, currentPassword ?? "", req);
    await accounts.setPasswordHash(uid, await hashPassword(password, otherHash));
    // Whoever knew the old password may hold a session made with it.
    await sessions.revokeAll(uid, token);
    await accounts.clearFailures(uid);
    return reply.code(204).send();
  });
}

async function signedInAccount(accounts: AccountStore, uid: string): Promise<Account> {
  const account = await accounts.byUid(uid);
  if (!account) throw new VelundaError("unauthenticated", "the account no longer exists");
  return account;
}

/** The account of a verified Google identity: by its subject, else linked by e-mail, else new. */
async function accountForGoogle(accounts: AccountStore, sessions: SessionCache, id: GoogleIdentity): Promise<Account> {
  const bySub = await accounts.byGoogleSub(id.sub);
  if (bySub) return bySub;
  const byEmail = await accounts.byEmail(id.email);
  if (byEmail) {
    // The address now belongs to another Google account than the one linked: linking it would
    // hand the old owner's account to the new one.
    if (byEmail.googleSub !== null) throw emailInUse();
    // Nobody ever proved owning the address of an e-mail account; Google just did. Whoever made
    // the account may not be its owner (they could have made it to wait for the owner), so their
    // password and sessions go. The owner can set a password again once signed in.
    await accounts.linkGoogle(byEmail.uid, id.sub);
    await sessions.revokeAll(byEmail.uid);
    return { ...byEmail, googleSub: id.sub, passwordHash: null };
  }
  try {
    return await accounts.create({ email: id.email, googleSub: id.sub });
  } catch (err) {
    // Two first sign-ins of the same account at once: the other request made it.
    const made = err instanceof EmailTakenError ? await accounts.byGoogleSub(id.sub) : null;
    if (made) return made;
    if (err instanceof EmailTakenError) throw emailInUse();
    throw err;
  }
}

/** Writes the member's "users" document unless one exists (never overwrites one); true when it wrote it. */
export async function ensureUserDoc(store: DocumentStore, uid: string, data: { name: string; email: string; imgRef: string }): Promise<boolean> {
  const path = `users/${uid}`;
  if (store.get(SYSTEM, path).exists) return false;
  try {
    await store.commit(SYSTEM, [{ op: "create", path, data }]);
    return true;
  } catch (err) {
    if (err instanceof VelundaError && err.code === "already-exists") return false;
    throw err;
  }
}
