import type { WireQuery } from "../../common/protocol";
import { BenchClient, expectFrame, monotonicMs } from "./bench_client";

// One process of benchmark subscribers, apart from the writer and the server, so that reading
// a thousand sockets costs neither of them. Driven by its parent over IPC: connect sockets,
// listen, then note when each socket sees the change marked with the expected text.

export type SubscriberCommand =
  | { cmd: "connect"; host: string; count: number; from?: string }
  | { cmd: "listen"; query: WireQuery; times?: number }
  | { cmd: "expect"; marker: string }
  | { cmd: "collect" }
  | { cmd: "close" };

export type SubscriberReply =
  | { cmd: "connect" }
  | { cmd: "listen"; startedAt: number; doneAt: number; refused: number }
  | { cmd: "expect" }
  /** `delivered`: every change delivered since the last "expect", marked or not; `lastAt`: when the last came. */
  | { cmd: "collect"; arrivals: number[]; delivered: number; lastAt: number }
  | { cmd: "close" };

let clients: BenchClient[] = [];
let marker = "";
let arrivals: number[] = [];
let delivered = 0;
let lastAt = 0;

/** A delivery that carries the marker: a live query's change, or the bare server's ready frame. */
function carriesMarker(frame: unknown): boolean {
  const f = frame as { t?: string; full?: boolean; upserts?: { data?: { description?: unknown } }[] };
  return f.t === "querySnap" && f.full === false && (f.upserts ?? []).some((d) => d.data?.description === marker);
}

async function handle(c: SubscriberCommand): Promise<SubscriberReply> {
  switch (c.cmd) {
    case "connect": {
      for (const old of clients) old.close();
      clients = [];
      for (let i = 0; i < c.count; i += 50) {
        clients.push(...(await Promise.all(Array.from({ length: Math.min(50, c.count - i) }, () => BenchClient.connect(c.host, c.from)))));
      }
      for (const client of clients) {
        client.onSnap = (f, at) => {
          if ((f as { full?: boolean }).full === false) {
            delivered++;
            lastAt = at;
          }
          if (carriesMarker(f)) arrivals.push(at);
        };
      }
      return { cmd: "connect" };
    }
    case "listen": {
      // Each socket listens `times` over (default once); a listen the server refuses is counted.
      const startedAt = monotonicMs();
      let refused = 0;
      await Promise.all(
        clients.map(async (client) => {
          const replies = await Promise.all(Array.from({ length: c.times ?? 1 }, () => client.request({ t: "listen", query: c.query })));
          for (const r of replies) {
            if (c.times === undefined) expectFrame(r, "querySnap");
            else if (r.t !== "querySnap") refused++;
          }
        }),
      );
      return { cmd: "listen", startedAt, doneAt: monotonicMs(), refused };
    }
    case "expect":
      marker = c.marker;
      arrivals = [];
      delivered = 0;
      return { cmd: "expect" };
    case "collect":
      return { cmd: "collect", arrivals, delivered, lastAt };
    case "close":
      for (const client of clients) client.close();
      clients = [];
      return { cmd: "close" };
  }
}

process.on("message", (c: SubscriberCommand) => {
  handle(c).then(
    (reply) => process.send!(reply),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
