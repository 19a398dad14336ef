import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";
import type { Subscription } from "rxjs";
import { Timestamp } from "../../common/values";
import { ServerDocumentStore } from "../../app/src/platform/server/server_document_store";
import { SocketClient, type WebSocketConstructor } from "../../app/src/platform/server/socket_client";
import { MemorySessionStore, ServerHttp } from "../../app/src/platform/server/http_client";
import { dbUtil, newMessageId } from "../../app/src/utils/db_util";
import type { PreferencesUtil } from "../../app/src/utils/prefs_util";
import { CommentModel } from "../../app/src/models/comment_model";
import { EvaluationModel } from "../../app/src/models/evaluation_model";
import { PublicationModel } from "../../app/src/models/publication_model";
import { monotonicMs } from "./bench_client";

// One process of the members benchmark: a share of the members, each a phone running the app's
// own client code (its socket client, document store adapter and db_util, with the live lists
// the app keeps open), doing one thing every 30 to 60 seconds. What it measures goes to the
// parent every few seconds; see members_bench.ts.

export interface MemberSeed {
  index: number;
  uid: string;
  token: string;
  email: string;
}

export type MemberCommand =
  | { cmd: "start"; host: string; members: MemberSeed[]; all: string[]; startAt: number; paceMs: [number, number] }
  | { cmd: "killed"; at: number }
  | { cmd: "back" }
  | { cmd: "stop" };

export type MemberReply =
  | { cmd: "started"; listening: number }
  | {
      cmd: "samples";
      acks: [number, number][];
      chats: [number, number][];
      http: [number, number][];
      failures: Record<string, number>;
      actions: number;
      /** This process's own event loop delay over the sample, p99, as [minute, ms]: how much of a measured time is the measuring side's. */
      loopDelay: [number, number];
    }
  | { cmd: "back"; backAt: (number | null)[] }
  | { cmd: "stopped"; acked: string[] };

const send = (r: MemberReply) => process.send!(r);

let startAt = 0;
const minuteOf = (t: number) => Math.floor((t - startAt) / 60_000);
let acks: [number, number][] = [];
let chats: [number, number][] = [];
let http: [number, number][] = [];
let failures: Record<string, number> = {};
let actions = 0;
const acked: string[] = [];
let killedAt = Number.POSITIVE_INFINITY;
let running = true;

function failed(what: string, err: unknown): void {
  const code = [(err as { code?: string }).code, err instanceof Error ? err.message.slice(0, 80) : String(err)].filter(Boolean).join(" ");
  const key = `${what}: ${code}`;
  failures[key] = (failures[key] ?? 0) + 1;
}

/** A phone on the loopback address of its own, so the server's per-address budgets see one member each. */
function socketFrom(address: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address, perMessageDeflate: false });
    }
  } as unknown as WebSocketConstructor;
}

const addressOf = (index: number) => `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
const roomOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);
const pick = <T,>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(Math.random() * xs.length)] : undefined);

class Member {
  private readonly socket: SocketClient;
  private readonly db: dbUtil;
  private readonly http: ServerHttp;
  private readonly subs: Subscription[] = [];
  private feed: PublicationModel[] = [];
  private follows: string[] = [];
  private followedSub: Subscription | null = null;
  private readonly rooms: string[];
  private readonly rated = new Set<string>();
  private readonly name: string;
  /** When the socket was last reachable again. */
  backAt: number | null = null;
  lists = 0;

  constructor(
    private readonly seed: MemberSeed,
    host: string,
    all: string[],
  ) {
    this.socket = new SocketClient({ url: `ws://${host}/ws`, WebSocket: socketFrom(addressOf(seed.index)) });
    this.http = new ServerHttp(`http://${host}`, new MemorySessionStore());
    this.http.session = { token: seed.token, uid: seed.uid, email: seed.email };
    this.name = `Miembro ${seed.index}`;
    const prefs = { userID: seed.uid, userName: this.name, patreonUser: false } as unknown as PreferencesUtil;
    this.db = new dbUtil(new ServerDocumentStore(this.socket), prefs, { adminEmail: "", adminUserId: "" });
    // Four conversations, with the neighbours on a ring of all members: each room has both sides listening.
    const n = all.length;
    this.rooms = [-2, -1, 1, 2].map((d) => roomOf(seed.uid, all[(seed.index + d + n) % n]));
    this.socket.onReachableChange((reachable) => {
      if (reachable) this.backAt = monotonicMs();
    });
  }

  async start(): Promise<void> {
    this.socket.connect();
    await this.socket.authenticate(this.seed.token);
    const listed = () => this.lists++;
    // What the app keeps open: the home feed and its featured strip, the follows and what they
    // name, the notifications, the chat rooms, and the open conversations.
    this.subs.push(
      this.db.allFeedElements().subscribe({ next: (items) => ((this.feed = items), listed()), error: (e) => failed("feed", e) }),
      this.db.PatreonFeedElements().subscribe({ next: listed, error: (e) => failed("featured", e) }),
      this.db.getFollows(this.seed.uid).subscribe({
        next: (follows) => {
          this.follows = follows;
          this.followedSub?.unsubscribe();
          this.followedSub = this.db.followedElements(follows).subscribe({ error: (e) => failed("followed", e) });
          listed();
        },
        error: (e) => failed("follows", e),
      }),
      this.db.getNotifications().subscribe({ next: listed, error: (e) => failed("notifications", e) }),
      this.db.getChatRooms().subscribe({ next: listed, error: (e) => failed("rooms", e) }),
    );
    for (const room of this.rooms) {
      const seen = new Set<string>();
      let first = true;
      this.subs.push(
        this.db.getChatRoomMessages(room).subscribe({
          next: (docs) => {
            const now = monotonicMs();
            for (const d of docs) {
              if (seen.has(d.id)) continue;
              seen.add(d.id);
              const text = typeof d.data.message === "string" ? d.data.message : "";
              if (!first && d.data.sendBy !== this.seed.uid && text.startsWith("bench ")) {
                const sentAt = Number(text.slice(6));
                // A message sent before a restart is delivered again with the full result: not a delivery time.
                if (sentAt > killedAt === now > killedAt) chats.push([minuteOf(sentAt), now - sentAt]);
              }
            }
            first = false;
            listed();
          },
          error: (e) => failed("messages", e),
        }),
      );
    }
  }

  /** One thing a member does, chosen as a community would: mostly comments and chat, some publishing, following and rating. */
  async act(): Promise<void> {
    const r = Math.random();
    const started = monotonicMs();
    const timed = async <T,>(what: string, write: () => Promise<T>): Promise<T | undefined> => {
      try {
        const out = await write();
        acks.push([minuteOf(started), monotonicMs() - started]);
        return out;
      } catch (err) {
        failed(what, err);
        return undefined;
      }
    };
    actions++;
    const item = pick(this.feed.filter((i) => i.id));
    if (r < 0.15 || !item) {
      const id = await timed("publish", () =>
        this.db.addPublication(new PublicationModel({ category: "ADOPCIÓN", name: `Cachorro ${this.seed.index}`, description: "Busca un hogar.", location: ["29.0729,-110.9559"], imgRef: [], userID: this.seed.uid })),
      );
      if (id) acked.push(`publications/${id}`);
    } else if (r < 0.4) {
      const collection = item.category === "DENUNCIA" ? "complaints" : item.category === "NEGOCIO" ? null : "publications";
      if (!collection) return this.chat(timed);
      const id = await timed("comment", () => this.db.addComments(new CommentModel({ userID: this.seed.uid, publicationID: item.id, username: this.name, comment: "¡Qué bonito!" }), collection));
      if (id) {
        acked.push(`comments/${id}`);
      }
    } else if (r < 0.55) {
      const following = this.follows.includes(item.id!);
      await timed("follow", () => this.db.follow(item, !following));
    } else if (r < 0.7) {
      const business = pick(this.feed.filter((i) => i.category === "NEGOCIO" && i.id && !this.rated.has(i.id)));
      if (!business) return this.chat(timed);
      this.rated.add(business.id!);
      await timed("rating", () =>
        this.db.addEvaluationsBusiness(new EvaluationModel({ userID: this.seed.uid, publicationID: business.id, username: this.name, score: "4.0", comment: "Buena atención" })),
      );
    } else {
      await this.chat(timed);
    }
  }

  private async chat(timed: <T>(what: string, write: () => Promise<T>) => Promise<T | undefined>): Promise<void> {
    const room = pick(this.rooms)!;
    const id = newMessageId();
    const ok = await timed("message", () => this.db.addMessage(room, id, { message: `bench ${monotonicMs()}`, sendBy: this.seed.uid, ts: Timestamp.now(), imgUrl: "" }).then(() => true));
    if (ok) {
      acked.push(`chatrooms/${room}/chats/${id}`);
    }
  }

  stop(): void {
    for (const s of this.subs) s.unsubscribe();
    this.followedSub?.unsubscribe();
    this.socket.close();
  }
}

let members: Member[] = [];

async function handle(c: MemberCommand): Promise<void> {
  switch (c.cmd) {
    case "start": {
      startAt = c.startAt;
      members = c.members.map((m) => new Member(m, c.host, c.all));
      // Phones come online over a few seconds, not in one instant.
      await Promise.all(members.map((m, i) => new Promise((r) => setTimeout(r, (i * 5000) / members.length)).then(() => m.start())));
      const [low, high] = c.paceMs;
      for (const m of members) {
        const next = () => {
          if (!running) return;
          setTimeout(() => void m.act().finally(next), low + Math.random() * (high - low));
        };
        // The first action at a random moment of the first interval, so that the pace is even from the start.
        setTimeout(() => void m.act().finally(next), Math.random() * high);
      }
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      setInterval(() => {
        send({ cmd: "samples", acks, chats, http, failures, actions, loopDelay: [minuteOf(monotonicMs()), delay.percentile(99) / 1e6] });
        delay.reset();
        acks = [];
        chats = [];
        http = [];
        failures = {};
        actions = 0;
      }, 5000).unref();
      send({ cmd: "started", listening: members.reduce((n, m) => n + (m.lists > 0 ? 1 : 0), 0) });
      return;
    }
    case "killed":
      killedAt = c.at;
      return;
    case "back":
      send({ cmd: "back", backAt: members.map((m) => (m.backAt !== null && m.backAt > killedAt ? m.backAt : null)) });
      return;
    case "stop":
      running = false;
      for (const m of members) m.stop();
      send({ cmd: "stopped", acked });
      return;
  }
}

process.on("message", (c: MemberCommand) => {
  handle(c).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
