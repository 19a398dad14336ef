import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Timestamp } from "../../common/values";
import { rulesFor } from "../../server/rules/index";
import { SYSTEM, systemClock } from "../../server/src/context";
import { openDatabase } from "../../server/src/db";
import { SqliteDocumentStore } from "../../server/src/store/document_store";
import type { StoreWrite } from "../../server/src/store/api";
import { Figures } from "./figures";
import { percentile } from "./server_process";
import type { RoomsCommand, RoomsReply } from "./rooms_server";

// The server's memory with a large chat history. A store of 1,000,000 messages in 10,000
// conversations is written, the server started on it, and a few conversations opened as the
// chat screen opens one; its memory (RSS, and heap after a full GC) is printed beside the same
// server once every conversation has been read, which is what each server held when every
// message was kept in memory. `npm run bench:rooms` (ROOMS_BENCH_MESSAGES for another size).

const MESSAGES = Number(process.env.ROOMS_BENCH_MESSAGES ?? 1_000_000);
const PER_ROOM = 100;
const ROOMS = Math.max(1, Math.round(MESSAGES / PER_ROOM));
const OPENED = 5;
const COMMIT = 500;

const roomId = (i: number) => `m${i}a_m${i}b`;

function fill(dataDir: string): void {
  const db = openDatabase(dataDir);
  // Rooms go out of memory as soon as written: the filler holds no more than the server will.
  const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor, residentIdleMs: 0, residentCheckMs: 3_600_000 });
  const started = performance.now();
  let writes: StoreWrite[] = [];
  const flush = () => {
    if (writes.length > 0) store.commitNow(SYSTEM, writes);
    writes = [];
    store.dropIdle();
  };
  for (let r = 0; r < ROOMS; r++) {
    const room = roomId(r);
    const [a, b] = room.split("_");
    for (let i = 0; i < PER_ROOM; i++) {
      const from = i % 2 === 0 ? a : b;
      const ts = new Timestamp(Date.UTC(2026, 0, 1) + r * 1000 + i);
      writes.push({ op: "set", path: `chatrooms/${room}/chats/c${i}`, data: { message: `Hola, ¿sigue disponible? Mensaje ${i} de la conversación ${r}.`, sendBy: from, ts, imgUrl: "" }, merge: false });
      if (writes.length >= COMMIT) flush();
    }
    writes.push({
      op: "set",
      path: `chatrooms/${room}`,
      data: { users: [a, b], lastMessage: `Mensaje ${PER_ROOM - 1}`, lastMessageSendBy: b, lastMessageSendTs: new Timestamp(Date.UTC(2026, 0, 1) + r * 1000), lastMessageId: `c${PER_ROOM - 1}` },
      merge: false,
    });
    if (writes.length >= COMMIT) flush();
  }
  flush();
  store.close();
  db.close();
  console.log(`      wrote ${(ROOMS * PER_ROOM).toLocaleString("en")} messages in ${ROOMS.toLocaleString("en")} rooms in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

class Server {
  private readonly child: ChildProcess;
  private waiting: ((m: RoomsReply) => void) | null = null;
  readonly ready: Promise<number>;

  constructor(dataDir: string) {
    this.child = fork(path.join(import.meta.dirname, "rooms_server.ts"), [], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1" },
      stdio: "inherit",
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
      this.waiting = (m) => m.t === "ready" && resolve(m.startMs);
    });
    this.child.on("message", (m: RoomsReply) => this.waiting?.(m));
  }

  ask<T extends RoomsReply["t"]>(command: RoomsCommand, answer: T): Promise<Extract<RoomsReply, { t: T }>> {
    return new Promise((resolve) => {
      this.waiting = (m) => m.t === answer && resolve(m as Extract<RoomsReply, { t: T }>);
      this.child.send(command);
    });
  }

  stop(): void {
    this.child.kill("SIGTERM");
  }
}

const mb = (m: { rssMb: number; heapMb: number }) => `RSS ${m.rssMb.toFixed(0)} MB, heap ${m.heapMb.toFixed(0)} MB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-rooms-bench-"));
  const figures = new Figures();
  try {
    fill(dataDir);
    const server = new Server(dataDir);
    try {
      const startMs = await server.ready;
      const idle = await server.ask({ t: "memory" }, "memory");
      const picked = Array.from({ length: OPENED }, (_, i) => roomId(Math.floor(((i + 0.5) * ROOMS) / OPENED)));
      const opened = await server.ask({ t: "open", rooms: picked, listen: true }, "opened");
      const few = await server.ask({ t: "memory" }, "memory");
      // Every other room read once: they stay in memory for the idle time, as all of them stayed before.
      const rest = Array.from({ length: ROOMS }, (_, i) => roomId(i)).filter((r) => !picked.includes(r));
      const all = await server.ask({ t: "open", rooms: rest, listen: false }, "opened");
      const every = await server.ask({ t: "memory" }, "memory");
      const total = (ROOMS * PER_ROOM).toLocaleString("en");
      console.log(`      started in ${(startMs / 1000).toFixed(1)} s; right after the start: ${mb(idle)}`);
      console.log(`      a cold room of ${PER_ROOM} messages opened in ${percentile(opened.ms, 50).toFixed(1)} ms (median of ${OPENED}); all ${ROOMS.toLocaleString("en")} read in ${(all.ms.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s`);
      figures.report({
        name: `server memory with ${total} chat messages stored, ${OPENED} conversations open`,
        text: `${mb(few)}; with every conversation in memory: ${mb(every)}`,
        target: "heap under a quarter of the heap with every conversation in memory",
        pass: few.heapMb < every.heapMb / 4,
      });
    } finally {
      server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  process.exitCode = figures.summarise() === 0 ? 0 : 1;
}

await main();
