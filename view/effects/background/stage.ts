// The compositor's background stage: the person mask from the segmentation worker and its GPU
// composition by the background renderer, and the picture or video behind the person, which it owns.
// It starts the worker and the renderer on the first effect mode, asks the desktop host for a matting
// channel for the worker, keeps at most one segmentation request in flight, and holds the frozen frame
// of that request, so that the composed picture is always the one its mask was computed from. When a
// mask comes while a fresh frame waits, that frame's request goes out first and the mask is composed
// right after, so the worker segments one picture while the one before is refined and composed. Masks
// of an older stream (`reset`), an older request or a replaced worker are dropped. The renderer hands a
// composed picture to the GPU in steps, one or two at each display refresh, and the picture is
// presented once the last is handed over; what comes meanwhile waits for it.
import { t } from '../../i18n.js';
import {
  releasePicture, type BackgroundHost, type BackgroundStage, type BackgroundTick, type BackgroundView, type OwnedPicture, type Size,
} from '../../compositor/contract.js';
import { createBackgroundRenderer, type BackgroundRenderer, type Picture } from './background-gl.js';
import { closeChannelEnd, createMattingPorts, type MattingBridge } from './matting-port.js';
import { closeBackgroundVideo, createBackgroundHolder, openBackgroundVideo } from './video.js';
import { MASK_SIDE, MASK_TIMEOUT } from './vocabulary.js';
import { FRAME_ASPECT_LIMIT, boundedFrame, type FramePlacement } from './sizes.js';

/** What the stage needs of the segmentation worker thread (a module Worker in the studio view). */
export interface SegmentWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}


/** The segmentation backend a ready worker reports. */
export interface BackgroundModel {
  model: unknown;
  delegate: unknown;
}

export interface BackgroundStageOptions {
  toast(text: string): void;
  /** The page-host bridge; without one (an ordinary browser) the worker gets no channel. */
  bridge?: MattingBridge | null;
  /** Where the bridge layer posts channel ends: the studio view's window. */
  messages?: EventTarget;
  /** Told of each backend a worker reports ready, including a step down to a lighter one. */
  onModel?: (model: BackgroundModel) => void;
  createWorker?: () => SegmentWorkerPort;
  createRenderer?: () => BackgroundRenderer;
  /** A copy of the frozen frame at the model size, with high-quality resampling. */
  scalePicture?: (picture: ImageBitmap, width: number, height: number) => Promise<ImageBitmap>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * The frame size for the worker: the short side becomes `maskSide`; with a multiple above 1 each side
 * is rounded down to it (never below it), otherwise to the nearest whole number. The long side never
 * exceeds the widest shape a frame has (frames are letterboxed to it before they get here).
 */
export function modelSize(source: Size, maskSide: number, maskMultiple: number): Size {
  const ratio = maskSide / Math.min(source.width, source.height);
  const longest = maskSide * FRAME_ASPECT_LIMIT;
  const side = (value: number) => {
    const scaled = Math.min(value * ratio, longest);
    return maskMultiple > 1
      ? Math.max(maskMultiple, Math.floor(scaled / maskMultiple) * maskMultiple)
      : Math.max(1, Math.round(scaled));
  };
  return { width: side(source.width), height: side(source.height) };
}

/** A mask that came while a fresh frame waited: it is composed on the next tick, after that frame is sent. */
interface ArrivedMask {
  frame: ImageBitmap;
  time: number;
  values: Uint8Array;
  width: number;
  height: number;
  backend: string | undefined;
}

interface Request {
  id: number;
  time: number;
  /** The frame the mask will belong to; the model input and the composed output use these pixels. */
  frame: ImageBitmap | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The stage as the compositor sees it, and the picture or video behind the person that the panel hands it. */
export interface BackgroundEffect extends BackgroundStage {
  /** Takes ownership of the picture (null: none); the one before is released. */
  setBackground(picture: OwnedPicture | null): void;
  /** Opens the file as the video behind the person; fails with "unreadable video" and keeps the one before. */
  setBackgroundVideo(file: Blob): Promise<void>;
}

export function createBackgroundStage(options: BackgroundStageOptions): BackgroundEffect {
  const createWorker = options.createWorker
    ?? (() => new Worker('/segment-worker.js', { type: 'module', name: 'segmentation' }) as unknown as SegmentWorkerPort);
  const createRenderer = options.createRenderer ?? (() => createBackgroundRenderer({ stepped: true }));
  const scalePicture = options.scalePicture
    ?? ((picture, width, height) => createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }));
  const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as number));

  let host: BackgroundHost | null = null;
  let worker: SegmentWorkerPort | null = null;
  let renderer: BackgroundRenderer | null = null;
  const background = createBackgroundHolder();
  let ready = false;
  let maskReady = false;
  let pending: Request | null = null;
  let arrived: ArrivedMask | null = null;
  /** The last tick saw a fresh frame that had to wait for the request in flight. */
  let frameWaiting = false;
  /** A composed picture whose passes are still being handed to the GPU: it is presented once they are. */
  let presenting = false;
  /** The view changed while a picture was being drawn: it is composed again after. */
  let redraw = false;
  let drawnView: BackgroundView | null = null;
  let requests = 0;
  let generation = 0;
  let activeModel: string | undefined;
  let maskSide = MASK_SIDE;
  let maskMultiple = 1;
  let capture: OffscreenCanvas | null = null;
  let captureContext: OffscreenCanvasRenderingContext2D | null = null;
  const mattingPorts = createMattingPorts({ bridge: options.bridge ?? null, messages: options.messages ?? globalThis, setTimer, clearTimer });
  let disposed = false;

  function releasePending(): void {
    releasePicture(pending?.frame);
    pending = null;
  }

  function releaseArrived(): void {
    releasePicture(arrived?.frame);
    arrived = null;
  }

  function stop(): void {
    ready = false;
    maskReady = false;
    presenting = false;
    redraw = false;
    releasePending();
    releaseArrived();
    mattingPorts.giveUp();
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    worker = null;
    renderer?.dispose();
    renderer = null;
  }

  function fail(message: string): void {
    stop();
    options.toast(t('bg.initFailed', { message }));
    host?.fallBack();
  }

  function onReady(data: Record<string, unknown>): void {
    maskSide = typeof data.side === 'number' && data.side > 0 ? data.side : MASK_SIDE;
    maskMultiple = typeof data.multiple === 'number' && data.multiple > 0 ? data.multiple : 1;
    options.onModel?.({ model: data.model, delegate: data.delegate });
    if (ready) return; // a step down to a lighter backend: only the frame size changes
    ready = true;
    options.toast(t('bg.ready'));
  }

  function onMask(data: Record<string, unknown>): void {
    const request = pending;
    if (data.generation !== generation || !request || data.requestId !== request.id || !renderer || !request.frame) return;
    const values = data.values;
    const { width, height } = data;
    if (!(values instanceof Uint8Array) || typeof width !== 'number' || typeof height !== 'number') return;
    const backend = typeof data.model === 'string' ? data.model : undefined;
    const mask: ArrivedMask = { frame: request.frame, time: request.time, values, width, height, backend };
    request.frame = null;
    pending = null;
    releaseArrived();
    arrived = mask;
    // With a fresh frame waiting, its request goes out first on the next tick, so that the worker
    // segments it while this mask is composed; otherwise there is nothing to overlap with. A picture
    // still being drawn is finished first.
    if (!frameWaiting && !presenting) applyArrived();
  }

  /** Hands the arrived mask and its frame to the renderer and composes them. */
  function applyArrived(): void {
    const mask = arrived;
    if (!mask || !renderer) return;
    arrived = null;
    // A new backend's masks differ in kind: what the renderer carried over from the old one goes.
    if (mask.backend !== activeModel) renderer.reset();
    activeModel = mask.backend;
    try {
      renderer.captureFrame(mask.frame, mask.time);
    } finally {
      releasePicture(mask.frame);
    }
    renderer.setMask(mask.values, mask.width, mask.height, mask.backend);
    maskReady = true;
    composite();
  }

  function start(): void {
    if (worker || disposed) return;
    try {
      renderer = createRenderer();
      if (background.current) renderer.setImage(background.current);
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    const thread = createWorker();
    worker = thread;
    ready = false;
    maskSide = MASK_SIDE;
    maskMultiple = 1;
    thread.onmessage = (event) => {
      if (worker !== thread || !isRecord(event.data)) return;
      const data = event.data;
      try {
        if (data.type === 'ready') onReady(data);
        else if (data.type === 'error') fail(String(data.message ?? 'the segmentation worker failed'));
        else if (data.type === 'mask') onMask(data);
      } catch {
        // A failure with one mask drops it; the next request goes on.
      }
    };
    thread.onerror = (event) => {
      event.preventDefault?.();
      if (worker === thread) fail(event.message || 'the segmentation worker failed');
    };
    options.toast(t('bg.loading'));
    void mattingPorts.request().then((port) => {
      if (worker !== thread) {
        if (port) closeChannelEnd(port);
        return;
      }
      if (port) thread.postMessage({ type: 'init', port }, [port as unknown as Transferable]);
      else thread.postMessage({ type: 'init' });
    });
  }

  /** Draws the source into the capture surface and freezes it: the request owns that picture. */
  function freeze(source: CanvasImageSource, placement: FramePlacement): ImageBitmap {
    const { size } = placement;
    if (!capture || !captureContext) {
      capture = new OffscreenCanvas(size.width, size.height);
      captureContext = capture.getContext('2d', { alpha: false });
      if (!captureContext) throw new Error('No 2D drawing surface to capture the frame');
    } else if (capture.width !== size.width || capture.height !== size.height) {
      capture.width = size.width;
      capture.height = size.height;
    }
    if (placement.width !== size.width || placement.height !== size.height) captureContext.clearRect(0, 0, size.width, size.height);
    captureContext.drawImage(source, placement.x, placement.y, placement.width, placement.height);
    return capture.transferToImageBitmap();
  }

  function segment(source: CanvasImageSource, sourceSize: Size, now: number): void {
    const thread = worker;
    const sentGeneration = generation;
    const placement = boundedFrame(sourceSize);
    const target = modelSize(placement.size, maskSide, maskMultiple);
    const request: Request = { id: (requests += 1), time: now, frame: null };
    pending = request;
    const current = () => pending === request && worker === thread && generation === sentGeneration;
    let frozen: ImageBitmap;
    try {
      frozen = freeze(source, placement);
      request.frame = frozen;
    } catch {
      if (pending === request) pending = null;
      return;
    }
    scalePicture(frozen, target.width, target.height).then((copy) => {
      if (!current() || !thread) {
        copy.close();
        return;
      }
      thread.postMessage({ type: 'frame', frame: copy, time: now, generation: sentGeneration, requestId: request.id }, [copy]);
    }, () => {
      if (pending === request) releasePending();
    });
  }

  /** Composes from the last mask; false when there is nothing to compose or the renderer did not draw. */
  function composite(): boolean {
    if (!host || !renderer || !maskReady) return false;
    const view = host.view();
    if (view.mode === 'none') return false;
    if (!renderer.render(view.mode, view.strength, view.size.width, view.size.height, view.mirror, view.flip)) return false;
    redraw = false;
    presenting = true;
    drawnView = view;
    continuePresenting();
    return true;
  }

  const sameView = (one: BackgroundView, other: BackgroundView) => one.mode === other.mode && one.strength === other.strength
    && one.size.width === other.size.width && one.size.height === other.size.height && one.mirror === other.mirror && one.flip === other.flip;

  /** Hands the picture's next steps to the GPU, and presents it once it needs nothing more. */
  function continuePresenting(): void {
    if (!renderer || !host) return;
    const handedOver = renderer.advance?.(performance.now()) ?? true;
    if (!presenting || !handedOver) return;
    presenting = false;
    // The compositor takes the presented picture as up to date: a view changed meanwhile is drawn again.
    if (drawnView && !sameView(drawnView, host.view())) redraw = true;
    host.present(renderer.canvas);
  }

  function setBackground(next: Picture | HTMLVideoElement | null): void {
    background.replace(next);
    if (presenting) redraw = true;
    if (!next) renderer?.setImage(null);
    else if (renderer) renderer.setImage(next);
    else start();
    background.playByMode(host?.view().mode ?? 'none');
    host?.invalidate();
  }

  return {
    attach(next: BackgroundHost): void {
      host = next;
    },
    setMode(mode): void {
      background.playByMode(mode);
      if (mode !== 'none') start();
    },
    refresh(mode): void {
      if (renderer?.lost) {
        // A driver update or sleep took the GPU context: everything made on it starts again.
        stop();
        if (mode !== 'none') start();
        return;
      }
      continuePresenting();
    },
    tick(frame): BackgroundTick | null {
      if (!renderer || !ready) return null;
      let expired = false;
      if (pending && frame.now - pending.time > MASK_TIMEOUT) {
        releasePending();
        expired = true;
      }
      if (!frame.fresh && !frame.dirty && !expired && !arrived && !redraw) {
        frameWaiting = false;
        return { consume: false, plain: false };
      }
      let consume = false;
      if ((frame.fresh || expired) && !pending) {
        segment(frame.source, frame.sourceSize, frame.now);
        consume = true;
      }
      frameWaiting = frame.fresh && !consume;
      // A picture being drawn is presented first; the mask, or a changed view, follows it.
      if (!presenting && arrived) {
        try {
          applyArrived();
        } catch {
          // A failure with one mask drops it; the request just sent goes on.
        }
      } else if (!presenting && ((frame.dirty && !consume) || redraw)) {
        composite();
      }
      return { consume, plain: !maskReady };
    },
    setBackground(picture): void {
      setBackground(picture as Picture | null);
    },
    async setBackgroundVideo(file): Promise<void> {
      const player = await openBackgroundVideo(file);
      if (disposed) {
        closeBackgroundVideo(player);
        return;
      }
      setBackground(player);
    },
    reset(): void {
      generation += 1;
      maskReady = false;
      frameWaiting = false;
      presenting = false;
      redraw = false;
      releasePending();
      releaseArrived();
      renderer?.reset();
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      mattingPorts.dispose();
      stop();
      setBackground(null);
      host = null;
    },
    get model(): string | undefined {
      return activeModel;
    },
  };
}
