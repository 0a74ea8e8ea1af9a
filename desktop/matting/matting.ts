// The matting process's work, apart from its I/O: one channel at a time (the newest wins), one serial
// queue for model creation and inference, and the conversions between channel pictures and tensors.
import type { ChannelRecord } from '../../shared/channel-codec.js';

/** An inference session made for one input size. */
export interface MattingSession {
  /** Runs the model on a planar [1, 3, height, width] input; answers the first output's values. */
  run(input: Float32Array, width: number, height: number): Promise<Float32Array>;
  release(): Promise<void> | void;
}

export type CreateSession = (width: number, height: number) => Promise<MattingSession>;

/** One end of a matting channel, as the process sees it. */
export interface MattingChannel {
  send(message: ChannelRecord): void;
  close(): void;
  onMessage(handler: (message: unknown) => void): void;
  onClose(handler: () => void): void;
}

/** Planar RGB in −1..1 (byte / 127.5 − 1); the alpha byte is ignored. Reuses `buffer` when it fits. */
export function toTensor(rgba: Uint8Array, width: number, height: number, buffer?: Float32Array): Float32Array {
  const pixels = width * height;
  const tensor = buffer && buffer.length === 3 * pixels ? buffer : new Float32Array(3 * pixels);
  for (let i = 0; i < pixels; i++) {
    tensor[i] = rgba[4 * i] / 127.5 - 1;
    tensor[pixels + i] = rgba[4 * i + 1] / 127.5 - 1;
    tensor[2 * pixels + i] = rgba[4 * i + 2] / 127.5 - 1;
  }
  return tensor;
}

/** The matte (0..1 per pixel) as bytes, rounding half up and clamping to 0..255. */
export function toBytes(values: ArrayLike<number>, count = values.length): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const v = values[i] * 255 + 0.5;
    bytes[i] = v >= 255 ? 255 : v > 0 ? Math.floor(v) : 0;
  }
  return bytes;
}

const isRecord = (value: unknown): value is ChannelRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The sizes the studio's segmentation worker sends: each side a multiple of 32, the short side at most
 * its matting side (384) and the long side at most that side times the widest picture shape the studio
 * segments (7:3). Anything larger would only make a channel peer size this process's memory: one
 * 8192 × 8192 "init" alone takes gigabytes for the model and its tensors.
 */
export const MATTING_MULTIPLE = 32;
export const MATTING_MAX_SHORT_SIDE = 384;
export const MATTING_MAX_LONG_SIDE = 896;
/** Messages waiting behind the one being worked on; the studio keeps one request in flight. */
export const MATTING_QUEUE_LIMIT = 4;
/** The largest channel message the process takes: the largest frame's picture and room for its fields. */
export const MATTING_PAYLOAD_LIMIT = MATTING_MAX_SHORT_SIDE * MATTING_MAX_LONG_SIDE * 4 + 64 * 1024;

/** The size of a message's `width` and `height` when it is one the studio sends, else null. */
export function mattingSizeOf(message: ChannelRecord): { width: number; height: number } | null {
  const { width, height } = message;
  const side = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= MATTING_MULTIPLE && value % MATTING_MULTIPLE === 0;
  if (!side(width) || !side(height)) return null;
  if (Math.min(width, height) > MATTING_MAX_SHORT_SIDE || Math.max(width, height) > MATTING_MAX_LONG_SIDE) return null;
  return { width, height };
}

const SIZE_RULE = `multiples of ${MATTING_MULTIPLE}, at most ${MATTING_MAX_SHORT_SIDE} × ${MATTING_MAX_LONG_SIDE}`;

const FRAME_FIELDS = new Set(['type', 'rgba', 'width', 'height']);

/** The fields of a frame beyond its picture, copied back with the answer. */
function furtherFields(frame: ChannelRecord): ChannelRecord {
  const further: ChannelRecord = {};
  for (const [key, value] of Object.entries(frame)) if (!FRAME_FIELDS.has(key)) further[key] = value;
  return further;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface MattingServiceOptions {
  createSession: CreateSession;
  now?: () => number;
}

export function createMattingService(options: MattingServiceOptions) {
  const now = options.now ?? (() => performance.now());
  let channel: MattingChannel | null = null;
  let session: MattingSession | null = null;
  let sessionSize = { width: 0, height: 0 };
  let input: Float32Array | undefined;
  /** Work waiting behind the piece being done, at most MATTING_QUEUE_LIMIT, in arrival order. */
  const waiting: Array<{ from: MattingChannel; message: ChannelRecord }> = [];
  /** The queue is being worked through (set and cleared within the same turn as the work's loop). */
  let busy = false;
  /** Settles when the work being done and all that waits is over. */
  let working: Promise<void> = Promise.resolve();

  /** Makes the session for this size (always anew); answers the elapsed time in ms. */
  async function createSession(width: number, height: number): Promise<number> {
    const started = now();
    const old = session;
    session = null;
    sessionSize = { width: 0, height: 0 };
    await old?.release();
    const created = await options.createSession(width, height);
    session = created;
    sessionSize = { width, height };
    input = new Float32Array(3 * width * height);
    return now() - started;
  }

  async function init(message: ChannelRecord): Promise<ChannelRecord> {
    const size = mattingSizeOf(message);
    if (!size) return { type: 'error', message: `init needs a width and height in ${SIZE_RULE}` };
    const { width, height } = size;
    try {
      const elapsed = await createSession(width, height);
      return { type: 'ready', width, height, loadMs: Math.round(elapsed) };
    } catch (error) {
      return { type: 'error', message: messageOf(error) };
    }
  }

  async function frame(message: ChannelRecord): Promise<ChannelRecord> {
    const started = now();
    const further = furtherFields(message);
    const { rgba } = message;
    try {
      const size = mattingSizeOf(message);
      if (!size) throw new Error(`frame needs a width and height in ${SIZE_RULE}`);
      const { width, height } = size;
      if (!(rgba instanceof Uint8Array) || rgba.length !== width * height * 4) {
        throw new Error(`a ${width} × ${height} frame needs ${width * height * 4} bytes of rgba`);
      }
      if (!session || sessionSize.width !== width || sessionSize.height !== height) await createSession(width, height);
      input = toTensor(rgba, width, height, input);
      const matte = await session!.run(input, width, height);
      if (matte.length < width * height) throw new Error(`the model answered ${matte.length} values for ${width * height} pixels`);
      const alpha = toBytes(matte, width * height);
      return { ...further, type: 'mask', alpha, width, height, ms: now() - started };
    } catch (error) {
      return { ...further, type: 'error', message: messageOf(error) };
    }
  }

  async function work(): Promise<void> {
    busy = true;
    try {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        const { from, message } = next;
        // Work of a channel that was replaced meanwhile has nobody left to answer.
        if (from !== channel) continue;
        const reply = message.type === 'init' ? await init(message) : await frame(message);
        // A reply for a channel replaced while it ran is dropped: a stale "error" would otherwise fail the
        // new worker's start.
        if (from === channel) from.send(reply);
      }
    } finally {
      busy = false;
    }
  }

  /**
   * Queues one piece of work. A peer that sends faster than the model runs loses its oldest waiting
   * frame, never an "init" (the worker waits for its answer); only when nothing but "init"s wait does
   * the newest one replace the oldest, whose session it would replace at once anyway.
   */
  function enqueue(from: MattingChannel, message: unknown): void {
    if (!isRecord(message) || (message.type !== 'init' && message.type !== 'frame')) return;
    if (waiting.length >= MATTING_QUEUE_LIMIT) {
      const oldestFrame = waiting.findIndex((entry) => entry.message.type === 'frame');
      if (oldestFrame >= 0) waiting.splice(oldestFrame, 1);
      else if (message.type === 'frame') return;
      else waiting.shift();
    }
    waiting.push({ from, message });
    if (!busy) working = work();
  }

  return {
    /** A "port" message: the newest channel replaces the one in use (`null` leaves none). */
    take(next: MattingChannel | null): void {
      const previous = channel;
      channel = next;
      if (previous && previous !== next) previous.close();
      if (!next) return;
      next.onMessage((message) => enqueue(next, message));
      next.onClose(() => {
        if (channel === next) channel = null;
      });
    },
    /** Resolves once every queued piece of work is done (for an orderly end). */
    idle(): Promise<void> {
      return working;
    },
    async close(): Promise<void> {
      channel?.close();
      channel = null;
      await working;
      await session?.release();
      session = null;
    },
    get channel(): MattingChannel | null {
      return channel;
    },
  };
}
export type MattingService = ReturnType<typeof createMattingService>;
