/*
 * Runs the socket endpoint on a real Fastify server and drives it with WebSocket clients,
 * repeating the whole suite for each kind of store. A request goes from a Client through the
 * socket and a counting wrapper to the store; replies and deliveries land in the client's inbox,
 * from which tests take them by predicate. Tests also commit straight to the unwrapped store as
 * SYSTEM, to cause changes no client asked for. The harness `h` is rebuilt before each test, so
 * documents, sessions and the count of open listens start fresh.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { VelundaError } from "../../../common/errors";
import { MAX_FRAME_BYTES, type ClientFrame, type ServerFrame, type WireDoc } from "../../../common/protocol";
import type { Query } from "../../../common/query";
import type { CollectionRules } from "../../rules/types";
import { SYSTEM, type AuthContext, type LiveSessionResolver } from "../context";
import type { DocumentStore, LiveHandle, LiveListener } from "../store/api";
import { STORE_KINDS, member, openStoreOf, type TestStore } from "../store/test_support";
import { MAX_BUFFERED_BYTES, registerSocket } from "./socket";

// Guests may read but not write; a notification (and a report, listed whole) is read only by its receivers.
const rules: CollectionRules = {
  // Returning null hides a document: a direct get then answers permission-denied, while a query
  // leaves the document out of its result. A `receiverID` that is not an array matches no reader.
  read: (env, path, data) => {
    if (path.collection.kind !== "notifications" && path.collection.kind !== "reports") return data;
    const to = data.receiverID;
    return Array.isArray(to) && to.includes(env.ctx.uid) ? data : null;
  },
  // The thrown error's code is what the client receives in its error frame, so a guest's write is
  // answered with permission-denied.
  write: (env) => {
    if (!env.ctx.uid) throw new VelundaError("permission-denied", "sign in first");
    return undefined;
  },
};

/** The real store, counting the live listens that are open, so a test can see them end. */
function counting(store: DocumentStore) {
  // An object rather than a bare number, so that the harness and the wrapper look at the same
  // changing value.
  const counter = { open: 0 };
  // A listen ends when it is stopped or when the store ends it with an error, whichever comes first.
  const track = <D,>(open: (listener: LiveListener<D>) => LiveHandle, listener: LiveListener<D>): LiveHandle => {
    // Makes ending idempotent. If a listen fails and is then stopped as well, the count goes from
    // 1 to 0 once and does not reach -1.
    let done = false;
    const end = () => {
      if (!done) counter.open--;
      done = true;
    };
    // Raised before the store is called, so a failure reported while the listen is still being
    // opened lowers a count that already includes it.
    counter.open++;
    const live = open({
      actor: () => listener.actor(),
      deliver: (d, n) => listener.deliver(d, n),
      fail: (e) => {
        // The count drops before the failure is passed on, so whatever reacts to the failure
        // already sees this listen as ended.
        end();
        listener.fail(e);
      },
    });
    return {
      // A getter, so each access reads the store's handle as it is now instead of a value taken
      // when the listen was opened.
      get target() {
        return live.target;
      },
      widen: (limit) => live.widen(limit),
      stop: () => {
        end();
        live.stop();
      },
    };
  };
  // Everything except `openDoc` and `openQuery` passes straight through. Listens started with
  // `listenDoc` or `listenQuery` are not counted.
  const wrapped: DocumentStore = {
    get: (a, p) => store.get(a, p),
    query: (a, q) => store.query(a, q),
    commit: (a, w, p, ack) => store.commit(a, w, p, ack),
    fence: () => store.fence(),
    lag: () => store.lag(),
    hold: (p) => store.hold(p),
    scan: (q) => store.scan(q),
    deletedAt: (p) => store.deletedAt(p),
    listenDoc: (a, p, d, f) => store.listenDoc(a, p, d, f),
    listenQuery: (a, q, d, f) => store.listenQuery(a, q, d, f),
    // `ll` is the wrapped listener that `track` builds around `l`; handing the store `l` itself
    // would let a failure end the listen without being counted.
    openDoc: (l, p) => track((ll) => store.openDoc(ll, p), l),
    openQuery: (l, q) => track((ll) => store.openQuery(ll, q), l),
    close: () => store.close(),
  };
  return { wrapped, counter };
}

/** A client frame whose id the helper may choose. */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, "id"> & { id?: number } : never) : never;

/**
 * A test's end of one connection. Frames go into two lists: `take` removes from the inbox, so a
 * leftover there means something unexpected arrived, while `arrived` keeps its entries so that the
 * relative order of frames can be checked afterwards.
 */
class Client {
  private readonly inbox: ServerFrame[] = [];
  /** Every frame received, in the order received, taken or not. */
  readonly arrived: ServerFrame[] = [];
  /**
   * There is room for one waiting `take` per client. A second one started meanwhile would replace
   * this callback, and the first would not look at the inbox again until its timeout ran out.
   * Tests therefore await one `take` before starting the next.
   */
  private waiter: (() => void) | null = null;
  private nextId = 1;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => {
      const frame = JSON.parse(m.toString()) as ServerFrame;
      this.inbox.push(frame);
      this.arrived.push(frame);
      // Wakes the waiting `take` on each frame, matching or not; the loop there decides. Calling a
      // callback left from an earlier wait does nothing, since its promise is already resolved.
      this.waiter?.();
    });
  }
  static connect(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // Created within the open event, so the message listener is in place before a frame can be
      // delivered.
      ws.once("open", () => resolve(new Client(ws)));
      ws.once("error", reject);
    });
  }
  /**
   * For frames sent with `send`, whose later replies the test must recognise. It draws on the same
   * counter as `request`, so the two do not collide.
   */
  id(): number {
    return this.nextId++;
  }
  /**
   * A string goes out untouched, which lets tests send broken JSON or keys that an object literal
   * could not express.
   */
  send(frame: ClientFrame | string | Record<string, unknown>): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /** The first frame not yet taken that satisfies `pred`, waiting for it if need be. */
  async take(pred: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    // The deadline covers the whole wait. With 5000 ms, an unrelated frame after 4000 ms leaves
    // 1000 ms, not a new 5000.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The inbox is searched before waiting, so a frame that came before the call is found too.
      // Frames that do not match keep their place for later calls.
      const i = this.inbox.findIndex(pred);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; have ${JSON.stringify(this.inbox).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }
  /** Sends a request and answers its reply (the first frame with its id). */
  async request(frame: Request): Promise<ServerFrame> {
    const id = frame.id ?? this.id();
    this.send({ ...frame, id } as ClientFrame);
    // For a listen this is its first snapshot or its refusal; later deliveries under the same id
    // need their own `take`.
    return this.take((f) => f.id === id);
  }
  /** Frames still unread after a short pause: what arrived that no test step took. */
  async leftover(ms = 100): Promise<ServerFrame[]> {
    await new Promise((r) => setTimeout(r, ms));
    // A copy, and nothing is removed. An empty result says that nothing came within the pause, so
    // such a check rests on `ms` being long enough.
    return [...this.inbox];
  }
  close(): void {
    this.ws.close();
  }
}

/** Sessions by token, which a test can end as another server would. */
class FakeSessions implements LiveSessionResolver {
  /**
   * The callbacks to run when a token's session ends, kept as a set because several sockets may
   * hold the same token.
   */
  private readonly holders = new Map<string, Set<() => void>>();
  constructor(private readonly tokens: Map<string, AuthContext>) {}
  async resolve(token: string) {
    return this.tokens.get(token) ?? null;
  }
  /**
   * The same lookup without a promise, for a caller that needs the present state of a session at
   * once.
   */
  current(token: string) {
    return this.tokens.get(token) ?? null;
  }
  hold(token: string, changed: () => void) {
    const set = this.holders.get(token) ?? new Set();
    // `add` returns the set itself, so this stores the set, new or existing, with the callback
    // already in it. The function returned below takes out just this callback.
    this.holders.set(token, set.add(changed));
    return () => set.delete(changed);
  }
  end(token: string): void {
    // The token goes first, so a callback that asks `current` about it gets null instead of the
    // session that has just ended.
    this.tokens.delete(token);
    for (const h of this.holders.get(token) ?? []) h();
  }
}

/**
 * What one test works with. `t.store` is the bare store, whereas the socket was given the wrapper,
 * so `listens` reflects what the socket opened and not what a test did directly.
 */
interface Harness {
  t: TestStore;
  app: FastifyInstance;
  url: string;
  sessions: FakeSessions;
  listens: { open: number };
  clients: Client[];
  connect(): Promise<Client>;
}

describe.each(STORE_KINDS)("the socket on %s", (kind) => {
  let h: Harness;
  /** Long enough that commits a test makes one after another fall in one batch of deliveries. */
  const BATCH_MS = 300;

  beforeEach(async () => {
    const t = await openStoreOf(kind, () => rules);
    const { wrapped, counter } = counting(t.store);
    const tokens = new Map<string, AuthContext>([
      ["tok-alice", member("alice")],
      ["tok-bob", member("bob")],
    ]);
    const app = Fastify({ logger: false });
    const sessions = new FakeSessions(tokens);
    // The wrapped store is passed in so that the socket's listens are counted, and the socket is
    // registered before the server starts to listen.
    await registerSocket(app, { store: wrapped, sessions, logger: app.log, deliveryBatchMs: BATCH_MS });
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const clients: Client[] = [];
    h = {
      t,
      app,
      url: `ws://127.0.0.1:${port}/ws`,
      sessions,
      listens: counter,
      clients,
      // Uses `this.url`, so it has to be called as `h.connect()` and not as a detached function.
      // Each client is recorded so that it can be cut off after the test.
      async connect() {
        const c = await Client.connect(this.url);
        clients.push(c);
        return c;
      },
    };
  });

  afterEach(async () => {
    // Torn down from the outside in: clients first, without a closing handshake, then the server,
    // and last the store that the server was using.
    for (const c of h.clients) c.ws.terminate();
    await h.app.close();
    await h.t.dispose();
  });

  // Fails at once if the sign-in is refused, so a later assertion does not fail for that reason.
  async function signedIn(token: string): Promise<Client> {
    const c = await h.connect();
    expect(await c.request({ t: "auth", token })).toMatchObject({ t: "authOk" });
    return c;
  }

  const adoptions = {
    collection: "publications",
    where: [{ field: "category", op: "==" as const, value: "ADOPCIÓN" }],
  };

  describe("frames that are not the protocol", () => {
    // The padding alone is as long as the limit, so the whole frame is over it. Its reply is
    // expected under id 0 and not 9: the id inside such a frame is not used.
    const oversized = JSON.stringify({ t: "get", id: 9, path: "publications/a", pad: "x".repeat(MAX_FRAME_BYTES) });
    // Each row gives a name, the raw text and the id the error must carry, 0 standing for a frame
    // with no usable id. The `__proto__` rows are written as raw text because in an object literal
    // that key sets the prototype, and JSON.stringify would then leave it out.
    it.each<[string, string, number]>([
      ["not JSON", "{nope", 0],
      ["JSON that is not a frame", "[1,2]", 0],
      ["larger than the limit", oversized, 0],
      ["an unknown frame type", JSON.stringify({ t: "subscribe", id: 3 }), 3],
      ["a request without an id", JSON.stringify({ t: "get", path: "publications/a" }), 0],
      ["an id that is not a number", JSON.stringify({ t: "get", id: "7", path: "publications/a" }), 0],
      ["a write without its data", JSON.stringify({ t: "write", id: 4, writes: [{ op: "set", path: "publications/a", merge: false }] }), 4],
      ["an unknown typed value", JSON.stringify({ t: "write", id: 5, writes: [{ op: "create", path: "publications/a", data: { d: { __type: "date", ms: 1 } } }] }), 5],
      [
        "a transform below the top level",
        JSON.stringify({ t: "write", id: 6, writes: [{ op: "create", path: "publications/a", data: { m: { n: { __type: "increment", by: 1 } } } }] }),
        6,
      ],
      ["a field named __proto__", '{"t":"write","id":12,"writes":[{"op":"create","path":"publications/a","data":{"__proto__":{"x":1}}}]}', 12],
      ["a map field named __proto__", '{"t":"write","id":13,"writes":[{"op":"create","path":"publications/a","data":{"m":{"__proto__":{"x":1}}}}]}', 13],
      // Assigned like any other field, these would vanish: the write acknowledged without them.
      ["a field named __proto__ holding a number", '{"t":"write","id":14,"writes":[{"op":"create","path":"publications/a","data":{"__proto__":5}}]}', 14],
      ["a map field named __proto__ holding null", '{"t":"write","id":15,"writes":[{"op":"create","path":"publications/a","data":{"m":{"__proto__":null,"k":1}}}]}', 15],
      ["a transform as a filter value", JSON.stringify({ t: "query", id: 8, query: { collection: "publications", where: [{ field: "n", op: "==", value: { __type: "increment", by: 1 } }] } }), 8],
      ["an unknown collection", JSON.stringify({ t: "get", id: 10, path: "pets/a" }), 10],
      ["an unsupported query", JSON.stringify({ t: "listen", id: 11, query: { collection: "publications", where: [{ field: "a.b", op: "==", value: 1 }] } }), 11],
    ])("%s gets invalid-argument and the socket goes on serving", async (_name, raw, id) => {
      // Signed in, so the refusal comes from the frame and not from a guest's lack of permission.
      const c = await signedIn("tok-alice");
      c.send(raw);
      expect(await c.take((f) => f.t === "error")).toMatchObject({ t: "error", id, code: "invalid-argument" });
      // This create is also a check that the refused frame wrote nothing: had one of the bad
      // writes made publications/a, the answer would be already-exists.
      expect(await c.request({ t: "write", writes: [{ op: "create", path: "publications/a", data: { ok: true } }] })).toMatchObject({ t: "writeOk" });
      expect(h.t.store.get(SYSTEM, "publications/a").data).toEqual({ ok: true });
      // With the error and the write's answer taken, an empty inbox shows that the bad frame was
      // answered once.
      expect(await c.leftover()).toEqual([]);
    });
  });

  describe("requests", () => {
    it("answer each store error with its code", async () => {
      const c = await h.connect();
      expect(await c.request({ t: "auth", token: "forged" })).toMatchObject({ t: "error", code: "unauthenticated" });
      expect(await c.request({ t: "write", writes: [{ op: "create", path: "publications/a", data: {} }] })).toMatchObject({ code: "permission-denied" });
      expect(await c.request({ t: "auth", token: "tok-alice" })).toEqual(expect.objectContaining({ t: "authOk", uid: "alice" }));
      // The order of these steps matters: the update comes before the document exists, and the
      // repeated create after it does, so the same path yields not-found and then already-exists.
      expect(await c.request({ t: "write", writes: [{ op: "update", path: "publications/a", data: { n: 1 } }] })).toMatchObject({ code: "not-found" });
      const ok = await c.request({ t: "write", writes: [{ op: "create", path: "publications/a", data: { n: 1 } }] });
      expect(ok).toMatchObject({ t: "writeOk", versions: [expect.any(Number)] });
      expect(await c.request({ t: "write", writes: [{ op: "create", path: "publications/a", data: {} }] })).toMatchObject({ code: "already-exists" });
      // Version 0 stands for a document that does not exist. By now this one does, so the
      // precondition fails and the delete is not applied.
      const stale = { t: "write" as const, writes: [{ op: "delete" as const, path: "publications/a" }], preconditions: [{ path: "publications/a", version: 0 }] };
      expect(await c.request(stale)).toMatchObject({ code: "aborted" });
      // Each frame is within its limit; the document they would make together is not.
      const half = "x".repeat(150 * 1024);
      // The first 150 KiB is accepted. The update adds as much again under another field, and the
      // merged document of about 300 KiB is refused.
      await c.request({ t: "write", writes: [{ op: "create", path: "publications/big", data: { a: half } }] });
      expect(await c.request({ t: "write", writes: [{ op: "update", path: "publications/big", data: { b: half } }] })).toMatchObject({
        code: "resource-exhausted",
      });
      // Committed as SYSTEM with bob as its receiver, so that alice, who is signed in here, meets
      // the read rule when she asks for it.
      await h.t.store.commit(SYSTEM, [{ op: "create", path: "notifications/n1", data: { receiverID: ["bob"] } }]);
      expect(await c.request({ t: "get", path: "notifications/n1" })).toMatchObject({ code: "permission-denied" });
    });

    it("read documents and queries with typed values in their one encoding", async () => {
      const c = await signedIn("tok-alice");
      const ts = { __type: "timestamp", ms: 1700000000123 };
      const w = await c.request({
        t: "write",
        writes: [
          { op: "create", path: "publications/b", data: { category: "ADOPCIÓN", date: ts, n: 1 } },
          { op: "create", path: "publications/a", data: { category: "ADOPCIÓN", date: ts, n: 1 } },
          { op: "update", path: "publications/a", data: { n: { __type: "increment", by: 2.5 }, l: { __type: "arrayUnion", values: ["x", "x"] } } },
          { op: "create", path: "publications/c", data: { category: "NEGOCIO" } },
        ],
      });
      // One version per write in the frame, in order. Index 2 belongs to the update of
      // publications/a, the last write to touch it, so a get must report that version. The update
      // also turns n from 1 into 1 + 2.5 = 3.5, and its union of "x" and "x" stores a single "x".
      const versions = (w as { versions: number[] }).versions;
      expect(await c.request({ t: "get", path: "publications/a" })).toEqual({
        t: "doc",
        id: expect.any(Number),
        doc: { id: "a", path: "publications/a", exists: true, data: { category: "ADOPCIÓN", date: ts, n: 3.5, l: ["x"] }, version: versions[2] },
      });
      // A missing document is an ordinary answer with `exists` false and version 0, not a
      // not-found error.
      expect(await c.request({ t: "get", path: "publications/none" })).toMatchObject({ doc: { id: "none", exists: false, version: 0 } });
      const q = await c.request({ t: "query", query: { ...adoptions, where: [...adoptions.where, { field: "date", op: "==", value: ts }] } });
      // The timestamp in the filter compares by value with the stored ones. Both come back as "a",
      // "b" although b was created first, and c falls out for its category.
      expect((q as { docs: WireDoc[] }).docs.map((d) => d.id)).toEqual(["a", "b"]);
    });

    it("apply one socket's writes in the order sent, without waiting for the answers", async () => {
      const c = await signedIn("tok-alice");
      await c.request({ t: "write", writes: [{ op: "create", path: "publications/seq", data: { order: [] } }] });
      const ids: number[] = [];
      // Nothing is awaited inside the loop, so many writes are on their way together and their
      // order has to be kept by the server.
      for (let i = 0; i < 200; i++) {
        const id = c.id();
        ids.push(id);
        // Each write also replaces "last": only the order sent leaves 199 there.
        c.send({ t: "write", id, writes: [{ op: "update", path: "publications/seq", data: { last: i, order: { __type: "arrayUnion", values: [i] } } }] });
      }
      const acks: number[] = [];
      for (const id of ids) acks.push(((await c.take((f) => f.id === id)) as { versions: number[] }).versions[0]);
      // The acknowledgements were collected in sending order, so being already sorted means the
      // versions never go down. The set of 200 distinct values then rules out ties, which leaves
      // them strictly rising.
      expect(acks).toEqual([...acks].sort((a, b) => a - b));
      expect(new Set(acks).size).toBe(200);
      // Two records of the order: `last` shows which write was applied last, and the union, which
      // appends new values, shows the sequence of all 200.
      expect(h.t.store.get(SYSTEM, "publications/seq").data).toEqual({ last: 199, order: [...Array(200).keys()] });
    });


    it("answer each of several writes sent at once as if each had been sent alone", async () => {
      const c = await signedIn("tok-alice");
      // Keeps the version that x has before the frames are sent, for the precondition that an
      // earlier frame will make stale.
      const [v0] = await h.t.store.commit(SYSTEM, [{ op: "create", path: "publications/x", data: { n: 0 } }]);
      const frames: Request[] = [
        { t: "write", writes: [{ op: "create", path: "publications/a", data: { n: 1 } }] },
        { t: "write", writes: [{ op: "update", path: "publications/missing", data: { n: 1 } }] },
        { t: "write", writes: [{ op: "update", path: "publications/a", data: { n: { __type: "increment", by: 1 } } }] },
        { t: "write", writes: [{ op: "create", path: "publications/a", data: {} }] },
        { t: "write", writes: [{ op: "update", path: "publications/x", data: { n: 1 } }] },
        // Read before the write just above, so stale by the time it is applied.
        { t: "write", writes: [{ op: "update", path: "publications/x", data: { n: 2 } }], preconditions: [{ path: "publications/x", version: v0 }] },
        { t: "write", writes: [{ op: "update", path: "publications/a", data: { last: true } }, { op: "delete", path: "publications/x" }] },
      ];
      // Sent without awaiting, so that the server may handle them together; each must still see
      // the effects of those before it.
      const ids = frames.map((f) => {
        const id = c.id();
        c.send({ ...f, id } as ClientFrame);
        return id;
      });
      const replies: ServerFrame[] = [];
      for (const id of ids) replies.push(await c.take((f) => f.id === id));
      // A refused write leaves its neighbours alone. The increment after the not-found still finds
      // a, and the last frame succeeds straight after the aborted one.
      expect(replies.map((r) => (r.t === "error" ? r.code : r.t))).toEqual(["writeOk", "not-found", "writeOk", "already-exists", "writeOk", "aborted", "writeOk"]);
      const versions = replies.filter((r) => r.t === "writeOk").map((r) => (r as { versions: number[] }).versions);
      // Four frames succeeded, and the last held two writes, so it reports two versions. The
      // second of them is 0 because it deleted its document.
      expect(versions.map((v) => v.length)).toEqual([1, 1, 1, 2]);
      expect(versions[3][1]).toBe(0);
      // n went from 1 to 2 by the increment. The refused create with empty data did not reset it,
      // and the last frame's update added its field beside it.
      expect(h.t.store.get(SYSTEM, "publications/a")).toMatchObject({ data: { n: 2, last: true }, version: versions[3][0] });
      expect(h.t.store.get(SYSTEM, "publications/x").exists).toBe(false);
    });
  });

  describe("live queries", () => {
    it("deliver one client's writes to another as a full result, then differences", async () => {
      await h.t.store.commit(SYSTEM, [{ op: "create", path: "publications/old", data: { category: "ADOPCIÓN" } }]);
      const reader = await h.connect();
      const writer = await signedIn("tok-bob");
      const listenId = reader.id();
      reader.send({ t: "listen", id: listenId, query: adoptions });
      // The first snapshot has to be taken before the writer begins; otherwise the new document
      // could be part of the full result and no difference would follow.
      expect(await reader.take((f) => f.id === listenId)).toMatchObject({ t: "querySnap", full: true, docs: [{ id: "old", data: { category: "ADOPCIÓN" } }] });

      await writer.request({ t: "write", writes: [{ op: "create", path: "publications/new", data: { category: "ADOPCIÓN", date: { __type: "timestamp", ms: 5 } } }] });
      expect(await reader.take((f) => f.id === listenId)).toMatchObject({
        full: false,
        upserts: [{ id: "new", exists: true, data: { category: "ADOPCIÓN", date: { __type: "timestamp", ms: 5 } } }],
        removes: [],
      });
      await writer.request({ t: "write", writes: [{ op: "update", path: "publications/old", data: { category: "NEGOCIO" } }] });
      // The document still exists but no longer fits the filter, so it is reported by id under
      // `removes`, the way a query loses a member.
      expect(await reader.take((f) => f.id === listenId)).toMatchObject({ full: false, upserts: [], removes: ["old"] });
      // The category matches but the collection does not. No delivery is expected, and the empty
      // leftover below confirms it.
      await writer.request({ t: "write", writes: [{ op: "create", path: "business/x", data: { category: "ADOPCIÓN" } }] });

      expect(await reader.request({ t: "unlisten", listenId })).toMatchObject({ t: "unlistenOk" });
      // This delete would have produced a removal had the listen still been running.
      await writer.request({ t: "write", writes: [{ op: "delete", path: "publications/new" }] });
      expect(await reader.leftover()).toEqual([]);
      expect(h.listens.open).toBe(0);
    });

    it("send one query's shared deliveries to each listen under its own id", async () => {
      const a = await h.connect();
      const b = await h.connect();
      // Each client counts from 1, so `ia` and `ib1` are the same number on different sockets,
      // while `b` also listens twice to one query. A delivery must reach the right socket and
      // carry the right id.
      const [ia, ib1, ib2] = [a.id(), b.id(), b.id()];
      for (const [c, id] of [[a, ia], [b, ib1], [b, ib2]] as const) {
        c.send({ t: "listen", id, query: adoptions });
        expect(await c.take((f) => f.id === id)).toMatchObject({ t: "querySnap", id, full: true, docs: [] });
      }
      const writer = await signedIn("tok-bob");
      await writer.request({ t: "write", writes: [{ op: "create", path: "publications/p", data: { category: "ADOPCIÓN" } }] });
      for (const [c, id] of [[a, ia], [b, ib1], [b, ib2]] as const) {
        expect(await c.take((f) => f.id === id)).toMatchObject({ t: "querySnap", id, full: false, upserts: [{ id: "p" }], removes: [] });
      }
    });

    it("write a listener the deliveries of commits made close together at once, and its own answers without waiting", async () => {
      // Each write to a connection, as the server makes it.
      const writes: string[][] = [];
      // Installed before the reader connects, so that its socket is wrapped too. The wrapper logs
      // each chunk and passes it on. A server's frames are not masked, so their JSON can be
      // searched as text; latin1 maps each byte to one character.
      h.app.server.on("upgrade", (_req, socket: import("node:net").Socket) => {
        const log: string[] = [];
        writes.push(log);
        const write = socket.write.bind(socket) as (chunk: Buffer) => boolean;
        socket.write = ((chunk: Buffer, ...rest: unknown[]) => (log.push(chunk.toString("latin1")), (write as (...a: unknown[]) => boolean)(chunk, ...rest))) as typeof socket.write;
      });
      const reader = await h.connect();
      const listenId = reader.id();
      reader.send({ t: "listen", id: listenId, query: adoptions });
      await reader.take((f) => f.id === listenId);
      // The reader is the first to connect after the hook was installed, so the first log is its
      // own. The length taken next sets aside the handshake and the first snapshot.
      const log = writes[0];
      const before = log.length;

      // Three commits, one after another, all reaching the reader within one batch.
      const writer = await signedIn("tok-bob");
      const docs = ["c1", "c2", "c3"];
      const started = performance.now();
      for (const doc of docs) {
        const ack = await writer.request({ t: "write", writes: [{ op: "create", path: `publications/${doc}`, data: { category: "ADOPCIÓN" } }] });
        expect(ack).toMatchObject({ t: "writeOk" });
      }
      // Guards the check below: if the three commits took longer than the 300 ms batch, they could
      // rightly be split over several writes.
      expect(performance.now() - started).toBeLessThan(BATCH_MS);
      for (const doc of docs) await reader.take((f) => f.id === listenId && JSON.stringify(f).includes(`"${doc}"`));
      // Three deliveries in a single write to the connection. The frames remain separate messages;
      // what is joined is their sending.
      expect(log.slice(before).length).toBe(1);
      expect(log.slice(before)[0]).toContain('"c1"');
      expect(log.slice(before)[0]).toContain('"c3"');

      // A reader's answer takes what is queued for it along with it, after it in order.
      await writer.request({ t: "write", writes: [{ op: "create", path: "publications/c4", data: { category: "ADOPCIÓN" } }] });
      const asked = performance.now();
      const answer = await reader.request({ t: "get", path: "publications/c4" });
      expect(answer).toMatchObject({ t: "doc", doc: { exists: true } });
      // An answer that waited for the batch would take up to 300 ms. This one must come sooner,
      // bringing the queued delivery along.
      expect(performance.now() - asked).toBeLessThan(BATCH_MS);
      const snap = reader.arrived.findIndex((f) => f.t === "querySnap" && JSON.stringify(f).includes('"c4"'));
      expect(snap).toBeGreaterThanOrEqual(0);
      // The snapshot with c4 must precede the answer, so the reader does not learn of c4 from a
      // get before its own listen has reported it.
      expect(snap).toBeLessThan(reader.arrived.indexOf(answer));
    });

    it("acknowledge a write before delivering the change it made, alone, in a run, or with a precondition", async () => {
      const c = await signedIn("tok-bob");
      const listenId = c.id();
      c.send({ t: "listen", id: listenId, query: adoptions });
      await c.take((f) => f.id === listenId);
      const create = (name: string) => ({ op: "create" as const, path: `publications/${name}`, data: { category: "ADOPCIÓN" } });
      const sent: { id: number; doc: string }[] = [];
      // Records each write's id beside its document, so that the loop at the end can pair
      // acknowledgement and delivery.
      const write = (doc: string, preconditions?: { path: string; version: number }[]) => {
        const id = c.id();
        sent.push({ id, doc });
        c.send({ t: "write", id, writes: [create(doc)], ...(preconditions ? { preconditions } : {}) });
      };
      write("alone");
      await c.take((f) => f.id === sent[0].id);
      // Sent together, these share one commit.
      write("run1");
      write("run2");
      // Version 0 demands that the document be absent, which holds here, so the precondition
      // passes and this write succeeds like the others.
      write("checked", [{ path: "publications/checked", version: 0 }]);
      for (const { id } of sent.slice(1)) await c.take((f) => f.id === id);
      // The delivery with the last document is awaited before the order is examined, since
      // acknowledgements alone do not show that the deliveries have arrived.
      await c.take((f) => f.id === listenId && JSON.stringify(f).includes('"checked"'));
      for (const { id, doc } of sent) {
        const ack = c.arrived.findIndex((f) => f.t === "writeOk" && f.id === id);
        const delivery = c.arrived.findIndex((f) => f.t === "querySnap" && JSON.stringify(f).includes(`"${doc}"`));
        // `findIndex` gives -1 when nothing is found, and a delivery would count as later than
        // that. Requiring 0 or more first keeps a missing acknowledgement from passing.
        expect(ack, doc).toBeGreaterThanOrEqual(0);
        expect(delivery, doc).toBeGreaterThan(ack);
      }
    });

    it("follow a live document until it may no longer be read", async () => {
      await h.t.store.commit(SYSTEM, [{ op: "create", path: "notifications/n1", data: { receiverID: ["alice"], text: "hola" } }]);
      const c = await signedIn("tok-alice");
      const id = c.id();
      c.send({ t: "listenDoc", id, path: "notifications/n1" });
      expect(await c.take((f) => f.id === id)).toMatchObject({ t: "docSnap", doc: { exists: true, data: { text: "hola" } } });
      await h.t.store.commit(SYSTEM, [{ op: "update", path: "notifications/n1", data: { receiverID: ["bob"] } }]);
      // The refusal arrives under the listen's own id and ends it. When alice is made a receiver
      // again, nothing more comes: an ended listen does not revive.
      expect(await c.take((f) => f.id === id)).toMatchObject({ t: "error", code: "permission-denied" });
      await h.t.store.commit(SYSTEM, [{ op: "update", path: "notifications/n1", data: { receiverID: ["alice"] } }]);
      expect(await c.leftover()).toEqual([]);
      expect(h.listens.open).toBe(0);
    });

    it("start over under the new identity after auth", async () => {
      await h.t.store.commit(SYSTEM, [
        { op: "create", path: "reports/n1", data: { receiverID: ["alice"] } },
        { op: "create", path: "reports/n2", data: { receiverID: ["bob"] } },
      ]);
      const c = await h.connect();
      const all: Query = { collection: "reports", where: [] };
      const listenId = c.id();
      c.send({ t: "listen", id: listenId, query: all });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [] });
      // Refused while the client is a guest, this listen is over. Signing in as bob later would
      // permit the read, yet no frame for this id may follow, as the empty leftover at the end
      // shows.
      const docId = c.id();
      c.send({ t: "listenDoc", id: docId, path: "reports/n2" });
      expect(await c.take((f) => f.id === docId)).toMatchObject({ t: "error", code: "permission-denied" });

      await c.request({ t: "auth", token: "tok-alice" });
      // A full result rather than a difference, so the client replaces what it held under the
      // previous identity. Nothing the earlier user could see is carried over.
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [{ id: "n1" }] });
      await c.request({ t: "auth", token: "tok-bob" });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [{ id: "n2" }] });
      await c.request({ t: "auth", token: null });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [] });
      expect(await c.leftover()).toEqual([]);
    });

    it("widen a window on request, answering after its documents, and keep the wider one under a new identity", async () => {
      await h.t.store.commit(SYSTEM, [1, 2, 3, 4, 5].map((n) => ({ op: "create" as const, path: `publications/p${n}`, data: { category: "ADOPCIÓN", n } })));
      const c = await h.connect();
      const listenId = c.id();
      // In descending order after p5, a limit of 2 gives p4 and p3, and leaves p2 and p1 for a
      // wider window.
      const windowed = { ...adoptions, orderBy: { field: "n", direction: "desc" as const }, limit: 2, startAfter: { values: [5], id: "p5" } };
      c.send({ t: "listen", id: listenId, query: windowed });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [{ id: "p4" }, { id: "p3" }] });
      // Another socket listening to the same query from the start keeps its own window throughout.
      const other = await h.connect();
      const otherId = other.id();
      other.send({ t: "listen", id: otherId, query: windowed });
      expect(await other.take((f) => f.id === otherId)).toMatchObject({ full: true, docs: [{ id: "p4" }, { id: "p3" }] });
      const extendId = c.id();
      c.send({ t: "extend", id: extendId, listenId, limit: 3 });
      // Accepts a frame of either id, so the next one to arrive must be the delivery. Widening
      // from 2 to 3 adds p2 alone, and extendOk comes after it.
      expect(await c.take((f) => f.id === listenId || f.id === extendId)).toMatchObject({ full: false, upserts: [{ id: "p2" }], removes: [] });
      expect(await c.take((f) => f.id === extendId)).toMatchObject({ t: "extendOk" });
      // A limit that is refused must leave the window as it was, which the three documents in the
      // next full result confirm.
      expect(await c.request({ t: "extend", listenId, limit: 5000 })).toMatchObject({ t: "error", code: "invalid-argument" });
      await c.request({ t: "auth", token: "tok-alice" });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [{ id: "p4" }, { id: "p3" }, { id: "p2" }] });
      await other.request({ t: "auth", token: "tok-bob" });
      // Still two documents: the sockets share a query, but one client's widening does not reach
      // the other, even when its listen starts over.
      expect(await other.take((f) => f.id === otherId)).toMatchObject({ full: true, docs: [{ id: "p4" }, { id: "p3" }] });
      expect(await other.leftover()).toEqual([]);
      // Only a live query has a window to widen; one that already ended has nothing to widen.
      const docId = c.id();
      c.send({ t: "listenDoc", id: docId, path: "publications/p1" });
      await c.take((f) => f.id === docId);
      expect(await c.request({ t: "extend", listenId: docId, limit: 3 })).toMatchObject({ t: "error", code: "invalid-argument" });
      // No listen was opened under 999. It is answered like one that has already ended, so a
      // client whose extend crosses the end of its listen gets no error.
      expect(await c.request({ t: "extend", listenId: 999, limit: 3 })).toMatchObject({ t: "extendOk" });
      expect(await c.leftover()).toEqual([]);
    });

    it("honour a session that ended elsewhere", async () => {
      await h.t.store.commit(SYSTEM, [{ op: "create", path: "reports/n1", data: { receiverID: ["alice"] } }]);
      const c = await signedIn("tok-alice");
      const listenId = c.id();
      c.send({ t: "listen", id: listenId, query: { collection: "reports", where: [] } });
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [{ id: "n1" }] });
      // Told that the session ended, the socket goes on as a guest: its listens start over at once, with no commit to prompt it.
      h.sessions.end("tok-alice");
      expect(await c.take((f) => f.id === listenId)).toMatchObject({ full: true, docs: [] });
      expect(await c.request({ t: "write", writes: [{ op: "create", path: "publications/a", data: {} }] })).toMatchObject({ code: "permission-denied" });
    });

    it("refuse a second listen under the same id", async () => {
      const c = await h.connect();
      const id = c.id();
      c.send({ t: "listen", id, query: adoptions });
      await c.take((f) => f.id === id && f.t === "querySnap");
      // A different kind of listen under the id in use. It is refused, and the count of 1 shows
      // that the first listen survives and no second one was left open.
      c.send({ t: "listenDoc", id, path: "publications/a" });
      expect(await c.take((f) => f.id === id)).toMatchObject({ t: "error", code: "invalid-argument" });
      expect(h.listens.open).toBe(1);
    });

    it("end with the socket", async () => {
      const c = await h.connect();
      for (let i = 0; i < 3; i++) {
        const id = c.id();
        c.send({ t: "listen", id, query: adoptions });
        await c.take((f) => f.id === id);
      }
      expect(h.listens.open).toBe(3);
      c.close();
      // The server learns of the close a little after the client asks for it, so the count is
      // polled rather than read at once.
      await waitFor(() => h.listens.open === 0);
    });

    it("cut off a client that does not read what it is sent", async () => {
      const slow = await h.connect();
      const id = slow.id();
      slow.send({ t: "listen", id, query: adoptions });
      await slow.take((f) => f.id === id);
      // The client stops reading from its end of the connection; the server's buffer fills up.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const fast = await h.connect();
      const bulk = "x".repeat(200 * 1024);
      // At most 200 commits of 200 KiB, about 39 MiB, ending as soon as the listen is gone. Three
      // documents are rewritten in turn, so the query's result stays small enough for the other
      // client, and `i` makes each commit a change.
      for (let i = 0; i < 200 && h.listens.open > 0; i++) {
        await h.t.store.commit(SYSTEM, [{ op: "set", path: `publications/p${i % 3}`, data: { category: "ADOPCIÓN", bulk, i }, merge: false }]);
        // Lets the event loop run between commits, so that deliveries are written out and the
        // server can act on the backlog.
        await new Promise((r) => setImmediate(r));
      }
      await waitFor(() => h.listens.open === 0);
      // Everyone else is still served.
      const fid = fast.id();
      fast.send({ t: "listen", id: fid, query: adoptions });
      expect(await fast.take((f) => f.id === fid)).toMatchObject({ t: "querySnap", full: true });
    });
  });

  describe("the output cap", () => {
    const bulk = "x".repeat(250 * 1024);
    /** Together larger than the cap, in one commit. */
    const tooMuch = () => {
      // One document more than it takes to fill the cap with the bulk text. For a cap of four
      // bulks that is 4 + 1 = 5 documents. Each is of ordinary size; only together do they exceed
      // it.
      const n = Math.ceil(MAX_BUFFERED_BYTES / bulk.length) + 1;
      return h.t.store.commit(SYSTEM, Array.from({ length: n }, (_, i) => ({ op: "create" as const, path: `publications/big${i}`, data: { category: "ADOPCIÓN", bulk } })));
    };
    // Cutting the socket off would not help: the client would ask again, and be cut off again.
    it.each([
      ["a live query's first result", "listen", true],
      ["a live query's delivery of one commit", "listen", false],
      ["a query's answer", "query", true],
    ] as const)("refuses %s larger than the cap as resource-exhausted, ends the listen and keeps the socket", async (_what, t, before) => {
      // `before` decides which path is tested: documents in place make the first answer too large,
      // while an empty start makes the later delivery of the commit too large.
      if (before) await tooMuch();
      const c = await h.connect();
      const id = c.id();
      c.send({ t, id, query: adoptions });
      if (!before) {
        expect(await c.take((f) => f.id === id)).toMatchObject({ t: "querySnap", full: true, docs: [] });
        await tooMuch();
      }
      expect(await c.take((f) => f.id === id)).toMatchObject({ t: "error", id, code: "resource-exhausted" });
      // For the plain query the count is 0 from the start, since it opens no listen.
      await waitFor(() => h.listens.open === 0);
      // Nothing of the result was sent, and the socket goes on.
      expect(await c.request({ t: "get", path: "publications/big0" })).toMatchObject({ t: "doc", doc: { exists: true } });
      // Looks at whatever arrived, taken or not. In the delivery case the empty first snapshot is
      // there and passes.
      expect(c.arrived.filter((f) => f.t === "querySnap" || f.t === "docs").every((f) => JSON.stringify(f).length < MAX_BUFFERED_BYTES)).toBe(true);
      // One connection on the server, the one opened above: the client was neither dropped nor
      // replaced by a reconnection.
      expect(h.app.websocketServer.clients.size).toBe(1);
    });
  });

  // Polls every 10 ms and throws once the time is up. Being a function declaration, it is
  // available to the tests written above it.
  async function waitFor(cond: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error("condition not met in time");
      await new Promise((r) => setTimeout(r, 10));
    }
  }
});
