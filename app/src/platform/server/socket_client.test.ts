/*
 * Tests the socket client, mostly through the document store, against a local WebSocket server
 * whose replies each test scripts. The server records the frames of each connection, so a test can
 * wait for a certain frame, answer it by its id, or cut the connection at that very point.
 * Connections are numbered in the order they open: index 0 is the first socket, index 1 the one
 * after the first drop. What the client sends on a new connection, and in which order, is checked
 * from those records.
 */
import { BehaviorSubject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { ClientFrame, ServerFrame, WireDoc } from "../../../../common/protocol";
import { encodeData, type DocData } from "../../../../common/values";
import { VelundaError } from "../errors";
import { query, where, type QueryDocument } from "../document_store";
import { ServerDocumentStore } from "./server_document_store";
import { SocketClient, type WebSocketConstructor } from "./socket_client";

// A scripted stand-in for the server's socket: it records every frame each connection sends
// and answers as the test says, so drops and redeliveries happen exactly when wanted.

interface Conn {
  ws: WebSocket;
  frames: ClientFrame[];
  send(frame: ServerFrame): void;
}

class ScriptedServer {
  readonly conns: Conn[] = [];
  /**
   * Resolvers of the `until` calls now waiting; `poke` wakes them all.
   */
  private waiters: (() => void)[] = [];
  constructor(
    readonly wss: WebSocketServer,
    reply: (frame: ClientFrame, conn: Conn) => void,
  ) {
    wss.on("connection", (ws) => {
      const conn: Conn = { ws, frames: [], send: (f) => ws.send(JSON.stringify(f)) };
      this.conns.push(conn);
      ws.on("message", (raw) => {
        const frame = JSON.parse(String(raw)) as ClientFrame;
        // Recorded before `reply` runs, so a reply may look at the frame in the record. The poke
        // comes last, so conditions are checked after the reply has taken effect.
        conn.frames.push(frame);
        reply(frame, conn);
        this.poke();
      });
      this.poke();
    });
  }
  get url(): string {
    const addr = this.wss.address();
    // `address()` gives a string for a pipe and null when the server is not listening; only a TCP
    // address has the port needed here.
    if (typeof addr === "string" || !addr) throw new Error("not listening");
    return `ws://127.0.0.1:${addr.port}/ws`;
  }
  /** Resolves once `cond` holds, re-checked after every connection and frame. */
  async until(cond: () => boolean, what = "condition"): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // The 50 ms timer matters for conditions on the client's side, such as a delivery count,
      // which can change without any new frame reaching the server.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  private poke() {
    // The list is swapped out before anyone is woken, so a later wait belongs to the next poke. A
    // waiter whose timer has fired may still be in it; resolving it twice does nothing.
    const w = this.waiters;
    this.waiters = [];
    w.forEach((r) => r());
  }
}

const servers: ScriptedServer[] = [];
const clients: SocketClient[] = [];

async function scripted(reply: (frame: ClientFrame, conn: Conn) => void = () => {}): Promise<ScriptedServer> {
  // Port 0 lets the system choose a free port, so `url` can be read only once the server is
  // listening.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const s = new ScriptedServer(wss, reply);
  servers.push(s);
  return s;
}

function client(server: ScriptedServer): SocketClient {
  // Very short reconnect delays let the drop tests see a second connection within milliseconds.
  const c = new SocketClient({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minReconnectDelayMs: 10,
    maxReconnectDelayMs: 40,
  });
  clients.push(c);
  return c;
}

afterEach(async () => {
  // Clients close first, or they would try to reconnect while the servers are being shut down.
  // `splice(0)` also empties the list for the next test.
  clients.splice(0).forEach((c) => c.close());
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((r) => {
          // Open connections are cut so that the close callback does not have to wait for them.
          s.wss.clients.forEach((ws) => ws.terminate());
          s.wss.close(() => r());
        }),
    ),
  );
});

function doc(id: string, data: DocData, collection = "publications"): WireDoc {
  return { id, path: `${collection}/${id}`, exists: true, data: encodeData(data), version: 1 };
}

/**
 * Shortens a delivery to "id:score" strings, so that one comparison covers order and content.
 */
const names = (docs: QueryDocument[]) => docs.map((d) => `${d.id}:${String(d.data.score)}`);

describe("live queries", () => {
  it("keeps the whole result from the first delivery and the differences after it, in the query's order", async () => {
    const server = await scripted();
    const store = new ServerDocumentStore(client(server));
    const deliveries: string[][] = [];
    const sub = store
      .queryChanges(query("publications", [where("category", "==", "ADOPCIÓN")], { field: "score", direction: "desc" }))
      .subscribe((docs) => deliveries.push(names(docs)));
    await server.until(() => server.conns[0]?.frames.some((f) => f.t === "listen"), "the listen");
    const conn = server.conns[0];
    const listen = conn.frames.find((f) => f.t === "listen")!;
    expect(listen).toMatchObject({
      query: { collection: "publications", where: [{ field: "category", op: "==", value: "ADOPCIÓN" }], orderBy: { field: "score", direction: "desc" } },
    });
    const id = listen.id;
    // Sent out of order on purpose: scores 1, 3, 2 must come out as b, c, a.
    conn.send({ t: "querySnap", id, full: true, docs: [doc("a", { score: 1 }), doc("b", { score: 3 }), doc("c", { score: 2 })] });
    // A difference changes the kept result: "a" rises to 5 and moves to the front, "d" enters with
    // 2 and "c" goes.
    conn.send({ t: "querySnap", id, full: false, upserts: [doc("a", { score: 5 }), doc("d", { score: 2 })], removes: ["c"] });
    // Removing an unknown ID must do no harm; the delivery still comes, without "b".
    conn.send({ t: "querySnap", id, full: false, upserts: [], removes: ["b", "not-there"] });
    await server.until(() => deliveries.length === 3, "three deliveries");
    expect(deliveries).toEqual([
      ["b:3", "c:2", "a:1"],
      ["a:5", "b:3", "d:2"],
      ["a:5", "d:2"],
    ]);

    sub.unsubscribe();
    await server.until(() => conn.frames.some((f) => f.t === "unlisten"), "the unlisten");
    expect(conn.frames.find((f) => f.t === "unlisten")).toMatchObject({ listenId: id });
    // Deliveries that cross the unlisten are dropped.
    conn.send({ t: "querySnap", id, full: false, upserts: [doc("e", { score: 9 })], removes: [] });
    // A delivery that must not happen cannot be polled for, so the test allows it 50 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(deliveries).toHaveLength(3);
  });

  it("orders an unordered result by document ID and ends the list with the server's error", async () => {
    const server = await scripted();
    const store = new ServerDocumentStore(client(server));
    const deliveries: string[][] = [];
    let failure: unknown;
    store.queryChanges(query("notifications", [where("receiverID", "array-contains", "u1")])).subscribe({
      next: (docs) => deliveries.push(docs.map((d) => d.id)),
      error: (err) => (failure = err),
    });
    await server.until(() => server.conns[0]?.frames.some((f) => f.t === "listen"), "the listen");
    const conn = server.conns[0];
    const id = conn.frames.find((f) => f.t === "listen")!.id;
    // Without an `orderBy` the client sorts by document ID, so n3, n1, n2 is delivered as n1, n2,
    // n3.
    conn.send({ t: "querySnap", id, full: true, docs: [doc("n3", {}), doc("n1", {}), doc("n2", {})] });
    // Carries the listen's id, which ties the failure to this one query and ends its observable.
    conn.send({ t: "error", id, code: "permission-denied", message: "no" });
    await server.until(() => failure !== undefined, "the error");
    expect(deliveries).toEqual([["n1", "n2", "n3"]]);
    expect(failure).toBeInstanceOf(VelundaError);
    expect((failure as VelundaError).code).toBe("permission-denied");
  });
});

describe("live windows", () => {
  it("widen on request, say when the wider window has come, and resubscribe with it after a drop", async () => {
    const server = await scripted();
    const store = new ServerDocumentStore(client(server));
    const limits = new BehaviorSubject(2);
    const windows: string[] = [];
    // Each window becomes one string whose label puts "more" before "loading"; "all" means that
    // neither holds.
    store
      .queryWindow(query("publications", [], { field: "score", direction: "desc" }), limits)
      .subscribe((w) => windows.push(`${names(w.docs).join(" ")}|${w.more ? "more" : w.loading ? "loading" : "all"}`));
    await server.until(() => server.conns[0]?.frames.some((f) => f.t === "listen"), "the listen");
    const first = server.conns[0];
    const listen = first.frames.find((f) => f.t === "listen")!;
    expect(listen).toMatchObject({ query: { limit: 2 } });
    first.send({ t: "querySnap", id: listen.id, full: true, docs: [doc("a", { score: 9 }), doc("b", { score: 8 })] });
    await server.until(() => windows.length === 1, "the first window");

    limits.next(4);
    await server.until(() => first.frames.some((f) => f.t === "extend"), "the widening");
    const extend = first.frames.find((f) => f.t === "extend")!;
    // Widening refers to the running listen by its id, so no second listen is needed for the
    // larger limit.
    expect(extend).toMatchObject({ listenId: listen.id, limit: 4 });
    // Three documents under a limit of 4 do not yet mean the end: until `extendOk` arrives, the
    // window counts as loading.
    first.send({ t: "querySnap", id: listen.id, full: false, upserts: [doc("c", { score: 7 })], removes: [] });
    first.send({ t: "extendOk", id: extend.id });
    // The four are the first window, the same documents marked as loading once the limit grows,
    // the arrival of "c", and the confirmation.
    await server.until(() => windows.length === 4, "the wider window");
    // Fewer than asked for once it has come: the store holds no more.
    expect(windows).toEqual(["a:9 b:8|more", "a:9 b:8|loading", "a:9 b:8 c:7|loading", "a:9 b:8 c:7|all"]);

    // The new connection must ask for 4 at once; with the original 2 the reader would lose part of
    // the list.
    first.ws.terminate();
    await server.until(() => server.conns[1]?.frames.some((f) => f.t === "listen"), "the resubscription");
    expect(server.conns[1].frames.find((f) => f.t === "listen")).toMatchObject({ query: { limit: 4 } });
  });
});

describe("reconnecting", () => {
  it("signs in again, resubscribes and starts the result over from the new full delivery", async () => {
    // Only sign-ins are answered automatically; query results are sent by hand below.
    const server = await scripted((frame, conn) => {
      if (frame.t === "auth") conn.send({ t: "authOk", id: frame.id, uid: "u1" });
    });
    const socket = client(server);
    const reachability: boolean[] = [];
    socket.onReachableChange((r) => reachability.push(r));
    const store = new ServerDocumentStore(socket);
    expect(await socket.authenticate("tok-1")).toBe("u1");
    expect(socket.reachable).toBe(true);
    const deliveries: string[][] = [];
    store.queryChanges(query("publications")).subscribe((docs) => deliveries.push(names(docs)));
    await server.until(() => server.conns[0].frames.some((f) => f.t === "listen"), "the listen");
    const first = server.conns[0];
    const listenId = first.frames.find((f) => f.t === "listen")!.id;
    first.send({ t: "querySnap", id: listenId, full: true, docs: [doc("a", { score: 1 }), doc("b", { score: 2 })] });
    await server.until(() => deliveries.length === 1, "the first delivery");

    first.ws.terminate();
    await server.until(() => server.conns.length === 2 && server.conns[1].frames.length >= 2, "the second connection");
    const second = server.conns[1];
    // The sign-in has to go first, so that the server already knows the account when it handles
    // the listen.
    expect(second.frames.map((f) => f.t)).toEqual(["auth", "listen"]);
    expect(second.frames[0]).toMatchObject({ token: "tok-1" });
    expect(second.frames[1]).toMatchObject({ query: { collection: "publications", where: [] } });
    // "a" was deleted while the socket was down: the new full result must not keep it.
    second.send({ t: "querySnap", id: second.frames[1].id, full: true, docs: [doc("b", { score: 2 }), doc("c", { score: 3 })] });
    // A late frame for the old listen's id on the new socket means nothing.
    second.send({ t: "querySnap", id: listenId, full: false, upserts: [doc("z", { score: 0 })], removes: [] });
    await server.until(() => deliveries.length === 2, "the redelivery");
    expect(deliveries).toEqual([
      ["a:1", "b:2"],
      ["b:2", "c:3"],
    ]);
    // Unreachable from the drop until the new socket opened, and said once each way.
    expect(reachability).toEqual([false, true]);
    expect(socket.reachable).toBe(true);
  });

  it("stays unreachable while every attempt fails, and reachable again once one opens", async () => {
    const server = await scripted();
    const socket = client(server);
    socket.connect();
    await server.until(() => server.conns.length === 1, "the first connection");
    const changes: boolean[] = [];
    socket.onReachableChange((r) => changes.push(r));
    // The server goes away: each attempt now fails, and one report covers them all.
    const port = (server.wss.address() as { port: number }).port;
    // The port was read beforehand because a closed server no longer has an address, and its
    // successor must listen where the client keeps trying.
    await new Promise<void>((r) => {
      server.wss.clients.forEach((ws) => ws.terminate());
      server.wss.close(() => r());
    });
    // At 10 to 40 ms between attempts, 200 ms leaves room for several failures, which must still
    // add up to one report.
    await new Promise((r) => setTimeout(r, 200));
    expect(socket.reachable).toBe(false);
    expect(changes).toEqual([false]);

    const back = new ScriptedServer(new WebSocketServer({ host: "127.0.0.1", port }), () => {});
    // Registered by hand, since it was not made by `scripted`, so that `afterEach` closes it too.
    servers.push(back);
    await back.until(() => back.conns.length === 1 && socket.reachable, "the reconnection");
    expect(changes).toEqual([false, true]);
  });

  it("counts a write, and a transaction from its first read, as waiting until the server answers, whatever the answer", async () => {
    let answering = false;
    // Answers wait here as functions until the test releases them, which freezes the requests in
    // flight.
    const held: (() => void)[] = [];
    const server = await scripted((frame, conn) => {
      const answer = () => {
        if (frame.t === "get") conn.send({ t: "doc", id: frame.id, doc: doc("p1", { score: 4 }) });
        if (frame.t === "write") conn.send({ t: "error", id: frame.id, code: "permission-denied", message: "no" } as ServerFrame);
      };
      if (answering) answer();
      else held.push(answer);
    });
    const socket = client(server);
    const store = new ServerDocumentStore(socket);
    const counts: number[] = [];
    socket.onUnansweredWritesChange(() => counts.push(socket.unansweredWrites));
    const read = store.getDoc("publications/p1");
    // Counted from the call on, although its read has not been answered and no write frame exists
    // yet.
    const tx = store.runTransaction(async (t) => {
      const current = await t.get("publications/p1");
      t.update("publications/p1", { score: Number(current.data?.score) + 1 });
    });
    const write = store.set("users/u1", { name: "Ana" });
    // A plain read is not a write; the transaction waits on its read, the write on its answer.
    expect(socket.unansweredWrites).toBe(2);
    // Two reads and one write: the transaction's own write cannot be sent before its read is
    // answered.
    await server.until(() => held.length === 3, "the three requests");
    // Set before the release, because the transaction sends its write only afterwards and that
    // frame must be answered at once.
    answering = true;
    held.splice(0).forEach((a) => a());
    await read;
    await expect(write).rejects.toMatchObject({ code: "permission-denied" });
    // A refusal other than "aborted" is not retried, so the transaction fails on its first attempt
    // and stops being counted.
    await expect(tx).rejects.toMatchObject({ code: "permission-denied" });
    expect(socket.unansweredWrites).toBe(0);
    expect(counts.at(-1)).toBe(0);
  });

  it("sends writes made while offline in order after the sign-in, resends reads, and fails a write whose answer was lost", async () => {
    // Only the first write is cut off; those on the next connection are confirmed.
    let dropNextWrite = true;
    const server = await scripted((frame, conn) => {
      if (frame.t === "auth") conn.send({ t: "authOk", id: frame.id, uid: "u1" });
      if (frame.t === "get") {
        // The first connection never answers reads: the read must survive the drop.
        if (server.conns.length > 1) conn.send({ t: "doc", id: frame.id, doc: doc("p1", { score: 4 }) });
      }
      if (frame.t === "write") {
        if (dropNextWrite) {
          dropNextWrite = false;
          // The server has received the write but never answers it, so the client cannot tell
          // whether it was applied.
          conn.ws.terminate();
        } else conn.send({ t: "writeOk", id: frame.id, versions: frame.writes.map(() => 2) });
      }
    });
    const socket = client(server);
    const store = new ServerDocumentStore(socket);
    await socket.authenticate("tok-1");
    const read = store.getDoc("publications/p1");
    await server.until(() => server.conns[0].frames.some((f) => f.t === "get"), "the read");
    const lost = store.update("publications/p1", { score: 1 });
    // Rejected instead of repeated; by then the socket is down, which is the state the next writes
    // need.
    await expect(lost).rejects.toMatchObject({ code: "unavailable" });
    // Made while the socket is down: they wait and go out in this order.
    const later = [
      store.set("users/u1", { name: "Ana" }, { merge: true }),
      store.update("publications/p1", { name: "Firulais" }),
      store.delete("publications/p2"),
    ];
    await Promise.all(later);
    // The same promise from before the drop resolves, because the client asked again on the new
    // connection.
    expect((await read).data).toEqual({ score: 4 });
    const second = server.conns[1];
    // Expected order on the new connection: sign-in, the read left open, then the waiting writes
    // as they were made.
    expect(second.frames.map((f) => (f.t === "write" ? `${f.t}:${f.writes[0].op}:${f.writes[0].path}` : f.t))).toEqual([
      "auth",
      "get",
      "write:set:users/u1",
      "write:update:publications/p1",
      "write:delete:publications/p2",
    ]);
    // The lost write is not sent a second time: it might have been applied already.
    expect(second.frames.filter((f) => f.t === "write" && JSON.stringify(f).includes('"score"'))).toEqual([]);
  });

  it("tells when the server has confirmed the session as a member: on the reconnect's own sign-in too, never for another one", async () => {
    // Switches the scripted server between confirming and refusing sign-ins, also for connections
    // that open later.
    let refuse = false;
    const server = await scripted((frame, conn) => {
      if (frame.t !== "auth") return;
      if (refuse) conn.send({ t: "error", id: frame.id, code: "unauthenticated", message: "unknown session" });
      else conn.send({ t: "authOk", id: frame.id, uid: frame.token === null ? null : "u1" });
    });
    const socket = client(server);
    // Asked before any sign-in, so it has to stay pending until the server confirms "u1".
    const early = socket.actingFor("u1");
    await socket.authenticate("tok-1");
    await early;
    // Already confirmed: this must resolve without another sign-in.
    await socket.actingFor("u1");

    // After a drop it waits for the new socket's sign-in, which nobody else awaits.
    refuse = true;
    server.conns[0].ws.terminate();
    // The client has to notice the drop first; asked earlier, `actingFor` could still be met by
    // the old confirmation.
    await server.until(() => !socket.reachable, "the drop");
    let confirmed = false;
    const again = socket.actingFor("u1").then(() => (confirmed = true));
    await server.until(() => server.conns.length === 2 && server.conns[1].frames.some((f) => f.t === "auth"), "the refused sign-in");
    // Gives a wrong confirmation time to arrive; after a refused sign-in the wait must go on.
    await new Promise((r) => setTimeout(r, 50));
    expect(confirmed).toBe(false);
    refuse = false;
    // Another drop makes the client sign in once more with the token it kept, and this time the
    // server accepts it.
    server.conns[1].ws.terminate();
    await again;

    // Signed out before the member's session was confirmed: the wait fails.
    await server.until(() => server.conns.length === 3 && socket.reachable, "the third connection");
    refuse = true;
    server.conns[2].ws.terminate();
    await server.until(() => !socket.reachable, "the second drop");
    // Asked while the socket is down, so it waits for a confirmation of "u1" that will not come.
    const orphan = socket.actingFor("u1");
    refuse = false;
    // Signing in with a null token leaves no member, so the wait for "u1" is rejected and does not
    // hang.
    await socket.authenticate(null);
    await expect(orphan).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
