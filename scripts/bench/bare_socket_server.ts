import { WebSocketServer, type WebSocket } from "ws";

// The floor for fan-out: a bare `ws` server that, when the trigger socket sends a document, sends
// one ready-made frame carrying it to every other socket from one thread. No store, no rules, no
// encoding per listener: what delivering that many bytes to a thousand sockets costs on this
// machine, and no less. The trigger sends the same document the store benchmark changes, so
// both servers deliver frames of the same size.

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("listening", () => {
  const address = wss.address();
  if (typeof address === "object" && address !== null) console.log(`bare socket server on 127.0.0.1:${address.port}`);
});
wss.on("connection", (ws: WebSocket) => {
  ws.on("message", (raw) => {
    const { path, data, version } = JSON.parse(raw.toString()) as { path: string; data: unknown; version: number };
    const id = path.slice(path.lastIndexOf("/") + 1);
    const frame = JSON.stringify({ t: "querySnap", id: 1, full: false, upserts: [{ id, path, exists: true, data, version }], removes: [] });
    for (const other of wss.clients) if (other !== ws) other.send(frame);
  });
});
