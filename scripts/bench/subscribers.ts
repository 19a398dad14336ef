import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { WireQuery } from "../../common/protocol";
import type { SubscriberCommand, SubscriberReply } from "./subscriber_process";

/** The subscriber processes, each holding its share of the sockets. */
export class Subscribers {
  private readonly children: ChildProcess[] = [];

  constructor(processes: number) {
    for (let i = 0; i < processes; i++) {
      this.children.push(fork(path.join(import.meta.dirname, "subscriber_process.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" }));
    }
  }

  /** Sends one command to every process; answers their replies. */
  private all<R extends SubscriberReply>(make: (i: number) => SubscriberCommand): Promise<R[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<R>((resolve, reject) => {
            const exited = (code: number | null) => reject(new Error(`a subscriber process exited with ${code}`));
            child.once("exit", exited);
            child.once("message", (r) => {
              child.off("exit", exited);
              resolve(r as R);
            });
            child.send(make(i));
          }),
      ),
    );
  }

  /** `from`: each process's local address, by its number (the server sees them as other clients). */
  async connect(host: string, total: number, from?: (i: number) => string): Promise<void> {
    const share = Math.ceil(total / this.children.length);
    await this.all((i) => ({ cmd: "connect", host, count: Math.max(0, Math.min(share, total - i * share)), from: from?.(i) }));
  }

  /** Every socket listens to the query; answers the time from the first listen sent to the last first result. */
  async listen(query: WireQuery): Promise<number> {
    const replies = await this.all<Extract<SubscriberReply, { cmd: "listen" }>>(() => ({ cmd: "listen", query }));
    return Math.max(...replies.map((r) => r.doneAt)) - Math.min(...replies.map((r) => r.startedAt));
  }

  /** Every socket listens to the query `times` over; answers how many listens the server refused. */
  async listenMany(query: WireQuery, times: number): Promise<number> {
    const replies = await this.all<Extract<SubscriberReply, { cmd: "listen" }>>(() => ({ cmd: "listen", query, times }));
    return replies.reduce((n, r) => n + r.refused, 0);
  }

  async expect(marker: string): Promise<void> {
    await this.all(() => ({ cmd: "expect", marker }));
  }

  async arrivals(): Promise<number[]> {
    const replies = await this.all<Extract<SubscriberReply, { cmd: "collect" }>>(() => ({ cmd: "collect" }));
    return replies.flatMap((r) => r.arrivals);
  }

  /** Every change delivered since the last `expect`, and when the last one came. */
  async delivered(): Promise<{ count: number; lastAt: number }> {
    const replies = await this.all<Extract<SubscriberReply, { cmd: "collect" }>>(() => ({ cmd: "collect" }));
    return { count: replies.reduce((n, r) => n + r.delivered, 0), lastAt: Math.max(...replies.map((r) => r.lastAt)) };
  }

  async disconnect(): Promise<void> {
    await this.all(() => ({ cmd: "close" }));
  }

  kill(): void {
    for (const child of this.children) child.kill();
  }
}
