/*
 * Drives real WebSocket clients against a single test server whose limits are tiny, and checks
 * where each limit bites and when room comes back. A Peer numbers its requests and picks replies
 * out of a shared list by that number, so several can be in flight together. The server, the two
 * signed-up members and the list of opened peers are shared by the tests, so sockets left open by
 * one test still count against the address in the next unless they are closed and seen to close
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/protocol";
import type { SessionReply } from "../../../common/api";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";

// The per-member budgets of the socket, on a whole server with small settings.

class Peer {
  /**
   * Frames stay here until `reply` removes the one it was looking for. Later deliveries of a live
   * query carry the same id and simply remain.
   */
  private readonly frames: ServerFrame[] = [];
  closed: { code: number } | null = null;
  private next = 1;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => this.frames.push(JSON.parse(m.toString())));
    ws.on("close", (code) => (this.closed = { code }));
  }
  static open(url: string): Promise<Peer> {
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws");
    return new Promise((resolve, reject) => {
      // The Peer is built inside the open handler, so its message and close listeners are attached
      // before the first frame or an immediate close can be missed.
      ws.once("open", () => resolve(new Peer(ws)));
      ws.once("error", reject);
    });
  }
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.next++;
    // The id is spread in last, so it replaces an id the given frame might hold.
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.reply(id);
  }
  /** Sends the frames at once, without waiting, and answers their replies in order. */
  async burst(frames: Record<string, unknown>[]): Promise<ServerFrame[]> {
    const ids = frames.map((f) => {
      const id = this.next++;
      this.ws.send(JSON.stringify({ ...f, id }));
      return id;
    });
    // Each id polls for its own reply, so the results follow the order of sending even if the
    // replies arrive in another order.
    return Promise.all(ids.map((id) => this.reply(id)));
  }
  private async reply(id: number): Promise<ServerFrame> {
    const deadline = Date.now() + 5000;
    for (;;) {
      // Matches on id alone, so an error frame answers a request just as a success does. For a
      // listen, the reply is its first snapshot.
      const i = this.frames.findIndex((f) => f.id === id);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no reply to ${id}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** The cheapest write a member may always make: their own device token. */
const tokenWrite = (uid: string, n: number) => ({ op: "update", path: `users/${uid}`, data: { token: `t${n}` } });

async function waitFor(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a member's budgets on the socket", () => {
  let t: TestServer;
  let ana: SessionReply;
  let bea: SessionReply;
  const peers: Peer[] = [];
  const open = async () => {
    const p = await Peer.open(t.url);
    peers.push(p);
    return p;
  };

  beforeAll(async () => {
    t = await startTestServer({ WRITE_BURST: "5", WRITE_RATE_PER_SECOND: "2", MAX_SOCKETS_PER_ACCOUNT: "2", MAX_SOCKETS_PER_ADDRESS: "4", MAX_LISTENS_PER_ADDRESS: "6" });
    [ana, bea] = await Promise.all([t.signUp("ana@example.com"), t.signUp("bea@example.com")]);
    for (const s of [ana, bea]) {
      // The device token is written with an update, which needs an existing document, so each
      // member's user document is created first, outside the socket.
      await t.server.store.commit(SYSTEM, [{ op: "create", path: `users/${s.uid}`, data: { name: "N", email: s.email, imgRef: "" } }]);
    }
  });
  afterAll(async () => {
    for (const p of peers) p.ws.terminate();
    await t.dispose();
  });

  it("refuses writes past the budget with resource-exhausted, writing nothing, and refills with time", async () => {
    const a = await open();
    expect(await a.request({ t: "auth", token: ana.token })).toMatchObject({ t: "authOk" });
    // Eight writes leave at once against a burst of 5: n = 0 to 4 are accepted and 5 to 7 refused.
    // The stored token must therefore end as "t4"; a refused write that still got through would
    // leave "t5" or later.
    const replies = await a.burst(Array.from({ length: 8 }, (_, n) => ({ t: "write", writes: [tokenWrite(ana.uid, n)] })));
    expect(replies.map((r) => r.t)).toEqual(["writeOk", "writeOk", "writeOk", "writeOk", "writeOk", "error", "error", "error"]);
    expect(replies[5]).toMatchObject({ code: "resource-exhausted" });
    expect(t.server.store.get(SYSTEM, `users/${ana.uid}`).data?.token).toBe("t4");

    // The budget is the account's, not the socket's; another member's is untouched.
    const b = await open();
    await b.request({ t: "auth", token: bea.token });
    expect(await b.request({ t: "write", writes: [tokenWrite(bea.uid, 0)] })).toMatchObject({ t: "writeOk" });

    // The test clock moves, not real time. One second at 2 per second gives back two writes, and
    // the next frame holds two, so it uses up both; the single write after it is refused. The
    // budget thus counts writes, not frames.
    t.clock.advance(1000);
    expect(await a.request({ t: "write", writes: [tokenWrite(ana.uid, 8), tokenWrite(ana.uid, 9)] })).toMatchObject({ t: "writeOk" });
    expect(await a.request({ t: "write", writes: [tokenWrite(ana.uid, 10)] })).toMatchObject({ code: "resource-exhausted" });
    a.ws.close();
    b.ws.close();
    await waitFor(() => a.closed !== null && b.closed !== null);
  });

  it("holds each account to its sockets, and each address to its sockets", async () => {
    const [one, two, three] = [await open(), await open(), await open()];
    expect(await one.request({ t: "auth", token: ana.token })).toMatchObject({ t: "authOk" });
    expect(await two.request({ t: "auth", token: ana.token })).toMatchObject({ t: "authOk" });
    // With a limit of two sockets per account, the third sign-in is refused, but the refusal
    // concerns the identity and not the connection.
    expect(await three.request({ t: "auth", token: ana.token })).toMatchObject({ t: "error", code: "resource-exhausted" });
    // The third stays open, as a guest.
    expect(await three.request({ t: "get", path: `users/${ana.uid}` })).toMatchObject({ t: "doc" });

    // A place comes free when a socket signs out or closes.
    await one.request({ t: "auth", token: null });
    expect(await three.request({ t: "auth", token: ana.token })).toMatchObject({ t: "authOk" });

    // The address holds four sockets; the fifth is closed at once with "try again later".
    const fourth = await open();
    // Opening still succeeds for the fifth socket, because the close comes after the handshake;
    // that is why the test waits for `closed` instead of expecting `open` to reject.
    const fifth = await open();
    await waitFor(() => fifth.closed !== null);
    expect(fifth.closed).toEqual({ code: 1013 });
    expect(fourth.closed).toBeNull();
    fourth.ws.close();
    await waitFor(() => fourth.closed !== null);
    const again = await open();
    expect(await again.request({ t: "get", path: `users/${ana.uid}` })).toMatchObject({ t: "doc" });
  });

  it("holds each address to its live queries across its sockets, guests included, and gives places back as they end", async () => {
    // Peers from the earlier tests share this address. Waiting for all of them to close frees
    // their socket places before the new count begins.
    for (const p of peers) p.ws.close();
    await waitFor(() => peers.every((p) => p.closed !== null));
    const [a, b] = [await open(), await open()];
    const feed = { t: "listen", query: { collection: "publications", where: [], orderBy: { field: "date", direction: "desc" }, limit: 20 } };
    const first = await a.burst(Array.from({ length: 4 }, () => feed));
    expect(first.map((r) => r.t)).toEqual(["querySnap", "querySnap", "querySnap", "querySnap"]);
    // Four queries on `a` plus one query and one document listen on `b` make six, the limit for
    // the address, so the seventh is refused. Document listens count too.
    const second = await b.burst([feed, { t: "listenDoc", path: `users/${ana.uid}` }, feed]);
    expect(second.map((r) => r.t)).toEqual(["querySnap", "docSnap", "error"]);
    expect(second[2]).toMatchObject({ code: "resource-exhausted" });
    // Ended by unlisten, and by closing a socket: those places are free again.
    expect(await a.request({ t: "unlisten", listenId: first[0].id })).toMatchObject({ t: "unlistenOk" });
    expect(await b.request(feed)).toMatchObject({ t: "querySnap" });
    expect(await b.request(feed)).toMatchObject({ code: "resource-exhausted" });
    a.ws.close();
    await waitFor(() => a.closed !== null);
    // Closing `a` gives back its three remaining listens. `b` still holds three, so three more fit
    // and the fourth is refused.
    const more = await b.burst([feed, feed, feed, feed]);
    expect(more.map((r) => r.t)).toEqual(["querySnap", "querySnap", "querySnap", "error"]);
    b.ws.close();
    await waitFor(() => b.closed !== null);
  });
});
