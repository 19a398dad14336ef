import { WebSocketServer, type WebSocket } from "ws";

// The floor for fan-out: a bare `ws` server that, when the trigger socket names a marker, sends
// one ready-made frame to every other socket from one thread. No store, no rules, no encoding per
// listener: what delivering to a thousand sockets costs on this machine, and no less.

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
wss.on("listening", () => {
  const address = wss.address();
  if (typeof address === "object" && address !== null) console.log(`bare socket server on 127.0.0.1:${address.port}`);
});
wss.on("connection", (ws: WebSocket) => {
  ws.on("message", (raw) => {
    const { go } = JSON.parse(raw.toString()) as { go: string };
    const frame = JSON.stringify({ t: "querySnap", id: 1, full: false, upserts: [{ id: "watched", data: { description: go } }], removes: [] });
    for (const other of wss.clients) if (other !== ws) other.send(frame);
  });
});
