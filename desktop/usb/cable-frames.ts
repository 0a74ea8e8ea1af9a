// Cable frames on the iPhone tunnel: a 4-byte big-endian payload length, a kind byte, the payload.

export const FRAME_TEXT = 1;
export const FRAME_BINARY = 2;
export const FRAME_HEADER = 5;
export const MAX_FRAME = 8388608;

export function encodeFrame(kind: number, payload: Uint8Array | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const frame = Buffer.allocUnsafe(FRAME_HEADER + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame.writeUInt8(kind, 4);
  frame.set(body, FRAME_HEADER);
  return frame;
}

export type FrameHandler = (kind: number, payload: Buffer) => void;

/**
 * Returns the feed for a byte stream. Chunks of a large frame are collected and joined once, so an
 * 8 MiB frame that arrives in small pieces is not copied again at every piece. Throws (from the
 * feed) "USB frame too large" as soon as such a header is in, and passes the handler's own throws on;
 * after a throw the stream is out of step and the reader must not be fed again.
 */
export function createFrameReader(onFrame: FrameHandler): (chunk: Uint8Array) => void {
  let chunks: Buffer[] = [];
  let buffered = 0;
  let needed = FRAME_HEADER;

  const joined = (): Buffer => {
    if (chunks.length > 1) chunks = [Buffer.concat(chunks, buffered)];
    return chunks[0];
  };

  return (chunk: Uint8Array): void => {
    if (chunk.length === 0) return;
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    buffered += chunk.length;
    if (buffered < needed) return;

    let buffer = joined();
    let at = 0;
    try {
      while (buffer.length - at >= FRAME_HEADER) {
        const length = buffer.readUInt32BE(at);
        if (length > MAX_FRAME) throw new Error('USB frame too large');
        const end = at + FRAME_HEADER + length;
        if (buffer.length < end) break;
        const kind = buffer[at + 4];
        const payload = buffer.subarray(at + FRAME_HEADER, end);
        at = end;
        onFrame(kind, payload);
      }
    } finally {
      buffer = buffer.subarray(at);
      chunks = buffer.length > 0 ? [buffer] : [];
      buffered = buffer.length;
      needed = buffered >= FRAME_HEADER ? FRAME_HEADER + buffer.readUInt32BE(0) : FRAME_HEADER;
    }
  };
}
