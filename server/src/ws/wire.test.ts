import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { writeTextFrame, writeTextFrames } from "./wire";

const HEAD = Buffer.from(`{"t":"querySnap","id":7,`);

/** A body in which "ñ" takes two bytes, so that the frame's length is the bytes', not the characters'. */
function bodyOfBytes(bytes: number): Buffer {
  const body = Buffer.alloc(bytes, "a");
  if (bytes >= 4) body.write("ñ", 1);
  return body;
}

describe("text frames written beside ws", () => {
  let server: WebSocketServer | null = null;
  afterEach(() => server?.close());

  it("arrive whole and in order among the frames ws writes, at every length encoding", async () => {
    // Payload lengths on each side of the 7-bit, 16-bit and 64-bit lengths, and past the size
    // up to which a frame is copied into one buffer.
    const payloadLengths = [HEAD.length, 125, 126, 127, 16 * 1024, 16 * 1024 + 1, 65_535, 65_536, 300_000];
    const bodies = payloadLengths.map((n) => bodyOfBytes(n - HEAD.length));
    server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
    await new Promise((r) => server!.once("listening", r));
    server.on("connection", (ws, req) => {
      ws.send("first");
      for (const body of bodies) {
        writeTextFrame(req.socket, HEAD, body);
        ws.send("between");
      }
      // All of them again in one write, small ones copied together, large ones beside them.
      writeTextFrames(req.socket, bodies.flatMap((b) => [HEAD, b]));
      ws.send("last");
    });

    const port = (server.address() as AddressInfo).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    const received: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on("message", (data, isBinary) => {
        if (isBinary) reject(new Error("a binary frame"));
        received.push(data.toString());
        if (received.length === 2 + 3 * bodies.length) resolve();
      });
      client.on("error", reject);
    });
    client.close();

    const expected = ["first", ...bodies.flatMap((b) => [HEAD.toString() + b.toString(), "between"]), ...bodies.map((b) => HEAD.toString() + b.toString()), "last"];
    expect(received.length).toBe(expected.length);
    received.forEach((text, i) => expect(text, `frame ${i}`).toBe(expected[i]));
    expect(Buffer.byteLength(received[3])).toBe(125);
  });
});
