// The phone's side of the wire formats for cable phones: USB media frames (one binary message each)
// and the iPhone tunnel's length-prefixed cable frames. Written here from the protocol itself rather
// than imported from the product: the simulator is the independent peer that checks the product's
// codec, so the two must not share code (a shared bug would pass unnoticed).

export const FRAME_TEXT = 1;
export const FRAME_BINARY = 2;
export const CABLE_HEADER = 5;
export const MAX_CABLE_FRAME = 8 * 1024 * 1024;

export const MEDIA_VIDEO = 1;
export const MEDIA_AUDIO = 2;
export const SAMPLE_RATE = 48000;
/** 20 ms of mono audio. */
export const AUDIO_CHUNK_SAMPLES = 960;

/** A cable frame: payload length (4 bytes, big-endian), kind, payload. */
export function encodeCableFrame(kind: number, payload: Uint8Array | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const frame = Buffer.alloc(CABLE_HEADER + body.length);
  frame.writeUInt32BE(body.length, 0);
  frame[4] = kind;
  frame.set(body, CABLE_HEADER);
  return frame;
}

export interface CableFrame {
  kind: number;
  payload: Buffer;
}

/**
 * Returns a feed operation for incoming bytes; calls `onFrame` once per complete frame in order.
 * A header that announces more than `limit` bytes fails at once, before its payload is waited for.
 */
export function createCableReader(onFrame: (frame: CableFrame) => void, limit = MAX_CABLE_FRAME): (chunk: Uint8Array) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([pending, chunk]);
    while (pending.length >= CABLE_HEADER) {
      const length = pending.readUInt32BE(0);
      if (length > limit) throw new Error(`Cable frame of ${length} bytes is over the ${limit}-byte limit`);
      if (pending.length < CABLE_HEADER + length) return;
      const frame = { kind: pending[4], payload: Buffer.from(pending.subarray(CABLE_HEADER, CABLE_HEADER + length)) };
      pending = pending.subarray(CABLE_HEADER + length);
      onFrame(frame);
    }
  };
}

/** A video message: kind 1, the rotation byte (quarter turns clockwise), one JPEG. */
export function videoMessage(jpegBytes: Uint8Array, rotation: number): Buffer {
  if (!Number.isInteger(rotation) || rotation < 0 || rotation > 255) throw new Error(`Rotation ${rotation} does not fit one byte`);
  const message = Buffer.alloc(2 + jpegBytes.length);
  message[0] = MEDIA_VIDEO;
  message[1] = rotation;
  message.set(jpegBytes, 2);
  return message;
}

/** An audio message: kind 2, then mono signed 16-bit little-endian samples at 48 kHz. */
export function audioMessage(samples: Int16Array): Buffer {
  const message = Buffer.alloc(1 + samples.length * 2);
  message[0] = MEDIA_AUDIO;
  for (let i = 0; i < samples.length; i++) message.writeInt16LE(samples[i], 1 + i * 2);
  return message;
}

/** `count` samples of a sine tone starting at sample number `start` (continuous across chunks). */
export function toneSamples(start: number, count: number, frequency = 440, amplitude = 0.25): Int16Array {
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    samples[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * (start + i)) / SAMPLE_RATE));
  }
  return samples;
}
