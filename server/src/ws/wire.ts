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

/** How many bytes a text frame's header takes for a payload of `length` bytes. */
function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 65_536 ? 4 : 10;
}

/** Writes the header of an unmasked text frame with a payload of `length` bytes at `at`; answers where the payload starts. */
function writeHeader(into: Buffer, at: number, length: number): number {
  into[at] = FIN_TEXT;
  if (length < 126) {
    into[at + 1] = length;
    return at + 2;
  }
  if (length < 65_536) {
    into[at + 1] = 126;
    into.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  into[at + 1] = 127;
  into.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
  into.writeUInt32BE(length >>> 0, at + 6);
  return at + 10;
}

/** Writes one unmasked text frame whose payload is `head` followed by `body`, both UTF-8. */
export function writeTextFrame(wire: Writable, head: Buffer, body: Buffer): void {
  writeTextFrames(wire, [head, body]);
}

/**
 * Writes text frames given as pairs of parts, the payload of each being its two parts one after
 * the other (a listen's own head and the bytes it shares with others, or a whole text and an
 * empty part), in one write. Small frames are copied together into one buffer: a change for
 * hundreds of listens of one socket is one write to the connection, not hundreds. A large shared
 * part is written as it is, not copied.
 */
export function writeTextFrames(wire: Writable, pairs: readonly Buffer[]): void {
  const chunks: Buffer[] = [];
  let i = 0;
  while (i < pairs.length) {
    // The small frames from here on, copied into one buffer.
    let size = 0;
    let j = i;
    for (; j < pairs.length; j += 2) {
      const length = pairs[j].length + pairs[j + 1].length;
      if (length > COPY_LIMIT) break;
      size += headerBytes(length) + length;
    }
    if (j > i) {
      const out = Buffer.allocUnsafe(size);
      let at = 0;
      for (let k = i; k < j; k += 2) {
        at = writeHeader(out, at, pairs[k].length + pairs[k + 1].length);
        at += pairs[k].copy(out, at);
        at += pairs[k + 1].copy(out, at);
      }
      chunks.push(out);
      i = j;
      continue;
    }
    const [head, body] = [pairs[i], pairs[i + 1]];
    const start = Buffer.allocUnsafe(headerBytes(head.length + body.length) + head.length);
    head.copy(start, writeHeader(start, 0, head.length + body.length));
    chunks.push(start, body);
    i += 2;
  }
  if (chunks.length === 1) {
    wire.write(chunks[0]);
    return;
  }
  wire.cork();
  for (const c of chunks) wire.write(c);
  wire.uncork();
}
