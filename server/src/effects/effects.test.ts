/*
 * Runs the test server on each store kind and checks that one commit leads to the right notices
 * and pushes, each given once. A write goes in over a socket, an HTTP call or the store itself;
 * the outbox keeps what it owes, the runner carries it out, and the results are read back from the
 * `notifications` collection and from the requests a local HTTP server recorded. The server,
 * accounts and request log are shared module variables renewed before each of those tests, so the
 * tests cannot run side by side. The last group leaves the server out and lets two outboxes on
 * separate connections compete for the same rows.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import http from "node:http";
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SessionReply } from "../../../common/api";
import { Timestamp, increment, type DocData } from "../../../common/values";
import { SYSTEM } from "../context";
import { openDatabase } from "../db";
import { startTestServer, type TestServer } from "../http/test_server";
import pg from "pg";
import { PgSideDb, SqliteSideDb, numbered, type SideDb } from "../side_db";
import { STORE_KINDS, makeTestDatabase, type StoreKind } from "../store/test_support";
import { Outbox } from "./outbox";

// What follows a write is decided on the server from the commit, kept in the commit's own
// transaction, and carried out once: whatever the client does next, whenever the server dies,
// however often the push service fails.

const CHILD = path.join(import.meta.dirname, "testdata", "commit_then_wait.ts");

/** A push service stand-in: records every request; answers each path's queued statuses first, then 201. */
let service: http.Server;
let serviceUrl: string;
/**
 * Replaced at each `startServer` but kept across `t.restart()` inside a test, which is how a push
 * repeated after a restart would show up in the count.
 */
let requests: { path: string; status: number; topic: string | undefined }[] = [];
/**
 * Keyed by request path, slash included, such as "/alice-laptop".
 */
const scripted = new Map<string, number[]>();

beforeAll(async () => {
  service = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const p = req.url ?? "";
      // `shift` uses up one status per request. With [503, 500] queued, the first two requests get
      // those and the third finds an empty array, so it falls back to 201 just as an unlisted path
      // does.
      const status = scripted.get(p)?.shift() ?? 201;
      requests.push({ path: p, status, topic: req.headers.topic as string | undefined });
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only once listening has
  // begun.
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => service.close(() => r())));

let t: TestServer;
let alice: SessionReply;
let bob: SessionReply;
/** The server's store settings: SQLite in its data folder, or a PostgreSQL database of its own. */
let storeEnv: Record<string, string> = {};
/**
 * Starts as a no-op so that `stopServer` can call it whichever store is in use.
 */
let dropDatabase: () => Promise<void> = async () => {};

/**
 * The order matters: the store settings must exist before the server starts, and both accounts
 * must exist before the seed commit, because `publication()` and the user paths read their uids.
 * Clearing the log and the queued statuses first keeps one test's pushes out of the next one's
 * counts.
 */
async function startServer(kind: StoreKind): Promise<void> {
  requests = [];
  scripted.clear();
  if (kind === "postgres") {
    const made = await makeTestDatabase();
    storeEnv = { STORE: "postgres", DATABASE_URL: made.url };
    dropDatabase = made.drop;
  } else {
    storeEnv = {};
    dropDatabase = async () => {};
  }
  t = await startTestServer({ FCM_SEND_ENDPOINT: "", FCM_SERVER_KEY: "", PUSH_ALLOW_PRIVATE_ENDPOINTS: "true", ...storeEnv }, { insecurePushEndpoints: true });
  // The sign-ups run together, but `Promise.all` keeps the order of its arguments, so `alice` is
  // the first account whichever finishes first.
  [alice, bob] = await Promise.all([t.signUp("alicia@example.com"), t.signUp("bruno@example.com")]);
  // Committed as SYSTEM so that the seed data is not subject to the rules. Alicia owns pub1 and
  // Bruno follows it: comments are told to her, and its closing to him.
  await t.server.store.commit(SYSTEM, [
    { op: "set", path: `users/${alice.uid}`, data: { name: "Alicia" }, merge: true },
    { op: "set", path: `users/${bob.uid}`, data: { name: "Bruno" }, merge: true },
    { op: "set", path: "publications/pub1", data: publication(), merge: false },
  ]);
}

/**
 * The server goes first, since it may still be using the database that is then dropped.
 */
async function stopServer(): Promise<void> {
  await t.dispose();
  await dropDatabase();
}

function publication(): DocData {
  return {
    category: "ADOPCIÓN",
    name: "Luna",
    description: "Perrita",
    location: [],
    imgRef: [],
    userID: alice.uid,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: new Timestamp(Date.now()),
    followers: [bob.uid],
  };
}

/**
 * The device name becomes the endpoint's path, which ties a recorded request back to its device in
 * `at` and lets `scripted` fail one device alone. The key pair is a real P-256 one with a random
 * 16-byte secret, as Web Push encryption needs; the private half is dropped because nothing here
 * decrypts a push.
 */
async function subscribe(who: SessionReply, device: string): Promise<void> {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const body = { endpoint: `${serviceUrl}/${device}`, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: crypto.randomBytes(16).toString("base64url") } };
  expect((await t.call("POST", "/api/push/subscription", { token: who.token, body })).status).toBe(204);
}

/** Notifications are read where they are kept, not only from memory. */
const notificationsOf = async (uid: string) =>
  (await t.server.store.scan({ collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }] })).map((d) => d.data!);
const at = (device: string) => requests.filter((r) => r.path === `/${device}`);

/**
 * The condition is tested before the deadline, so it runs at least once and one that already holds
 * returns without a pause. A condition that is itself slow is not cut off: the deadline is looked
 * at only after it answers.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A bare WebSocket client speaking the wire protocol, and nothing else. */
async function rawSocket(token: string) {
  // Only the leading "http" is swapped, so an "https" address would become "wss".
  const ws = new WebSocket(`${t.url.replace(/^http/, "ws")}/ws`);
  const frames: { id: number; t: string }[] = [];
  ws.on("message", (m) => frames.push(JSON.parse(m.toString())));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let next = 1;
  // Replies are matched by id, not by order, so a frame the server sends on its own between
  // request and reply is not mistaken for the answer. The id is spread last and overrides one in
  // the frame.
  const request = async (frame: Record<string, unknown>) => {
    const id = next++;
    ws.send(JSON.stringify({ ...frame, id }));
    await waitFor(() => frames.some((f) => f.id === id), `reply to ${frame.t}`);
    return frames.find((f) => f.id === id)!;
  };
  expect(await request({ t: "auth", token })).toMatchObject({ t: "authOk" });
  return { request, close: () => ws.close() };
}

/**
 * The timestamp as it travels in a JSON frame; commits made directly on the store use `Timestamp`
 * instead.
 */
const now = () => ({ __type: "timestamp", ms: Date.now() });

/** The outbox rows whose cause starts with `prefix`, read from the database itself, not through a server. */
async function effectStates(kind: StoreKind, prefix: string): Promise<string[]> {
  // Sorting by cause gives a fixed order to compare: "comment:c1:notify" comes before
  // "comment:c1:push". The `?` placeholder suits SQLite, and `numbered` adapts the same text for
  // PostgreSQL.
  const sql = "SELECT cause, state FROM effects WHERE cause LIKE ? ORDER BY cause";
  if (kind === "sqlite") {
    const db = openDatabase(t.dataDir);
    try {
      return (db.prepare(sql).all(`${prefix}%`) as { cause: string; state: string }[]).map((r) => `${r.cause} ${r.state}`);
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: storeEnv.DATABASE_URL });
  await c.connect();
  try {
    return (await c.query<{ cause: string; state: string }>(numbered(sql), [`${prefix}%`])).rows.map((r) => `${r.cause} ${r.state}`);
  } finally {
    await c.end();
  }
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  beforeEach(() => startServer(kind));
  afterEach(() => stopServer());

  describe("a write's effects follow from its commit alone", () => {
    it("tells the item's owner of a comment, and the room's other user of a message, written over a bare socket", async () => {
      await subscribe(alice, "alice-phone");
      const socket = await rawSocket(bob.token);
      const comment = await socket.request({
        t: "write",
        writes: [
          { op: "create", path: "comments/c1", data: { userID: bob.uid, publicationID: "pub1", username: "Bruno", comment: "¡Qué bonita!", date: now() } },
          { op: "update", path: "publications/pub1", data: { nevaluations: { __type: "increment", by: 1 } } },
        ],
      });
      expect(comment.t).toBe("writeOk");
      // The room id is the two uids sorted and joined, so it is the same whichever of them writes
      // first.
      const room = [alice.uid, bob.uid].sort().join("_");
      const message = await socket.request({
        t: "write",
        writes: [
          { op: "create", path: `chatrooms/${room}/chats/m1`, data: { message: "¿Sigue disponible?", sendBy: bob.uid, ts: now(), imgUrl: "" } },
          { op: "set", path: `chatrooms/${room}`, merge: true, data: { users: [bob.uid, alice.uid], lastMessage: "¿Sigue disponible?", lastMessageSendBy: bob.uid, lastMessageId: "m1" } },
        ],
      });
      expect(message.t).toBe("writeOk");
      socket.close();

      // Nothing but the two writes was sent: the server alone tells Alicia, twice.
      await waitFor(async () => at("alice-phone").length === 2 && (await notificationsOf(alice.uid)).length === 2, "Alicia told");
      // The wait above has already fixed the number at two, so `arrayContaining` leaves only their
      // order open. The message notice belongs to no item, hence its null `publicationID`.
      expect((await notificationsOf(alice.uid)).map((n) => [n.notification, n.senderID, n.senderName, n.publicationID])).toEqual(
        expect.arrayContaining([
          ["Alguien comentó sobre una de tus publicaciones", bob.uid, "Bruno", "pub1"],
          ["Bruno te envió un mensaje", bob.uid, "Bruno", null],
        ]),
      );
    });

    it("tells nothing of a member's writes to whoever blocked them, neither notice nor push", async () => {
      await subscribe(alice, "alice-phone");
      // The block has to be committed before the comment, since what a write leads to is decided
      // from its commit.
      await t.server.store.commit(SYSTEM, [{ op: "set", path: `blocks/${alice.uid}`, data: { blocked: [bob.uid] }, merge: false }]);
      await t.server.store.commit({ uid: bob.uid, isAdmin: false }, [
        { op: "create", path: "comments/c1", data: { userID: bob.uid, publicationID: "pub1", username: "Bruno", comment: "hola", date: new Timestamp(Date.now()) } },
        { op: "update", path: "publications/pub1", data: { nevaluations: increment(1) } },
      ]);
      // Without draining first, the zero counts below could merely mean that the runner had not
      // got to it yet.
      await t.server.effects.runner.drain();
      expect([at("alice-phone").length, (await notificationsOf(alice.uid)).length]).toEqual([0, 0]);
      // Null means that no push row was recorded for this cause at all, as opposed to one that was
      // recorded and finished as "done".
      expect(await t.server.effects.outbox.stateOf("comment:c1:push")).toBeNull();
    });

    it("tells the followers of a closed item in the commit that deletes it, and no one of a refused one", async () => {
      await subscribe(bob, "bob-phone");
      const close = (who: SessionReply) =>
        t.call("POST", "/api/push/events", { token: who.token, body: { kind: "close", collection: "publications", recordId: "pub1", reason: "option1" } });
      // Bruno follows the item but does not own it, so his attempt is refused and must leave
      // neither a push nor a notice behind.
      expect((await close(bob)).status).toBe(403);
      await t.server.effects.runner.drain();
      expect([requests.length, (await notificationsOf(bob.uid)).length]).toEqual([0, 0]);

      expect((await close(alice)).status).toBe(204);
      await t.server.effects.runner.drain();
      expect(t.server.store.get(SYSTEM, "publications/pub1").exists).toBe(false);
      expect(at("bob-phone")).toHaveLength(1);
      expect((await notificationsOf(bob.uid)).map((n) => n.notification)).toEqual(["El usuario Alicia cerró la publicación porque Luna fue dado en adopción :)"]);
    });
  });

  describe("nothing is lost and nothing is told twice", () => {
    it("delivers once, after the restart, what a server killed right after the commit still owed", async () => {
      await subscribe(alice, "alice-phone");
      // The test server is closed before the child opens the same data, so nothing but the child
      // can commit the comment, and no runner here can deliver it early.
      await t.server.close();
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, t.dataDir, bob.uid, "pub1", "c1"], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, ...storeEnv },
      });
      // Both streams are gathered, and a timeout of the wait below is swallowed, so that a child
      // that fails to start shows its own error text in the failed `toContain` instead of a bare
      // timeout.
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c));
      child.stderr.on("data", (c: Buffer) => (out += c));
      // A fresh process compiles the server first: on a busy machine that takes a while.
      await waitFor(() => out.includes("committed") || child.exitCode !== null, "the child's commit", 45_000).catch(() => {});
      expect(out).toContain("committed");
      // The exit listener is attached before the kill so that the event cannot be missed. SIGKILL
      // cannot be caught, so the child gets no chance to finish or clean up.
      const killed = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await killed;
      expect(requests).toEqual([]);
      // What it owes was stored with the commit, in the documents' own database.
      expect(await effectStates(kind, "comment:c1:")).toEqual(["comment:c1:notify pending", "comment:c1:push pending"]);

      await t.restart();
      await waitFor(async () => at("alice-phone").length === 1 && (await notificationsOf(alice.uid)).length === 1, "told after the restart", 15_000);
      // The count went from 0 to 1: the child's increment was kept once, and carrying out the
      // effects did not apply it again.
      expect(t.server.store.get(SYSTEM, "publications/pub1").data!.nevaluations).toBe(1);
      // And not again at the next start.
      await t.restart();
      await t.server.effects.runner.drain();
      expect([at("alice-phone").length, (await notificationsOf(alice.uid)).length]).toEqual([1, 1]);
    }, 90_000);

    it("tries a failing push service again with a growing wait, until each device has it once", async () => {
      await subscribe(alice, "alice-phone");
      await subscribe(alice, "alice-laptop");
      // The laptop fails twice and then gets the default 201, while the phone succeeds at once;
      // both belong to the same push row.
      scripted.set("/alice-laptop", [503, 500]);
      await t.server.store.commit({ uid: bob.uid, isAdmin: false }, [
        { op: "create", path: "comments/c1", data: { userID: bob.uid, publicationID: "pub1", username: "Bruno", comment: "hola", date: new Timestamp(Date.now()) } },
        { op: "update", path: "publications/pub1", data: { nevaluations: increment(1) } },
      ]);
      const runner = t.server.effects.runner;
      await runner.drain();
      expect([at("alice-phone").length, at("alice-laptop").length]).toEqual([1, 1]);
      // Not due again yet.
      await runner.drain();
      expect(at("alice-laptop")).toHaveLength(1);
      // Time moves only through the test clock. The first retry is due within 3 seconds of the
      // 503, the second within a further 10 seconds of the 500, and the extra hour at the end
      // would bring out any try still left over.
      t.clock.advance(3_000);
      await runner.drain();
      expect(at("alice-laptop").map((r) => r.status)).toEqual([503, 500]);
      t.clock.advance(10_000);
      await runner.drain();
      t.clock.advance(60 * 60_000);
      await runner.drain();
      // The phone, which had it at once, is never sent it again; the laptop has it on the third try.
      expect(at("alice-phone").map((r) => r.status)).toEqual([201]);
      expect(at("alice-laptop").map((r) => r.status)).toEqual([503, 500, 201]);
      // Every try goes under one topic, so a push service holding an earlier one keeps only one.
      expect(new Set(requests.map((r) => r.topic)).size).toBe(1);
      expect(requests[0].topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The notice is a separate effect from the push, so three rounds of pushing must still leave
      // a single one.
      expect(await notificationsOf(alice.uid)).toHaveLength(1);
      expect(await t.server.effects.outbox.stateOf(`comment:c1:push`)).toBe("done");
    });
  });

});

describe.each(STORE_KINDS)("the outbox shared by several servers, on %s", (kind) => {
  // Two separate connections to one database stand in for two servers, so whatever they agree on
  // has to go through the database and not through shared memory.
  let sides: SideDb[] = [];
  let dispose: () => Promise<void> = async () => {};
  beforeEach(async () => {
    if (kind === "sqlite") {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-outbox-"));
      const dbs = [openDatabase(dir), openDatabase(dir)];
      sides = dbs.map((db) => new SqliteSideDb(db));
      dispose = async () => {
        for (const db of dbs) db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    } else {
      const made = await makeTestDatabase();
      const pools = [new pg.Pool({ connectionString: made.url }), new pg.Pool({ connectionString: made.url })];
      sides = pools.map((p) => new PgSideDb(p));
      // The pools are ended first, because open connections can keep a PostgreSQL database from
      // being dropped.
      dispose = async () => {
        await Promise.all(pools.map((p) => p.end()));
        await made.drop();
      };
    }
  });
  afterEach(() => dispose());

  it("hands each row to one runner, and again to another once its lease has run out", async () => {
    const [one, two] = [await Outbox.open(sides[0]), await Outbox.open(sides[1])];
    await one.add(
      [
        { cause: "a", action: "notify", payload: {} },
        { cause: "b", action: "notify", payload: {} },
      ],
      1000,
    );
    // A cause already recorded is not recorded again.
    await two.add([{ cause: "a", action: "push", payload: {} }], 1000);
    // The arguments are the runner's name, the present time and the end of the lease. Claimed at
    // 1000 until 61000, a row is out of reach at 2000 and can be taken again at exactly 61000.
    const first = await one.claim("server-1", 1000, 61_000);
    const second = await two.claim("server-2", 1000, 61_000);
    // "a" still has the action "notify", so the later add with "push" was ignored and did not
    // overwrite the row.
    expect([first?.cause, second?.cause, first?.action]).toEqual(["a", "b", "notify"]);
    expect(await two.claim("server-2", 2000, 62_000)).toBeNull();
    // With both rows leased, the next moment anything can be claimed is the end of a lease, 61000,
    // and not the time the rows were added.
    expect(await one.nextDue()).toBe(61_000);
    // Server 1 dies holding "a": once its lease is over, server 2 takes it, as a second attempt.
    expect(await two.claim("server-2", 61_000, 121_000)).toMatchObject({ cause: "a", attempts: 2 });
    await two.done(second!.id, 3000);
    // Read through the other outbox, which shows that the finished state was stored and not just
    // remembered by the one that set it.
    expect(await one.stateOf("b")).toBe("done");
    // A claim does not wait for a flush of its own; the connection still flushes every commit.
    if (kind === "sqlite") for (const side of sides) expect((side as SqliteSideDb).db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("gives each due row to exactly one of many runners claiming at once", async () => {
    const boxes = [await Outbox.open(sides[0]), await Outbox.open(sides[1])];
    const causes = Array.from({ length: 40 }, (_, i) => `c${i}`);
    await boxes[0].add(causes.map((cause) => ({ cause, action: "notify", payload: {} })), 1000);
    const claimed: string[] = [];
    // Eight runners, four on each connection pool, claiming until nothing is due.
    await Promise.all(
      Array.from({ length: 8 }, async (_, r) => {
        // Each runner claims again until it gets null, so the loops end once all 40 rows are
        // leased. The time stays at 1000, so no lease runs out and no row can rightly be handed
        // out twice.
        for (let row = await boxes[r % 2].claim(`runner-${r}`, 1000, 61_000); row; row = await boxes[r % 2].claim(`runner-${r}`, 1000, 61_000)) claimed.push(row.cause);
      }),
    );
    // Comparing whole sorted lists catches both faults: a row given twice makes the list longer,
    // and one never given makes it shorter.
    expect(claimed.sort()).toEqual([...causes].sort());
  });
});
