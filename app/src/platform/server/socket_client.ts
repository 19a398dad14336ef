import { isErrorCode, VelundaError } from "../../../../common/errors";
import type { ClientFrame, ServerFrame, WireDoc, WirePrecondition, WireQuery, WireWrite } from "../../../../common/protocol";
import { queryComparator, type IdAndData, type Query } from "../../../../common/query";
import { decodeDocData, encodeValue } from "../../../../common/values";
import { ConnectionError } from "../errors";

// One socket per app session, carrying reads, writes and live queries. The socket may drop at
// any moment (a phone changing networks, the server restarting); the client reconnects by itself,
// signs in again and resubscribes every live query, so the services above never see the gap.

/** The part of the WebSocket API the client uses: the browser's WebSocket and the `ws` package both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface SocketClientOptions {
  /** ws:// or wss:// address of /ws */
  url: string;
  WebSocket?: WebSocketConstructor;
  /** First and largest wait between reconnection attempts. */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

/** A document as it came off the wire, with its data decoded. */
export interface SocketDoc {
  id: string;
  path: string;
  exists: boolean;
  data: IdAndData["data"] | null;
  version: number;
}

type RequestFrame = Exclude<ClientFrame, { t: "listen" | "listenDoc" | "unlisten" }>;
type Reply = Extract<ServerFrame, { t: "authOk" | "doc" | "docs" | "writeOk" }>;

interface PendingRequest {
  frame: RequestFrame;
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

interface Listen {
  /** Request id of the listen frame on the current socket; 0 while not subscribed. */
  serverId: number;
  /** Told when the server has answered a widening of the window (its "extendOk"). */
  onExtended?(limit: number): void;
  frame(id: number): ClientFrame;
  onFrame(frame: ServerFrame): void;
  onError(err: Error): void;
}

/** Ends a live query when called; `widen` changes a windowed query's limit. */
export interface LiveQueryHandle {
  (): void;
  widen(limit: number): void;
}

export function toWireQuery(q: Query): WireQuery {
  const wire: WireQuery = {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (q.orderBy) wire.orderBy = Array.isArray(q.orderBy) ? q.orderBy.map((o) => ({ field: o.field, direction: o.direction })) : { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) wire.limit = q.limit;
  if (q.startAfter) wire.startAfter = { values: q.startAfter.values.map(encodeValue), id: q.startAfter.id };
  return wire;
}

function fromWire(doc: WireDoc): SocketDoc {
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    data: doc.exists ? decodeDocData(doc.data ?? {}) : null,
    version: doc.version,
  };
}

function errorFromFrame(frame: { code: unknown; message?: unknown }): VelundaError {
  const code = isErrorCode(frame.code) ? frame.code : "internal";
  return new VelundaError(code, typeof frame.message === "string" ? frame.message : code);
}

export class SocketClient {
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly minDelay: number;
  private readonly maxDelay: number;

  private ws: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private token: string | null = null;
  /** Set when a connection failed or dropped, until one opens again. */
  private down = false;
  private readonly connectionListeners = new Set<(reachable: boolean) => void>();
  /** Writes asked for and not yet answered (waiting for a socket or for their reply). */
  private unanswered = 0;
  private readonly writeListeners = new Set<() => void>();
  /** Whom the server last confirmed the current socket acts for; undefined until it has. */
  private actingAs: string | null | undefined = undefined;
  private readonly actingWaiters = new Set<{ uid: string; resolve(): void; reject(err: Error): void }>();

  /** Sent on the current socket, awaiting their reply. */
  private readonly inFlight = new Map<number, PendingRequest>();
  /** Waiting for a socket, in the order they were made. */
  private outbox: PendingRequest[] = [];
  private readonly listens = new Set<Listen>();
  private readonly listenById = new Map<number, Listen>();
  /** Widenings sent on the current socket, by request id. */
  private readonly extensions = new Map<number, { listen: Listen; limit: number }>();

  constructor(options: SocketClientOptions) {
    this.url = options.url;
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!impl) throw new Error("no WebSocket implementation available");
    this.WebSocketImpl = impl;
    this.minDelay = options.minReconnectDelayMs ?? 250;
    // A server that restarts is back within seconds; a wait past this would keep its members away longer than it was gone.
    this.maxDelay = options.maxReconnectDelayMs ?? 5_000;
    globalThis.addEventListener?.("online", this.handleOnline);
  }

  // A phone that gets its network back should not sit out the rest of a long back-off.
  private readonly handleOnline = () => {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.connect();
  };

  get connected(): boolean {
    return this.open;
  }

  /**
   * Whether the server is reachable as far as the socket knows: false from a failed or dropped
   * connection until the next one opens. A socket not yet asked to connect counts as reachable.
   */
  get reachable(): boolean {
    return !this.down;
  }

  /** Calls `listener` with `reachable` on every change of it; answers the function that stops it. */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** How many writes wait for the server's answer, those still waiting for a connection included. */
  get unansweredWrites(): number {
    return this.unanswered;
  }

  /** Calls `listener` on every change of `unansweredWrites`; answers the function that stops it. */
  onUnansweredWritesChange(listener: () => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** Runs `work` (a write, or a transaction's reads and write) counted in `unansweredWrites` until it settles. */
  async whileWriting<T>(work: () => Promise<T>): Promise<T> {
    this.countWrite(1);
    try {
      return await work();
    } finally {
      this.countWrite(-1);
    }
  }

  private countWrite(delta: number): void {
    this.unanswered += delta;
    for (const l of [...this.writeListeners]) l();
  }

  /**
   * Resolves once the server has confirmed that the socket acts for `uid` (at once if it has);
   * fails should it confirm another identity first (a sign-out, another member) or the socket end.
   */
  actingFor(uid: string): Promise<void> {
    if (this.actingAs === uid) return Promise.resolve();
    if (this.closed) return Promise.reject(new ConnectionError("the connection was closed"));
    return new Promise((resolve, reject) => this.actingWaiters.add({ uid, resolve, reject }));
  }

  private setActingAs(uid: string | null | undefined): void {
    this.actingAs = uid;
    if (uid === undefined) return;
    for (const w of [...this.actingWaiters]) {
      this.actingWaiters.delete(w);
      if (w.uid === uid) w.resolve();
      else w.reject(new VelundaError("unauthenticated", "the session acts for another identity"));
    }
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    for (const l of [...this.connectionListeners]) l(!down);
  }

  connect(): void {
    if (this.ws || this.closed) return;
    const ws = new this.WebSocketImpl(this.url);
    this.ws = ws;
    ws.onopen = () => this.handleOpen(ws);
    ws.onmessage = ((ev: { data: unknown }) => this.handleMessage(ev.data)) as never;
    ws.onclose = () => this.handleClose(ws);
    // A failed connection also closes; the close handler schedules the next attempt.
    ws.onerror = () => {};
  }

  /** Ends the session's socket for good: pending requests fail and live queries stop. */
  close(): void {
    this.closed = true;
    globalThis.removeEventListener?.("online", this.handleOnline);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const err = new ConnectionError("the connection was closed");
    for (const p of [...this.inFlight.values(), ...this.outbox]) p.reject(err);
    this.inFlight.clear();
    this.outbox = [];
    this.listens.clear();
    this.listenById.clear();
    this.extensions.clear();
    this.connectionListeners.clear();
    this.writeListeners.clear();
    for (const w of this.actingWaiters) w.reject(err);
    this.actingWaiters.clear();
    this.ws?.close();
    this.ws = null;
    this.open = false;
  }

  /** Makes the socket act for `token` (null: a guest), now and after every reconnect. Answers the user ID. */
  async authenticate(token: string | null): Promise<string | null> {
    if (token !== this.token) this.actingAs = undefined;
    this.token = token;
    try {
      const reply = await this.request({ t: "auth", id: 0, token });
      return (reply as Extract<Reply, { t: "authOk" }>).uid;
    } catch (err) {
      // A token the server no longer knows is not offered again on every reconnect; one refused
      // for now (the account holds all its connections) is.
      if (err instanceof VelundaError && err.code === "unauthenticated" && this.token === token) this.token = null;
      throw err;
    }
  }

  async get(path: string): Promise<SocketDoc> {
    const reply = await this.request({ t: "get", id: 0, path });
    return fromWire((reply as Extract<Reply, { t: "doc" }>).doc);
  }

  async query(query: Query): Promise<SocketDoc[]> {
    const reply = await this.request({ t: "query", id: 0, query: toWireQuery(query) });
    return (reply as Extract<Reply, { t: "docs" }>).docs.map(fromWire);
  }

  async write(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<number[]> {
    const frame: RequestFrame = preconditions?.length
      ? { t: "write", id: 0, writes, preconditions }
      : { t: "write", id: 0, writes };
    const reply = await this.whileWriting(() => this.request(frame));
    return (reply as Extract<Reply, { t: "writeOk" }>).versions;
  }

  /** Live document. Returns the function that ends the listen. */
  listenDoc(path: string, onDoc: (doc: SocketDoc) => void, onError: (err: Error) => void): () => void {
    return this.addListen({
      serverId: 0,
      frame: (id) => ({ t: "listenDoc", id, path }),
      onFrame: (frame) => {
        if (frame.t === "docSnap") onDoc(fromWire(frame.doc));
      },
      onError,
    });
  }

  /**
   * Live query: `onResult` gets the whole result, in the query's order, after every delivery.
   * The server sends the difference after its first delivery; the result is kept here. For a
   * windowed query, `widen` asks for a larger window; the socket listens to the larger one from
   * then on, after a reconnect too.
   */
  listenQuery(query: Query, onResult: (docs: IdAndData[], settled: boolean) => void, onError: (err: Error) => void): LiveQueryHandle {
    let wire = toWireQuery(query);
    const compare = queryComparator(query);
    const current = new Map<string, IdAndData>();
    const toEntry = (d: WireDoc): IdAndData => ({ id: d.id, data: decodeDocData(d.data ?? {}) });
    // The window the server has answered: until then the result may still grow.
    let sentLimit = wire.limit;
    let answeredLimit: number | undefined = -1;
    const report = () => onResult([...current.values()].sort(compare), answeredLimit === wire.limit);
    const listen: Listen = {
      serverId: 0,
      frame: (id) => {
        sentLimit = wire.limit;
        return { t: "listen", id, query: wire };
      },
      onFrame: (frame) => {
        if (frame.t !== "querySnap") return;
        if (frame.full) {
          // After a reconnect the server starts over with a full result; whatever changed while
          // the socket was down is in it, so the old result is dropped.
          current.clear();
          for (const d of frame.docs) current.set(d.id, toEntry(d));
          answeredLimit = sentLimit;
        } else {
          for (const id of frame.removes) current.delete(id);
          for (const d of frame.upserts) current.set(d.id, toEntry(d));
        }
        report();
      },
      onExtended: (limit) => {
        answeredLimit = limit;
        report();
      },
      onError,
    };
    const stop = this.addListen(listen) as LiveQueryHandle;
    stop.widen = (limit) => {
      if (wire.limit === undefined || limit === wire.limit || !this.listens.has(listen)) return;
      wire = { ...wire, limit };
      if (listen.serverId && this.open) {
        const id = this.nextId++;
        this.extensions.set(id, { listen, limit });
        this.send({ t: "extend", id, listenId: listen.serverId, limit });
      }
      if (answeredLimit !== -1) report();
    };
    return stop;
  }

  private addListen(listen: Listen): () => void {
    this.listens.add(listen);
    if (this.open) this.subscribe(listen);
    else this.connect();
    return () => {
      if (!this.listens.delete(listen)) return;
      if (listen.serverId) {
        this.listenById.delete(listen.serverId);
        if (this.open) this.send({ t: "unlisten", id: this.nextId++, listenId: listen.serverId });
        listen.serverId = 0;
      }
    };
  }

  private subscribe(listen: Listen): void {
    const id = this.nextId++;
    listen.serverId = id;
    this.listenById.set(id, listen);
    this.send(listen.frame(id));
  }

  private request(frame: RequestFrame): Promise<Reply> {
    if (this.closed) return Promise.reject(new ConnectionError("the connection was closed"));
    return new Promise<Reply>((resolve, reject) => {
      const pending: PendingRequest = { frame, resolve, reject };
      if (this.open) this.dispatch(pending);
      else {
        this.outbox.push(pending);
        this.connect();
      }
    });
  }

  private dispatch(p: PendingRequest): void {
    const id = this.nextId++;
    p.frame = { ...p.frame, id };
    this.inFlight.set(id, p);
    this.send(p.frame);
  }

  private send(frame: ClientFrame): void {
    this.ws?.send(JSON.stringify(frame));
  }

  private handleOpen(ws: WebSocketLike): void {
    if (ws !== this.ws || ws.readyState !== OPEN) return;
    this.open = true;
    this.attempts = 0;
    this.setDown(false);
    // The server handles one socket's frames in order, so everything below acts for the
    // session's identity once the auth frame goes first; resubscribing as a guest first would
    // have live queries of a member refused.
    const queued = this.outbox;
    this.outbox = [];
    const auths = queued.filter((p) => p.frame.t === "auth");
    if (auths.length) auths.forEach((p) => this.dispatch(p));
    else if (this.token !== null) this.send({ t: "auth", id: this.nextId++, token: this.token });
    for (const listen of this.listens) this.subscribe(listen);
    for (const p of queued) if (p.frame.t !== "auth") this.dispatch(p);
  }

  private handleClose(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.open = false;
    // The next socket is confirmed afresh: its auth frame may be refused.
    this.actingAs = undefined;
    this.listenById.clear();
    this.extensions.clear();
    for (const listen of this.listens) listen.serverId = 0;
    // Reads and sign-ins are safe to send again. A write that was sent may or may not have been
    // applied before the drop, and sending it twice could count an increment twice: it fails.
    const resend: PendingRequest[] = [];
    for (const p of this.inFlight.values()) {
      if (p.frame.t === "write") p.reject(new VelundaError("unavailable", "the connection dropped before the write was confirmed"));
      else resend.push(p);
    }
    this.inFlight.clear();
    this.outbox = [...resend, ...this.outbox];
    if (!this.closed) {
      this.setDown(true);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const base = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts++;
    // Jitter keeps a crowd of phones from reconnecting in lockstep after a server restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private handleMessage(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof raw === "string" ? raw : String(raw)) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || typeof frame.id !== "number") return;
    const extension = this.extensions.get(frame.id);
    if (extension) {
      this.extensions.delete(frame.id);
      // A refused widening leaves the window as the server holds it; the listen goes on.
      if (frame.t === "extendOk" && this.listens.has(extension.listen)) extension.listen.onExtended?.(extension.limit);
      return;
    }
    const listen = this.listenById.get(frame.id);
    if (listen) {
      if (frame.t === "error") {
        this.listenById.delete(frame.id);
        this.listens.delete(listen);
        listen.serverId = 0;
        listen.onError(errorFromFrame(frame));
      } else {
        try {
          listen.onFrame(frame);
        } catch (err) {
          listen.onError(err instanceof Error ? err : new Error(String(err)));
        }
      }
      return;
    }
    // Also the answer to the auth frame a reconnect sends by itself, which nobody awaits.
    if (frame.t === "authOk") this.setActingAs(frame.uid);
    const pending = this.inFlight.get(frame.id);
    if (!pending) return;
    this.inFlight.delete(frame.id);
    if (frame.t === "error") pending.reject(errorFromFrame(frame));
    else pending.resolve(frame as Reply);
  }
}
