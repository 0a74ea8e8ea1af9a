// The compositor's beauty stage: runs after the picture is drawn (plainly or composed), asks the face
// worker for landmarks of that very picture (at most one request in flight), smooths them in the face
// tracker and has the beauty renderer retouch the picture; the compositor has the result drawn into
// its output once the GPU has done it, so that neither it nor the page waits for the GPU.
import { t } from '../../i18n.js';
import { createBeautyRenderer, type BeautyFace, type BeautyRenderer } from './beauty-gl.js';
import { createFaceTracker, faceGeometry } from './face-track.js';
import type { FaceWorkerReply, FaceWorkerRequest } from './face-worker.js';
import type { Levels } from './retouch.js';
import type { BeautyStage } from '../../compositor/contract.js';
import { FACE_SIDE, FACE_TIMEOUT } from './vocabulary.js';

/** What the stage needs of the face worker thread (a module Worker in the studio view). */
export interface FaceWorkerPort {
  postMessage(message: FaceWorkerRequest, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<FaceWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface BeautyStageOptions {
  toast(text: string): void;
  createWorker?: () => FaceWorkerPort;
  createRenderer?: () => BeautyRenderer;
  /** A copy of the picture at the given size, taken now (the picture changes right after). */
  copyPicture?: (picture: HTMLCanvasElement, width: number, height: number) => Promise<ImageBitmap>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Size of the picture sent for landmarks: scaled by min(1, 480 / short side), each side rounded. */
export function faceRequestSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, FACE_SIDE / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createBeautyStage(options: BeautyStageOptions): BeautyStage {
  const createWorker = options.createWorker
    ?? (() => new Worker('/face-worker.js', { type: 'module', name: 'face' }) as unknown as FaceWorkerPort);
  const createRenderer = options.createRenderer ?? createBeautyRenderer;
  const copyPicture = options.copyPicture
    ?? ((picture, width, height) => createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }));

  const tracker = createFaceTracker();
  let worker: FaceWorkerPort | null = null;
  let ready = false;
  /** Once set, face tracking stays off for the compositor's life; the skin filters go on. */
  let failed = false;
  let inFlight: { id: number; time: number } | null = null;
  let requests = 0;
  let renderer: BeautyRenderer | null = null;

  function failFaceTracking(message: string): void {
    failed = true;
    worker?.terminate();
    worker = null;
    ready = false;
    inFlight = null;
    options.toast(t('beauty.faceFailed', { message }));
  }

  function onReply(reply: FaceWorkerReply): void {
    if (reply.type === 'ready') {
      ready = true;
      return;
    }
    if (reply.type === 'error' && (!ready || reply.requestId === undefined)) {
      failFaceTracking(reply.message);
      return;
    }
    if (!inFlight || reply.requestId !== inFlight.id) return;
    const { time } = inFlight;
    inFlight = null;
    // The landmarks belong to the picture of the request, not to the moment they arrive.
    if (reply.type === 'face') tracker.update(reply.points ?? null, time);
  }

  function ensureFaceWorker(): void {
    if (worker || failed) return;
    let started: FaceWorkerPort;
    try {
      started = createWorker();
    } catch (error) {
      failFaceTracking(messageOf(error));
      return;
    }
    worker = started;
    started.onmessage = ({ data }) => {
      if (worker === started) onReply(data);
    };
    started.onerror = (event) => {
      if (worker !== started) return;
      event.preventDefault();
      failFaceTracking(event.message || 'The face worker stopped');
    };
    started.postMessage({ type: 'init' });
  }

  function trackFace(picture: HTMLCanvasElement, now: number): void {
    if (inFlight && now - inFlight.time > FACE_TIMEOUT) inFlight = null;
    if (!worker || !ready || inFlight) return;
    const request = { id: ++requests, time: now };
    inFlight = request;
    const target = worker;
    const size = faceRequestSize(picture.width, picture.height);
    copyPicture(picture, size.width, size.height).then((frame) => {
      if (inFlight !== request || worker !== target) {
        frame.close();
        return;
      }
      target.postMessage({ type: 'frame', frame, time: request.time, requestId: request.id }, [frame]);
    }, () => {
      if (inFlight === request) inFlight = null;
    });
  }

  function dropRenderer(): void {
    try {
      renderer?.dispose();
    } catch {
      // a lost context has nothing left to delete
    }
    renderer = null;
  }

  return {
    /**
     * Starts the retouch of the finished picture in `picture`; `present` draws the result once the GPU
     * has done it. False: the beauty filters failed and the message is shown; the compositor clears
     * the levels, tells its listeners, and shows the picture as it was.
     */
    retouch(picture: HTMLCanvasElement, levels: Levels, now: number): boolean {
      ensureFaceWorker();
      // Landmarks come from this picture as it is now, before the retouch changes it.
      trackFace(picture, now);
      const tracked = tracker.current(now);
      const face: BeautyFace | null = tracked
        ? { geometry: faceGeometry(tracked.points, picture.width, picture.height), presence: tracked.presence }
        : null;
      if (renderer?.lost) dropRenderer();
      try {
        renderer ??= createRenderer();
        renderer.render(picture, levels, face);
      } catch (error) {
        dropRenderer();
        options.toast(t('beauty.failed', { message: messageOf(error) }));
        return false;
      }
      return true;
    },
    present(output: CanvasRenderingContext2D): boolean {
      if (!renderer || renderer.lost) return false;
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.clearRect(0, 0, output.canvas.width, output.canvas.height);
      output.drawImage(renderer.canvas, 0, 0);
      return true;
    },
    /**
     * True while the GPU still works on the last retouch: a new picture then waits (and a newer
     * camera frame replaces it) rather than queue behind the GPU and block the page's thread.
     */
    get busy(): boolean {
      return renderer?.busy === true;
    },
    /** A new stream: the face is forgotten and a landmark reply for the old one is ignored. */
    reset(): void {
      tracker.reset();
      inFlight = null;
    },
    dispose(): void {
      worker?.terminate();
      worker = null;
      ready = false;
      inFlight = null;
      dropRenderer();
    },
  };
}
