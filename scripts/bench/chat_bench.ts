/*
 * Seeds accounts, sessions and user documents into a fresh folder, then starts a server process on
 * it, since the members sign in with session tokens made beforehand. The other members connect and
 * listen first, a timer then drives their conversations, and only after that does one sender write
 * measured messages to one receiver, one at a time. The receiver's socket callback and the
 * measuring loop share a single `waiting` slot, which ties a delivery to the message in progress.
 * Delays and refusals end up in one reported figure, which decides the exit code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ServerFrame, WireQuery, WireWrite } from "../../common/protocol";
import { encodeData, Timestamp } from "../../common/values";
import { rulesFor } from "../../server/rules/index";
import { SqliteAccountStore, SqliteSessionStore } from "../../server/src/auth/index";
import { SYSTEM, systemClock } from "../../server/src/context";
import { openDatabase } from "../../server/src/db";
import { SqliteDocumentStore } from "../../server/src/store/document_store";
import { Figures } from "./figures";
import { BenchClient, expectFrame, monotonicMs } from "./bench_client";
import { CAPACITY_ENV, percentile, startProcess } from "./server_process";

// A chat message between two connected members, timed from the sender's write to the delivery
// on the other's socket, while many other members are connected (each watching their room list,
// as the Chat page does) and other conversations go on. Against the real server in its own
// process (the compiled bundle), with the real rules; run by `npm run bench`, which builds it.

const OTHERS = 1_000;
const CONVERSATIONS = 100;
/** Each other conversation sends a message about this often. */
const CONVERSATION_EVERY_MS = 1_000;
/**
 * Messages are sent one after another, so the pauses alone take 300 × 20 ms = 6 s.
 */
const MEASURED = 300;
const GAP_MS = 20;
/**
 * Limit for the 99th percentile of deliveries; acknowledgement times are printed but not judged.
 */
const TARGET_MS = 50;
/** The whole benchmark takes about a minute; past this it stops, saying what it was waiting for. */
const DEADLINE_MS = 5 * 60_000;

/**
 * A seeded account: the uid goes into rooms and queries, the token into the `auth` frame.
 */
interface Member {
  uid: string;
  token: string;
}

/** Accounts, sessions and user documents written into the data folder before the server starts: signing up a thousand members would time the password hashing. */
async function seedMembers(dataDir: string, count: number): Promise<Member[]> {
  const db = openDatabase(dataDir);
  try {
    const accounts = new SqliteAccountStore(db, systemClock);
    const sessions = new SqliteSessionStore(db, systemClock);
    const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor });
    const members: Member[] = [];
    for (let i = 0; i < count; i++) {
      // No password is hashed here, because these members authenticate with the session token
      // created next.
      const { uid } = await accounts.create({ email: `chat${i}@velunda.test`, passwordHash: null });
      members.push({ uid, token: await sessions.create(uid) });
    }
    // Commits of at most 400 documents: 1,002 members make batches of 400, 400 and 202. `i + j` is
    // the member's overall index, so the document's email matches the account's.
    for (let i = 0; i < members.length; i += 400) {
      const batch = members.slice(i, i + 400);
      store.commitNow(
        SYSTEM,
        batch.map((m, j) => ({ op: "create", path: `users/${m.uid}`, data: { name: `Miembro ${i + j}`, email: `chat${i + j}@velunda.test`, imgRef: "" } })),
      );
    }
    store.close();
    return members;
  } finally {
    db.close();
  }
}

/**
 * Both members must reach the same room whoever writes, so the smaller uid goes first: ("b", "a")
 * and ("a", "b") both give "a_b".
 */
const roomOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** The commit the chat screen makes for one message: the message, then its room's summary. */
function messageWrites(room: string, id: string, from: string, to: string, text: string): WireWrite[] {
  // One timestamp serves both writes, so the room's summary carries the same time as the message
  // it describes.
  const ts = Timestamp.now();
  return [
    { op: "set", path: `chatrooms/${room}/chats/${id}`, data: encodeData({ message: text, sendBy: from, ts, imgUrl: "" }), merge: false },
    {
      op: "set",
      path: `chatrooms/${room}`,
      data: encodeData({ users: [from, to], lastMessage: text, lastMessageSendTs: ts, lastMessageSendBy: from, lastMessageId: id }),
      merge: true,
    },
  ];
}

const roomsOf = (uid: string): WireQuery => ({ collection: "chatrooms", where: [{ field: "users", op: "array-contains", value: uid }] });
const messagesOf = (room: string): WireQuery => ({ collection: `chatrooms/${room}/chats`, where: [], orderBy: { field: "ts", direction: "desc" } });

/**
 * Authentication is awaited before the client is handed out, so no caller can listen or write
 * ahead of it; any reply but `authOk` throws.
 */
async function connectAs(host: string, m: Member): Promise<BenchClient> {
  const c = await BenchClient.connect(host);
  expectFrame(await c.request({ t: "auth", token: m.token }), "authOk");
  return c;
}

async function main(): Promise<void> {
  const figures = new Figures();
  let stage = "seeding the members";
  // `stage` is read when the timer fires, so the message names the step then under way.
  const watchdog = setTimeout(() => {
    console.error(`FAIL  the chat benchmark ran past ${DEADLINE_MS / 60_000} minutes while ${stage}`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();
  console.log(`machine: load average ${os.loadavg().map((l) => l.toFixed(1)).join(" / ")} over 1 / 5 / 15 min, ${os.cpus().length} cores`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-chat-bench-"));
  // The first two members are the measured pair; the remaining 1,000 are the background.
  const [sender, receiver, ...others] = await seedMembers(dataDir, OTHERS + 2);
  // Port 0 lets the system pick a free port, and the pattern captures it from the server's output.
  const server = await startProcess(["server/build/main.js"], { ...CAPACITY_ENV, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir }, /Velunda: http:\/\/[^:\s]+:(\d+)/);
  const clients: BenchClient[] = [];
  let background: NodeJS.Timeout | undefined;
  try {
    console.log(`server pid ${server.pid} at ${server.host}, data in ${dataDir}`);
    stage = "connecting the other members";
    const otherClients: BenchClient[] = [];
    // Connects 100 at a time, ten rounds for 1,000. `Promise.all` keeps order, so
    // `otherClients[i]` belongs to `others[i]`, which the code below relies on.
    for (let i = 0; i < others.length; i += 100) {
      const batch = await Promise.all(others.slice(i, i + 100).map((m) => connectAs(server.host, m)));
      otherClients.push(...batch);
    }
    clients.push(...otherClients);
    stage = "listening to the other members' rooms";
    await Promise.all(otherClients.map(async (c, i) => expectFrame(await c.request({ t: "listen", query: roomsOf(others[i].uid) }), "querySnap")));

    // The other conversations: pairs among the other members, both watching their messages.
    const pairs = Array.from({ length: CONVERSATIONS }, (_, k) => ({ a: 2 * k, b: 2 * k + 1, room: roomOf(others[2 * k].uid, others[2 * k + 1].uid), n: 0 }));
    await Promise.all(pairs.flatMap((p) => [p.a, p.b].map(async (i) => expectFrame(await otherClients[i].request({ t: "listen", query: messagesOf(p.room) }), "querySnap"))));
    let backgroundSent = 0;
    let backgroundFailed = 0;
    // 1,000 ms / 100 conversations = one message every 10 ms; taking the pairs in turn brings each
    // one round again after 100 ticks, about a second.
    const tick = CONVERSATION_EVERY_MS / CONVERSATIONS;
    let next = 0;
    background = setInterval(() => {
      const p = pairs[next++ % pairs.length];
      // The side that writes alternates: even `n` sends from a to b, odd from b to a. `n` must be
      // read here before the next line increments it.
      const [from, to] = p.n % 2 === 0 ? [p.a, p.b] : [p.b, p.a];
      const id = `bg${String(p.n++).padStart(10, "0")}`;
      // Not awaited, so a slow answer does not hold back the next tick.
      void otherClients[from]
        .request({ t: "write", writes: messageWrites(p.room, id, others[from].uid, others[to].uid, `mensaje ${p.n}`) })
        .then((f) => (f.t === "writeOk" ? backgroundSent++ : backgroundFailed++));
    }, tick);

    const a = await connectAs(server.host, sender);
    const b = await connectAs(server.host, receiver);
    clients.push(a, b);
    const room = roomOf(sender.uid, receiver.uid);
    // Both first snapshots are awaited before `onSnap` is set, so they cannot be taken for a
    // delivery.
    expectFrame(await b.request({ t: "listen", query: roomsOf(receiver.uid) }), "querySnap");
    expectFrame(await b.request({ t: "listen", query: messagesOf(room) }), "querySnap");
    let waiting: { id: string; sentAt: number; arrived: (at: number) => void } | null = null;
    b.onSnap = (f: ServerFrame, at: number) => {
      // One write can reach the receiver through both queries, so the message's own id is matched.
      // A delivery arriving after its message was given up finds another id, or null, and is
      // ignored.
      if (waiting && f.t === "querySnap" && !f.full && f.upserts.some((d) => d.id === waiting!.id)) waiting.arrived(at - waiting.sentAt);
    };
    // Let the background traffic settle into its pace before measuring.
    await new Promise((r) => setTimeout(r, 2000));

    stage = "measuring the messages";
    const delays: number[] = [];
    const acks: number[] = [];
    let missing = 0;
    for (let k = 0; k < MEASURED; k++) {
      const id = `m${String(k).padStart(11, "0")}`;
      // The promise body runs at once, so `waiting` is set before the write leaves and a delivery
      // that overtakes the acknowledgement still counts. After 5 s without one it resolves to
      // null.
      const delivered = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 5000);
        waiting = {
          id,
          sentAt: monotonicMs(),
          arrived: (ms) => {
            clearTimeout(timer);
            resolve(ms);
          },
        };
      });
      const ack = await a.request({ t: "write", writes: messageWrites(room, id, sender.uid, receiver.uid, `Hola ${k}`) });
      expectFrame(ack, "writeOk");
      acks.push(monotonicMs() - waiting!.sentAt);
      const ms = await delivered;
      waiting = null;
      // A lost message adds no delay, so it would not show in the percentile; it is counted apart
      // and fails the figure by itself.
      if (ms === null) missing++;
      else delays.push(ms);
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    // Nothing is awaited from here to the report, so the background counts stay fixed; messages
    // still unanswered are in neither count.
    clearInterval(background);
    background = undefined;

    console.log(`      acknowledgements: median ${percentile(acks, 50).toFixed(1)} ms, p99 ${percentile(acks, 99).toFixed(1)} ms`);
    const sorted = [...delays].sort((x, y) => x - y);
    const p99 = sorted.length ? percentile(delays, 99) : Number.POSITIVE_INFINITY;
    console.log(
      `      ${MEASURED} messages: median ${percentile(delays, 50).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, missing ${missing}; ` +
        `meanwhile ${backgroundSent} messages in ${CONVERSATIONS} other conversations (${backgroundFailed} refused)`,
    );
    figures.report({
      name: `a chat message shown on the other member's socket, ${OTHERS} other members connected, ${CONVERSATIONS} other conversations active, 99th percentile`,
      text: `${p99.toFixed(1)} ms`,
      target: `< ${TARGET_MS} ms`,
      pass: p99 < TARGET_MS && missing === 0 && backgroundFailed === 0,
    });
  } finally {
    stage = "stopping the server";
    // The timer stops first, as it would otherwise write through closed sockets. The folder goes
    // only once the server using it has stopped, and the watchdog is cleared last so that it
    // covers the shutdown too.
    if (background) clearInterval(background);
    for (const c of clients) c.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
  console.log(`machine: load average ${os.loadavg().map((l) => l.toFixed(1)).join(" / ")} at the end`);
  process.exitCode = figures.summarise() === 0 ? 0 : 1;
}

await main();
