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

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 8192;
}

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
  let queue: Promise<void> = Promise.resolve();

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
    const { width, height } = message;
    if (!isSize(width) || !isSize(height)) return { type: 'error', message: 'init needs a whole width and height' };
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
    const { rgba, width, height } = message;
    try {
      if (!isSize(width) || !isSize(height)) throw new Error('frame needs a whole width and height');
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

  function enqueue(from: MattingChannel, message: unknown): void {
    if (!isRecord(message) || (message.type !== 'init' && message.type !== 'frame')) return;
    queue = queue.then(async () => {
      // Work of a channel that was replaced meanwhile has nobody left to answer.
      if (from !== channel) return;
      const reply = message.type === 'init' ? await init(message) : await frame(message);
      // A reply for a channel replaced while it ran is dropped: a stale "error" would otherwise fail the
      // new worker's start.
      if (from === channel) from.send(reply);
    });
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
      return queue;
    },
    async close(): Promise<void> {
      channel?.close();
      channel = null;
      await queue;
      await session?.release();
      session = null;
    },
    get channel(): MattingChannel | null {
      return channel;
    },
  };
}
export type MattingService = ReturnType<typeof createMattingService>;
