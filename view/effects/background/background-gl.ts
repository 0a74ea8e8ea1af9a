// The background renderer: holds the camera frame that the current person mask belongs to, refines
// the model's coarse mask into a matte that follows the camera picture's edges and stays steady from
// frame to frame (once per mask), and composes the output picture for a background mode (per render).
import { fixUniforms, type FixedUniforms } from '../fixed-uniforms.js';
import { assemble } from './chunks.js';
import { createStepQueue } from './gpu-steps.js';
import { buildProgram, createDrawing, createTarget, sizeTarget, type Program, type Target } from './gl.js';
import { PASSES, type PassName } from './passes.js';
import {
  BLUR_FEATHER, COARSE_SHORT_SIDE, DILATE_RADIUS, FEATHER, GUIDED_SHORT_SIDE, LIGHT_WRAP, MASK_GAP, MODE_BLUR,
  MODE_COLOUR, MODE_IMAGE, MODE_MOSAIC, TAP_ROUNDING, backdropPlan, blurPlan, coarseBox, coverFit, fitCamera, kindOf, levels,
  lodAt, lodFor, mosaicPlan, pinCheck, rangesFor, shortScaled, type BlurPlan, type Ranges, type Size,
} from './sizes.js';

export * from './sizes.js';

/** Passes whose branches are chosen by uniforms that are compiled in (see `variant`). */
const VARIED_PASSES: readonly PassName[] = ['blur', 'output'];

/** A picture the renderer can upload: a decoded frame, a canvas or a player's current frame. */
export type Picture = ImageBitmap | VideoFrame | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement | ImageData;

export interface BackgroundRenderer {
  /** The drawing surface that holds the composed picture after `render`. */
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  /** True once the GPU context is lost; the renderer does not recover. */
  readonly lost: boolean;
  captureFrame(frame: Picture, time?: number): void;
  setMask(values: Uint8Array | Uint8ClampedArray, width: number, height: number, backend?: string): void;
  setImage(background: Picture | HTMLVideoElement | null | undefined): void;
  render(mode: string, strength: number, width: number, height: number, mirror?: boolean, flip?: boolean): boolean;
  /** A stepped renderer's passes that are queued and not yet handed to the GPU. */
  readonly pending?: boolean;
  /** Hands a stepped renderer's next steps to the GPU; true once the composed picture needs nothing more. */
  advance?(now: number): boolean;
  /** What the last refinement and render worked with (for diagnostics and the benchmark). */
  readonly info: RendererInfo;
  reset(): void;
  dispose(): void;
}

export interface RendererInfo {
  frame: Size;
  mask: Size;
  guided: Size;
  backdrop: Size;
  /** The size the refinement runs at: the guided size, or the coarse one as shipped. */
  refined: Size;
  /** Mip level of the camera frame that the refinement reads. */
  sourceLevel: number;
  /** Dilation reach (guided texels) of the next refinement. */
  reach: number;
  /** The blur of the last render, if it blurred. */
  blur: BlurPlan | null;
}

const NO_SIZE: Size = { width: 0, height: 0 };
/**
 * A zero width or height stands for "not there yet", so one test covers the initial state, the
 * state after `reset` and pictures that report no size.
 */
const known = (size: Size) => size.width > 0 && size.height > 0;
const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

/**
 * Answers the size of the pixel data rather than the layout size: a video or image element's
 * `width` can follow its attribute or styling. The `typeof` guards let this run in a worker, where
 * the element classes do not exist and a bare `instanceof` would throw.
 */
function pictureSize(picture: Picture | HTMLVideoElement): Size {
  if (typeof HTMLVideoElement !== 'undefined' && picture instanceof HTMLVideoElement) {
    return { width: picture.videoWidth, height: picture.videoHeight };
  }
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) {
    return { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  // Of the remaining kinds a `VideoFrame` has display dimensions, which can differ from its coded
  // ones and are the size it is uploaded at.
  if ('displayWidth' in picture) return { width: picture.displayWidth, height: picture.displayHeight };
  return { width: picture.width, height: picture.height };
}

const isVideo = (value: unknown): value is HTMLVideoElement => typeof HTMLVideoElement !== 'undefined' && value instanceof HTMLVideoElement;

function createSurface(): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') return document.createElement('canvas');
  return new OffscreenCanvas(1, 1);
}

export interface RendererOptions {
  /**
   * Work skipped where it cannot change the picture (on unless false): the blur where the person
   * covers the output wholly, the colour model where the alpha's bounds pin it, the backdrop's mips
   * outside the picture modes. Off only to compare against the full work.
   */
  skips?: boolean;
  /**
   * The reference form at full precision and size (off unless true): the refinement at the guided
   * resolution with every stage in a pass of its own and the guided filter's products and means in
   * 32-bit floats, and the background pictures on the 1280 grid for every kind, with the cut in a pass
   * of its own, a filled picture, a 16-bit blurred picture and trilinear gathers. By default the
   * refinement is solved at the coarse resolution (the fast guided filter: the output applies the
   * colour models at full resolution), in fused passes with 16-bit means and 8-bit masks and bounds;
   * the backdrop is the camera's own mip level within 1280 in the blur kinds and a quarter of the 1280
   * grid (its texels' means) in the others, cut in the plate pass, which keeps the remembered colour in
   * its premultiplied picture alone; the blur walks the merged levels for its hole colour, gathers
   * whole levels (bokeh boosting its lights as it reads them, or from a boosted picture at the disc's
   * level) and leaves an 8-bit sRGB picture. That moves a fraction of the bytes and keeps the portrait
   * scene above 42 dB PSNR against the reference in every mode.
   */
  fullPrecision?: boolean;
  /**
   * For measuring the output's pre-check (off unless true): the output shows, instead of the picture,
   * red from 128 up where the check finds every feather tap pinned to 1, green from 128 up where it
   * finds them pinned to 0, plus 15 for each tap the bounds pin to 1 (red) or 0 (green), and in blue
   * the count of pinned taps × 31.
   */
  showPinned?: boolean;
  /** Passes over more texels than this are drawn in bands (0: every pass in one draw). */
  bandTexels?: number;
  /**
   * The passes are queued and handed to the GPU a step at a time by `advance`, so that a slow GPU
   * keeps drawing the display between steps (off unless true: everything runs within the call).
   */
  stepped?: boolean;
  /** Texels the first step of a stepped renderer may hold (later steps follow the GPU's pace). */
  firstStepTexels?: number;
}

/** The guided filter works on colours around this grey, so that 16-bit products keep their precision. */
const STATISTICS_CENTRE = 0.5;

export function createBackgroundRenderer(options: RendererOptions = {}): BackgroundRenderer {
  const skips = options.skips !== false;
  const fullPrecision = options.fullPrecision === true;
  const showPinned = options.showPinned === true;
  const canvas = createSurface();
  const context = canvas.getContext('webgl2', {
    alpha: true,
    premultipliedAlpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    preserveDrawingBuffer: true,
  }) as WebGL2RenderingContext | null;
  if (!context) throw new Error('WebGL2 is not available');
  const gl = context;
  if (!gl.getExtension('EXT_color_buffer_float')) throw new Error('Float render targets are not available');
  if ((gl.getParameter(gl.MAX_DRAW_BUFFERS) as number) < 4) throw new Error('Four colour targets per pass are not available');

  let contextLost = false;
  canvas.addEventListener('webglcontextlost', () => {
    contextLost = true;
  });

  const queue = options.stepped === true ? createStepQueue(gl, options.firstStepTexels) : undefined;
  const drawing = createDrawing(gl, { bandTexels: options.bandTexels, queue, drawnMips: !fullPrecision });
  if (![gl.RGBA16F, gl.R16F, gl.RGBA32F, gl.R32F].every((format) => drawing.renderable(format))) {
    throw new Error('Float render targets are not available');
  }
  // The blur and output passes are built per set of the uniforms that choose their branches (see variant).
  const programs = Object.fromEntries((Object.keys(PASSES) as PassName[])
    .filter((name) => !VARIED_PASSES.includes(name))
    .map((name) => [name, buildProgram(gl, name, assemble(PASSES[name]))])) as Record<PassName, Program>;
  const variants = new Map<string, Program>();
  /** The pass's program with these uniforms compiled in as constants, built on first use. */
  function variant(name: PassName, fixed: FixedUniforms): Program {
    const key = `${name} ${JSON.stringify(fixed)}`;
    let program = variants.get(key);
    if (!program) {
      program = buildProgram(gl, name, fixUniforms(assemble(PASSES[name]), fixed));
      variants.set(key, program);
    }
    return program;
  }

  const pair = (name: string, format: number) => [createTarget(`${name}0`, format), createTarget(`${name}1`, format)] as const;
  // Thirteen products in three four-channel targets and one single-channel one: 32-bit in the
  // full-precision form, 16-bit for the horizontal means otherwise.
  const four = (name: string, wide: boolean) => [0, 1, 2, 3].map((index) => createTarget(`${name}${index}`,
    wide ? (index < 3 ? gl.RGBA32F : gl.R32F) : (index < 3 ? gl.RGBA16F : gl.R16F), false, true));
  // Values in 0..1 that no steep function reads back (camera colour, held mask, motion, the alpha and
  // its bounds) are 8-bit in the coarse form; the colour models are 16-bit floats.
  const narrow = (format: number) => (fullPrecision ? format : gl.RGBA8);
  const textures = {
    source: createTarget('source', gl.RGBA8, true),
    rawMask: createTarget('rawMask', gl.R8),
    image: createTarget('image', gl.RGBA8),
  };
  const guided = {
    steady: pair('steady', gl.RGBA16F),
    stable: pair('stable', gl.RGBA16F),
    sourceCopy: pair('sourceCopy', narrow(gl.RGBA16F)),
    statisticsH: four('statisticsH', fullPrecision),
    coefficients: createTarget('coefficients', fullPrecision ? gl.RGBA32F : gl.RGBA16F),
    coefficientsH: createTarget('coefficientsH', fullPrecision ? gl.RGBA32F : gl.RGBA16F),
    alpha: createTarget('alpha', narrow(gl.RGBA16F)),
    dilatedH: createTarget('dilatedH', gl.R16F),
    dilated: createTarget('dilated', gl.R16F),
  };
  // Only the full-precision form writes out the held mask, the products, their vertical means and the
  // filtered colour model; only the coarse form keeps how much the camera moved for the stabilisation.
  const guidedOnly = fullPrecision ? {
    steadyMask: createTarget('steadyMask', gl.R16F),
    statistics: four('statistics', true),
    statisticsV: four('statisticsV', true),
    coefficientsV: createTarget('coefficientsV', gl.RGBA16F),
  } : null;
  const coarseOnly = { moving: createTarget('moving', gl.R8) };
  const plateFormat = fullPrecision ? gl.RGBA16F : gl.SRGB8_ALPHA8;
  const backdrop = {
    backdrop: createTarget('backdrop', gl.RGBA16F, true),
    plate: pair('plate', gl.RGBA16F),
    // The premultiplied plate is 8-bit sRGB outside the reference form (filtered in linear light, and
    // written several times faster than 16-bit floats by a software GPU); its coverage then fades by
    // at least one 8-bit step a picture, as the 16-bit one fades to nothing.
    merged: [createTarget('merged0', plateFormat, true), createTarget('merged1', plateFormat, true)] as const,
    filled: createTarget('filled', gl.RGBA16F, true),
    boosted: createTarget('boosted', gl.RGBA16F, true),
    // 8-bit sRGB but in the reference form: stored perceptually, filtered in linear light.
    blurred: createTarget('blurred', fullPrecision ? gl.RGBA16F : gl.SRGB8_ALPHA8),
  };
  // Per bounds texel, whether the feather taps of the output pixels there are all pinned.
  const pinnedCells = createTarget('pinnedCells', gl.RGBA8);
  const refinementTargets: Target[] = [...Object.values(guided), ...Object.values(guidedOnly ?? coarseOnly)].flat();
  const quad = (list: Target[]) => Object.fromEntries(list.map((target, index) => [`input${index}`, target]));

  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.disable(gl.BLEND);
  gl.disable(gl.DEPTH_TEST);

  function uploadPicture(target: Target, picture: Picture | HTMLVideoElement, size: Size): void {
    sizeTarget(gl, target, size);
    gl.bindTexture(gl.TEXTURE_2D, target.texture);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, picture as TexImageSource);
  }

  // Renderer state.
  let frameSize = NO_SIZE;
  let maskSize = NO_SIZE;
  let guidedSize = NO_SIZE;
  let refinedSize = NO_SIZE;
  let half = 0;
  let plateHalf = 0;
  let temporalReset = true;
  let plateReset = true;
  let frameTime = 0;
  let previousMaskTime: number | undefined;
  let plateTime: number | undefined;
  let ranges: Ranges = rangesFor('segmentation');
  let matte = false;
  let dilateReach = DILATE_RADIUS;
  let hasImage = false;
  let imageSize: Size = { width: 1, height: 1 };
  let backgroundVideo: HTMLVideoElement | null = null;
  let disposed = false;
  let backdropSize = NO_SIZE;
  let lastBlur: BlurPlan | null = null;

  // The background starts as one opaque black texel.
  sizeTarget(gl, textures.image, imageSize);
  gl.bindTexture(gl.TEXTURE_2D, textures.image.texture);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));

  // New pictures replace textures that queued passes may still read: those passes run first.
  function settleQueue(): void {
    if (queue?.pending) queue.runAll();
  }

  function uploadVideoFrame(): boolean {
    const player = backgroundVideo;
    if (!player || player.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || player.videoWidth === 0) return false;
    imageSize = pictureSize(player);
    uploadPicture(textures.image, player, imageSize);
    return true;
  }

  function refine(): void {
    for (const target of refinementTargets) sizeTarget(gl, target, refinedSize);
    half = 1 - half;
    const previous = 1 - half;
    // Distances (the box, the change and bounds taps, the growth) are in guided texels at either size.
    const texel = [1 / guidedSize.width, 1 / guidedSize.height];
    const sourceLevel = lodFor(frameSize, refinedSize);
    const elapsed = Math.max(1, frameTime - (previousMaskTime ?? frameTime));
    if (previousMaskTime !== undefined && elapsed > MASK_GAP) temporalReset = true;
    previousMaskTime = frameTime;
    const common = { texel, sourceLevel, elapsed, temporalReset, centre: fullPrecision ? 0 : STATISTICS_CENTRE };
    if (guidedOnly) refineFull(guidedOnly, previous, common);
    else refineCoarse(previous, common);
    temporalReset = false;
    const step = dilateReach / 4;
    drawing.draw(programs.dilate, [guided.dilatedH], { grown: guided.alpha }, { direction: [step * texel[0], 0], traceRange: ranges.trace });
    drawing.draw(programs.dilate, [guided.dilated], { grown: guided.dilatedH }, { direction: [0, step * texel[1]], traceRange: ranges.trace });
  }

  type Common = { texel: number[]; sourceLevel: number; elapsed: number; temporalReset: boolean; centre: number };

  function refineFull(only: NonNullable<typeof guidedOnly>, previous: number, common: Common): void {
    const camera = { source: textures.source, previousCopy: guided.sourceCopy[previous] };
    drawing.draw(programs.steady, [guided.steady[half], only.steadyMask],
      { ...camera, rawMask: textures.rawMask, previousSteady: guided.steady[previous] }, common);
    drawing.draw(programs.prepare, only.statistics, { ...camera, steadyMask: only.steadyMask }, common);
    drawing.draw(programs.box4, guided.statisticsH, quad(only.statistics), { direction: [common.texel[0], 0] });
    drawing.draw(programs.box4, only.statisticsV, quad(guided.statisticsH), { direction: [0, common.texel[1]] });
    drawing.draw(programs.coefficients, [guided.coefficients],
      Object.fromEntries(only.statisticsV.map((target, index) => [`mean${index}`, target])), { centre: common.centre });
    drawing.draw(programs.box1, [guided.coefficientsH], { input0: guided.coefficients }, { direction: [common.texel[0], 0] });
    drawing.draw(programs.box1, [only.coefficientsV], { input0: guided.coefficientsH }, { direction: [0, common.texel[1]] });
    drawing.draw(programs.stabilise, [guided.stable[half], guided.sourceCopy[half]], {
      ...camera, filteredModel: only.coefficientsV, previousStable: guided.stable[previous], steadyMask: only.steadyMask,
    }, common);
    drawing.draw(programs.alpha, [guided.alpha],
      { source: textures.source, stable: guided.stable[half], steadyMask: only.steadyMask },
      { texel: common.texel, sourceLevel: common.sourceLevel, alphaRange: ranges.alpha });
  }

  function refineCoarse(previous: number, common: Common): void {
    const across = coarseBox(refinedSize.width, guidedSize.width);
    const down = coarseBox(refinedSize.height, guidedSize.height);
    const box = (axis: typeof across, direction: number[]) => ({
      direction, boxReach: axis.reach, boxEdge: axis.edge, boxScale: axis.scale,
    });
    const alongX = box(across, [1 / refinedSize.width, 0]);
    const alongY = box(down, [0, 1 / refinedSize.height]);
    const current = guided.sourceCopy[half];
    const { moving } = coarseOnly;
    drawing.draw(programs.steadyCopy, [guided.steady[half], current, moving], {
      source: textures.source, previousCopy: guided.sourceCopy[previous], rawMask: textures.rawMask, previousSteady: guided.steady[previous],
    }, common);
    drawing.draw(programs.boxProducts, guided.statisticsH, { current }, { ...alongX, centre: common.centre });
    drawing.draw(programs.boxCoefficients, [guided.coefficients], quad(guided.statisticsH), { ...alongY, centre: common.centre });
    drawing.draw(programs.boxModel, [guided.coefficientsH], { input0: guided.coefficients }, alongX);
    drawing.draw(programs.stabiliseBounds, [guided.stable[half], guided.alpha], {
      modelAcross: guided.coefficientsH, current, previousCopy: guided.sourceCopy[previous], previousStable: guided.stable[previous], moving,
    }, { ...alongY, texel: common.texel, elapsed: common.elapsed, temporalReset: common.temporalReset, alphaRange: ranges.alpha });
  }

  function render(mode: string, strength: number, width: number, height: number, mirror = false, flip = false): boolean {
    if (disposed || contextLost || !known(frameSize) || !known(maskSize) || !known(guidedSize)) return false;
    settleQueue();
    const output = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (canvas.width !== output.width) canvas.width = output.width;
    if (canvas.height !== output.height) canvas.height = output.height;
    const amount = Math.min(50, Math.max(1, Number.isFinite(strength) ? strength : 18));
    let kind = kindOf(mode);

    // Background plate at the backdrop size.
    const plan = backdropPlan(frameSize, kind, fullPrecision);
    const size = plan.size;
    backdropSize = size;
    // The blur kinds read the hole fill only far behind the person, where the blur walks the merged
    // picture's levels itself; the reference form makes the filled picture for every kind.
    const filledMade = fullPrecision || kind !== MODE_BLUR;
    // Only the light wrap of the picture modes reads the backdrop's coverage below its first level.
    const edgeRead = !skips || kind === MODE_IMAGE;
    const sized: Target[] = filledMade ? [backdrop.filled] : [];
    if (fullPrecision) sized.push(backdrop.plate[0], backdrop.plate[1]);
    if (fullPrecision || edgeRead) sized.push(backdrop.backdrop);
    for (const target of sized) sizeTarget(gl, target, size);
    if (backdrop.merged.map((target) => sizeTarget(gl, target, size)).some(Boolean)) plateReset = true;
    const plateElapsed = Math.max(0, frameTime - (plateTime ?? frameTime));
    const plateUniforms = { plateReset, elapsed: plateElapsed, sourceLevel: plan.sourceLevel };
    const merged = backdrop.merged[plateHalf];
    if (fullPrecision) {
      drawing.draw(programs.backdrop, [backdrop.backdrop], { source: textures.source, dilated: guided.dilated }, plateUniforms);
      if (edgeRead) drawing.mips(backdrop.backdrop);
      drawing.draw(programs.plate, [backdrop.plate[plateHalf], merged],
        { backdrop: backdrop.backdrop, previousPlate: backdrop.plate[1 - plateHalf] }, plateUniforms);
    } else {
      // The remembered colour lives in the premultiplied picture alone.
      drawing.draw(programs.cutPlate, edgeRead ? [merged, backdrop.backdrop] : [merged], {
        source: textures.source, dilated: guided.dilated, previousMerged: backdrop.merged[1 - plateHalf],
      }, { ...plateUniforms, taps: plan.taps, backdropTexel: [1 / size.width, 1 / size.height], coverageStep: 1 / 255 });
      if (edgeRead) drawing.mips(backdrop.backdrop);
    }
    plateHalf = 1 - plateHalf;
    plateTime = frameTime;
    plateReset = false;
    drawing.mips(merged);
    if (filledMade) {
      drawing.draw(programs.fill, [backdrop.filled], { merged }, { lastLevel: levels(size) - 1 });
      drawing.mips(backdrop.filled);
    }

    const fit = fitCamera(frameSize, output);
    const blurKind = kind === MODE_BLUR;
    // Where the output's feather taps are all pinned, per bounds texel: the output pass's pre-check,
    // and in the blur kinds the blur pass's too.
    const feather = blurKind ? BLUR_FEATHER : FEATHER;
    const alphaRange = blurKind ? ranges.blurAlpha : ranges.alpha;
    const pins = pinCheck(guided.alpha, fit.drawn, feather, alphaRange);
    const pinsMade = (skips || showPinned) && pins.used;
    if (pinsMade) {
      sizeTarget(gl, pinnedCells, guided.alpha);
      drawing.draw(programs.pinnedCells, [pinnedCells], { bounds: guided.alpha },
        { pinWindow: pins.pinWindow, solidFrom: pins.solidFrom, clearTo: pins.clearTo });
    }
    let reach = DILATE_RADIUS;
    lastBlur = null;
    const uniforms: Record<string, number | boolean | number[]> = {};
    if (blurKind) {
      const bokeh = mode === 'bokeh';
      const blur = blurPlan({
        kind: bokeh ? 'bokeh' : 'blur', strength: amount, output, drawn: fit.drawn, guided: guidedSize, backdrop: size, matte,
        wholeLevels: !fullPrecision,
      });
      // The lights are boosted for the disc alone, and the hole searches read the merged picture:
      // outside the reference form the boosted picture is made at the disc's (whole) level only.
      const spread = bokeh && !fullPrecision ? 2 ** blur.level : 1;
      // At the first level the disc boosts the merged picture's lights as it reads them.
      const boostOnRead = bokeh && !fullPrecision && blur.level === 0;
      if (bokeh && !boostOnRead) {
        sizeTarget(gl, backdrop.boosted, {
          width: Math.max(1, Math.floor(size.width / spread)), height: Math.max(1, Math.floor(size.height / spread)),
        });
        drawing.draw(programs.highlight, [backdrop.boosted], { merged, filled: backdrop.filled },
          { nearLevel: lodAt(size, 96), filledMade, spread, mergedTexel: [1 / size.width, 1 / size.height] });
        drawing.mips(backdrop.boosted, fullPrecision ? undefined : 0);
      }
      reach = blur.reach;
      lastBlur = blur;
      sizeTarget(gl, backdrop.blurred, size);
      // How far (in bounds texels, per axis) the output pixels that read a blurred texel lie from its
      // centre: one backdrop texel, and the rounding of a read. Under half a texel, two pinned cells a
      // side cover them.
      const bounds = guided.alpha;
      const solidReach = [bounds.width / size.width, bounds.height / size.height].map((side) => side + TAP_ROUNDING);
      const solidChecked = skips && pinsMade && solidReach.every((side) => side < 0.5);
      drawing.draw(variant('blur', { filledMade, boostOnRead }), [backdrop.blurred], {
        blurInput: bokeh && !boostOnRead ? backdrop.boosted : merged, searchInput: bokeh && fullPrecision ? backdrop.boosted : merged,
        merged, filled: backdrop.filled, pins: pinsMade ? pinnedCells : guided.alpha,
      }, {
        radius: blur.disc, level: blur.level - Math.log2(spread), samples: blur.samples, shape: blur.shape,
        search: blur.search, searchLevel: blur.searchLevel, farLevel: blur.farLevel, searchSamples: blur.searchSamples, farSamples: blur.farSamples,
        lastLevel: levels(size) - 1, nearLevel: lodAt(size, 96),
        boundsSize: [bounds.width, bounds.height], solidReach: solidChecked ? solidReach : [0, 0],
      });
    } else if (kind === MODE_MOSAIC) {
      const mosaic = mosaicPlan(Math.round(amount), output, fit.drawn, size);
      uniforms.cells = mosaic.cells;
      uniforms.cellLevel = mosaic.level;
    } else if (kind === MODE_IMAGE) {
      if (backgroundVideo && uploadVideoFrame()) hasImage = true;
      if (hasImage) {
        const cover = coverFit(imageSize, output);
        uniforms.imageFit = [...cover.scale, ...cover.offset];
      } else {
        kind = MODE_COLOUR;
      }
    }
    dilateReach = reach;

    const lightWrap = kind === MODE_IMAGE ? LIGHT_WRAP : 0;
    drawing.draw(variant('output', { kind, skips, showPinned, pinsMade, lightWrap }), output, {
      source: textures.source, stable: guided.stable[half], bounds: guided.alpha, filled: backdrop.filled,
      blurred: backdrop.blurred.width > 0 ? backdrop.blurred : backdrop.filled, backdrop: backdrop.backdrop, image: textures.image,
      pins: pinsMade ? pinnedCells : guided.alpha,
    }, {
      ...uniforms,
      mirror,
      flip,
      fit: [...fit.scale, ...fit.offset],
      fillColour: mode === 'green' ? [0, 1, 0] : [0, 0, 0],
      cameraLevel: lodFor(frameSize, fit.drawn),
      oldLevel: lodAt(size, 192),
      edgeLevel: lodAt(size, 48),
      feather: [feather / fit.drawn.width, feather / fit.drawn.height],
      alphaRange,
      boundsSize: [guided.alpha.width, guided.alpha.height],
    });
    return true;
  }

  return {
    canvas,
    get lost() {
      return contextLost || gl.isContextLost();
    },
    captureFrame(frame: Picture, time = performance.now()): void {
      if (disposed) return;
      settleQueue();
      frameTime = time;
      const size = pictureSize(frame);
      if (!known(size)) return;
      if (!sameSize(size, frameSize)) {
        temporalReset = true;
        plateReset = true;
      }
      uploadPicture(textures.source, frame, size);
      drawing.mips(textures.source);
      frameSize = size;
    },
    setMask(values: Uint8Array | Uint8ClampedArray, width: number, height: number, backend = 'segmentation'): void {
      if (disposed) return;
      settleQueue();
      if (!(width > 0 && height > 0 && values.length >= width * height)) {
        throw new Error(`A ${width} × ${height} mask needs ${width * height} values, not ${values.length}`);
      }
      matte = backend === 'matting';
      ranges = rangesFor(backend);
      sizeTarget(gl, textures.rawMask, { width, height });
      gl.bindTexture(gl.TEXTURE_2D, textures.rawMask.texture);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      const bytes = values instanceof Uint8Array ? values : new Uint8Array(values.buffer, values.byteOffset, values.length);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RED, gl.UNSIGNED_BYTE, bytes);
      maskSize = { width, height };
      if (!known(frameSize)) return;
      const next = shortScaled(frameSize, GUIDED_SHORT_SIDE);
      if (!sameSize(next, guidedSize)) temporalReset = true;
      guidedSize = next;
      refinedSize = fullPrecision ? next : shortScaled(frameSize, COARSE_SHORT_SIDE);
      refine();
    },
    setImage(next: Picture | HTMLVideoElement | null | undefined): void {
      if (disposed) return;
      settleQueue();
      backgroundVideo = isVideo(next) ? next : null;
      hasImage = false;
      if (!next) return;
      if (backgroundVideo) {
        hasImage = uploadVideoFrame();
        return;
      }
      const size = pictureSize(next as Picture);
      if (!known(size)) return;
      imageSize = size;
      uploadPicture(textures.image, next as Picture, size);
      hasImage = true;
    },
    render,
    get pending() {
      return queue?.pending ?? false;
    },
    advance(now: number): boolean {
      if (disposed || contextLost) {
        queue?.clear();
        return true;
      }
      return queue?.advance(now) ?? true;
    },
    get info(): RendererInfo {
      return {
        frame: frameSize,
        mask: maskSize,
        guided: guidedSize,
        refined: refinedSize,
        backdrop: backdropSize,
        sourceLevel: known(refinedSize) ? lodFor(frameSize, refinedSize) : 0,
        reach: dilateReach,
        blur: lastBlur,
      };
    },
    reset(): void {
      queue?.clear();
      frameSize = NO_SIZE;
      maskSize = NO_SIZE;
      guidedSize = NO_SIZE;
      refinedSize = NO_SIZE;
      backdropSize = NO_SIZE;
      previousMaskTime = undefined;
      plateTime = undefined;
      temporalReset = true;
      plateReset = true;
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      queue?.clear();
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
