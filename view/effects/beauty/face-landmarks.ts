// The face worker's logic, apart from its thread and the vision runtime: starts the landmark model on
// the first delegate that can run it, answers each picture with the first face's x, y pairs
// (normalised to the picture) or with none, releases every picture, and picks the delegate by
// measured speed.

/** A picture sent for landmarks (an ImageBitmap in the worker); released once answered. */
export interface FacePicture {
  close(): void;
}

/** What the logic needs of the vision runtime's face landmarker. */
export interface Landmarker {
  detectForVideo(image: FacePicture, timestamp: number): { faceLandmarks: Array<Array<{ x: number; y: number }>> };
  close(): void;
}

export type FaceDelegate = 'GPU' | 'CPU';

export type FaceWorkerRequest =
  | { type: 'init' }
  | { type: 'frame'; frame: FacePicture; time: number; requestId: number };

export type FaceWorkerReply =
  | { type: 'ready'; delegate: FaceDelegate }
  | { type: 'face'; points?: Float32Array; requestId: number }
  | { type: 'error'; message: string; requestId?: number };

export interface FaceLandmarksDeps {
  /** A landmarker on this delegate, or a failure when the delegate cannot run the model. */
  create(delegate: FaceDelegate): Promise<Landmarker>;
  post(message: FaceWorkerReply, transfer?: ArrayBuffer[]): void;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

/** Delegates in the order they are tried at the start. */
export const DELEGATES: readonly FaceDelegate[] = ['GPU', 'CPU'];
/** GPU calls timed before a CPU landmarker is measured against them. */
export const TIMING_WINDOW = 15;
/** Calls of the CPU candidate timed on one picture. */
export const DELEGATE_TRIALS = 3;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Running {
  landmarker: Landmarker;
  delegate: FaceDelegate;
  /** The last timestamp given to this landmarker: the vision runtime's video mode wants them rising. */
  stamp: number;
}

export function createFaceLandmarks(deps: FaceLandmarksDeps) {
  let running: Running | null = null;
  let starting: Promise<void> | null = null;
  /** GPU call times since the start, until the CPU has been measured against them. */
  let gpuTimes: number[] = [];
  /** The GPU has been measured against the CPU once; the choice stands for this worker. */
  let delegateChosen = false;
  let candidate: { landmarker: Landmarker; gpuMs: number } | null = null;

  async function start(): Promise<void> {
    let failure: unknown = new Error('No delegate could run the face landmark model');
    for (const delegate of DELEGATES) {
      try {
        running = { landmarker: await deps.create(delegate), delegate, stamp: -Infinity };
        deps.post({ type: 'ready', delegate });
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  function detectOn(target: Running, frame: FacePicture, time: number) {
    const timestamp = Math.max(time, target.stamp + 1);
    target.stamp = timestamp;
    return target.landmarker.detectForVideo(frame, timestamp).faceLandmarks[0];
  }

  /**
   * On the GPU delegate each call waits for its result's read-back behind everything the GPU has
   * queued (the effects' own passes), which on a slow or busy GPU costs more than the CPU's whole
   * inference. Once the GPU's median is known a CPU landmarker is prepared.
   */
  async function prepareCandidate(gpuMs: number): Promise<void> {
    delegateChosen = true;
    try {
      const ready = await deps.create('CPU');
      if (running?.delegate === 'GPU') candidate = { landmarker: ready, gpuMs };
      else ready.close();
    } catch {
      // The GPU landmarker stays.
    }
  }

  /** Times the candidate on this picture; it replaces the GPU landmarker when its median is lower. */
  function tryCandidate(frame: FacePicture, time: number): void {
    const trial = candidate!;
    candidate = null;
    const on: Running = { landmarker: trial.landmarker, delegate: 'CPU', stamp: -Infinity };
    const times: number[] = [];
    try {
      for (let index = 0; index < DELEGATE_TRIALS; index += 1) {
        const started = deps.now();
        detectOn(on, frame, time);
        times.push(deps.now() - started);
      }
    } catch {
      trial.landmarker.close();
      return;
    }
    if (median(times) >= trial.gpuMs) {
      trial.landmarker.close();
      return;
    }
    running?.landmarker.close();
    running = on;
    deps.post({ type: 'ready', delegate: 'CPU' });
  }

  function detect(frame: FacePicture, time: number, requestId: number): void {
    if (candidate) tryCandidate(frame, time);
    const active = running!;
    const started = deps.now();
    const face = detectOn(active, frame, time);
    const elapsed = deps.now() - started;
    if (active.delegate === 'GPU' && !delegateChosen) {
      gpuTimes.push(elapsed);
      if (gpuTimes.length >= TIMING_WINDOW) {
        const gpuMs = median(gpuTimes);
        gpuTimes = [];
        void prepareCandidate(gpuMs);
      }
    }
    if (!face) {
      deps.post({ type: 'face', requestId });
      return;
    }
    const points = new Float32Array(face.length * 2);
    face.forEach((point, i) => {
      points[2 * i] = point.x;
      points[2 * i + 1] = point.y;
    });
    deps.post({ type: 'face', points, requestId }, [points.buffer]);
  }

  return {
    handle(request: FaceWorkerRequest): void {
      if (request.type === 'init') {
        starting ??= start().catch((error) => {
          starting = null;
          deps.post({ type: 'error', message: messageOf(error) });
        });
        return;
      }
      if (request.type !== 'frame') return;
      try {
        // Frames before the model runs are dropped.
        if (running) detect(request.frame, request.time, request.requestId);
      } catch (error) {
        deps.post({ type: 'error', message: messageOf(error), requestId: request.requestId });
      } finally {
        request.frame?.close?.();
      }
    },
    /** The delegate answering now, if any. */
    get delegate(): FaceDelegate | null {
      return running?.delegate ?? null;
    },
  };
}
