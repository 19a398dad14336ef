/*
 * Runs sign-in, registration and account changes against a real server on a temporary folder, with
 * a small local HTTP server in the role of Google's key publisher. The key server starts first
 * because its address is one of the main server's settings. The tests share that one server, so
 * their e-mails carry a timestamp to stay distinct. An account is usually made on one device and
 * used from another, so that nothing left over from the sign-up can make a sign-in look right.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ErrorCode } from "../../../common/errors";
import { UserModel } from "../models/user_model";
import { ServerHttp, MemorySessionStore } from "../platform/server/http_client";
import { ServerAuthService } from "../platform/server/server_auth";
import { SocketClient } from "../platform/server/socket_client";
import { startVelunda, type Device, type RunningVelunda } from "../test_support/real_server";
import { AuthUtil, authErrorText } from "./auth_util";

/**
 * Serves both as the audience of the signed tokens and as the server's setting, so the two have to
 * stay the same value.
 */
const CLIENT_ID = "velunda-test.apps.googleusercontent.com";
let velunda: RunningVelunda;
let jwks: http.Server;
/**
 * Set in beforeAll, because it closes over the private key generated there.
 */
let signGoogleToken: (claims: Record<string, unknown>) => Promise<string>;

beforeAll(async () => {
  // Google's role: a key pair of our own, published at a JWKS address the server is set to.
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  // Only the public half is published. The "kid" has to match the one in the header of the signed
  // tokens, since that is how the key is picked from the set.
  const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  jwks = http.createServer((_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", () => r()));
  const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
  // The claims are spread after the default, so a test can pass email_verified: false and override
  // it. Issuer and audience are set afterwards and win over claims of the same name.
  signGoogleToken = (claims) =>
    new SignJWT({ email_verified: true, ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer("https://accounts.google.com")
      .setAudience(CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime("10m")
      .sign(privateKey);
  velunda = await startVelunda({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: jwksUrl });
});

afterAll(async () => {
  // The variable is still unset when the set-up failed before the server was running.
  await velunda?.stop();
  await new Promise((r) => jwks?.close(r));
});

/**
 * Signs an account up on a device of its own, which is not handed back. Registration does not
 * throw when it is refused, so the error field is checked here; otherwise a failed sign-up would
 * only show later as a puzzling sign-in failure. The ID is read from the model, where registration
 * writes it.
 */
async function registered(name: string, password = "secreto-123"): Promise<{ email: string; password: string; uid: string }> {
  const d = await velunda.device();
  const email = `${name.toLowerCase()}.${Date.now()}@velunda.test`;
  const user = new UserModel({ name, email, password, imgRef: "/files/usuarios/x" });
  await d.auth.registerWithEmailAndPassword(user);
  expect(d.auth.registrationError).toBeUndefined();
  return { email, password, uid: user.id! };
}

const sessionOf = (d: Device) => [d.prefs.userID, d.prefs.userName, d.prefs.userEmail, d.prefs.userImg, d.prefs.selectedIndex];

describe("e-mail sign-in", () => {
  it("answers Ingresó and fills the session, back on the first page", async () => {
    const { email, password, uid } = await registered("Lucía");
    const d = await velunda.device();
    // Moved away from 0 first, so that the 0 expected below proves that signing in resets the
    // page.
    d.prefs.selectedIndex = 3;
    expect(await d.auth.signInWithEmailAndPassword(email, password)).toBe("Ingresó");
    expect(sessionOf(d)).toEqual([uid, "Lucía", email, "/files/usuarios/x", 0]);
    expect(d.prefs.patreonUser).toBe(false);
    // The store now acts for the account: its own document is readable whole.
    expect((await d.db.getUserById(uid))!.email).toBe(email);
  });

  // Each case builds its input from a fresh account, though only the wrong password uses it.
  it.each<[string, (acct: { email: string }) => [string, string], string]>([
    ["an e-mail without account", () => ["nadie@velunda.test", "secreto-123"], "No se encontró el usuario."],
    ["a wrong password", (a) => [a.email, "otra-clave-1"], "La contraseña es incorrecta."],
    ["an address that is not one", () => ["no-es-un-correo", "secreto-123"], "El correo electrónico no es válido."],
  ])("answers the text for %s and leaves the preferences alone", async (_case, input, text) => {
    const acct = await registered("Mario");
    const d = await velunda.device();
    const before = sessionOf(d);
    const [email, password] = input(acct);
    expect(await d.auth.signInWithEmailAndPassword(email, password)).toBe(text);
    expect(sessionOf(d)).toEqual(before);
  });

  it("answers the device-blocked text after repeated failures, even for the right password", async () => {
    const { email, password } = await registered("Nora");
    const d = await velunda.device();
    // Each of the five failures still gets the ordinary text; the sixth attempt is refused
    // although its password is right.
    for (let i = 0; i < 5; i++) expect(await d.auth.signInWithEmailAndPassword(email, "mala-clave")).toBe("La contraseña es incorrecta.");
    expect(await d.auth.signInWithEmailAndPassword(email, password)).toBe(
      "Se bloquearon las solicitudes del dispositivo por actividad inusual. Intentalo más tarde",
    );
  });

  it("answers the generic text with the code for a suspended account", async () => {
    const acct = await registered("Omar");
    // The ban is written straight into the server's store as the system, with no member involved.
    // An empty document at this path is enough to suspend the account.
    velunda.server.store.commit({ system: true }, [{ op: "set", path: `bans/${acct.uid}`, data: {}, merge: false }]);
    const d = await velunda.device();
    expect(await d.auth.signInWithEmailAndPassword(acct.email, acct.password)).toBe("Algo salió mal. Error [user-disabled]");
    // The screens tell a suspension apart by the code, not by the text.
    expect(d.auth.lastSignInError).toBe("user-disabled");
    expect(d.prefs.userID).toBe(" ");
    // A wrong password gets the usual answer even here, so the suspension shows only to someone
    // who knows the password. The stored code follows the latest attempt.
    expect(await d.auth.signInWithEmailAndPassword(acct.email, "Wrong-123")).toBe("La contraseña es incorrecta.");
    expect(d.auth.lastSignInError).toBe("wrong-password");
  });

  it("answers no text when the server cannot be reached", async () => {
    const d = await velunda.device();
    // Nothing is expected to listen at this address, so the request fails without any server
    // reply. Only the auth service is swapped; preferences and database stay those of the working
    // device.
    const offline = new ServerAuthService(
      new ServerHttp("http://127.0.0.1:9", new MemorySessionStore()),
      new SocketClient({ url: "ws://127.0.0.1:9/ws", WebSocket: class {} as never }),
    );
    const auth = new AuthUtil(offline, d.prefs, d.db);
    expect(await auth.signInWithEmailAndPassword("a@velunda.test", "secreto-123")).toBeUndefined();
  });
});

describe("registration", () => {
  it("creates the account and its user document", async () => {
    const d = await velunda.device();
    const user = new UserModel({ name: "Pía Ruiz", email: `pia.${Date.now()}@velunda.test`, password: "secreto-123", imgRef: "/files/usuarios/p" });
    await d.auth.registerWithEmailAndPassword(user);
    expect(user.id).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await d.db.getUserById(user.id!)).toMatchObject({ name: "Pía Ruiz", email: user.email, imgRef: "/files/usuarios/p" });
    // toMatchObject ignores extra fields, so a stored password would slip past the check above
    // without this one.
    expect("password" in (await d.db.getUserById(user.id!))!).toBe(false);
  });

  // The factories receive the e-mail of an existing account, which only the first case uses; the
  // other two fail on their own input.
  it.each<[string, (email: string) => UserModel, ErrorCode]>([
    ["an e-mail in use", (email) => new UserModel({ name: "Copia", email, password: "secreto-123" }), "email-already-in-use"],
    ["a weak password", () => new UserModel({ name: "Débil", email: `debil.${Date.now()}@velunda.test`, password: "123" }), "weak-password"],
    ["a bad address", () => new UserModel({ name: "Mal", email: "sin-arroba", password: "secreto-123" }), "invalid-email"],
  ])("swallows %s, leaving the ID unset and the code at hand", async (_case, make, code) => {
    const existing = await registered("Quique");
    const d = await velunda.device();
    const user = make(existing.email);
    // The promise resolves even though the sign-up was refused, so a caller has to look at
    // registrationError to learn of it.
    await expect(d.auth.registerWithEmailAndPassword(user)).resolves.toBeUndefined();
    expect(user.id).toBeUndefined();
    expect(d.auth.registrationError).toBe(code);
    // The existing account's document is untouched.
    const owner = await velunda.device();
    await owner.auth.signInWithEmailAndPassword(existing.email, existing.password);
    expect((await owner.db.getUserById(existing.uid))!.name).toBe("Quique");
  });
});

describe("Google sign-in", () => {
  it("signs a first-time Google account in with a user document made from the token, and the same account next time", async () => {
    const email = `gaby.${Date.now()}@gmail.test`;
    // The one token is used for both sign-ins below; it is valid for ten minutes, and its "sub"
    // stays the same.
    const token = await signGoogleToken({ sub: `sub-${Date.now()}`, email, name: "Gaby Soto", picture: "https://lh3.googleusercontent.com/a/x" });
    const d = await velunda.device();
    expect(await d.auth.signInWithGoogle(token)).toBe("Ingresó");
    const uid = d.prefs.userID;
    expect(sessionOf(d)).toEqual([uid, "Gaby Soto", email, "https://lh3.googleusercontent.com/a/x", 0]);

    // Stored between the two sign-ins as a field the Google token knows nothing about. A second
    // sign-in that replaced the whole document would lose it.
    await d.db.updateToken(uid, "push-1");
    const again = await velunda.device();
    expect(await again.auth.signInWithGoogle(token)).toBe("Ingresó");
    expect(again.prefs.userID).toBe(uid);
    // The rewrite of the user's own data keeps what it does not list.
    await new Promise((r) => setTimeout(r, 100));
    // The pause above leaves time for a rewrite that lands after the sign-in has answered; read
    // too early, the field would be there whether or not the rewrite keeps it.
    expect((await again.db.getUserById(uid))!.token).toBe("push-1");
  });

  // The tokens are made inside functions because this table is built before beforeAll has set
  // signGoogleToken. The first is signed with another algorithm and key and names no audience; the
  // second is properly signed and fails only on the unverified e-mail.
  it.each<[string, () => Promise<string>, string]>([
    ["a token for another app", () => new SignJWT({ sub: "x", email: "x@gmail.test", email_verified: true }).setProtectedHeader({ alg: "HS256" }).sign(new Uint8Array(32)), "Algo salió mal. Error [invalid-credential]"],
    ["an unverified e-mail", () => signGoogleToken({ sub: "y", email: "y@gmail.test", email_verified: false }), "Algo salió mal. Error [invalid-credential]"],
  ])("answers the generic text for %s", async (_case, make, text) => {
    const d = await velunda.device();
    expect(await d.auth.signInWithGoogle(await make())).toBe(text);
    expect(d.prefs.userID).toBe(" ");
  });

  it("without a Google client ID the server refuses with its own code", async () => {
    // A second server, started without the Google settings. It is stopped in the finally block, so
    // a failed expectation does not leave it running.
    const plain = await startVelunda();
    try {
      const d = await plain.device();
      expect(d.platform.config.googleClientId).toBe("");
      // The token is nonsense too, yet the answer is not invalid-credential: the missing set-up is
      // what gets reported.
      expect(await d.auth.signInWithGoogle("anything")).toBe("Algo salió mal. Error [google-sign-in-unavailable]");
    } finally {
      await plain.stop();
    }
  });

  it("has no text of its own for too-many-requests", () => {
    // A code without a text of its own falls back to the generic sentence with the code in
    // brackets.
    expect(authErrorText("too-many-requests", false)).toBe("Algo salió mal. Error [too-many-requests]");
    expect(authErrorText("user-not-found", false)).toBe("No se encontró el usuario.");
  });
});

describe("account changes and sign-out", () => {
  it("changes the password and the e-mail of the signed-in account", async () => {
    const { email, password } = await registered("Rita");
    const d = await velunda.device();
    await d.auth.signInWithEmailAndPassword(email, password);
    const newEmail = `rita.nueva.${Date.now()}@velunda.test`;
    // Without the current password nothing changes, and the answer says why.
    expect(await d.auth.updateEmail(newEmail, "adivinada")).toBe("La contraseña actual es incorrecta.");
    expect(await d.auth.updatePassword("nueva-clave-9", "adivinada")).toBe("La contraseña actual es incorrecta.");
    expect(d.platform.auth.currentUser()?.email).toBe(email);

    // From here on the current password is the new one, so the e-mail change below has to give
    // "nueva-clave-9". Undefined means the change was accepted.
    expect(await d.auth.updatePassword("nueva-clave-9", password)).toBeUndefined();
    expect(await d.auth.updateEmail(newEmail, "nueva-clave-9")).toBeUndefined();
    const other = await velunda.device();
    expect(await other.auth.signInWithEmailAndPassword(newEmail, "nueva-clave-9")).toBe("Ingresó");
    // The old address is reported as unknown rather than as a wrong password: it no longer leads
    // to the account.
    expect(await other.auth.signInWithEmailAndPassword(email, password)).toBe("No se encontró el usuario.");
  });

  it("signOut ends the session on the server and leaves the socket a guest's", async () => {
    const { email, password, uid } = await registered("Sara");
    const d = await velunda.device();
    await d.auth.signInWithEmailAndPassword(email, password);
    // Taken before signing out, while the device still holds its session. Bracket access lets the
    // test reach a member TypeScript would otherwise keep private.
    const token = (d.platform.auth as ServerAuthService)["http"].session!.token;
    await d.auth.signOut();
    expect(d.platform.auth.currentUser()).toBeNull();
    // Sent past the app with the old token: the 401 shows that the server ended the session, not
    // merely that the device forgot it.
    const res = await fetch(`${velunda.baseUrl}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    // The owner could read the e-mail as well; a guest gets just these two fields of the same
    // document. The keys are sorted so their order does not matter.
    expect(Object.keys((await d.db.getUserById(uid))!).sort()).toEqual(["imgRef", "name"]);
  });
});
