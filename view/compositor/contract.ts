// What the compositor and its effect stages agree on: sizes, the pictures one of them owns, the frame
// scheduler, and the interfaces through which the background and beauty stages plug in. It imports
// nothing, so an effect depends on the compositor only through these few names.

export interface Size {
  width: number;
  height: number;
}

/** A decoded picture that its holder must release. */
export type OwnedPicture = (ImageBitmap | VideoFrame | HTMLCanvasElement | OffscreenCanvas) & Partial<{ close(): void }>;

export function releasePicture(picture: unknown): void {
  try {
    (picture as Partial<{ close(): void }> | null | undefined)?.close?.();
  } catch {
    // already released
  }
}

/** Timer that stands in for a display refresh that does not come (a minimised window). */
export const TICK_FALLBACK = 1000 / 60;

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

/** How a composed picture is to be drawn now: the compositor's mode ("none": effects off), strength and output. */
export interface BackgroundView {
  mode: string;
  strength: number;
  size: Size;
  mirror: boolean;
  flip: boolean;
}

/** What the background stage gets from the compositor. */
export interface BackgroundHost {
  view(): BackgroundView;
  /** Shows a composed picture in the output canvas: clears dirty, runs the retouch, tells the frame listeners. */
  present(picture: CanvasImageSource): void;
  /** The background pipeline failed: the mode falls back to "none" and the failure listeners are told. */
  fallBack(): void;
  /** What the composition shows changed (another picture behind the person): the next tick draws again. */
  invalidate(): void;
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
 * The background stage: the person mask and its composition, and the picture or video behind the
 * person, which it owns. Its `tick` answers null while effects are off or the pipeline still loads,
 * and the compositor then draws plainly.
 */
export interface BackgroundStage {
  attach(host: BackgroundHost): void;
  /** The compositor's mode changed: a video behind the person plays only in "video"; any mode but "none" starts the pipeline. */
  setMode(mode: string): void;
  /**
   * First thing of every display refresh: a lost GPU context restarts the pipeline (unless the mode is
   * "none"), and a picture being drawn is handed on to the GPU.
   */
  refresh(mode: string): void;
  tick(frame: BackgroundFrame): BackgroundTick | null;
  /** A new stream: masks of frames sent before it are dropped. */
  reset(): void;
  dispose(): void;
  /** The backend of the last mask received. */
  readonly model: string | undefined;
}

/** The beauty stage: the retouch of the finished picture. */
export interface BeautyStage {
  /**
   * Starts the retouch of the finished picture in `picture` (a canvas the page does not show); false:
   * it failed and the levels are to be cleared.
   */
  retouch(picture: HTMLCanvasElement, levels: Readonly<Record<string, number>>, now: number): boolean;
  /** True while the last retouch is still on the GPU: no new picture is drawn until it is done. */
  readonly busy?: boolean;
  /** Draws the last retouched picture into `output`, once it is no longer busy; false: there is none. */
  present(output: CanvasRenderingContext2D): boolean;
  reset(): void;
  dispose(): void;
}

/** The background and beauty stages. Each is optional: without it the compositor draws plainly. */
export interface CompositorStages {
  background?: BackgroundStage;
  beauty?: BeautyStage;
}
