// The compositor: the one place where the phone's picture becomes the finished output picture.
// It owns the output canvas, decides on every display refresh whether a new picture is due, draws
// the newest camera frame (fitted, mirrored, flipped) and tells its frame listeners of every finished
// picture, so that the virtual camera feed converts it at once.
//
// The background and beauty stages plug in through `CompositorStages` (compositor/contract.ts): until
// they are given, the mode, strength and beauty levels are kept (so the panels can already set them)
// and every tick takes the plain path. A stage's failure comes back through the compositor, which
// falls back and tells its failure listeners (the panels).
import { MODES, type BackgroundMode } from '../effects/background/vocabulary.js';
import {
  browserScheduler, nextFrame, releasePicture, type CompositorStages, type FrameScheduler, type OwnedPicture, type Size,
} from './contract.js';

// The served module offers the frame scheduler too, for the pages that load it alone.
export { browserScheduler, nextFrame, type FrameScheduler } from './contract.js';

/** Long side of the output picture for each short side (854, not 853, for 480). */
export const LONG_SIDE: Readonly<Record<string, number>> = {
  '480': 854,
  '720': 1280,
  '1080': 1920,
  '1440': 2560,
  '2160': 3840,
};
/** A tick this much early still counts as on time. */
export const PACING_TOLERANCE = 4;
/** Video-frame notifications younger than this mean that they are running. */
export const NOTIFICATION_WINDOW = 250;

/** What the compositor reads of the studio settings record. */
export interface CompositorSettings {
  quality?: string;
  orientation?: string;
  fps?: number;
  mirror?: boolean;
  flip?: boolean;
}

/** The output picture's size: `quality` is the short side, `orientation` says which side is long. */
export function outputSize(settings: CompositorSettings): Size {
  const quality = typeof settings.quality === 'string' && Object.hasOwn(LONG_SIDE, settings.quality) ? settings.quality : '1080';
  const short = Number(quality);
  const long = LONG_SIDE[quality];
  return settings.orientation === 'landscape' ? { width: long, height: short } : { width: short, height: long };
}

/** Where a source of the given size lands inside the output: fitted whole, aspect kept, centred. */
export function fitRect(source: Size, output: Size): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(output.width / source.width, output.height / source.height);
  const width = source.width * scale;
  const height = source.height * scale;
  return { x: (output.width - width) / 2, y: (output.height - height) / 2, width, height };
}

/** Whether a fitted picture covers every whole pixel of the output. */
export function coversOutput(target: { x: number; y: number; width: number; height: number }, output: Size): boolean {
  return target.x <= 0 && target.y <= 0 && target.x + target.width >= output.width && target.y + target.height >= output.height;
}

/** The frame pace: one draw per 1000 / fps ms, no drift, never more than one interval behind. */
export function createPacer() {
  let lastDraw = 0;
  const interval = (fps: number | undefined) => 1000 / (typeof fps === 'number' && fps > 0 ? fps : 30);
  return {
    due(now: number, fps: number | undefined): boolean {
      return now - lastDraw >= interval(fps) - PACING_TOLERANCE;
    },
    consume(now: number, fps: number | undefined): void {
      const step = interval(fps);
      lastDraw = Math.max(lastDraw + step, now - step);
    },
    get lastDraw() {
      return lastDraw;
    },
  };
}

/** Counts presented video frames; tells a fresh frame from one already drawn. */
export function createVideoFreshness() {
  let presented = 0;
  let lastNotification = -Infinity;
  let drawn = -1;
  return {
    notify(now: number): void {
      presented += 1;
      lastNotification = now;
    },
    /** Without notifications for 250 ms (or none at all) every tick counts as fresh. */
    fresh(now: number): boolean {
      if (now - lastNotification >= NOTIFICATION_WINDOW) return true;
      return presented !== drawn;
    },
    consume(): void {
      drawn = presented;
    },
  };
}

function pictureSize(picture: OwnedPicture): Size {
  if ('displayWidth' in picture) return { width: picture.displayWidth, height: picture.displayHeight };
  return { width: picture.width, height: picture.height };
}

export interface CompositorOptions {
  scheduler?: FrameScheduler;
  stages?: CompositorStages;
  /**
   * Draw a cable picture the moment it is handed over when the pace allows, instead of at the next
   * display refresh: waiting adds up to a refresh of delay, and a second picture decoded within the
   * same refresh would replace the first unseen. Off, every draw happens on a tick.
   */
  drawOnArrival?: boolean;
}

export type Compositor = ReturnType<typeof createCompositor>;

/** Listeners of one kind of notice; one that throws is reported and the others are still told. */
function createListeners() {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tell(): void {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: unknown) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export function createCompositor(
  canvas: HTMLCanvasElement,
  video: HTMLVideoElement,
  toast: (text: string) => void,
  options: CompositorOptions = {},
) {
  // `toast` is for the background and beauty stages' messages ("Loading background separation…").
  void toast;
  const scheduler = options.scheduler ?? browserScheduler();
  const stages = options.stages ?? {};
  const drawOnArrival = options.drawOnArrival ?? false;
  const context = canvas.getContext('2d', { alpha: true });
  if (!context) throw new Error('The output canvas has no 2D drawing context');
  const output: CanvasRenderingContext2D = context;
  // With beauty on, each picture is drawn here first and the output shows it once retouched.
  const stagingCanvas = canvas.ownerDocument.createElement('canvas');
  const stagingContext = stagingCanvas.getContext('2d', { alpha: true });
  if (!stagingContext) throw new Error('The staging canvas has no 2D drawing context');
  const staging: CanvasRenderingContext2D = stagingContext;

  let settings: CompositorSettings = {};
  let mode: BackgroundMode = 'none';
  let strength = 18;
  let beauty: Record<string, number> = {};
  let usbFrame: OwnedPicture | null = null;
  let usbVersion = 0;
  let usbDrawn = -1;
  let generation = 0;
  let running = true;
  let dirty = true;
  /** A retouch is on the GPU; its picture goes to the output, and is announced, once it is done. */
  let presenting = false;
  const pacer = createPacer();
  const videoFrames = createVideoFreshness();
  const frameListeners = createListeners();
  const backgroundFailures = createListeners();
  const beautyFailures = createListeners();

  // Per-frame presentation notifications of the WebRTC video element.
  const frameVideo = video as VideoWithFrameCallback;
  let frameCallback = 0;
  const onVideoFrame = () => {
    videoFrames.notify(scheduler.now());
    if (running) frameCallback = frameVideo.requestVideoFrameCallback!(onVideoFrame);
  };
  if (typeof frameVideo.requestVideoFrameCallback === 'function') {
    frameCallback = frameVideo.requestVideoFrameCallback(onVideoFrame);
  }

  stages.background?.attach({
    view: () => ({ mode, strength, size: outputSize(settings), mirror: settings.mirror === true, flip: settings.flip === true }),
    present(picture) {
      if (!running) return;
      const size = outputSize(settings);
      dirty = false;
      const into = target();
      resize(into.canvas, size);
      into.setTransform(1, 0, 0, 1, 0, 0);
      into.clearRect(0, 0, size.width, size.height);
      into.drawImage(picture, 0, 0, size.width, size.height);
      finish(scheduler.now());
    },
    fallBack() {
      mode = 'none';
      stages.background?.setMode(mode);
      dirty = true;
      backgroundFailures.tell();
    },
    invalidate() {
      dirty = true;
    },
  });

  let cancelTick = nextFrame(draw, scheduler);

  function resize(surface: HTMLCanvasElement, size: Size): void {
    if (surface.width !== size.width) surface.width = size.width;
    if (surface.height !== size.height) surface.height = size.height;
  }

  const beautyOn = () => Object.values(beauty).some((level) => level > 0);
  const retouching = () => stages.beauty !== undefined && beautyOn();
  /** Where a picture is drawn: the output, or with beauty on the staging canvas, unseen until retouched. */
  const target = () => (retouching() ? staging : output);

  /** A picture into the output as it stands. */
  function show(picture: HTMLCanvasElement): void {
    resize(canvas, picture);
    output.setTransform(1, 0, 0, 1, 0, 0);
    output.clearRect(0, 0, picture.width, picture.height);
    output.drawImage(picture, 0, 0);
  }

  /**
   * Every picture drawn, plain or composed, ends here: with beauty on the retouch starts (and the
   * picture is announced once it is done), else the frame listeners are told at once.
   */
  function finish(now: number): void {
    if (retouching()) {
      if (stages.beauty!.retouch(stagingCanvas, beauty, now)) {
        presenting = true;
        presentWhenDone();
        return;
      }
      beauty = {};
      beautyFailures.tell();
      show(stagingCanvas);
    }
    frameListeners.tell();
  }

  /**
   * The retouched picture into the output once the GPU has done it: drawn earlier, the draw (or a
   * listener's read of the output) would wait for the GPU on the page's thread.
   */
  function presentWhenDone(): void {
    if (!presenting || stages.beauty?.busy === true) return;
    presenting = false;
    resize(canvas, stagingCanvas);
    // A renderer lost on the way leaves the picture as it was drawn.
    if (!stages.beauty?.present(output)) show(stagingCanvas);
    frameListeners.tell();
  }

  function drawPlain(source: CanvasImageSource, sourceSize: Size, size: Size, now: number): void {
    const into = target();
    resize(into.canvas, size);
    into.setTransform(1, 0, 0, 1, 0, 0);
    const fitted = fitRect(sourceSize, size);
    // A picture that fills the whole output overwrites every pixel (drawImage's default "copy over"
    // of an opaque picture), so clearing first is a second full-size pass for nothing; the bars of a
    // fitted picture of another shape are cleared as before.
    if (!coversOutput(fitted, size)) into.clearRect(0, 0, size.width, size.height);
    into.setTransform(settings.mirror ? -1 : 1, 0, 0, settings.flip ? -1 : 1, settings.mirror ? size.width : 0, settings.flip ? size.height : 0);
    into.drawImage(source, fitted.x, fitted.y, fitted.width, fitted.height);
    into.setTransform(1, 0, 0, 1, 0, 0);
    finish(now);
  }

  function pickSource(): { source: CanvasImageSource; size: Size; fresh: (now: number) => boolean; consume: () => void } | null {
    if (usbFrame) {
      const frame = usbFrame;
      const version = usbVersion;
      return {
        source: frame as CanvasImageSource,
        size: pictureSize(frame),
        fresh: () => version !== usbDrawn,
        consume: () => {
          usbDrawn = version;
        },
      };
    }
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      return {
        source: video,
        size: { width: video.videoWidth, height: video.videoHeight },
        fresh: (now) => videoFrames.fresh(now),
        consume: () => videoFrames.consume(),
      };
    }
    return null;
  }

  function draw(now: number): void {
    if (!running) return;
    cancelTick = nextFrame(draw, scheduler);
    try {
      presentWhenDone();
      stages.background?.refresh(mode);
      const picked = pickSource();
      if (!picked || !pacer.due(now, settings.fps)) return;
      // A picture that the retouch cannot take yet is dropped, not queued behind the GPU.
      if (presenting || (beautyOn() && stages.beauty?.busy === true)) return;
      const fresh = picked.fresh(now);
      const size = outputSize(settings);
      const consume = () => {
        picked.consume();
        pacer.consume(now, settings.fps);
      };
      const background = mode !== 'none'
        ? stages.background?.tick({ source: picked.source, sourceSize: picked.size, fresh, dirty, now }) ?? null
        : null;
      if (background) {
        // Effects on: the frame waits for its mask, except before the first one.
        if (background.consume) consume();
        if (background.plain) {
          dirty = false;
          drawPlain(picked.source, picked.size, size, now);
        }
        return;
      }
      if (!fresh && !dirty) return;
      dirty = false;
      drawPlain(picked.source, picked.size, size, now);
      consume();
    } catch {
      // A failure inside one frame drops that frame; the next tick draws again.
    }
  }

  return {
    configure(next: CompositorSettings): void {
      settings = { ...next };
      dirty = true;
    },
    setMode(next: BackgroundMode): void {
      if (!(MODES as readonly string[]).includes(next)) return;
      mode = next;
      dirty = true;
      stages.background?.setMode(next);
    },
    setStrength(next: number): void {
      if (Number.isInteger(next) && next >= 1 && next <= 50) strength = next;
      dirty = true;
    },
    setBeauty(levels: Readonly<Record<string, number>>): void {
      beauty = {};
      for (const [name, percent] of Object.entries(levels)) {
        if (typeof percent === 'number' && Number.isFinite(percent)) beauty[name] = Math.min(100, Math.max(0, percent)) / 100;
      }
      dirty = true;
    },
    /** A decoded USB frame, already upright; the compositor owns it from now on. */
    setUsbFrame(frame: OwnedPicture): void {
      if (!running) {
        releasePicture(frame);
        return;
      }
      releasePicture(usbFrame);
      usbFrame = frame;
      usbVersion += 1;
      const now = scheduler.now();
      if (drawOnArrival && pacer.due(now, settings.fps)) {
        cancelTick();
        draw(now);
      }
    },
    clear(): void {
      releasePicture(usbFrame);
      usbFrame = null;
      generation += 1;
      stages.background?.reset();
      stages.beauty?.reset();
      // A retouch of the old stream's picture is never shown.
      presenting = false;
      dirty = true;
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.clearRect(0, 0, canvas.width, canvas.height);
    },
    dispose(): void {
      if (!running) return;
      running = false;
      cancelTick();
      if (frameCallback && frameVideo.cancelVideoFrameCallback) frameVideo.cancelVideoFrameCallback(frameCallback);
      releasePicture(usbFrame);
      usbFrame = null;
      stages.background?.dispose();
      stages.beauty?.dispose();
    },
    /** Told after every finished picture in the output canvas; answers the function that stops it. */
    onFrame(listener: () => void): () => void {
      return frameListeners.add(listener);
    },
    /** Told when the background effect failed and the mode fell back to "none". */
    onBackgroundFailed(listener: () => void): () => void {
      return backgroundFailures.add(listener);
    },
    /** Told when the retouch failed and the beauty levels were cleared. */
    onBeautyFailed(listener: () => void): () => void {
      return beautyFailures.add(listener);
    },
    get model(): string | undefined {
      return stages.background?.model;
    },
    get mode(): BackgroundMode {
      return mode;
    },
    get strength(): number {
      return strength;
    },
    get generation(): number {
      return generation;
    },
  };
}
