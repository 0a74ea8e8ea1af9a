// The compositor: the one place where the phone's picture becomes the finished output picture.
// It owns the output canvas, decides on every display refresh whether a new picture is due, draws
// the newest camera frame (fitted, mirrored, flipped) and announces every finished picture with a
// "vimlora-frame" event so that the virtual camera feed converts it at once.
//
// The background and beauty stages plug in through `CompositorStages`: until they are given, the
// mode, strength, background and beauty levels are kept (so the panels can already set them) and
// every tick takes the plain path.

/** Long side of the output picture for each short side (854, not 853, for 480). */
export const LONG_SIDE: Readonly<Record<string, number>> = {
  '480': 854,
  '720': 1280,
  '1080': 1920,
  '1440': 2560,
  '2160': 3840,
};
export const MASK_SIDE = 256;
export const MASK_TIMEOUT = 1000;
export const MATTING_PORT_TIMEOUT = 5000;
export const VIDEO_LOAD_TIMEOUT = 15000;
export const FACE_SIDE = 480;
export const FACE_TIMEOUT = 1000;
/** Timer that stands in for a display refresh that does not come (a minimised window). */
export const TICK_FALLBACK = 1000 / 60;
/** A tick this much early still counts as on time. */
export const PACING_TOLERANCE = 4;
/** Video-frame notifications younger than this mean that they are running. */
export const NOTIFICATION_WINDOW = 250;

/** The eleven beauty filters, in the order the panel lists them. */
export const BEAUTY_FILTERS = [
  'smoothing', 'brighten', 'even', 'underEye', 'slim', 'eyes', 'nose', 'eyeBright', 'teeth', 'lips', 'blush',
] as const;

export const MODES = ['none', 'blur', 'bokeh', 'mosaic', 'green', 'transparent', 'image', 'video'] as const;
export type BackgroundMode = (typeof MODES)[number];

/** What the compositor reads of the studio settings record. */
export interface CompositorSettings {
  quality?: string;
  orientation?: string;
  fps?: number;
  mirror?: boolean;
  flip?: boolean;
}

export interface Size {
  width: number;
  height: number;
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

export interface FrameScheduler {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The browser's own display refreshes, timers and clock. */
export const browserScheduler = (): FrameScheduler => ({
  requestAnimationFrame: (callback) => requestAnimationFrame(callback),
  cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
  now: () => performance.now(),
});

/**
 * Runs `tick` once, on the next display refresh or after 1000 / 60 ms, whichever comes first, with
 * the monotonic time in ms. While refreshes are suspended the timer alone keeps the loop going, so
 * pictures keep reaching the virtual camera. Returns a cancel function.
 */
export function nextFrame(tick: (now: number) => void, scheduler: FrameScheduler = browserScheduler()): () => void {
  let done = false;
  const finish = () => {
    done = true;
    scheduler.cancelAnimationFrame(refresh);
    scheduler.clearTimeout(timer);
  };
  const run = () => {
    if (done) return;
    finish();
    tick(scheduler.now());
  };
  const refresh = scheduler.requestAnimationFrame(run);
  const timer = scheduler.setTimeout(run, TICK_FALLBACK);
  return finish;
}

/** A decoded picture that the compositor may hold and must release. */
export type OwnedPicture = (ImageBitmap | VideoFrame | HTMLCanvasElement | OffscreenCanvas) & Partial<{ close(): void }>;

function pictureSize(picture: OwnedPicture): Size {
  if ('displayWidth' in picture) return { width: picture.displayWidth, height: picture.displayHeight };
  return { width: picture.width, height: picture.height };
}

function release(picture: OwnedPicture | null | undefined): void {
  try {
    picture?.close?.();
  } catch {
    // already released
  }
}

/** How a composed picture is to be drawn now: the compositor's mode, strength and output. */
export interface BackgroundView {
  mode: BackgroundMode;
  strength: number;
  size: Size;
  mirror: boolean;
  flip: boolean;
}

/** What the background stage gets from the compositor. */
export interface BackgroundHost {
  view(): BackgroundView;
  /** Shows a composed picture in the output canvas: clears dirty, runs the retouch, raises "vimlora-frame". */
  present(picture: CanvasImageSource): void;
  /** The background pipeline failed: the mode falls back to "none". */
  fallBack(): void;
}

/** One tick's frame as the background stage sees it. */
export interface BackgroundFrame {
  source: CanvasImageSource;
  sourceSize: Size;
  fresh: boolean;
  dirty: boolean;
  now: number;
}

/** What the compositor still does after the background stage had the tick. */
export interface BackgroundTick {
  /** The frame was taken (sent for segmentation): it counts as drawn. */
  consume: boolean;
  /** No mask since the last restart: draw the frame plainly. */
  plain: boolean;
}

/**
 * The background stage: the person mask and its composition. Its `tick` answers null while effects
 * are off or the pipeline still loads, and the compositor then draws plainly.
 */
export interface BackgroundStage {
  attach(host: BackgroundHost): void;
  /** Starts the pipeline unless it runs. */
  start(): void;
  /** First thing of every tick: a lost GPU context restarts the pipeline (unless the mode is "none"). */
  checkContext(mode: BackgroundMode): void;
  tick(frame: BackgroundFrame): BackgroundTick | null;
  /** The background picture or player (the compositor keeps owning it); null when there is none. */
  setBackground(background: OwnedPicture | HTMLVideoElement | null): void;
  /** A new stream: masks of frames sent before it are dropped. */
  reset(): void;
  dispose(): void;
  /** The backend of the last mask received. */
  readonly model: string | undefined;
}

/** The background and beauty stages. Each is optional: without it the compositor draws plainly. */
export interface CompositorStages {
  background?: BackgroundStage;
  beauty?: {
    /** Retouches the picture in `output` in place; false: it failed and the levels are to be cleared. */
    retouch(output: CanvasRenderingContext2D, levels: Readonly<Record<string, number>>, now: number): boolean;
    reset(): void;
    dispose(): void;
  };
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

/** Opens a local video file as a background player: muted, looping, inline, loading eagerly. */
export function openBackgroundVideo(file: Blob, timeout = VIDEO_LOAD_TIMEOUT): Promise<HTMLVideoElement> {
  const player = document.createElement('video');
  const url = URL.createObjectURL(file);
  player.muted = true;
  player.loop = true;
  player.playsInline = true;
  player.preload = 'auto';
  return new Promise<HTMLVideoElement>((resolve, reject) => {
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closeBackgroundVideo(player);
      reject(new Error('unreadable video'));
    };
    const timer = setTimeout(fail, timeout);
    player.addEventListener('error', fail, { once: true });
    player.addEventListener('loadeddata', () => {
      if (settled) return;
      if (player.videoWidth === 0 || player.videoHeight === 0) {
        fail();
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(player);
    }, { once: true });
    player.src = url;
    player.load();
  });
}

function closeBackgroundVideo(player: HTMLVideoElement): void {
  player.pause();
  const url = player.src;
  player.removeAttribute('src');
  player.load();
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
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

  let settings: CompositorSettings = {};
  let mode: BackgroundMode = 'none';
  let strength = 18;
  let background: OwnedPicture | HTMLVideoElement | null = null;
  let beauty: Record<string, number> = {};
  let usbFrame: OwnedPicture | null = null;
  let usbVersion = 0;
  let usbDrawn = -1;
  let generation = 0;
  let running = true;
  let dirty = true;
  const pacer = createPacer();
  const videoFrames = createVideoFreshness();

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
      resize(size);
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.clearRect(0, 0, size.width, size.height);
      output.drawImage(picture, 0, 0, size.width, size.height);
      retouch(scheduler.now());
      announce();
    },
    fallBack() {
      mode = 'none';
      playBackgroundByMode();
      dirty = true;
    },
  });

  let cancelTick = nextFrame(draw, scheduler);

  function resize(size: Size): void {
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
  }

  function announce(): void {
    canvas.dispatchEvent(new Event('vimlora-frame'));
  }

  function retouch(now: number): void {
    if (!stages.beauty || !Object.values(beauty).some((level) => level > 0)) return;
    if (!stages.beauty.retouch(output, beauty, now)) beauty = {};
  }

  function drawPlain(source: CanvasImageSource, sourceSize: Size, size: Size, now: number): void {
    resize(size);
    output.setTransform(1, 0, 0, 1, 0, 0);
    const target = fitRect(sourceSize, size);
    // A picture that fills the whole output overwrites every pixel (drawImage's default "copy over"
    // of an opaque picture), so clearing first is a second full-size pass for nothing; the bars of a
    // fitted picture of another shape are cleared as before.
    if (!coversOutput(target, size)) output.clearRect(0, 0, size.width, size.height);
    output.setTransform(settings.mirror ? -1 : 1, 0, 0, settings.flip ? -1 : 1, settings.mirror ? size.width : 0, settings.flip ? size.height : 0);
    output.drawImage(source, target.x, target.y, target.width, target.height);
    output.setTransform(1, 0, 0, 1, 0, 0);
    retouch(now);
    announce();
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
      stages.background?.checkContext(mode);
      const picked = pickSource();
      if (!picked || !pacer.due(now, settings.fps)) return;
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

  function setBackgroundPicture(next: OwnedPicture | HTMLVideoElement | null): void {
    if (background instanceof HTMLVideoElement) closeBackgroundVideo(background);
    else release(background);
    background = next;
    stages.background?.setBackground(next);
    playBackgroundByMode();
    dirty = true;
  }

  function playBackgroundByMode(): void {
    if (!(background instanceof HTMLVideoElement)) return;
    if (mode === 'video') background.play().catch(() => {});
    else background.pause();
  }

  return {
    configure(next: CompositorSettings): void {
      settings = { ...next };
      dirty = true;
    },
    setMode(next: BackgroundMode): void {
      if (!(MODES as readonly string[]).includes(next)) return;
      mode = next;
      playBackgroundByMode();
      dirty = true;
      if (next !== 'none') stages.background?.start();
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
    setBackground(picture: OwnedPicture): void {
      setBackgroundPicture(picture);
    },
    async setBackgroundVideo(file: Blob): Promise<void> {
      const player = await openBackgroundVideo(file);
      if (!running) {
        closeBackgroundVideo(player);
        return;
      }
      setBackgroundPicture(player);
    },
    /** A decoded USB frame, already upright; the compositor owns it from now on. */
    setUsbFrame(frame: OwnedPicture): void {
      if (!running) {
        release(frame);
        return;
      }
      release(usbFrame);
      usbFrame = frame;
      usbVersion += 1;
      const now = scheduler.now();
      if (drawOnArrival && pacer.due(now, settings.fps)) {
        cancelTick();
        draw(now);
      }
    },
    clear(): void {
      release(usbFrame);
      usbFrame = null;
      generation += 1;
      stages.background?.reset();
      stages.beauty?.reset();
      dirty = true;
      output.setTransform(1, 0, 0, 1, 0, 0);
      output.clearRect(0, 0, canvas.width, canvas.height);
    },
    dispose(): void {
      if (!running) return;
      running = false;
      cancelTick();
      if (frameCallback && frameVideo.cancelVideoFrameCallback) frameVideo.cancelVideoFrameCallback(frameCallback);
      setBackgroundPicture(null);
      release(usbFrame);
      usbFrame = null;
      stages.background?.dispose();
      stages.beauty?.dispose();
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
