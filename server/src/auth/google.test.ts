/*
 * Drives Google sign-in through a test server's HTTP routes, with signing keys published by a
 * small local HTTP server. In the first suite `token` signs claims with the private half of the
 * published key, `signIn` posts the result, and the tests then look at the reply, the session and
 * the stored `users` document. One server, database and clock serve that whole suite, so its tests
 * use separate Google subjects and the one that moves the clock moves it back. The second suite
 * starts a server for each row, because there the settings themselves are under test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../../../common/api";
import type { ErrorBody } from "../../../common/errors";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";

const CLIENT_ID = "velunda-web.apps.googleusercontent.com";
const KID = "clave-1";

/**
 * `key` signs tokens that verify against the set served at `url`; the public half of `other` is
 * never served, so its signatures must fail.
 */
interface KeySet {
  url: string;
  key: CryptoKey;
  other: CryptoKey;
  close(): Promise<void>;
}

/** Publishes one public key the way Google does, on 127.0.0.1. */
async function startKeyServer(): Promise<KeySet> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const { privateKey: other } = await generateKeyPair("RS256");
  // The `kid` matches the one in the token header, which is how the verifier picks this key out of
  // the set.
  const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: "RS256", use: "sig" };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the address can be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    key: privateKey,
    other,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Each field left out falls back to a value the verifier accepts, so a test names just the part it
 * wants wrong.
 */
interface TokenOptions {
  claims?: JWTPayload;
  issuer?: string;
  audience?: string;
  expiresAt?: number;
  key?: CryptoKey;
}

describe("Google sign-in", () => {
  let keys: KeySet;
  let t: TestServer;

  const token = async (sub: string, o: TokenOptions = {}) => {
    // Times come from the test server's clock, in seconds, because the verifier compares `exp`
    // with that clock and not with real time.
    const now = Math.floor(t.clock.now() / 1000);
    // `o.claims` is spread last so that it overrides the defaults. A claim set to undefined
    // disappears when the payload is turned into JSON, which is how a test leaves one out.
    return new SignJWT({ email: `${sub}@gmail.com`, email_verified: true, name: `Persona ${sub}`, picture: `https://lh3.googleusercontent.com/a/${sub}`, ...o.claims })
      .setProtectedHeader({ alg: "RS256", kid: KID, typ: "JWT" })
      .setSubject(sub)
      .setIssuer(o.issuer ?? "https://accounts.google.com")
      .setAudience(o.audience ?? CLIENT_ID)
      .setIssuedAt(now - 60)
      .setExpirationTime(o.expiresAt ?? now + 3600)
      .sign(o.key ?? keys.key);
  };
  // The intersection type lets a test read either the session fields or the error `code` without a
  // cast.
  const signIn = async (idToken: string) => t.call<SessionReply & ErrorBody>("POST", "/api/auth/google", { body: { idToken } });

  beforeAll(async () => {
    // The key server has to be up first, since its URL with the chosen port is one of the test
    // server's settings.
    keys = await startKeyServer();
    t = await startTestServer({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: keys.url });
  });
  afterAll(async () => {
    await t.dispose();
    await keys.close();
  });

  it("makes the account and its users document the first time, and reuses both afterwards", async () => {
    const first = await signIn(await token("1001"));
    expect(first.status).toBe(200);
    expect(first.body.email).toBe("1001@gmail.com");
    expect((await t.server.sessions.resolve(first.body.token))?.uid).toBe(first.body.uid);
    const doc = t.server.store.get(SYSTEM, `users/${first.body.uid}`);
    expect(doc.data).toEqual({ name: "Persona 1001", email: "1001@gmail.com", imgRef: "https://lh3.googleusercontent.com/a/1001" });

    // The member renames themselves; a later sign-in must not put the Google name back.
    await t.server.store.commit(SYSTEM, [{ op: "update", path: `users/${first.body.uid}`, data: { name: "Otro nombre" } }]);
    const second = await signIn(await token("1001", { claims: { name: "Nombre de Google" } }));
    expect(second.body.uid).toBe(first.body.uid);
    // The account is reused but the session is not: a second sign-in gets a token of its own.
    expect(second.body.token).not.toBe(first.body.token);
    expect(t.server.store.get(SYSTEM, `users/${first.body.uid}`).data?.name).toBe("Otro nombre");
  });

  it("gives a token without picture an empty imgRef", async () => {
    const res = await signIn(await token("1002", { claims: { picture: undefined } }));
    expect(t.server.store.get(SYSTEM, `users/${res.body.uid}`).data?.imgRef).toBe("");
  });

  it("takes over an e-mail account with the same address, ending whatever its maker holds", async () => {
    // Anyone may have made this account, before the address's owner came with Google.
    const account = await t.signUp("Mixto@Gmail.com", "del-intruso");
    const res = await signIn(await token("1003", { claims: { email: "mixto@gmail.com" } }));
    expect(res.body.uid).toBe(account.uid);
    expect(await t.server.sessions.resolve(account.token)).toBeNull();
    const old = await t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email: "mixto@gmail.com", password: "del-intruso" } });
    expect(old.body.code).toBe("wrong-password");

    // The owner may set a password of their own afterwards.
    expect((await t.call("POST", "/api/auth/password", { token: res.body.token, body: { password: "de-la-duena" } })).status).toBe(204);
    const own = await t.call("POST", "/api/auth/signin", { body: { email: "mixto@gmail.com", password: "de-la-duena" } });
    expect(own.status).toBe(200);
    // Setting a password leaves the Google link in place: subject 1003 still reaches the same
    // account.
    expect((await signIn(await token("1003", { claims: { email: "mixto@gmail.com" } }))).body.uid).toBe(account.uid);
  });

  it("does not hand an account linked to one Google account to another with its old address", async () => {
    const first = await signIn(await token("1004", { claims: { email: "reusado@gmail.com" } }));
    // Same address, different `sub`: the account already belongs to subject 1004, so 1005 is
    // refused and gets no uid.
    const other = await signIn(await token("1005", { claims: { email: "reusado@gmail.com" } }));
    expect(other.body.code).toBe("email-already-in-use");
    expect(other.body.uid).toBeUndefined();
    expect((await t.server.sessions.resolve(first.body.token))?.uid).toBe(first.body.uid);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has set `keys` and `t`. The expired row lies 600 seconds back, well past the
  // verifier's 30 seconds of tolerance.
  it.each<[string, () => Promise<string>]>([
    ["another audience", () => token("2001", { audience: "otra-app.apps.googleusercontent.com" })],
    ["another issuer", () => token("2002", { issuer: "https://evil.example.com" })],
    ["expired", () => token("2003", { expiresAt: Math.floor(t.clock.now() / 1000) - 600 })],
    ["signed by another key", () => token("2004", { key: keys.other })],
    ["e-mail not verified", () => token("2005", { claims: { email_verified: false } })],
    ["no e-mail", () => token("2006", { claims: { email: undefined } })],
    ["not a token", async () => "eyJhbGciOiJub25lIn0.e30."],
  ])("refuses a token %s", async (_name, make) => {
    // Comparing the row count before and after shows that a refused token leaves no account
    // behind.
    const accounts = t.server.db.prepare("SELECT count(*) AS n FROM accounts").get();
    const res = await signIn(await make());
    expect(res.status).toBe(400);
    expect(res.body.code).toBe("invalid-credential");
    expect(t.server.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual(accounts);
  });

  it("honours the server's clock for expiry", async () => {
    const idToken = await token("3001");
    // The token lasts 3600 seconds and the clock moves 7200, so it is out of date even with the
    // tolerance.
    t.clock.advance(2 * 3600 * 1000);
    try {
      expect((await signIn(idToken)).body.code).toBe("invalid-credential");
    } finally {
      // Later tests share this clock, so it goes back even when the expectation fails.
      t.clock.advance(-2 * 3600 * 1000);
    }
  });

  it("refuses a suspended account", async () => {
    const res = await signIn(await token("4001"));
    // An empty document at this path is enough to suspend the account; the next sign-in finds it
    // by uid.
    await t.server.store.commit(SYSTEM, [{ op: "set", path: `bans/${res.body.uid}`, data: {}, merge: false }]);
    const again = await signIn(await token("4001"));
    expect(again).toMatchObject({ status: 403, body: { code: "user-disabled" } });
  });
});

describe("Google sign-in, not set up", () => {
  it.each<[string, Record<string, string>, string, number]>([
    ["without GOOGLE_CLIENT_ID", {}, "google-sign-in-unavailable", 503],
    // A port nobody listens on: the key set cannot be fetched.
    ["with an unreachable key set", { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: "http://127.0.0.1:9/certs" }, "unavailable", 503],
  ])("answers a clear code %s", async (_name, env, code, status) => {
    const t = await startTestServer(env);
    try {
      // This key is published nowhere, which does not matter: the first row stops at the missing
      // client ID and the second at fetching the keys, both before any signature check.
      const { privateKey } = await generateKeyPair("RS256");
      const idToken = await new SignJWT({ email: "x@gmail.com", email_verified: true })
        .setProtectedHeader({ alg: "RS256", kid: KID })
        .setSubject("5001")
        .setIssuer("https://accounts.google.com")
        .setAudience(CLIENT_ID)
        .setIssuedAt()
        .setExpirationTime("1h")
        .sign(privateKey);
      const res = await t.call<ErrorBody>("POST", "/api/auth/google", { body: { idToken } });
      expect(res).toMatchObject({ status, body: { code } });
      // The public config reports the client ID as set, or an empty string without one, even while
      // sign-in itself fails.
      expect((await t.call<{ googleClientId: string }>("GET", "/api/config")).body.googleClientId).toBe(env.GOOGLE_CLIENT_ID ?? "");
    } finally {
      await t.dispose();
    }
  });
});
