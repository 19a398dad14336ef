/*
 * Runs two server processes on one PostgreSQL database and checks that a write accepted by one
 * reaches the listeners, reads and HTTP requests on the other. The tests drive the servers through
 * raw socket clients: a request waits for its reply, a listen's deliveries pile up in the client's
 * frames, and polling waits for the expected ones before they are compared. The tests share the
 * database, the servers and one signed-up account, made once before the first test. Order matters:
 * the last test kills server A and puts a new process in its place.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../../../common/api";
import type { ServerFrame } from "../../../common/protocol";
import { encodeData } from "../../../common/values";
import { Peer, createFrame, killServerProcesses, publication, startServerProcess as startServerIn, type ServerProcess as Server } from "../http/test_processes";
import { TEST_DATABASE_URL, makeTestDatabase } from "./test_support";

// Two server processes on one PostgreSQL database, as behind a load balancer, each with a data
// folder of its own.

const startServer = (dataDir: string, databaseUrl: string) => startServerIn(fs.mkdtempSync(path.join(dataDir, "server-")), databaseUrl);

const create = createFrame;

// Skipped as a whole when no test cluster is set, since makeTestDatabase has nowhere to create a
// database then.
describe.runIf(TEST_DATABASE_URL !== "")("two servers on one database", () => {
  let db: Awaited<ReturnType<typeof makeTestDatabase>>;
  let dataDir: string;
  // Reassigned when the last test restarts it, so afterAll gets the process running at the end and
  // not the one already killed.
  let a: Server;
  let b: Server;
  let who: SessionReply;

  beforeAll(async () => {
    db = await makeTestDatabase();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-two-"));
    a = await startServer(dataDir, db.url);
    b = await startServer(dataDir, db.url);
    // The account is made through A alone, yet its token opens sockets on B too, so the tests also
    // rely on both servers accepting it.
    const res = await fetch(`${a.url}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "ana@dos.test", password: "secreto1" }) });
    who = (await res.json()) as SessionReply;
  }, 60_000);

  afterAll(async () => {
    await killServerProcesses(a, b);
    // Dropped after the servers are stopped. The ?. covers a beforeAll that failed before the
    // database was made.
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("deliver a write made through one to plain and windowed listens on the other, and answer HTTP there at once", async () => {
    const onA = await Peer.open(a.url, who.token);
    const onB = await Peer.open(b.url, who.token);
    expect((await onA.request(create("p1", publication(who.uid, "Uno")))).t).toBe("writeOk");
    // A listen starts from what its server has applied: B has p1 within milliseconds.
    await onB.until(async () => {
      // Each round sends a new get, as a reply shows only the moment it was answered. Undefined
      // makes until try again, for up to 5 seconds.
      const f = await onB.request({ t: "get", path: "publications/p1" });
      return f.t === "doc" && f.doc.exists ? true : undefined;
    });
    // p2 does not exist yet, so the first docSnap says it is missing and the second comes with its
    // creation.
    const plain = onB.send({ t: "listenDoc", path: "publications/p2" });
    const windowed = onB.send({
      t: "listen",
      query: { collection: "publications", where: [{ field: "category", op: "==", value: "ADOPCIÓN" }], orderBy: { field: "name", direction: "asc" }, limit: 2 },
    });
    // Both first deliveries must be in before A writes again. Otherwise p2 could already be part
    // of the first full window, and the steps compared below would differ.
    await onB.until(() => onB.frames.find((f) => f.t === "docSnap" && f.id === plain));
    await onB.until(() => (onB.snaps(windowed).length > 0 ? true : undefined));

    // Enters the window.
    expect((await onA.request(create("p2", publication(who.uid, "Dos")))).t).toBe("writeOk");
    // Sorts before both: enters, and pushes "Uno" out.
    expect((await onA.request(create("p0", publication(who.uid, "Cero")))).t).toBe("writeOk");
    // Leaves the window: "Uno" comes back in.
    expect((await onA.request({ t: "write", writes: [{ op: "delete", path: "publications/p0" }] })).t).toBe("writeOk");
    await onB.until(() => (onB.snaps(windowed).length >= 4 ? true : undefined));
    // By name, with room for two: Uno; then Dos, Uno; then Cero, Dos; then Dos, Uno again after
    // the delete. Each change carries just the IDs that entered and left.
    expect(onB.snaps(windowed)).toEqual([{ full: ["p1"] }, { upserts: ["p2"], removes: [] }, { upserts: ["p0"], removes: ["p1"] }, { upserts: ["p1"], removes: ["p0"] }]);
    const docSnaps = onB.frames.filter((f) => f.t === "docSnap" && f.id === plain);
    expect(docSnaps.map((f) => f.t === "docSnap" && f.doc.exists)).toEqual([false, true]);

    // An HTTP request to B right after a socket write on A sees the write: the owner closes the item just made.
    expect((await onA.request(create("p9", publication(who.uid, "Nueve")))).t).toBe("writeOk");
    // Sent without polling first, unlike the get on p1: B has to find p9 at the moment the request
    // arrives.
    const closed = await fetch(`${b.url}/api/push/events`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${who.token}` },
      body: JSON.stringify({ kind: "close", collection: "publications", recordId: "p9", reason: "eliminar" }),
    });
    expect(closed.status).toBe(204);
    onA.close();
    onB.close();
  }, 60_000);

  it("load a conversation on the server where it is opened, and deliver there the messages sent through the other", async () => {
    const res = await fetch(`${a.url}/api/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "beto@dos.test", password: "secreto1" }) });
    const beto = (await res.json()) as SessionReply;
    // Sorted, so the room ID is the same whichever member is named first.
    const room = [who.uid, beto.uid].sort().join("_");
    // Message and room go in one commit, so the room exists as soon as its first message does. The
    // merge leaves the room's other fields alone on later messages.
    const send = (id: string, text: string) => ({
      t: "write",
      writes: [
        { op: "set", path: `chatrooms/${room}/chats/${id}`, data: encodeData({ message: text, sendBy: who.uid }), merge: false },
        { op: "set", path: `chatrooms/${room}`, data: encodeData({ users: [who.uid, beto.uid] }), merge: true },
      ],
    });
    const ana = await Peer.open(a.url, who.token);
    expect((await ana.request(send("m1", "Hola"))).t).toBe("writeOk");
    expect((await ana.request(send("m2", "¿Sigue disponible?"))).t).toBe("writeOk");

    // B has never held the room: the listen loads it, with both messages, and then follows A's.
    const onB = await Peer.open(b.url, beto.token);
    await onB.until(async () => {
      const f = await onB.request({ t: "get", path: `chatrooms/${room}` });
      return f.t === "doc" && f.doc.exists ? true : undefined;
    });
    const listen = onB.send({ t: "listen", query: { collection: `chatrooms/${room}/chats`, where: [], orderBy: { field: "ts", direction: "desc" }, limit: 30 } });
    await onB.until(() => (onB.snaps(listen).length > 0 ? true : undefined));
    // The messages are sent without a ts of their own, yet the newest is expected first: m2 before
    // m1.
    expect(onB.snaps(listen)[0]).toEqual({ full: ["m2", "m1"] });
    expect((await ana.request(send("m3", "Sí"))).t).toBe("writeOk");
    await onB.until(() => (onB.snaps(listen).length > 1 ? true : undefined));
    // Three messages are far below the limit of 30, so m3 pushes nothing out and removes stays
    // empty.
    expect(onB.snaps(listen)).toEqual([{ full: ["m2", "m1"] }, { upserts: ["m3"], removes: [] }]);
    ana.close();
    onB.close();
  }, 60_000);

  it("keep every acknowledged write when one is killed mid-stream; the other goes on, and the killed one catches up on restart", async () => {
    const writer = await Peer.open(a.url, who.token);
    const watcher = await Peer.open(b.url, who.token);
    const listen = watcher.send({ t: "listen", query: { collection: "publications", where: [{ field: "description", op: "==", value: "flujo" }] } });
    // The first delivery is a full one, which snaps reports without upserts. Waiting for it makes
    // the streamed writes arrive as upserts, which are what is counted later.
    await watcher.until(() => (watcher.snaps(listen).length > 0 ? true : undefined));

    const sent = new Map<number, string>();
    const acked: string[] = [];
    // Runs beside the Peer's own handler and notes the document IDs in the order their
    // acknowledgements come in.
    writer.ws.on("message", (m) => {
      const f = JSON.parse(m.toString()) as ServerFrame;
      if (f.t === "writeOk" && sent.has(f.id)) acked.push(sent.get(f.id)!);
    });
    let n = 0;
    const stream = setInterval(() => {
      // n runs on across the timer's rounds, giving s00000, s00001 and so on; the padding makes
      // text order the order written. The readyState check stops the sending once the killed
      // server's socket closes.
      for (let k = 0; k < 10 && writer.ws.readyState === writer.ws.OPEN; k++, n++) {
        const id = `s${String(n).padStart(5, "0")}`;
        // The frame's id is known only after send returns, but no message event can run before
        // this statement ends, so an acknowledgement finds its entry.
        sent.set(writer.send(create(id, publication(who.uid, id, { description: "flujo" }))), id);
      }
    }, 2);
    await writer.until(() => (acked.length >= 300 ? true : undefined), 30_000);
    // SIGKILL cannot be caught, so A has no chance to finish or flush anything: what it
    // acknowledged must already be committed.
    a.child.kill("SIGKILL");
    await a.exited;
    clearInterval(stream);
    // A copy, because messages already under way on the socket can still add to acked.
    const ackedAtKill = [...acked];

    // Every acknowledged write is in the database.
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    // May hold more than ackedAtKill: a write can be committed and its reply lost with the
    // process.
    const stored = new Set((await c.query<{ id: string }>(`SELECT id FROM store_docs WHERE collection = 'publications' AND id LIKE 's%'`)).rows.map((r) => r.id));
    await c.end();
    for (const id of ackedAtKill) expect(stored.has(id), id).toBe(true);

    // B goes on committing, and its listener got each write once, in the order written.
    expect((await watcher.request(create("after", publication(who.uid, "after", { description: "flujo" })))).t).toBe("writeOk");
    // This write was made after the stream ended, so its arrival marks the point where the
    // streamed ones must all have come.
    await watcher.until(() => (watcher.snaps(listen).some((s) => s.upserts?.includes("after")) ? true : undefined));
    const delivered = watcher.snaps(listen).flatMap((s) => s.upserts ?? []);
    expect(delivered.at(-1)).toBe("after");
    const streamed = delivered.slice(0, -1);
    expect(new Set(streamed).size).toBe(streamed.length);
    expect(streamed).toEqual([...stored].sort());
    // The acknowledged writes must come first and without a gap; stored ones that were never
    // acknowledged can only follow them.
    expect(streamed.slice(0, ackedAtKill.length)).toEqual(ackedAtKill);

    // A, restarted, holds everything, B's write included.
    a = await startServer(dataDir, db.url);
    // The new process got an empty data folder, so the streamed documents it answers with come
    // from the database. The writer's socket ended with the old process, hence a new Peer.
    const again = await Peer.open(a.url, who.token);
    const reply = await again.request({ t: "query", query: { collection: "publications", where: [{ field: "description", op: "==", value: "flujo" }] } });
    // The one extra is the document B committed while A was down. A reply of another type gives
    // false here and fails the comparison.
    expect(reply.t === "docs" && reply.docs.length).toBe(stored.size + 1);
    writer.close();
    watcher.close();
    again.close();
  }, 90_000);
});
