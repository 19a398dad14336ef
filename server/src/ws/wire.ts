import type { Writable } from "node:stream";

// Text frames written straight to a socket's connection, framed here rather than by ws. A change
// to a query that a thousand sockets listen to is encoded to bytes once, and each socket is
// written its own short head and the shared bytes; ws would frame each socket's text anew and
// encode it again. These writes stay in order with the frames ws itself writes (acknowledgements,
// pings, the closing frame) only because ws writes every frame as soon as it is given: it holds
// frames back only while compressing, which this server never turns on (see registerSocket).

/** Up to this size a frame goes out as one buffer; past it, its shared bytes are not copied. */
const COPY_LIMIT = 16 * 1024;
const FIN_TEXT = 0x81;

/** The bytes of an unmasked text frame up to its shared body: the frame header, then `head`. */
export function textFrameStart(head: Buffer, bodyLength: number): Buffer {
  const length = head.length + bodyLength;
  const lengthBytes = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const start = 2 + lengthBytes;
  const frame = Buffer.allocUnsafe(start + head.length);
  frame[0] = FIN_TEXT;
  if (lengthBytes === 0) {
    frame[1] = length;
  } else if (lengthBytes === 2) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  head.copy(frame, start);
  return frame;
}

/** Writes one unmasked text frame whose payload is `head` followed by `body`, both UTF-8. */
export function writeTextFrame(wire: Writable, head: Buffer, body: Buffer): void {
  writeTextFrames(wire, [textFrameStart(head, body.length), body]);
}

/**
 * Writes frames given as their starts (see textFrameStart) each followed by its body, in one
 * go: the connection sends them together rather than one write each.
 */
export function writeTextFrames(wire: Writable, parts: readonly Buffer[]): void {
  if (parts.length === 2 && parts[0].length + parts[1].length <= COPY_LIMIT) {
    wire.write(Buffer.concat([parts[0], parts[1]]));
    return;
  }
  wire.cork();
  for (const part of parts) if (part.length > 0) wire.write(part);
  wire.uncork();
}
