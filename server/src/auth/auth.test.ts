/*
 * Drives a running test server over HTTP and checks accounts, sessions and the throttling of
 * sign-ins and sign-ups, looking into its database, session and document stores where an answer
 * alone would not prove the point. Each suite starts its own server and disposes of it; the two
 * lockout suites run once per store kind, so SQLite and PostgreSQL must behave alike. Tests in a
 * suite share that server, so they mostly use accounts of their own. Waiting periods pass by
 * advancing the server's clock, while password hashes take real time.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicConfig, SessionInfo, SessionReply } from "../../../common/api";
import type { ErrorBody } from "../../../common/errors";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";
import { STORE_KINDS, makeTestDatabase, type StoreKind } from "../store/test_support";
import { hashPassword } from "./password";

/**
 * Mixed case on purpose: the tests below write this address in other cases and expect it to be
 * recognised.
 */
const ADMIN = "Admin@Velunda.test";

describe("e-mail accounts", () => {
  let t: TestServer;
  let ana: SessionReply;
  let banned: SessionReply;

  beforeAll(async () => {
    t = await startTestServer({ ADMIN_EMAIL: ADMIN });
    // The spaces and capitals around Ana's address are test input: the spaces must go and the
    // capitals must stay.
    [ana, banned] = await Promise.all([t.signUp("  Ana.Lopez@Example.com ", "secreto1"), t.signUp("baneado@example.com", "secreto1")]);
    // The ban is a document under the account's uid, so it can be written only after the sign-up.
    // Empty data is enough: its existence suspends the account.
    await t.server.store.commit(SYSTEM, [{ op: "set", path: `bans/${banned.uid}`, data: {}, merge: false }]);
  });
  afterAll(() => t.dispose());

  it("signs up with a fresh user ID and a session that resolves to it", async () => {
    expect(ana.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(ana.email).toBe("Ana.Lopez@Example.com");
    const info = await t.call<SessionInfo>("GET", "/api/auth/session", { token: ana.token });
    expect(info).toMatchObject({ status: 200, body: { uid: ana.uid, email: "Ana.Lopez@Example.com" } });
    // Asks the session store directly as well, because `isAdmin` is not among the fields checked
    // in the HTTP answer.
    expect(await t.server.sessions.resolve(ana.token)).toEqual({ uid: ana.uid, isAdmin: false, email: "Ana.Lopez@Example.com" });
  });

  it("signs in with the address in any case and gets a new session", async () => {
    const res = await t.call<SessionReply>("POST", "/api/auth/signin", { body: { email: "ana.lopez@example.COM", password: "secreto1" } });
    expect(res.status).toBe(200);
    expect(res.body.uid).toBe(ana.uid);
    expect(res.body.token).not.toBe(ana.token);
  });

  it("stores neither the password nor the session token", () => {
    const account = t.server.db.prepare("SELECT password_hash FROM accounts WHERE uid = ?").get(ana.uid) as { password_hash: string };
    // N=131072 is 2^17. Unpadded base64url turns 16 bytes into 22 characters and 64 bytes into 86,
    // which are the lengths of the last two parts. Changing the hash parameters means changing
    // this pattern.
    expect(account.password_hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[\w-]{22}\$[\w-]{86}$/);
    const hashes = t.server.db.prepare("SELECT token_hash FROM sessions WHERE uid = ?").all(ana.uid) as { token_hash: Buffer }[];
    // The table holds the raw SHA-256 bytes of the token, so the comparison is between buffers.
    // Ana has more than one session by now, hence the search through all her rows.
    const expected = crypto.createHash("sha256").update(ana.token).digest();
    expect(hashes.some((h) => h.token_hash.equals(expected))).toBe(true);
    const dump = JSON.stringify(t.server.db.prepare("SELECT * FROM sessions").all());
    expect(dump).not.toContain(ana.token);
  });

  // Rows give route, body, status and error code. "ñññññ" is five characters but ten bytes in
  // UTF-8, so a length check on bytes would let it through. The body given as a string is
  // deliberately broken JSON. The suspended account gets wrong-password for a wrong password and
  // user-disabled only for the right one, so a guesser does not learn of the suspension.
  it.each([
    ["sign-up, bad address", "/api/auth/signup", { email: "ana@", password: "secreto1" }, 400, "invalid-email"],
    ["sign-up, short password", "/api/auth/signup", { email: "nuevo@example.com", password: "12345" }, 400, "weak-password"],
    ["sign-up, short in characters, long in bytes", "/api/auth/signup", { email: "nuevo@example.com", password: "ñññññ" }, 400, "weak-password"],
    ["sign-up, address taken (other case)", "/api/auth/signup", { email: "ANA.LOPEZ@example.com", password: "secreto1" }, 400, "email-already-in-use"],
    ["sign-up, the administrator's address before the admin exists", "/api/auth/signup", { email: "admin@velunda.TEST", password: "secreto1" }, 400, "email-already-in-use"],
    ["sign-up, missing password", "/api/auth/signup", { email: "nuevo@example.com" }, 400, "invalid-argument"],
    ["sign-up, address not a text", "/api/auth/signup", { email: 42, password: "secreto1" }, 400, "invalid-argument"],
    ["sign-up, not JSON", "/api/auth/signup", "{email:", 400, "invalid-argument"],
    ["sign-in, bad address", "/api/auth/signin", { email: "no es correo", password: "secreto1" }, 400, "invalid-email"],
    ["sign-in, unknown address", "/api/auth/signin", { email: "nadie@example.com", password: "secreto1" }, 400, "user-not-found"],
    ["sign-in, wrong password", "/api/auth/signin", { email: "baneado@example.com", password: "otra-cosa" }, 400, "wrong-password"],
    ["sign-in, suspended account", "/api/auth/signin", { email: "baneado@example.com", password: "secreto1" }, 403, "user-disabled"],
  ])("%s → %s", async (_name, route, body, status, code) => {
    // Counted before and after the request, because a refusal that still left an account behind
    // would pass the status checks.
    const before = t.server.db.prepare("SELECT count(*) AS n FROM accounts").get();
    const res = await t.call<ErrorBody>("POST", route, { body });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.message).toBe("string");
    // The pattern matches a stack trace line naming a TypeScript source file, which must not reach
    // the client.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts:\d+/);
    expect(t.server.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual(before);
  });

  it("ends the sessions of a suspended account", async () => {
    // This session was opened before the ban was written, so the ban must also reach sessions that
    // already exist.
    expect(await t.server.sessions.resolve(banned.token)).toBeNull();
    const res = await t.call<ErrorBody>("GET", "/api/auth/session", { token: banned.token });
    expect(res).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
  });

  it("refuses the signed-in operations to guests and to unknown tokens", async () => {
    // Three ways to be nobody: no token, a well-formed one that was never issued, and one with
    // spaces in it. All must get the same 401.
    for (const token of [undefined, "x".repeat(43), "not a token"]) {
      for (const [method, route, body] of [
        ["GET", "/api/auth/session", undefined],
        ["POST", "/api/auth/email", { email: "otra@example.com" }],
        ["POST", "/api/auth/password", { password: "nuevo-secreto" }],
      ] as const) {
        const res = await t.call<ErrorBody>(method, route, { token, body });
        expect(res.status, `${method} ${route} with ${token}`).toBe(401);
        expect(res.body.code).toBe("unauthenticated");
      }
    }
  });

  it("signs out on the server: the token stops working everywhere", async () => {
    const s = await t.signUp("salir@example.com");
    expect((await t.call("POST", "/api/auth/signout", { token: s.token })).status).toBe(204);
    expect(await t.server.sessions.resolve(s.token)).toBeNull();
    expect((await t.call("GET", "/api/auth/session", { token: s.token })).status).toBe(401);
    // Signing out without a token is refused, not quietly accepted.
    expect((await t.call("POST", "/api/auth/signout")).status).toBe(401);
  });

  it("changes the password, ending the account's other sessions but not this one", async () => {
    const first = await t.signUp("clave@example.com", "vieja-1");
    const second = (await t.call<SessionReply>("POST", "/api/auth/signin", { body: { email: "clave@example.com", password: "vieja-1" } })).body;

    // The current password is right here, so the refusal can come only from the new one, which has
    // five characters.
    const weak = await t.call<ErrorBody>("POST", "/api/auth/password", { token: first.token, body: { password: "corta", currentPassword: "vieja-1" } });
    expect(weak.body.code).toBe("weak-password");
    // A stolen session alone does not change the password, and ends no session.
    for (const body of [{ password: "del-ladron" }, { password: "del-ladron", currentPassword: "adivinada" }]) {
      expect((await t.call<ErrorBody>("POST", "/api/auth/password", { token: first.token, body })).body.code).toBe("wrong-password");
    }
    // The second session must survive the refused changes; otherwise its end further down would
    // not prove that the successful change caused it.
    expect((await t.server.sessions.resolve(second.token))?.uid).toBe(first.uid);

    expect((await t.call("POST", "/api/auth/password", { token: first.token, body: { password: "nueva-1", currentPassword: "vieja-1" } })).status).toBe(204);
    expect((await t.server.sessions.resolve(first.token))?.uid).toBe(first.uid);
    expect(await t.server.sessions.resolve(second.token)).toBeNull();
    const old = await t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email: "clave@example.com", password: "vieja-1" } });
    expect(old.body.code).toBe("wrong-password");
    const now = await t.call("POST", "/api/auth/signin", { body: { email: "clave@example.com", password: "nueva-1" } });
    expect(now.status).toBe(200);
  });

  it("changes the e-mail address, with the sign-up's checks", async () => {
    const s = await t.signUp("cambio@example.com");
    // Creates the member's document by hand so that the end of the test can check that it receives
    // the new address.
    await t.server.store.commit(SYSTEM, [{ op: "create", path: `users/${s.uid}`, data: { name: "Cambio", email: "cambio@example.com", imgRef: "" } }]);
    const cases: [string, string | undefined, number, string | null][] = [
      ["del.ladron@example.com", undefined, 400, "invalid-argument"],
      ["del.ladron@example.com", "adivinada", 400, "wrong-password"],
      ["no-es-correo", "secreto1", 400, "invalid-email"],
      ["ana.lopez@example.com", "secreto1", 400, "email-already-in-use"],
      [ADMIN, "secreto1", 400, "email-already-in-use"],
      ["Cambio@example.com", "secreto1", 204, null],
      ["  Nuevo.Cambio@example.com ", "secreto1", 204, null],
    ];
    for (const [email, currentPassword, status, code] of cases) {
      const res = await t.call<ErrorBody>("POST", "/api/auth/email", { token: s.token, body: { email, currentPassword } });
      expect(res.status, email).toBe(status);
      if (code) expect(res.body.code).toBe(code);
    }
    const info = await t.call<SessionInfo>("GET", "/api/auth/session", { token: s.token });
    expect(info.body).toEqual({ uid: s.uid, email: "Nuevo.Cambio@example.com" });
    // The member's document follows the account.
    expect(t.server.store.get(SYSTEM, `users/${s.uid}`).data).toMatchObject({ email: "Nuevo.Cambio@example.com" });
    const signin = await t.call<SessionReply>("POST", "/api/auth/signin", { body: { email: "nuevo.cambio@example.com", password: "secreto1" } });
    expect(signin.body.uid).toBe(s.uid);
    // The former address must lead nowhere: had the key stayed behind, this sign-in would still
    // find the account.
    const gone = await t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email: "cambio@example.com", password: "secreto1" } });
    expect(gone.body.code).toBe("user-not-found");
  });

  it("knows the administrator by ADMIN_EMAIL, in any case", async () => {
    const before = await t.call<PublicConfig>("GET", "/api/config");
    // With no such account yet the public configuration gives an empty admin uid, not an error.
    expect(before.body).toMatchObject({ adminUserId: "", adminEmail: ADMIN, maxUploadMb: 10, googleClientId: "" });

    // Made through the store because sign-up over HTTP refuses the administrator's address, as the
    // table of refusals above shows.
    const admin = await t.server.accounts.create({ email: "ADMIN@velunda.test", passwordHash: await hashPassword("clave-admin") });
    const res = await t.call<SessionReply>("POST", "/api/auth/signin", { body: { email: "admin@velunda.test", password: "clave-admin" } });
    expect(await t.server.sessions.resolve(res.body.token)).toEqual({ uid: admin.uid, isAdmin: true, email: "ADMIN@velunda.test" });
    expect((await t.call<PublicConfig>("GET", "/api/config")).body.adminUserId).toBe(admin.uid);
  });
});

/** A test server keeping its accounts where `kind` says: its own SQLite file, or a fresh PostgreSQL database. */
async function serverOn(kind: StoreKind): Promise<{ t: TestServer; dispose: () => Promise<void> }> {
  if (kind === "sqlite") {
    const t = await startTestServer();
    return { t, dispose: () => t.dispose() };
  }
  const db = await makeTestDatabase();
  const t = await startTestServer({ STORE: "postgres", DATABASE_URL: db.url });
  // The server goes first: PostgreSQL does not drop a database while connections to it are open.
  return { t, dispose: async () => (await t.dispose(), await db.drop()) };
}

describe.each(STORE_KINDS)("sign-in lockout, accounts on %s", (kind) => {
  let t: TestServer;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ t, dispose } = await serverOn(kind));
  });
  afterAll(() => dispose());

  const signIn = (password: string) => t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email: "lucia@example.com", password } });

  it("makes the guessing address wait longer after each failure, across a restart", async () => {
    await t.signUp("lucia@example.com", "correcta");
    await t.signUp("otro@example.com", "correcta");
    // Attempts one to five find 0 to 4 earlier failures, below the five free ones, so each reaches
    // the password check. The sixth finds five and must wait 30 s.
    for (let i = 0; i < 5; i++) expect((await signIn("mala")).body.code).toBe("wrong-password");
    // The right password is refused too. If it got through, a guesser could simply go on guessing
    // during the wait.
    expect((await signIn("correcta")).body).toMatchObject({ code: "too-many-requests" });
    expect((await signIn("correcta")).status).toBe(429);

    // Another account is not affected.
    const other = await t.call("POST", "/api/auth/signin", { body: { email: "otro@example.com", password: "correcta" } });
    expect(other.status).toBe(200);

    // The wait must come from stored failures: a count kept in memory would be gone now and the
    // next sign-in would succeed.
    await t.restart();
    expect((await signIn("correcta")).body.code).toBe("too-many-requests");

    // 30 s after the fifth failure one more guess; after it, 60 s.
    t.clock.advance(31_000);
    expect((await signIn("mala")).body.code).toBe("wrong-password");
    // The sixth failure doubled the wait to 60 s. After 45 s the sign-in is still refused; another
    // 16 s makes 61 s and it passes. The refusal in between adds no failure, or the wait would
    // start again.
    t.clock.advance(45_000);
    expect((await signIn("correcta")).body.code).toBe("too-many-requests");
    t.clock.advance(16_000);
    expect((await signIn("correcta")).status).toBe(200);
    // A success clears the count: four more failures do not lock.
    for (let i = 0; i < 4; i++) await signIn("mala");
    expect((await signIn("correcta")).status).toBe(200);
  }, 90_000);

  it("never keeps the owner out of their own device, whatever another address tries", async () => {
    await t.signUp("duena@example.com", "correcta");
    const from = (address: string, password: string) =>
      t.call<ErrorBody>("POST", "/api/auth/signin", { from: address, body: { email: "duena@example.com", password } });
    // Only the first five of these twelve are recorded; the other seven are refused by the
    // address's own wait. The account as a whole therefore counts five failures from unknown
    // places, below its limit of ten.
    for (let i = 0; i < 12; i++) await from("127.0.0.2", "mala");
    expect((await from("127.0.0.2", "correcta")).body.code).toBe("too-many-requests");
    expect((await from("127.0.0.1", "correcta")).status).toBe(200);
  });

  it("counts parallel guesses before their hashes are compared", async () => {
    await t.signUp("paralelo@example.com", "correcta");
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email: "paralelo@example.com", password: "mala" } })),
    );
    const codes = guesses.map((g) => g.body.code).sort();
    // Each attempt is recorded before its hash is compared, so the eight requests find 0, 1, 2 and
    // so on: five pass and three are refused. If failures were written after the comparison, all
    // eight could get through.
    expect(codes.filter((c) => c === "wrong-password")).toHaveLength(5);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(3);
  });
});

describe.each(STORE_KINDS)("password guesses spread over many addresses, accounts on %s", (kind) => {
  let t: TestServer;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ t, dispose } = await serverOn(kind));
  });
  afterAll(() => dispose());

  const signIn = (from: string, password: string, cookie?: string) =>
    t.call<ErrorBody>("POST", "/api/auth/signin", { from, headers: cookie ? { cookie } : {}, body: { email: "viajera@example.com", password } });
  // Cuts the header down to name=value, the form a client sends back; undefined when the answer
  // sets no device cookie.
  const deviceCookie = (res: { headers: Headers }) => res.headers.getSetCookie().find((c) => c.startsWith("velunda_device="))?.split(";")[0];

  it("slow down for the account, but never for its owner's known address or device", async () => {
    await t.signUp("viajera@example.com", "correcta");
    // The owner signs in once on a phone away from home: that device gets its cookie.
    const phone = await signIn("127.0.0.20", "correcta");
    expect(phone.status).toBe(200);
    const cookie = deviceCookie(phone)!;
    // HttpOnly keeps the cookie from page scripts, and SameSite=Strict keeps it off requests that
    // come from other sites.
    expect(phone.headers.getSetCookie()[0]).toMatch(/HttpOnly; SameSite=Strict/);

    // 50 guesses, 5 from each of 10 addresses, each address within its own budget.
    const codes: (string | undefined)[] = [];
    // The first two addresses use up the ten free failures of the account, 2 × 5 = 10. From then
    // on unknown places wait 30 s, so the remaining 8 × 5 = 40 guesses are refused although none
    // of those addresses has failed before.
    for (let a = 0; a < 10; a++) for (let g = 0; g < 5; g++) codes.push((await signIn(`127.0.1.${a + 1}`, `adivina${g}`)).body.code);
    expect(codes.filter((c) => c === "wrong-password")).toHaveLength(10);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(40);
    // The right password from yet another address waits too.
    expect((await signIn("127.0.2.1", "correcta")).body.code).toBe("too-many-requests");

    // Where the account has signed in before, nothing holds the owner back.
    expect((await signIn("127.0.0.1", "correcta")).status).toBe(200);
    // This address is new to the account, so the cookie alone makes the place known and leaves the
    // account-wide count out of the decision.
    expect((await signIn("127.0.3.1", "correcta", cookie)).status).toBe(200);
    // A cookie the server never handed out is no known device.
    expect((await signIn("127.0.3.2", "correcta", `velunda_device=${"A".repeat(43)}`)).body.code).toBe("too-many-requests");
  }, 60_000);
});

describe("an unknown address and a wrong password", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.dispose());

  it("cost the same hash work, so the time of the answer tells nothing more than the answer", async () => {
    await t.signUp("conocida@example.com", "correcta");
    const timed = async (email: string) => {
      const t0 = performance.now();
      const res = await t.call<ErrorBody>("POST", "/api/auth/signin", { body: { email, password: "equivocada" } });
      return { code: res.body.code, ms: performance.now() - t0 };
    };
    // Sorts a copy and takes the middle value: of three timings the second, so a single slow
    // request does not decide the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const unknown: number[] = [];
    const wrong: number[] = [];
    // The two kinds alternate, so a change in the machine's load touches both. Three rounds give
    // the known account three failures, below the five that would turn its answer into
    // too-many-requests. The final check is deliberately loose: with a median of 400 ms for wrong
    // passwords, unknown addresses need only exceed 200 ms.
    for (let i = 0; i < 3; i++) {
      const u = await timed(`nadie${i}@example.com`);
      const w = await timed("conocida@example.com");
      expect([u.code, w.code]).toEqual(["user-not-found", "wrong-password"]);
      unknown.push(u.ms);
      wrong.push(w.ms);
    }
    // A scrypt hash takes hundreds of milliseconds; a lookup alone, a few.
    expect(median(unknown)).toBeGreaterThan(median(wrong) / 2);
  }, 60_000);
});

describe("sign-ups per client address", () => {
  let t: TestServer;
  beforeAll(async () => {
    // A limit of three keeps the test short; it is a string because settings arrive as environment
    // variables do.
    t = await startTestServer({ SIGNUPS_PER_ADDRESS_PER_HOUR: "3" });
  });
  afterAll(() => t.dispose());

  it("are limited per hour; other addresses and later hours are not affected", async () => {
    const signUp = (email: string, from = "127.0.0.1") => t.call<ErrorBody>("POST", "/api/auth/signup", { from, body: { email, password: "secreto1" } });
    for (const n of [1, 2, 3]) expect((await signUp(`n${n}@example.com`)).status).toBe(200);
    const refused = await signUp("n4@example.com");
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    // The refusal must come before the account is created, which also leaves this address free for
    // the next sign-up.
    expect(await t.server.accounts.byEmail("n4@example.com")).toBeNull();
    expect((await signUp("n4@example.com", "127.0.0.3")).status).toBe(200);
    // One millisecond more than an hour, so the three earlier sign-ups fall outside the period
    // being counted.
    t.clock.advance(60 * 60 * 1000 + 1);
    expect((await signUp("n5@example.com")).status).toBe(200);
  });
});
