/*
 * Starts both servers once for the whole group, then in most tests acts through one and looks for
 * the effect on the other, over HTTP or on an open socket. Where a member must lose access, a
 * socket first listens to a document only that member may read, then the time until the listen
 * loses it is measured. Other tests send competing requests to both servers and count the answers.
 * The database and the servers are shared by all tests, so each signs up members under addresses
 * of its own.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicConfig, SessionReply } from "../../common/api";
import type { ErrorBody } from "../../common/errors";
import { Timestamp, arrayUnion, encodeData } from "../../common/values";
import { FREE_FAILURES } from "./auth/accounts";
import { Peer, killServerProcesses, startServerProcess, type ServerProcess } from "./http/test_processes";
import { TEST_DATABASE_URL, makeTestDatabase } from "./store/test_support";

// Two server processes on one PostgreSQL database, each with a data folder of its own: what one
// of them knows of accounts, sessions, sign-in failures, files and push keys, the other knows too.

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * The servers and the admin command must be given the same address, or the account the command
 * creates would not be the one the servers look for as administrator.
 */
const ADMIN = "admin@dos.test";
const PASSWORD = "secreto1";

/**
 * Polls every 20 ms. The deadline is looked at only after a failed try, so the condition is tried
 * at least once, and a slow try is not interrupted.
 */
async function until(ok: () => Promise<boolean>, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Without a test database configured the whole group is skipped, hooks included, so no server is
// started.
describe.runIf(TEST_DATABASE_URL !== "")("two servers on one database share", () => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  let root: string;
  let a: ServerProcess;
  let b: ServerProcess;
  // Each call makes a new directory, so neither server, nor the admin command later, can find
  // anything another process left on disk. Whatever they share has to come through the database.
  const folder = () => fs.mkdtempSync(path.join(root, "server-"));

  beforeAll(async () => {
    db = await makeTestDatabase();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-shared-"));
    // Starting both at once also makes their first-start work on the empty database overlap, such
    // as settling on one push key pair.
    [a, b] = await Promise.all([startServerProcess(folder(), db.url, { ADMIN_EMAIL: ADMIN }), startServerProcess(folder(), db.url, { ADMIN_EMAIL: ADMIN })]);
  }, 60_000);

  afterAll(async () => {
    // The servers are stopped first, so that neither is still using the database or its data
    // folder when those are removed. The hook also runs after a failed setup, when db may not have
    // been set.
    await killServerProcesses(a, b);
    await db?.drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The body decides the method: leaving it out sends a GET, so a POST with nothing to say must
  // pass {}, as the sign-out does. A 204 has no content and parsing it as JSON would throw, hence
  // the undefined body.
  async function call<T = SessionReply & ErrorBody>(s: ServerProcess, route: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
    const res = await fetch(s.url + route, {
      method: body === undefined ? "GET" : "POST",
      headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: res.status === 204 ? (undefined as T) : ((await res.json()) as T) };
  }
  const signUp = async (s: ServerProcess, email: string) => {
    const res = await call(s, "/api/auth/signup", { email, password: PASSWORD });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  };

  /** A socket on `s` that sees the member's own block list, which only they may read. */
  async function watchingOwnDoc(s: ServerProcess, who: SessionReply) {
    // The document is written through A whichever server is being watched, so a watch on B starts
    // only once B has received a change made elsewhere. The writer has its own socket, closed
    // before the watch begins.
    const writer = await Peer.open(a.url, who.token);
    expect((await writer.request({ t: "write", writes: [{ op: "set", merge: false, path: `blocks/${who.uid}`, data: { blocked: ["alguien"] } }] })).t).toBe("writeOk");
    writer.close();
    const peer = await Peer.open(s.url, who.token);
    const id = peer.send({ t: "listenDoc", path: `blocks/${who.uid}` });
    // What the listen shows: the document, or (as a guest) nothing, or an end for lack of access.
    const seen = () => peer.frames.filter((f) => f.id === id).map((f) => (f.t === "docSnap" ? f.doc.exists : f.t === "error" ? f.code : f.t));
    // Within milliseconds the write made through A is in B's memory too.
    await peer.until(() => (seen().at(-1) === true ? true : undefined));
    // By now the latest entry is true, so a later false or "permission-denied" in seen can only
    // mean that access was lost afterwards.
    return { peer, seen };
  }

  /** How long after `act` is done the socket stops acting for its member: its listen starts over as a guest's. */
  async function cutWithin(watch: Awaited<ReturnType<typeof watchingOwnDoc>>, act: () => Promise<unknown>): Promise<number> {
    // Timed from the answer: the request itself may spend a while hashing passwords.
    await act();
    const start = Date.now();
    // Only the newest entry counts, since seen keeps the whole history, for example true followed
    // by false. The wait is longer than the 2 s the tests allow, so a cut after 3 s fails on the
    // measured time and not as a bare timeout.
    await watch.peer.until(() => ([false, "permission-denied"].includes(watch.seen().at(-1)!) ? true : undefined), 4000);
    const ms = Date.now() - start;
    // And it writes as nobody now.
    const refused = await watch.peer.request({ t: "write", writes: [{ op: "set", merge: false, path: "blocks/x", data: { blocked: [] } }] });
    expect(refused).toMatchObject({ t: "error", code: "permission-denied" });
    return ms;
  }

  it("accounts and sessions: sign up through one, sign in and act through the other", async () => {
    const ana = await signUp(a, "ana@dos.test");
    // The address is typed in another case than at sign-up; the equal uid below shows that it
    // still finds the same account and does not make a second one.
    const signedIn = await call(b, "/api/auth/signin", { email: "ANA@dos.test", password: PASSWORD });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.uid).toBe(ana.uid);
    // Each session serves on either server.
    expect((await call(b, "/api/auth/session", undefined, ana.token)).body).toEqual({ uid: ana.uid, email: "ana@dos.test" });
    expect((await call(a, "/api/auth/session", undefined, signedIn.body.token)).status).toBe(200);
    expect((await call(b, "/api/auth/signup", { email: "ana@dos.test", password: PASSWORD })).body.code).toBe("email-already-in-use");
  });

  it("a sign-out through one server cuts the member's socket on the other within 2 s", async () => {
    const beto = await signUp(a, "beto@dos.test");
    const watch = await watchingOwnDoc(b, beto);
    // The status is checked inside the action, so a refused sign-out fails here at once instead of
    // as a socket that was never cut.
    const ms = await cutWithin(watch, async () => expect((await call(a, "/api/auth/signout", {}, beto.token)).status).toBe(204));
    expect(ms).toBeLessThan(2000);
    expect((await call(b, "/api/auth/session", undefined, beto.token)).status).toBe(401);
    watch.peer.close();
  });

  it("a password change through one server ends the account's other sessions on the other, not the one asking", async () => {
    const julia = await signUp(a, "julia@dos.test");
    // Julia now has two sessions: the one from signing up on A and this one from B. The change is
    // made with the first, so the second is the one that must end.
    const other = await call(b, "/api/auth/signin", { email: "julia@dos.test", password: PASSWORD });
    const watch = await watchingOwnDoc(b, other.body);
    const asking = await watchingOwnDoc(b, julia);
    const ms = await cutWithin(watch, async () =>
      expect((await call(a, "/api/auth/password", { password: "otra-clave", currentPassword: PASSWORD }, julia.token)).status).toBe(204),
    );
    expect(ms).toBeLessThan(2000);
    // These checks come after the other socket was cut, when B has already acted on the password
    // change. Made earlier, they could pass merely because the news had not arrived yet.
    expect((await asking.peer.request({ t: "get", path: `blocks/${julia.uid}` })).t).toBe("doc");
    expect(asking.seen().at(-1)).toBe(true);
    expect((await call(b, "/api/auth/session", undefined, julia.token)).status).toBe(200);
    watch.peer.close();
    asking.peer.close();
  });

  it("the admin command makes the administrator where the servers keep accounts; a ban through one server cuts the member's socket on the other within 2 s", async () => {
    // Both output streams are gathered into one string, so that a failing exit code is reported
    // together with what the command printed. The servers are already running, so they have to
    // learn of the new administrator without a restart.
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", "scripts/admin.ts", "create", ADMIN], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: folder(), STORE: "postgres", DATABASE_URL: db.url, ADMIN_EMAIL: ADMIN },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c));
      child.stderr.on("data", (c: Buffer) => (out += c));
      child.once("exit", (code) => resolve({ code, out }));
    });
    expect(run.code, run.out).toBe(0);
    // The command picks the password itself, so its output is the only place the test can get it
    // from. The exit code is checked first because a failed run need not print this line.
    const password = /Password \(shown only this once\): (\S+)/.exec(run.out)![1];
    const admin = await call(a, "/api/auth/signin", { email: ADMIN, password });
    expect(admin.status).toBe(200);
    // Both servers know the administrator's account.
    for (const s of [a, b]) await until(async () => (await call<PublicConfig>(s, "/api/config")).body.adminUserId === admin.body.uid);

    const caro = await signUp(b, "caro@dos.test");
    const watch = await watchingOwnDoc(b, caro);
    const adminSocket = await Peer.open(a.url, admin.body.token);
    const ms = await cutWithin(watch, async () => {
      // The ban is an ordinary document write by the administrator through A, while Caro's account
      // and socket are on B.
      expect((await adminSocket.request({ t: "write", writes: [{ op: "set", merge: false, path: `bans/${caro.uid}`, data: { reason: "spam" } }] })).t).toBe("writeOk");
    });
    expect(ms).toBeLessThan(2000);
    expect((await call(b, "/api/auth/signin", { email: "caro@dos.test", password: PASSWORD })).body.code).toBe("user-disabled");
    adminSocket.close();
    watch.peer.close();
  });

  it("sign-in failures: parallel wrong passwords through both servers count exactly, none slips past", async () => {
    await signUp(a, "dora@dos.test");
    // Even numbers go to A and odd ones to B, ten each and all in flight together. Servers that
    // each kept their own count could together answer "wrong-password" up to twice FREE_FAILURES
    // times.
    const attempts = Array.from({ length: 20 }, (_, i) => call(i % 2 ? b : a, "/api/auth/signin", { email: "dora@dos.test", password: `mal-${i}` }));
    const codes = (await Promise.all(attempts)).map((r) => r.body.code);
    expect(codes.filter((c) => c === "wrong-password")).toHaveLength(FREE_FAILURES);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(20 - FREE_FAILURES);
    // The right password waits too, on either server.
    for (const s of [a, b]) expect((await call(s, "/api/auth/signin", { email: "dora@dos.test", password: PASSWORD })).body.code).toBe("too-many-requests");
  });

  it("one push key pair", async () => {
    // Unless the settings give a pair, each server inserts its candidate with ON CONFLICT DO
    // NOTHING and reads the row back, so the one that comes second drops its own pair and serves
    // the first one's.
    const [onA, onB] = await Promise.all([call<PublicConfig>(a, "/api/config"), call<PublicConfig>(b, "/api/config")]);
    expect(onA.body.pushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(onB.body.pushPublicKey).toBe(onA.body.pushPublicKey);
  });

  it("file records: a name taken through one server is taken on the other", async () => {
    const eva = await signUp(a, "eva@dos.test");
    // The name holds a space and colons, so it is encoded for the URL below. Both uploads use the
    // same name and the same member, which leaves the server as the only difference between 200
    // and 409.
    const name = `2024-05-03 14:22:10.123${eva.uid}`;
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#ff0000" } }).png().toBuffer();
    const upload = async (s: ServerProcess) => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(photo)], { type: "image/png" }), "foto.png");
      const res = await fetch(`${s.url}/api/files/PublicationImages/${encodeURIComponent(name)}`, { method: "POST", body: form, headers: { authorization: `Bearer ${eva.token}` } });
      return { status: res.status, body: (await res.json()) as ErrorBody };
    };
    expect((await upload(a)).status).toBe(200);
    expect(await upload(b)).toMatchObject({ status: 409, body: { code: "already-exists" } });
  });

  it("a data export asked for through one server downloads once, through the other", async () => {
    const hugo = await signUp(a, "hugo@dos.test");
    const asked = await call<{ url: string }>(a, "/api/account/export", {}, hugo.token);
    expect(asked.status).toBe(200);
    // The answer's url is a path without a host, so it can be put after either server's address.
    // Fetching it here uses it up for both: the second try goes to A, which issued it, and gets
    // 404.
    const first = await fetch(b.url + asked.body.url);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/zip");
    expect((await first.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect((await fetch(a.url + asked.body.url)).status).toBe(404);
  });

  it("an account deleted through one server is gone on the other, its socket there cut", async () => {
    const ines = await signUp(a, "ines@dos.test");
    const watch = await watchingOwnDoc(b, ines);
    // Deletion asks for the password again besides the session token. The socket on B is cut as
    // after a sign-out, but a later sign-in is told "user-not-found", since the account itself is
    // gone.
    const ms = await cutWithin(watch, async () => expect((await call(a, "/api/account/delete", { password: PASSWORD, keepPublications: false }, ines.token)).status).toBe(204));
    expect(ms).toBeLessThan(2000);
    expect((await call(b, "/api/auth/signin", { email: "ines@dos.test", password: PASSWORD })).body.code).toBe("user-not-found");
    watch.peer.close();
  });

  it("an event announced through both servers at once is told once", async () => {
    const owner = await signUp(a, "fede@dos.test");
    const fan = await signUp(b, "gabi@dos.test");
    const onA = await Peer.open(a.url, owner.token);
    const onB = await Peer.open(b.url, fan.token);
    const ok = async (peer: Peer, writes: unknown[]) => expect(await peer.request({ t: "write", writes })).toMatchObject({ t: "writeOk" });
    await ok(onA, [{ op: "set", merge: false, path: `users/${owner.uid}`, data: encodeData({ name: "Fede", email: "fede@dos.test", imgRef: "" }) }]);
    await ok(onB, [{ op: "set", merge: false, path: `users/${fan.uid}`, data: encodeData({ name: "Gabi", email: "gabi@dos.test", imgRef: "" }) }]);
    const item = {
      category: "ADOPCIÓN",
      name: "Luna",
      description: "Busca casa",
      location: ["29.1,-111.0"],
      imgRef: ["https://img/1"],
      userID: owner.uid,
      pricing: "",
      nevaluations: 0,
      score: 0,
      date: new Timestamp(Date.now()),
    };
    await ok(onA, [{ op: "create", path: "publications/luna", data: encodeData(item) }]);
    // A's write reaches B with a delay, so the publication is polled for on B before the fan's
    // update there refers to it. Returning undefined means try again.
    await onB.until(async () => ((await onB.request({ t: "get", path: "publications/luna" })) as { doc?: { exists: boolean } }).doc?.exists || undefined);
    await ok(onB, [
      { op: "update", path: `users/${fan.uid}`, data: encodeData({ follows: arrayUnion("luna") }) },
      { op: "update", path: "publications/luna", data: encodeData({ followers: arrayUnion(fan.uid) }) },
    ]);
    // The wait now goes the other way: A must know of the follower before the close is announced,
    // or a close handled by A could find nobody to tell.
    await onA.until(async () => ((await onA.request({ t: "get", path: "publications/luna" })) as { doc?: { data?: { followers?: string[] } } }).doc?.data?.followers?.length || undefined);

    const close = { kind: "close", collection: "publications", recordId: "luna", reason: "option1" };
    // Two identical calls go to each server, so the race is both between servers and within one.
    // Exactly one may get 204, whichever that is.
    const answers = await Promise.all([a, b, a, b].map((s) => call(s, "/api/push/events", close, owner.token)));
    expect(answers.filter((r) => r.status === 204)).toHaveLength(1);
    // The follower is told once, whichever server made the close and carried out what it owed.
    const listen = onB.send({ t: "listen", query: { collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: fan.uid }] } });
    await onB.until(() => (onB.snaps(listen).flatMap((s) => s.full ?? s.upserts ?? []).length > 0 ? true : undefined), 10_000);
    // Stopping at the first notification would pass even if a second followed, so a further second
    // is allowed for a duplicate to arrive before counting.
    await new Promise((r) => setTimeout(r, 1000));
    const told = new Set(onB.snaps(listen).flatMap((s) => s.full ?? s.upserts ?? []));
    expect(told.size).toBe(1);
    onA.close();
    onB.close();
  });
});
