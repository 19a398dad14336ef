import websocket from "@fastify/websocket";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { VelundaError, type ErrorCode } from "../../../common/errors";
import { MAX_FRAME_BYTES } from "../../../common/protocol";
import type { Query } from "../../../common/query";
import { decodeValue, decodeWriteData, type Value } from "../../../common/values";
import { GUEST, type AuthContext, type LiveSessionResolver } from "../context";
import { failureAnswer } from "../http/errors";
import type { DocumentStore, LiveHandle, LiveListener, QueryDelivery, StoredDoc, StoreWrite } from "../store/api";
import { documentJson } from "../store/doc_values";
import { MAX_WRITES_PER_COMMIT } from "../store/document_store";
import type { Bucket, Occupancy, Places } from "../limits/index";
import { clientFrame, type ParsedClientFrame, type ParsedQuery, type ParsedWrite } from "./frames";
import { writeTextFrames } from "./wire";

export interface SocketDeps {
  store: DocumentStore;
  /** Tells the socket when its session ends or its account is suspended, here or on another server. */
  sessions: LiveSessionResolver;
  logger: FastifyBaseLogger;
  /** Each member's budgets; none when not given (tests of the protocol alone). */
  limits?: SocketLimits;
  /** What may wait for one client before it is cut off; MAX_BUFFERED_BYTES unless set. */
  maxBufferedBytes?: number;
  /** How long deliveries wait for those of the commits that follow; DELIVERY_BATCH_MS unless set. */
  deliveryBatchMs?: number;
  /** Told of each write request answered with an error, by the error's code (for the metrics). */
  onWriteRefused?: (code: ErrorCode) => void;
}

/** What the server's lifecycle and metrics need of the sockets. */
export interface SocketControl {
  sockets(): number;
  listens(): number;
  deliveries(): number;
  /**
   * Takes no more sockets, lets each socket finish the frames it has received (their commits
   * included), then closes it as "going away" so the app reconnects, through the balancer, to
   * another server. Sockets still busy at `deadline` (performance.now()) are cut off.
   */
  goAway(deadline: number): Promise<void>;
}

/** The close code that tells a client this server is going away (a restart, a deploy). */
export const GOING_AWAY = 1001;

export interface SocketLimits {
  /** Writes, by account (guests by client address). */
  writes: Bucket;
  /** Open sockets signed in as one account. */
  perAccount: Places;
  /** Open sockets from one client address. */
  perAddress: Places;
  /** Live queries and documents held by the sockets of one client address. */
  listensPerAddress?: Occupancy;
}

/** By default, a client that does not read what it is sent is cut off once this much waits for it. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Frames above MAX_FRAME_BYTES get an error; far larger ones close the socket before they are buffered. */
const MAX_PAYLOAD_BYTES = 8 * MAX_FRAME_BYTES;
export const MAX_LISTENS_PER_SOCKET = 500;
const HEARTBEAT_MS = 30_000;
const OVER_BUDGET = "too many writes; wait a moment and try again";
const TOO_LARGE = "the answer is larger than one connection may be sent at once; ask for fewer documents";
/** How long the sockets' queued deliveries are written at a stretch before HTTP and the other sockets get their turn. */
const SLICE_MS = 4;
/**
 * How long a delivery may wait for those of the commits that follow it (SOCKET_DELIVERY_BATCH_MS).
 * Every write to a connection is a system call, and on a busy server these calls are much of
 * the work: a socket that many commits reach within this time gets all of their frames in one
 * write. By default nothing waits beyond the current turn of the event loop: at a human pace few
 * commits reach one socket within a few milliseconds, and the wait would be added to every
 * delivery. A socket's answers (acknowledgements, first results) never wait: they take what is
 * queued along with them.
 */
const DELIVERY_BATCH_MS = 0;
const EMPTY = Buffer.alloc(0);
/** A delivery handed to at most this many listens is written ahead of larger ones (see Deliveries). */
const FEW_LISTENERS = 8;

/**
 * Writes the sockets' queued deliveries after the commits that made them, a slice at a time:
 * a change that reaches thousands of listens is written out between other work, never in one
 * block that would hold up HTTP requests and the other sockets' frames. Each socket's frames go
 * out together, in the order they were queued.
 */
class Deliveries {
  /** Sockets with a delivery that few others share (a conversation, a member's own lists): written first. */
  private readonly first = new Set<SocketSession>();
  private readonly waiting = new Set<SocketSession>();
  private scheduled = false;

  constructor(private readonly batchMs: number) {}

  /**
   * A socket with frames queued; `few` when one of them goes to few listens. A change for
   * thousands of listens is written over several slices, and a message to one member waiting
   * behind all of them would wait for thousands of writes: it goes ahead, at the cost of one.
   */
  queue(s: SocketSession, few: boolean): void {
    if (few) {
      this.waiting.delete(s);
      this.first.add(s);
    } else if (!this.first.has(s)) {
      this.waiting.add(s);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      if (this.batchMs > 0) setTimeout(this.run, this.batchMs);
      else setImmediate(this.run);
    }
  }

  /** A socket that wrote its queue itself (see SocketSession.send) no longer waits here. */
  written(s: SocketSession): void {
    this.first.delete(s);
    this.waiting.delete(s);
  }

  private readonly run = () => {
    const until = performance.now() + SLICE_MS;
    for (const set of [this.first, this.waiting]) {
      for (const s of set) {
        set.delete(s);
        s.flush();
        if (performance.now() >= until) break;
      }
      if (performance.now() >= until) break;
    }
    if (this.first.size > 0 || this.waiting.size > 0) setImmediate(this.run);
    else this.scheduled = false;
  };
}

/**
 * Serves the socket protocol at /ws. A socket's frames are handled one after another in the order
 * received, each done before the next is looked at: while a commit is in flight the frames that
 * come after it wait. So writes apply in the order sent, and a listen's first delivery goes out
 * before the answer to any later frame.
 */
export async function registerSocket(app: FastifyInstance, deps: SocketDeps): Promise<SocketControl> {
  if (!app.hasDecorator("websocketServer")) {
    await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false } });
  }
  // Deliveries are written to the connection beside ws (see wire.ts), which keeps them in order
  // only while ws compresses nothing.
  if (app.websocketServer.options.perMessageDeflate) throw new Error("the socket protocol needs ws without compression");
  const encoder = new DocEncoder();
  const deliveries = new Deliveries(deps.deliveryBatchMs ?? DELIVERY_BATCH_MS);
  const sessions = new Set<SocketSession>();
  const heartbeat = setInterval(() => {
    for (const s of sessions) s.heartbeat();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook("onClose", async () => clearInterval(heartbeat));
  let goingAway = false;
  const counts = { deliveries: 0 };

  app.get("/ws", { websocket: true }, (socket, req) => {
    if (goingAway) {
      socket.close(GOING_AWAY, "server shutting down");
      return;
    }
    // The upgrade request, its unused reply and their logger would stay with the connection for as
    // long as it is open, a few KB for each member: the connection still names the reply as its
    // HTTP message, and the plugin's own error listener holds both (the session's replaces it).
    socket.removeAllListeners("error");
    const upgrade = (req.raw.socket as { _httpMessage?: unknown })._httpMessage;
    if (upgrade instanceof ServerResponse) upgrade.detachSocket(req.raw.socket);
    // The session takes its place among its address's first (see admit).
    const s = new SocketSession(socket, req.raw.socket, deps, encoder, deliveries, req.ip, counts);
    sessions.add(s);
    socket.on("close", () => {
      sessions.delete(s);
      s.end();
    });
  });

  return {
    sockets: () => sessions.size,
    listens: () => {
      let n = 0;
      for (const s of sessions) n += s.listenCount();
      return n;
    },
    deliveries: () => counts.deliveries,
    async goAway(deadline) {
      goingAway = true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - performance.now()))));
      await Promise.race([Promise.all([...sessions].map((s) => s.goAway())), late]);
      clearTimeout(timer);
      for (const s of sessions) s.cutOff();
    },
  };
}

/** Names each socket of this process in the shared caps. */
let socketsMade = 0;

type InboxItem = { frame: ParsedClientFrame } | { id: number; error: string };

interface PendingWrite {
  id: number;
  writes: StoreWrite[];
}

/** A frame as read off the socket: the request it holds, or why it is not one. */
function readFrame(bytes: Buffer): InboxItem {
  if (bytes.length > MAX_FRAME_BYTES) return { id: 0, error: `frames are at most ${MAX_FRAME_BYTES} bytes` };
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString("utf8"));
  } catch {
    return { id: 0, error: "a frame must be JSON" };
  }
  const parsed = clientFrame.safeParse(raw);
  if (parsed.success) return { frame: parsed.data };
  const id = (raw as { id?: unknown } | null)?.id;
  const issues = [...new Set(parsed.error.issues.map((i) => i.path.join(".") || "(frame)"))].join(", ");
  return { id: Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : 0, error: `not a protocol frame: ${issues}` };
}

/**
 * One live query or live document of a socket, and the store's listener of it. A member holds a
 * dozen of these for as long as the app is open, so each is one small object with no closures:
 * what it listens to is the store's handle's (its query is the one shared by all who listen to it).
 */
class Listen implements LiveListener<QueryDelivery | StoredDoc> {
  /** The store's side of it; replaced on each (re)start. */
  private live: LiveHandle | null = null;
  /** Set while a (re)start is under way, so a failure within it ends what it started. */
  private failed = false;

  constructor(
    private readonly session: SocketSession,
    readonly id: number,
    /** What it listens to until the store has it: a live query's query, or a live document's path. */
    private target: Query | string | null,
  ) {}

  /** Opens it in the store under the socket's identity now. */
  start(store: DocumentStore): void {
    const target = this.live?.target ?? this.target!;
    this.failed = false;
    this.live = typeof target === "string" ? store.openDoc(this, target) : store.openQuery(this, target);
    this.target = null;
    if (this.failed) this.live.stop();
  }

  stop(): void {
    this.live?.stop();
  }

  widen(limit: number): void {
    if (typeof this.live?.target !== "object") throw new VelundaError("invalid-argument", "only a live query can be widened");
    this.live.widen(limit);
  }

  actor(): AuthContext {
    return this.session.actor();
  }

  deliver(value: QueryDelivery | StoredDoc, audience: number): void {
    if ("full" in value) this.session.sendQuerySnap(this.id, value, audience);
    else this.session.sendDocSnap(this.id, value);
  }

  fail(err: Error): void {
    this.failed = true;
    this.session.listenFailed(this, err);
  }
}

class SocketSession {
  private token: string | null = null;
  private ctx: AuthContext = GUEST;
  /** Stops the session's news (see LiveSessionResolver.hold). */
  private release: (() => void) | null = null;
  private alive = true;
  private ended = false;
  /** Its listens, a dozen for the app: a list costs a third of a map of them, and is as quick to search. */
  private readonly listens: Listen[] = [];
  private readonly inbox: InboxItem[] = [];
  /** Whether drain() is working through the inbox (perhaps waiting for a commit). */
  private draining = false;
  /** This socket in the caps on sockets. */
  private readonly holder = String(++socketsMade);
  /** Whether the socket has its place among its address's; its frames wait for the answer. */
  private readonly admitted: Promise<boolean>;
  private holdsAddressPlace = false;
  /** The account this socket holds a place for in the per-account cap. */
  private placeOf: string | null = null;
  /** Frames waiting for their turn to be written (see Deliveries), as pairs of parts (see writeTextFrames). */
  private outbox: Buffer[] = [];
  private outboxBytes = 0;
  /** Set once the socket is closing as "going away": frames that come after are not handled. */
  private leaving = false;
  /** Called when drain() has worked through the inbox. */
  private idle: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    /** The connection ws reads and writes, to which deliveries are written ready-framed. */
    private readonly wire: Writable,
    private readonly deps: SocketDeps,
    private readonly encoder: DocEncoder,
    private readonly deliveries: Deliveries,
    private readonly address: string,
    private readonly counts: { deliveries: number },
  ) {
    ws.on("message", (data) => this.onMessage(data));
    ws.on("pong", () => (this.alive = true));
    ws.on("error", (err) => deps.logger.debug({ err }, "socket error"));
    this.admitted = this.admit();
  }

  /** Takes the socket's place among its address's, or closes it. */
  private async admit(): Promise<boolean> {
    const cap = this.deps.limits?.perAddress;
    if (!cap) return true;
    let reason = "too many connections from this address";
    const ok = await cap.enter(this.address, this.holder).catch((err: unknown) => {
      reason = err instanceof VelundaError ? err.message : "the server cannot take connections just now";
      return false;
    });
    if (ok && this.ended) cap.leave(this.address, this.holder);
    if (!ok || this.ended) {
      // 1013: try again later. The client's reconnection backs off by itself.
      if (!ok) this.ws.close(1013, reason);
      return false;
    }
    this.holdsAddressPlace = true;
    return true;
  }

  /** Who the socket acts for now; a session ended or suspended elsewhere has made it a guest. */
  actor(): AuthContext {
    return this.ctx;
  }

  /**
   * The session ended, or what it acts as changed: its listens start over as what it is now. A
   * suspended member's socket acts as a guest's from then on, one that may still read its own
   * suspension, so the app can say why.
   */
  private readonly sessionChanged = () => {
    if (this.ended || this.token === null) return;
    const who = this.deps.sessions.current(this.token);
    if (who === null || who.uid === null) {
      this.release?.();
      this.release = null;
      this.token = null;
      // Only gives the account's place back, which never fails.
      void this.holdPlace(null);
    }
    // Acts as what it is now at once; its listens start over once out of the delivery that told of it.
    const before = this.ctx;
    this.ctx = who ?? GUEST;
    queueMicrotask(() => {
      if (!this.ended) this.restartListens(before, this.ctx);
    });
  };

  /** A phone that vanished without closing is found out within two beats, and its listens end. */
  heartbeat(): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  listenCount(): number {
    return this.listens.length;
  }

  /** Finishes the frames received so far, sends what is queued, and closes as "going away". */
  async goAway(): Promise<void> {
    if (this.draining || this.inbox.length > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.ended || this.leaving) return;
    this.leaving = true;
    this.writeQueued();
    this.ws.close(GOING_AWAY, "server shutting down");
  }

  /** Past the shutdown's deadline: closed without waiting any more. */
  cutOff(): void {
    if (this.ended) return;
    this.leaving = true;
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(GOING_AWAY, "server shutting down");
    else this.ws.terminate();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.release?.();
    this.release = null;
    for (const l of this.listens.slice()) this.dropListen(l.id)?.stop();
    this.inbox.length = 0;
    this.outbox = [];
    this.outboxBytes = 0;
    if (this.placeOf !== null) this.deps.limits?.perAccount.leave(this.placeOf, this.holder);
    this.placeOf = null;
    if (this.holdsAddressPlace) this.deps.limits?.perAddress.leave(this.address, this.holder);
    this.holdsAddressPlace = false;
  }

  /** Writes what is queued now, out of the batch it waits in. */
  private writeQueued(): void {
    if (this.outbox.length === 0) return;
    this.deliveries.written(this);
    this.flush();
  }

  /** Writes the frames queued for this socket, in order. */
  flush(): void {
    const parts = this.outbox;
    this.outbox = [];
    this.outboxBytes = 0;
    if (parts.length === 0 || this.ended || this.ws.readyState !== this.ws.OPEN) return;
    writeTextFrames(this.wire, parts);
  }

  /** Moves this socket's place in the per-account cap to `uid`; false when that account has no place left. */
  private async holdPlace(uid: string | null): Promise<boolean> {
    const cap = this.deps.limits?.perAccount;
    if (!cap || uid === this.placeOf) return true;
    if (uid !== null && !(await cap.enter(uid, this.holder))) return false;
    if (this.ended) {
      // Closed while the place was being taken: end() gave back only the places it knew of.
      if (uid !== null) cap.leave(uid, this.holder);
      return false;
    }
    if (this.placeOf !== null) cap.leave(this.placeOf, this.holder);
    this.placeOf = uid;
    return true;
  }

  /** Takes `n` writes from the caller's budget; false (nothing taken) when it is spent. */
  private async spend(n: number): Promise<boolean> {
    const budget = this.deps.limits?.writes;
    if (!budget) return true;
    const uid = this.actor().uid;
    return budget.take(uid === null ? `address:${this.address}` : `uid:${uid}`, n);
  }

  private onMessage(data: RawData): void {
    // Frames that come while the socket closes are never handled: a write among them fails on
    // the client ("the connection dropped"), and it was not made.
    if (this.ended || this.leaving) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    this.inbox.push(readFrame(bytes));
    // Frames that came in one read are handled together once ws has handed over all of them,
    // so that a run of writes can share one commit (see commitRun). Frames that come while a
    // commit is in flight wait in the inbox; the drain under way takes them next.
    if (this.inbox.length === 1 && !this.draining) queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      if (!(await this.admitted)) return;
      while (this.inbox.length > 0 && !this.ended) await this.drainOnce(this.inbox.splice(0));
      // What the frames asked for (a listen's first result among them) does not wait for the next batch.
      this.writeQueued();
    } catch (err) {
      this.deps.logger.error({ err }, "socket frames failed");
    } finally {
      this.draining = false;
      if (this.inbox.length === 0) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async drainOnce(items: InboxItem[]): Promise<void> {
    const run: PendingWrite[] = [];
    let runWrites = 0;
    const commitRun = async () => {
      if (run.length > 0) await this.commitRun(run.splice(0));
      runWrites = 0;
    };
    for (const item of items) {
      if (this.ended) return;
      if ("error" in item) {
        await commitRun();
        this.sendError(item.id, "invalid-argument", item.error);
        continue;
      }
      const f = item.frame;
      if (f.t === "write" && !f.preconditions?.length) {
        let writes: StoreWrite[];
        try {
          writes = f.writes.map(decodeWrite);
        } catch (err) {
          await commitRun();
          this.refuseWrite(f.id, err);
          continue;
        }
        let allowed: boolean;
        try {
          allowed = await this.spend(writes.length);
        } catch (err) {
          await commitRun();
          this.sendFailure(f.id, err);
          continue;
        }
        if (!allowed) {
          await commitRun();
          this.refuseWrite(f.id, new VelundaError("resource-exhausted", OVER_BUDGET));
          continue;
        }
        if (runWrites + writes.length > MAX_WRITES_PER_COMMIT) await commitRun();
        run.push({ id: f.id, writes });
        runWrites += writes.length;
        continue;
      }
      await commitRun();
      try {
        await this.handle(f);
      } catch (err) {
        if (f.t === "write") this.refuseWrite(f.id, err);
        else this.sendFailure(f.id, err);
      }
    }
    await commitRun();
  }

  /**
   * Commits consecutive write frames of this socket. Each commit costs one disk flush, and a
   * client that does not wait for each acknowledgement sends many; they go in one commit, which
   * gives the same documents and versions as one commit each because a later write sees the
   * earlier ones either way. Frames with preconditions never join: theirs are checked against
   * the state after the frames before them. If the shared commit fails it changed nothing, and
   * the frames are committed one by one, so only the failing frame fails.
   */
  private async commitRun(run: PendingWrite[]): Promise<void> {
    const { store } = this.deps;
    if (run.length > 1) {
      const acknowledgeAll = (versions: number[]) => {
        let at = 0;
        for (const w of run) {
          this.acknowledge(w.id, versions.slice(at, at + w.writes.length));
          at += w.writes.length;
        }
      };
      try {
        await store.commit(this.actor(), run.flatMap((w) => w.writes), [], acknowledgeAll);
        return;
      } catch {
        // Nothing of the shared commit was written; each frame is tried on its own below.
      }
    }
    for (const w of run) {
      if (this.ended) return;
      try {
        await store.commit(this.actor(), w.writes, [], (versions) => this.acknowledge(w.id, versions));
      } catch (err) {
        this.refuseWrite(w.id, err);
      }
    }
  }

  private async handle(f: ParsedClientFrame): Promise<void> {
    // A room's messages and a member's notifications are in memory only while someone uses them: they are loaded first.
    const target = f.t === "get" || f.t === "listenDoc" ? f.path : f.t === "query" || f.t === "listen" ? decodeQuery(f.query) : null;
    if (target === null) return this.answer(f);
    const release = await this.deps.store.hold([target]);
    try {
      if (this.ended) return;
      return this.answer(f);
    } finally {
      release();
    }
  }

  private async answer(f: ParsedClientFrame): Promise<void> {
    const { store } = this.deps;
    switch (f.t) {
      case "auth":
        await this.authenticate(f.id, f.token);
        return;
      case "get":
        this.send(`{"t":"doc","id":${f.id},"doc":${this.encoder.doc(store.get(this.actor(), f.path))}}`);
        return;
      case "query": {
        const docs = store.query(this.actor(), decodeQuery(f.query));
        const frame = `{"t":"docs","id":${f.id},"docs":${this.encoder.docs(docs)}}`;
        if (!this.fitsOutputCap(Buffer.byteLength(frame))) throw new VelundaError("resource-exhausted", TOO_LARGE);
        this.send(frame);
        return;
      }
      case "listenDoc":
        this.listen(new Listen(this, f.id, f.path));
        return;
      case "listen":
        this.listen(new Listen(this, f.id, decodeQuery(f.query)));
        return;
      case "extend": {
        // A listen that already ended has nothing to widen, as it has nothing to end.
        this.listenOf(f.listenId)?.widen(f.limit);
        this.send(`{"t":"extendOk","id":${f.id}}`);
        return;
      }
      case "unlisten": {
        this.dropListen(f.listenId)?.stop();
        // Ending a listen that already ended (it failed, or was ended twice) is not an error.
        this.send(`{"t":"unlistenOk","id":${f.id}}`);
        return;
      }
      case "write": {
        if (!(await this.spend(f.writes.length))) throw new VelundaError("resource-exhausted", OVER_BUDGET);
        await store.commit(this.actor(), f.writes.map(decodeWrite), f.preconditions ?? [], (versions) => this.acknowledge(f.id, versions));
        return;
      }
    }
  }

  /** Sent as soon as the commit is durable, ahead of the deliveries it causes. */
  private acknowledge(id: number, versions: number[]): void {
    this.send(JSON.stringify({ t: "writeOk", id, versions }));
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    let who = token === null ? GUEST : await this.deps.sessions.resolve(token);
    if (this.ended) return;
    const placed = who ? await this.holdPlace(who.uid).catch(() => null) : true;
    if (placed === null) {
      // The account's place cannot be checked just now. Closed with "try again later", the
      // client reconnects and offers its session again, rather than taking a refusal for an
      // ended session.
      this.ws.close(1013, "the server cannot take connections just now");
      return;
    }
    if (who && !placed) {
      this.sendError(id, "resource-exhausted", "too many connections for this account");
      who = null;
      token = null;
    }
    if (!who) await this.holdPlace(null);
    this.release?.();
    this.release = null;
    this.token = who && token !== null ? token : null;
    if (this.token !== null) this.release = this.deps.sessions.hold(this.token, this.sessionChanged);
    if (who) this.send(JSON.stringify({ t: "authOk", id, uid: who.uid }));
    else if (token !== null) this.sendError(id, "unauthenticated", "the session is unknown or has ended");
    this.become(who ?? GUEST);
  }

  /** Acts as `who` from now on; on a change, each live query starts over under the new identity. */
  private become(who: AuthContext): void {
    const before = this.ctx;
    this.ctx = who;
    this.restartListens(before, who);
  }

  private restartListens(before: AuthContext, now: AuthContext): void {
    if (before.uid !== now.uid || before.isAdmin !== now.isAdmin) {
      // A fresh full result, or its end with "permission-denied" where the new identity may not read it.
      for (const l of this.listens.slice()) {
        const listenId = l.id;
        // One that ended meanwhile (the socket among them) is not started again.
        if (this.listenOf(listenId) !== l) continue;
        l.stop();
        try {
          l.start(this.deps.store);
          if (this.listenOf(listenId) !== l) l.stop();
        } catch (err) {
          this.dropListen(listenId);
          this.sendFailure(listenId, err);
        }
      }
    }
  }

  private listen(l: Listen): void {
    const id = l.id;
    if (this.listenOf(id)) throw new VelundaError("invalid-argument", `request ${id} is already listening`);
    if (this.listens.length >= MAX_LISTENS_PER_SOCKET) throw new VelundaError("resource-exhausted", "too many live queries on one socket");
    const budget = this.deps.limits?.listensPerAddress;
    if (budget && !budget.enter(this.address)) throw new VelundaError("resource-exhausted", "too many live queries from this address");
    this.listens.push(l);
    try {
      l.start(this.deps.store);
    } catch (err) {
      this.dropListen(id);
      throw err;
    }
    // The first delivery may have ended the listen (too large to send) or the socket (it did not fit): the listen ends with it.
    if (this.listenOf(id) !== l) l.stop();
  }

  private listenOf(id: number): Listen | undefined {
    for (const l of this.listens) if (l.id === id) return l;
    return undefined;
  }

  /** A listen the store ended (the rules refuse it now, or it failed): forgotten, and its end told. */
  listenFailed(l: Listen, err: Error): void {
    if (this.listenOf(l.id) === l) this.dropListen(l.id);
    this.sendFailure(l.id, err);
  }

  /** Forgets a listen and gives its place in the address's budget back; answers it, if it was there. */
  private dropListen(id: number): Listen | undefined {
    const at = this.listens.findIndex((l) => l.id === id);
    if (at < 0) return undefined;
    const [l] = this.listens.splice(at, 1);
    this.deps.limits?.listensPerAddress?.leave(this.address);
    return l;
  }

  private send(frame: string): void {
    // Behind deliveries still queued, an answer goes out with them, in the order made, at once.
    if (this.outbox.length > 0) {
      const bytes = Buffer.from(frame);
      if (!this.mayWrite(bytes.length)) return;
      this.outbox.push(bytes, EMPTY);
      this.writeQueued();
      return;
    }
    if (this.mayWrite(Buffer.byteLength(frame))) this.ws.send(frame);
  }

  /** A live query's delivery: its shared bytes, after this listen's own head, queued for the next batch. */
  sendQuerySnap(listenId: number, d: QueryDelivery, audience: number): void {
    this.counts.deliveries++;
    const head = snapHead(listenId);
    const body = this.encoder.querySnapBody(d);
    if (!this.fitsOutputCap(head.length + body.length)) {
      // Never to be sent whole, however fast the client reads: cutting the socket off would only
      // have the client listen again, and be cut off again. The listen ends, and says why.
      this.dropListen(listenId)?.stop();
      this.sendError(listenId, "resource-exhausted", TOO_LARGE);
      return;
    }
    if (this.mayWrite(head.length + body.length)) this.enqueue(head, body, audience <= FEW_LISTENERS);
  }

  /** Whether a frame of `bytes` can be sent at all: the cap on what waits for a client holds it alone. */
  private fitsOutputCap(bytes: number): boolean {
    return bytes <= (this.deps.maxBufferedBytes ?? MAX_BUFFERED_BYTES);
  }

  sendDocSnap(listenId: number, doc: StoredDoc): void {
    this.counts.deliveries++;
    this.send(`{"t":"docSnap","id":${listenId},"doc":${this.encoder.doc(doc)}}`);
  }

  private enqueue(head: Buffer, body: Buffer, few: boolean): void {
    if (this.outbox.length === 0 || few) this.deliveries.queue(this, few);
    this.outbox.push(head, body);
    this.outboxBytes += head.length + body.length;
  }

  /**
   * Whether what waits for the client, written or still queued here, stays under the cap with
   * the `bytes` of the frame about to join it: checked before, the cap would let any one frame in.
   */
  private mayWrite(bytes: number): boolean {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount + this.outboxBytes + bytes > (this.deps.maxBufferedBytes ?? MAX_BUFFERED_BYTES)) {
      // The client is not reading; holding ever more for it would let one phone on a bad
      // network exhaust the server's memory. It reconnects and listens again.
      this.deps.logger.warn({ buffered: this.ws.bufferedAmount + this.outboxBytes, frame: bytes }, "closing a socket that does not keep up");
      this.end();
      this.ws.terminate();
      return false;
    }
    return true;
  }

  private sendError(id: number, code: ErrorCode, message: string): void {
    this.send(JSON.stringify({ t: "error", id, code, message }));
  }

  private sendFailure(id: number, err: unknown): ErrorCode {
    const body = failureAnswer(err, this.deps.logger, "socket request failed");
    this.sendError(id, body.code, body.message);
    return body.code;
  }

  private refuseWrite(id: number, err: unknown): void {
    // Answered first: an optional call would skip evaluating its argument.
    const code = this.sendFailure(id, err);
    this.deps.onWriteRefused?.(code);
  }
}

function decodeQuery(q: ParsedQuery): Query {
  const query: Query = {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) as Value })),
  };
  if (q.orderBy) query.orderBy = Array.isArray(q.orderBy) ? q.orderBy.map((o) => ({ ...o })) : { ...q.orderBy };
  if (q.limit !== undefined) query.limit = q.limit;
  if (q.startAfter) query.startAfter = { values: q.startAfter.values.map((v) => decodeValue(v) as Value), id: q.startAfter.id };
  return query;
}

function decodeWrite(w: ParsedWrite): StoreWrite {
  switch (w.op) {
    case "set":
      return { op: "set", path: w.path, data: decodeWriteData(w.data), merge: w.merge };
    case "update":
    case "create":
      return { op: w.op, path: w.path, data: decodeWriteData(w.data) };
    case "delete":
      return { op: "delete", path: w.path };
  }
}

/**
 * The bytes of a `querySnap` frame before its shared part. Every socket numbers its requests
 * from 1, so the same few hundred heads serve all of them: made once, not once per delivery.
 */
const SHARED_HEADS = 4096;
const snapHeads: Buffer[] = [];
function snapHead(listenId: number): Buffer {
  if (listenId >= SHARED_HEADS) return Buffer.from(`{"t":"querySnap","id":${listenId},`);
  return (snapHeads[listenId] ??= Buffer.from(`{"t":"querySnap","id":${listenId},`));
}

/** Turns documents into their wire JSON; the data's own JSON is the store's cached one. */
class DocEncoder {
  doc(d: StoredDoc): string {
    const head = `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"exists":${d.exists}`;
    return d.data ? `${head},"data":${documentJson(d.data)},"version":${d.version}}` : `${head},"version":${d.version}}`;
  }

  docs(list: StoredDoc[]): string {
    return `[${list.map((d) => this.doc(d)).join(",")}]`;
  }

  /** The store hands one delivery to every listener of a query who sees it alike: encoded once. */
  private readonly snapBodies = new WeakMap<QueryDelivery, Buffer>();

  /** A `querySnap` frame's bytes after its listen's ID. */
  querySnapBody(d: QueryDelivery): Buffer {
    let body = this.snapBodies.get(d);
    if (body === undefined) {
      body = Buffer.from(d.full ? `"full":true,"docs":${this.docs(d.docs)}}` : `"full":false,"upserts":${this.docs(d.upserts)},"removes":${JSON.stringify(d.removes)}}`);
      this.snapBodies.set(d, body);
    }
    return body;
  }
}
