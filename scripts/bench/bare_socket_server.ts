import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

// The floors the store benchmark compares with, from a bare `ws` server on the same machine:
// - fan-out: when the trigger socket sends a document, one ready-made frame carrying it goes to
//   every other socket from one thread. No store, no rules, no encoding per listener: what
//   delivering that many bytes to a thousand sockets costs here, and no less. The trigger sends
//   the document the store benchmark changes, so both servers deliver frames of the same size.
// - a durable write: a `write` frame is stored as one row in its own SQLite transaction, with
//   the store's journal and flush settings, and acknowledged. No rules, no versions, no memory:
//   one loopback round trip and one disk flush.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-bare-"));
const db = new Database(path.join(dataDir, "bare.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)");
const put = db.prepare("INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)");
const store = db.transaction((p: string, data: string) => put.run(p, data));
const cleanUp = () => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on("SIGTERM", cleanUp);
process.on("SIGINT", cleanUp);

type Trigger = { path: string; data: unknown; version: number } | { t: "write"; id: number; writes: { path: string; data: unknown }[] };

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("listening", () => {
  const address = wss.address();
  if (typeof address === "object" && address !== null) console.log(`bare socket server on 127.0.0.1:${address.port}`);
});
wss.on("connection", (ws: WebSocket) => {
  ws.on("message", (raw) => {
    const f = JSON.parse(raw.toString()) as Trigger;
    if ("t" in f) {
      const [w] = f.writes;
      store.immediate(w.path, JSON.stringify(w.data));
      ws.send(JSON.stringify({ t: "writeOk", id: f.id, versions: [0] }));
      return;
    }
    const id = f.path.slice(f.path.lastIndexOf("/") + 1);
    const frame = JSON.stringify({ t: "querySnap", id: 1, full: false, upserts: [{ id, path: f.path, exists: true, data: f.data, version: f.version }], removes: [] });
    for (const other of wss.clients) if (other !== ws) other.send(frame);
  });
});
