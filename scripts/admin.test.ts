/*
 * Runs the admin command as a separate process on the data of a live test server, then asks that
 * server whether the account, its sessions and its user document came out right. The first group's
 * tests share one server and go in order: the first makes the administrator, the second resets
 * that same account. On SQLite the server restarts before its documents are checked; the
 * PostgreSQL group shows that no restart is needed there.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PublicConfig, SessionReply } from "../common/api";
import type { ErrorBody } from "../common/errors";
import { SYSTEM } from "../server/src/context";
import { startTestServer, type TestServer } from "../server/src/http/test_server";
import { TEST_DATABASE_URL, makeTestDatabase } from "../server/src/store/test_support";

const ROOT = path.resolve(import.meta.dirname, "..");
const ADMIN = "admin@velunda.test";

/** Runs the command with no terminal attached, as a script or CI would. */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // With stdin ignored the command sees no terminal, so it generates a password instead of
    // prompting for one.
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c));
    child.stderr.on("data", (c: Buffer) => (out += c));
    child.once("exit", (code) => resolve({ code, out }));
  });
}

const passwordIn = (out: string) => /Password \(shown only this once\): (\S+)/.exec(out)?.[1];

describe("npm run admin -- create", () => {
  let t: TestServer;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await startTestServer({ ADMIN_EMAIL: ADMIN });
    env = { DATA_DIR: t.dataDir, ADMIN_EMAIL: ADMIN };
  });
  afterAll(() => t.dispose());

  const signIn = (password: string) => t.call<SessionReply & ErrorBody>("POST", "/api/auth/signin", { body: { email: ADMIN, password } });

  it("makes the administrator with a generated password, shown once", async () => {
    const run = await admin(["create", ADMIN], env);
    expect(run.code, run.out).toBe(0);
    const password = passwordIn(run.out)!;
    // The command encodes 18 random bytes as base64url: 18 × 8 / 6 = 24 characters.
    expect(password.length).toBeGreaterThanOrEqual(20);
    // Splitting on a string that occurs once leaves two parts; a second printing would leave
    // three.
    expect(run.out.split(password)).toHaveLength(2);

    // The running server keeps documents in memory; a restart shows it the new one.
    await t.restart();
    const res = await signIn(password);
    expect(res.status).toBe(200);
    expect(await t.server.sessions.resolve(res.body.token)).toMatchObject({ uid: res.body.uid, isAdmin: true });
    expect(t.server.store.get(SYSTEM, `users/${res.body.uid}`).data).toEqual({ name: "Administrador", email: ADMIN, imgRef: "" });
    expect((await t.call<PublicConfig>("GET", "/api/config")).body.adminUserId).toBe(res.body.uid);
  });

  it("gives an existing account a new password and ends its sessions, keeping its user document", async () => {
    const before = await signIn(passwordIn((await admin(["create", ADMIN], env)).out)!);
    // The new name marks the document: had the command written its default again, the name would
    // be back to Administrador.
    await t.server.store.commit(SYSTEM, [{ op: "update", path: `users/${before.body.uid}`, data: { name: "Coordinación" } }]);

    // Upper case must still find the account; otherwise a second one would be made and the user
    // IDs below would differ.
    const run = await admin(["create", ADMIN.toUpperCase()], env);
    expect(run.code, run.out).toBe(0);
    expect(await t.server.sessions.resolve(before.body.token)).toBeNull();
    const after = await signIn(passwordIn(run.out)!);
    expect(after.body.uid).toBe(before.body.uid);
    // Without a restart the server would answer from memory and hide an overwrite made by the
    // command.
    await t.restart();
    expect(t.server.store.get(SYSTEM, `users/${after.body.uid}`).data?.name).toBe("Coordinación");
  });

  it("reminds that ADMIN_EMAIL must name the account", async () => {
    const run = await admin(["create", "otra@velunda.test"], env);
    expect(run.code).toBe(0);
    expect(run.out).toContain("ADMIN_EMAIL=otra@velunda.test");
  });

  // Vitest spreads each row into parameters, so the argument list sits in an array of its own. All
  // four are refused before a password is chosen.
  it.each([[[]], [["create"]], [["delete", ADMIN]], [["create", "no-es-correo"]]])("refuses %j", async (args) => {
    const run = await admin(args, env);
    expect(run.code).toBe(1);
    expect(run.out).not.toContain("Password");
  });
});

describe.runIf(TEST_DATABASE_URL !== "")("npm run admin -- create, on PostgreSQL", () => {
  let t: TestServer;
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const db = await makeTestDatabase();
    drop = db.drop;
    env = { ADMIN_EMAIL: ADMIN, STORE: "postgres", DATABASE_URL: db.url };
    t = await startTestServer(env);
    // The command opens a database in its data folder even when STORE is postgres, so it needs
    // this as well.
    env.DATA_DIR = t.dataDir;
  });
  afterAll(async () => {
    await t.dispose();
    await drop();
  });

  it("writes the user document through the commit function, so the running server has it without a restart", async () => {
    const run = await admin(["create", ADMIN], env);
    expect(run.code, run.out).toBe(0);
    expect(run.out).not.toContain("restart");
    const res = await t.call<SessionReply>("POST", "/api/auth/signin", { body: { email: ADMIN, password: passwordIn(run.out)! } });
    expect(res.status).toBe(200);
    // get is synchronous and shows only what this process already holds, so fence is awaited
    // first.
    await t.server.store.fence();
    expect(t.server.store.get(SYSTEM, `users/${res.body.uid}`).data).toEqual({ name: "Administrador", email: ADMIN, imgRef: "" });
  });
});
