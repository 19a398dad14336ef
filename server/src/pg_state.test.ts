import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteAccountStore } from "./auth/accounts";
import { SqliteSessionStore, tokenHash } from "./auth/sessions";
import { systemClock } from "./context";
import { openDatabase } from "./db";
import { SqliteFileRows } from "./files/file_rows";
import { SqliteDeviceRegistry } from "./push/devices";
import { openSharedState } from "./shared_state";
import { TEST_DATABASE_URL, makeTestDatabase } from "./store/test_support";

// An installation whose documents were already in PostgreSQL kept its accounts in each server's
// SQLite file: the first server on the shared tables brings them along.

describe.runIf(TEST_DATABASE_URL !== "")("the shared tables on PostgreSQL", () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  /** A server's SQLite file with one member who signed in, registered a phone and uploaded a picture. */
  async function localState(email: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-state-"));
    dirs.push(dir);
    const db = openDatabase(dir);
    const accounts = new SqliteAccountStore(db, systemClock);
    const sessions = new SqliteSessionStore(db, systemClock);
    const devices = new SqliteDeviceRegistry(db, systemClock);
    const files = new SqliteFileRows(db);
    const { uid } = await accounts.create({ email, passwordHash: "hash" });
    await accounts.rememberSource(uid, { address: "10.0.0.1", device: null });
    for (let i = 0; i < 5; i++) await accounts.beginAttempt(uid, "10.0.0.9");
    const token = await sessions.create(uid);
    await devices.register(uid, token, { endpoint: `https://push.example/${uid}`, p256dh: "k", auth: "a" });
    await files.insert({ folder: "usuarios", name: `n${uid}`, uploader: uid, stored: "s.jpg", thumb: "t.webp", contentType: "image/jpeg", token: "tok", created: 1 });
    return { db, dir, uid, token };
  }

  it("copies in the first server's accounts, sign-in failures, sessions, devices and files, and no later server's", async () => {
    const pg = await makeTestDatabase();
    try {
      const first = await localState("primera@velunda.test");
      const config = (dataDir: string) => ({ store: "postgres" as const, databaseUrl: pg.url, dataDir, vapidPublicKey: "", vapidPrivateKey: "", vapidSubject: "mailto:a@b" });
      // A failure reported in the background is kept for the end: thrown from an event handler it
      // would end the test run instead of failing this test.
      const failures: unknown[] = [];
      const failed = (err: unknown) => void failures.push(err);
      const state = await openSharedState(config(first.dir), first.db, systemClock, failed);
      expect((await state.accounts.byEmail("PRIMERA@velunda.test"))?.uid).toBe(first.uid);
      expect(await state.sessions.lookup(tokenHash(first.token))).toMatchObject({ uid: first.uid });
      expect((await state.devices.devicesOf([first.uid])).map((d) => d.endpoint)).toEqual([`https://push.example/${first.uid}`]);
      expect(await state.fileRows.find("usuarios", `n${first.uid}`)).toMatchObject({ uploader: first.uid, contentType: "image/jpeg", created: 1 });
      // The guessing address still waits; the known one is still known.
      expect(await state.accounts.beginAttempt(first.uid, "10.0.0.9")).toMatchObject({ ok: false });
      expect(await state.accounts.isKnownSource(first.uid, { address: "10.0.0.1", device: null })).toBe(true);

      // A member deleted since is not brought back by a server that still has them in its file.
      await state.accounts.remove(first.uid);
      const second = await localState("segunda@velunda.test");
      const again = await openSharedState(config(second.dir), first.db, systemClock, failed);
      const later = await openSharedState(config(second.dir), second.db, systemClock, failed);
      expect(await later.accounts.byEmail("primera@velunda.test")).toBeNull();
      expect(await later.accounts.byEmail("segunda@velunda.test")).toBeNull();
      for (const s of [state, again, later]) await s.close();
      expect(failures).toEqual([]);
      first.db.close();
      second.db.close();
    } finally {
      await pg.drop();
    }
  });
});
