// The segmentation worker's logic: two backends (the matting process over its channel, and the
// vision runtime with two person models), timing of each, and the steps down to a lighter one when
// the median time is too long. It never steps back up: a new worker starts from the top again.
// Everything it touches outside itself (the runtime, the clock, timers, the compositor) comes in
// `SegmentationDeps`, so the same code runs in the worker and under a test's control.
import { openChannelPort, type ChannelPort, type PortLike } from '../../channels/port.js';

export type VisionModel = 'multiclass' | 'selfie';
export type VisionDelegate = 'GPU' | 'CPU';
export type Backend = VisionModel | 'matting';

export interface ModelRow {
  file: string;
  /** The first confidence output is the background class: person = 1 − value. */
  inverted: boolean;
  low: number;
  high: number;
}

export const MODELS: Readonly<Record<VisionModel, ModelRow>> = {
  multiclass: { file: '/vendor/selfie_multiclass_256x256.tflite', inverted: true, low: 0.45, high: 0.95 },
  selfie: { file: '/vendor/selfie_segmenter.tflite', inverted: false, low: 0.12, high: 0.75 },
};

export const VISION_SIDE = 256;
export const MATTING_SIDE = 384;
export const MATTING_LIGHT_SIDE = 320;
export const MATTING_MULTIPLE = 32;
export const MATTING_START_TIMEOUT = 30000;
export const SLOW_FRAME = 45;
export const TIMING_WINDOW = 15;
export const SENT_TIMES_LIMIT = 8;
/** Calls of the CPU candidate timed on one frame when "selfie" on the GPU is measured against it. */
export const DELEGATE_TRIALS = 3;

const VISION_ATTEMPTS: ReadonlyArray<[VisionModel, VisionDelegate]> = [['multiclass', 'GPU'], ['selfie', 'GPU'], ['selfie', 'CPU']];

/** Confidences (0..1) as mask bytes: a linear ramp from `low` (0) to `high` (255), rounded down. */
export function toBytes(values: ArrayLike<number>, row: ModelRow, count = values.length): Uint8Array {
  const bytes = new Uint8Array(count);
  const scale = 255 / (row.high - row.low);
  for (let i = 0; i < count; i++) {
    const person = row.inverted ? 1 - values[i] : values[i];
    const byte = (person - row.low) * scale;
    bytes[i] = byte >= 255 ? 255 : byte > 0 ? Math.floor(byte) : 0;
  }
  return bytes;
}

/** The start size for matting at a short side: portrait, the long side 16 / 9 of it in whole multiples. */
export function mattingSize(side: number): { width: number; height: number } {
  return { width: side, height: Math.floor((side * 16) / 9 / MATTING_MULTIPLE) * MATTING_MULTIPLE };
}

/** A matting frame's size: each side rounded down to a multiple of 32, at least 32. */
export function mattingFrameSize(width: number, height: number): { width: number; height: number } {
  const side = (value: number) => Math.max(MATTING_MULTIPLE, Math.floor(value / MATTING_MULTIPLE) * MATTING_MULTIPLE);
  return { width: side(width), height: side(height) };
}

/** The middle of the sorted times (the 8th smallest of 15). */
export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A picture as the worker receives it; it is released after handling. */
export type FramePicture = CanvasImageSource & { width: number; height: number; close?(): void };

/**
 * One vision segmenter: runs on a picture and hands the first confidence output to `read`, within the
 * call or, when the output is read back from the GPU without waiting, once it has come.
 */
export interface VisionSegmenter {
  segment<T>(picture: CanvasImageSource, timestamp: number, read: (values: Float32Array, width: number, height: number) => T): T | Promise<T>;
  close(): void;
}

export interface VisionRuntime {
  create(model: VisionModel, delegate: VisionDelegate): Promise<VisionSegmenter>;
}

export interface SegmentationDeps {
  /** To the compositor; `transfer` moves the mask's buffer. */
  post(message: Record<string, unknown>, transfer?: Transferable[]): void;
  vision: VisionRuntime;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

interface MattingState {
  channel: ChannelPort | null;
  side: number;
  sent: Map<unknown, number>;
  timings: number[];
  surface: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
  /** Settles the start while it waits for "ready". */
  starting: { resolve(): void; reject(error: Error): void } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSegmentation(deps: SegmentationDeps) {
  const now = deps.now ?? (() => performance.now());
  const setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as number));

  let segmenter: VisionSegmenter | null = null;
  let model: VisionModel = 'selfie';
  let delegate: VisionDelegate = 'CPU';
  let visionTimings: number[] = [];
  let steppingDown = false;
  /** "selfie" on the GPU has been measured against the CPU once; the choice stands for this worker. */
  let delegateChosen = false;
  /** The CPU segmenter prepared to be timed on the next frame, with the GPU's median to beat. */
  let candidate: { segmenter: VisionSegmenter; gpuMs: number } | null = null;
  let lastTimestamp = 0;
  /** The vision call under way: a segmenter replaced meanwhile is closed only once it has answered. */
  let visionCall: Promise<unknown> = Promise.resolve();
  let matting: MattingState | null = null;

  function readyMessage(): Record<string, unknown> {
    if (matting) return { type: 'ready', model: 'matting', delegate: 'DirectML', side: matting.side, multiple: MATTING_MULTIPLE };
    return { type: 'ready', model, delegate, side: VISION_SIDE, multiple: 1 };
  }

  /** Moves the one-time start-up cost (shader compilation on a GPU) ahead of the ready report. */
  async function warmUp(candidate: VisionSegmenter): Promise<void> {
    const surface = new OffscreenCanvas(VISION_SIDE, VISION_SIDE);
    const context = surface.getContext('2d');
    if (!context) throw new Error('No 2D drawing surface for the warm-up');
    context.fillStyle = 'rgb(128, 128, 128)';
    context.fillRect(0, 0, VISION_SIDE, VISION_SIDE);
    await candidate.segment(surface, 1, (values) => values[0]);
  }

  async function prepare(name: VisionModel, on: VisionDelegate): Promise<VisionSegmenter> {
    const candidate = await deps.vision.create(name, on);
    try {
      await warmUp(candidate);
    } catch (error) {
      candidate.close();
      throw error;
    }
    return candidate;
  }

  async function startVision(): Promise<void> {
    let failure: unknown = new Error('The vision runtime did not start');
    for (const [name, on] of VISION_ATTEMPTS) {
      try {
        segmenter = await prepare(name, on);
        model = name;
        delegate = on;
        visionTimings = [];
        lastTimestamp = 1;
        delegateChosen = false;
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  async function useLightModel(): Promise<void> {
    steppingDown = true;
    try {
      const light = await prepare('selfie', delegate);
      const heavy = segmenter;
      segmenter = light;
      model = 'selfie';
      lastTimestamp = 1;
      void visionCall.then(() => heavy?.close());
    } catch {
      // The current model stays; its timing starts over.
    } finally {
      visionTimings = [];
      steppingDown = false;
    }
  }

  async function segmentVision(frame: FramePicture, time: unknown, generation: unknown, requestId: unknown): Promise<void> {
    // The runtime wants rising timestamps; a repeated frame time must not stop the pipeline.
    let timestamp = Math.max(typeof time === 'number' && Number.isFinite(time) ? time : 0, lastTimestamp + 1);
    if (candidate) timestamp = await tryCandidate(frame, timestamp);
    lastTimestamp = timestamp;
    const active = segmenter!;
    const used = model;
    const row = MODELS[used];
    const started = now();
    const call = active.segment(frame, timestamp, (values, width, height) => ({ values: toBytes(values, row, width * height), width, height }));
    visionCall = Promise.resolve(call).catch(() => undefined);
    const mask = await call;
    const elapsed = now() - started;
    deps.post({ type: 'mask', values: mask.values, width: mask.width, height: mask.height, generation, requestId, model: used }, [mask.values.buffer]);
    // A model replaced while this call was under way: its time says nothing of the new one.
    if (active !== segmenter) return;
    const choosing = model === 'selfie' && delegate === 'GPU' && !delegateChosen;
    if ((model !== 'multiclass' && !choosing) || steppingDown) return;
    visionTimings.push(elapsed);
    if (visionTimings.length < TIMING_WINDOW) return;
    const typical = median(visionTimings);
    visionTimings = [];
    if (model === 'multiclass') {
      if (typical > SLOW_FRAME) void useLightModel();
    } else {
      void prepareCandidate(typical);
    }
  }

  /**
   * "selfie" runs on either delegate, and which is faster depends on the machine: a GPU call's result
   * comes only after everything the GPU had queued before it (the effects' own passes), which on a
   * slow or busy GPU takes longer than the CPU's whole inference. Once the GPU's median is
   * known a CPU candidate is prepared; it is timed on the next frame and replaces the GPU segmenter
   * when its median is lower. The choice is made once per worker.
   */
  async function prepareCandidate(gpuMs: number): Promise<void> {
    delegateChosen = true;
    try {
      const ready = await prepare('selfie', 'CPU');
      if (model === 'selfie' && delegate === 'GPU' && segmenter) candidate = { segmenter: ready, gpuMs };
      else ready.close();
    } catch {
      // The GPU segmenter stays.
    }
  }

  async function tryCandidate(frame: FramePicture, timestamp: number): Promise<number> {
    const trial = candidate!;
    candidate = null;
    const times: number[] = [];
    try {
      for (let index = 0; index < DELEGATE_TRIALS; index += 1) {
        const started = now();
        await trial.segmenter.segment(frame, timestamp + index, (values) => values[0]);
        times.push(now() - started);
      }
    } catch {
      trial.segmenter.close();
      return timestamp;
    }
    if (median(times) >= trial.gpuMs) {
      trial.segmenter.close();
      return timestamp;
    }
    segmenter?.close();
    segmenter = trial.segmenter;
    delegate = 'CPU';
    deps.post(readyMessage());
    return timestamp + DELEGATE_TRIALS;
  }

  function closePort(state: MattingState): void {
    state.channel?.close();
  }

  async function startMatting(port: PortLike): Promise<void> {
    const state: MattingState = { channel: null, side: MATTING_SIDE, sent: new Map(), timings: [], surface: null, context: null, starting: null };
    let timer: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        state.starting = { resolve, reject };
        // A closed channel counts as a failed start, and later as a matting failure.
        state.channel = openChannelPort(port, { message: (data) => onMattingMessage(state, data), closed: () => onMattingClosed(state) });
        timer = setTimer(() => reject(new Error('matting start timeout')), MATTING_START_TIMEOUT);
        state.channel.post({ type: 'init', ...mattingSize(MATTING_SIDE) });
      });
      matting = state;
    } catch (error) {
      closePort(state);
      throw error;
    } finally {
      state.starting = null;
      clearTimer(timer);
    }
  }

  function onMattingClosed(state: MattingState): void {
    if (state.starting) state.starting.reject(new Error('the matting channel closed'));
    else if (matting === state) void leaveMatting();
  }

  function onMattingMessage(state: MattingState, data: Record<string, unknown>): void {
    if (state.starting) {
      if (data.type === 'ready') state.starting.resolve();
      else if (data.type === 'error') state.starting.reject(new Error(String(data.message ?? 'matting failed')));
      return;
    }
    if (matting !== state) return;
    if (data.type === 'error') {
      void leaveMatting();
    } else if (data.type === 'mask') {
      const sentAt = state.sent.get(data.requestId);
      state.sent.delete(data.requestId);
      const values = data.alpha instanceof Uint8Array ? data.alpha : new Uint8Array(0);
      deps.post({
        type: 'mask', values, width: data.width, height: data.height, generation: data.generation, requestId: data.requestId,
        model: 'matting', inferenceMs: data.ms,
      }, [values.buffer]);
      if (sentAt !== undefined) trackMatting(state, now() - sentAt);
    }
  }

  function trackMatting(state: MattingState, turnaround: number): void {
    state.timings.push(turnaround);
    if (state.timings.length < TIMING_WINDOW) return;
    const slow = median(state.timings) > SLOW_FRAME;
    state.timings = [];
    if (!slow) return;
    if (state.side > MATTING_LIGHT_SIDE) {
      state.side = MATTING_LIGHT_SIDE;
      deps.post(readyMessage());
    } else {
      void leaveMatting();
    }
  }

  async function leaveMatting(): Promise<void> {
    const state = matting;
    if (!state) return;
    matting = null;
    closePort(state);
    try {
      await startVision();
      deps.post(readyMessage());
    } catch (error) {
      deps.post({ type: 'error', message: messageOf(error) });
    }
  }

  function segmentMatting(state: MattingState, frame: FramePicture, time: unknown, generation: unknown, requestId: unknown): void {
    const { width, height } = mattingFrameSize(frame.width, frame.height);
    if (!state.surface || !state.context) {
      state.surface = new OffscreenCanvas(width, height);
      state.context = state.surface.getContext('2d', { willReadFrequently: true });
      if (!state.context) throw new Error('No 2D drawing surface to read the frame');
    } else if (state.surface.width !== width || state.surface.height !== height) {
      state.surface.width = width;
      state.surface.height = height;
    }
    state.context.drawImage(frame, 0, 0, width, height);
    const pixels = state.context.getImageData(0, 0, width, height).data;
    state.sent.set(requestId, now());
    if (state.sent.size > SENT_TIMES_LIMIT) state.sent.delete(state.sent.keys().next().value);
    // The channel copies the bytes; the read-back buffer stays with the worker.
    const rgba = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    state.channel?.post({ type: 'frame', rgba, width, height, requestId, generation, time });
  }

  async function init(port: PortLike | null): Promise<void> {
    if (port) {
      try {
        await startMatting(port);
      } catch {
        // No matting then: the vision runtime serves.
      }
    }
    if (!matting) await startVision();
    deps.post(readyMessage());
  }

  async function frame(message: Record<string, unknown>): Promise<void> {
    const picture = message.frame as FramePicture | undefined;
    try {
      if (!picture) return;
      if (matting) segmentMatting(matting, picture, message.time, message.generation, message.requestId);
      else if (segmenter) await segmentVision(picture, message.time, message.generation, message.requestId);
      // Otherwise no backend is ready (matting is being left): the compositor gives the request up itself.
    } finally {
      picture?.close?.();
    }
  }

  return {
    /** One message from the compositor. */
    async handle(message: unknown): Promise<void> {
      if (!isRecord(message)) return;
      try {
        if (message.type === 'init') await init((message.port as PortLike | undefined) ?? null);
        else if (message.type === 'frame') await frame(message);
      } catch (error) {
        deps.post({ type: 'error', message: messageOf(error) });
      }
    },
    /** Where the worker stands, for diagnostics and tests. */
    get state(): { backend: Backend | null; delegate: string | null; side: number | null; sentTimes: number } {
      if (matting) return { backend: 'matting', delegate: 'DirectML', side: matting.side, sentTimes: matting.sent.size };
      return { backend: segmenter ? model : null, delegate: segmenter ? delegate : null, side: segmenter ? VISION_SIDE : null, sentTimes: 0 };
    },
    close(): void {
      if (matting) closePort(matting);
      matting = null;
      segmenter?.close();
      segmenter = null;
      candidate?.segmenter.close();
      candidate = null;
    },
  };
}
export type Segmentation = ReturnType<typeof createSegmentation>;
