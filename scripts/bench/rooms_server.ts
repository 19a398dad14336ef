import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import type { Query } from "../../common/query";

// The server of the rooms benchmark, in a process of its own so that its memory is its own. It
// is the real server; the benchmark asks it over IPC to open rooms as the chat screen does (the
// room held, then a live list of its newest messages) and to report its memory after a full GC.

export type RoomsCommand = { t: "open"; rooms: string[]; listen: boolean } | { t: "memory" };
export type RoomsReply = { t: "ready"; startMs: number } | { t: "opened"; ms: number[] } | { t: "memory"; rssMb: number; heapMb: number };

const send = (m: RoomsReply) => process.send!(m);
const started = performance.now();
const server = await buildServer({ config: loadConfig(process.env), logger: false });
await server.app.listen({ host: "127.0.0.1", port: 0 });
send({ t: "ready", startMs: performance.now() - started });

const newest = (room: string): Query => ({ collection: `chatrooms/${room}/chats`, where: [], orderBy: { field: "ts", direction: "desc" }, limit: 30 });
const listens: (() => void)[] = [];

process.on("message", (m: RoomsCommand) => {
  void (async () => {
    if (m.t === "memory") {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      const u = process.memoryUsage();
      send({ t: "memory", rssMb: u.rss / 2 ** 20, heapMb: u.heapUsed / 2 ** 20 });
      return;
    }
    const ms: number[] = [];
    for (const room of m.rooms) {
      const at = performance.now();
      const release = await server.store.hold([`chatrooms/${room}/chats`]);
      const me = { uid: room.split("_")[0], isAdmin: false };
      if (m.listen) {
        listens.push(server.store.listenQuery(() => me, newest(room), () => {}, (err) => console.error(err)));
      } else {
        server.store.query(me, newest(room));
      }
      release();
      ms.push(performance.now() - at);
    }
    send({ t: "opened", ms });
  })();
});
