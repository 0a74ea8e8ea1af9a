// The background renderer's numbers: the sizes of its pictures, the matte ranges of each backend and
// the blur, mosaic and fit figures of a render. Plain functions, so that the GPU code only applies them.

export interface Size {
  width: number;
  height: number;
}

/**
 * Short side of the guided resolution: the unit of the refinement's distances (its box, taps and
 * growth are counted in guided texels), and the size at which the full-precision form refines.
 */
export const GUIDED_SHORT_SIDE = 512;
/**
 * Short side of the coarse resolution at which the shipped refinement solves the colour models, the
 * alpha's bounds and the person area's growth (the fast guided filter): the segmentation mask's own
 * resolution. Its distances stay in guided texels; the output applies the models at full resolution.
 */
export const COARSE_SHORT_SIDE = 256;
/** Box filter half-width of the guided filter: 9 taps, one guided texel apart. */
export const GUIDED_RADIUS = 4;
/** Regularisation added to the colour covariance diagonal. */
export const GUIDED_EPSILON = 0.003;
/** The alpha's bounds look this far (and half as far) away, in guided texels. */
export const CLAMP_REACH = 3;
/** Dilation reach in guided texels for every kind but blur. */
export const DILATE_RADIUS = 2;
/** Bounds of the dilation reach in the blur kinds. */
export const DILATE_MIN = 1.5;
export const DILATE_MAX = 4;
/** Dilation reach in the blur kinds with the matting backend, whose edges are already fine. */
export const MATTE_DILATE = 1;
/** Time constant (ms) of the running average that replaces a flickering mask value. */
export const FLICKER_AVERAGE = 150;
/** Time constant (ms) with which a flicker mark fades. */
export const FLICKER_MEMORY = 1500;
/** A longer gap (ms) between masks restarts every temporal state. */
export const MASK_GAP = 200;

/**
 * The widest picture shape the models are given (7:3, wider than any camera's): a phone's picture of any
 * other shape is letterboxed to it first, so that no shape it sends can size the model's input, the
 * matting process's frames or the refinement's targets.
 */
export const FRAME_ASPECT_LIMIT = 7 / 3;
/** The largest frame the effect works on, the camera's largest size: a larger picture is scaled down to it. */
export const FRAME_LONG_LIMIT = 3840;
export const FRAME_AREA_LIMIT = 3840 * 2160;

export interface FramePlacement {
  /** The frame the effect works on. */
  size: Size;
  /** Where the phone's picture lies in it. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The frame the effect works on for a picture of this size: the picture itself when its shape and size
 * are within the limits; otherwise scaled down to them and centred, with bands beside it, in a frame no
 * wider than 7:3.
 */
export function boundedFrame(source: Size): FramePlacement {
  const long = Math.max(source.width, source.height);
  const short = Math.min(source.width, source.height);
  const scale = Math.min(1, FRAME_LONG_LIMIT / long, Math.sqrt(FRAME_AREA_LIMIT / (long * short)));
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const frameShort = Math.max(Math.min(width, height), Math.ceil(Math.max(width, height) / FRAME_ASPECT_LIMIT));
  const size = width >= height ? { width, height: frameShort } : { width: frameShort, height };
  return { size, x: Math.floor((size.width - width) / 2), y: Math.floor((size.height - height) / 2), width, height };
}

/** Longer side of the background pictures at most. */
export const BACKDROP_LONG_SIDE = 1280;
export const BLUR_SAMPLES = 128;
export const BLUR_MIN_SAMPLES = 24;
/** Time constant (ms) of the remembered background's averaging of visible background. */
export const PLATE_SMOOTHING = 150;
/** Time constant (ms) with which hidden remembered background is forgotten. */
export const PLATE_MEMORY = 400;
/** Most mip levels the hole fill walks through. */
export const FILL_LEVELS = 12;
/** Matte feather in output pixels, all kinds but blur. */
export const FEATHER = 0.9;
/** Matte feather in output pixels in the blur kinds. */
export const BLUR_FEATHER = 1.8;
/** Strength at which the blur amount is 1. */
export const DEFAULT_STRENGTH = 18;
export const BLUR_SCALE = { blur: 0.0032, bokeh: 0.0047 } as const;
/** Mix between a Gaussian and a disc for the blur's weights. */
export const DISC_SHAPE = { blur: 0.5, bokeh: 0.7 } as const;
export const HIGHLIGHT_GAIN = 2;
export const DECONTAMINATE = 0.4;
/** Share of the new background's light spilled over the person's edge in the image kind. */
export const LIGHT_WRAP = 0.15;
/** A mosaic cell is the strength plus this many output pixels wide. */
export const MOSAIC_CELL_EXTRA = 5;

// Ranges of the raw mask that count as person, by backend.
export const DILATE_TRACE_LOW = 0.03;
export const DILATE_TRACE_HIGH = 0.12;
export const MATTE_TRACE_LOW = 0.85;
export const MATTE_TRACE_HIGH = 0.98;
export const ALPHA_LOW = 0.15;
export const ALPHA_HIGH = 0.6;
export const MATTE_LOW = 0.1;
export const MATTE_HIGH = 0.9;
export const BLUR_ALPHA_LOW = 0.05;
export const BLUR_ALPHA_HIGH = 0.35;

export type Range = readonly [number, number];

/** A feather tap counts as pinned only where the bounds clear the alpha range's top or bottom by this. */
export const SOLID_MARGIN = 0.025;
/** Texels of the bounds by which a texture unit's rounding may move a bilinear read (8-bit subtexel steps and more). */
export const TAP_ROUNDING = 1 / 64;
/** The pinned-cells pass looks at most this many bounds texels to either side of a cell. */
const PIN_WINDOW_MOST = 4;

/**
 * The output's pre-check of the feather taps at these sizes. How far (in bounds texels, per axis) the
 * taps spread around an output pixel's point, allowing for the texture unit's rounding; the window of
 * texels, as offsets from a cell (one bounds texel), that the taps of any pixel in that cell can touch
 * with their bilinear reads; and the values that pin a tap: a lowest value (bounds.g) at or above the
 * range's top, or a highest value (bounds.b) at or below its bottom, each cleared by SOLID_MARGIN so
 * that no read between such texels, however rounded, falls inside the range.
 */
export function pinCheck(bounds: Size, drawn: Size, feather: number, alphaRange: readonly number[]) {
  const reach = [bounds.width / drawn.width, bounds.height / drawn.height].map((scale) => 0.8 * feather * scale + TAP_ROUNDING);
  // A pixel in cell k has its point within [k - 0.5, k + 0.5) texel centres; a read at x touches the
  // texels floor(x) and floor(x) + 1 (in centres). The cell's own position may round either way too.
  const [across, down] = reach.map((side) => [Math.floor(-0.5 - side - TAP_ROUNDING), Math.floor(0.5 + side + TAP_ROUNDING) + 1]);
  const used = [across, down].every(([first, last]) => -first <= PIN_WINDOW_MOST && last <= PIN_WINDOW_MOST);
  return {
    used,
    /** First x, first y, last x, last y. */
    pinWindow: used ? [across[0], down[0], across[1], down[1]] : [0, 0, -1, -1],
    solidFrom: Math.min(1, alphaRange[1] + SOLID_MARGIN),
    clearTo: Math.max(0, alphaRange[0] - SOLID_MARGIN),
  };
}

export interface Ranges {
  trace: Range;
  alpha: Range;
  blurAlpha: Range;
}

/** The ranges for a mask's backend: "matting" is the matting process, any other name segmentation. */
export function rangesFor(backend: string): Ranges {
  if (backend === 'matting') {
    return { trace: [MATTE_TRACE_LOW, MATTE_TRACE_HIGH], alpha: [MATTE_LOW, MATTE_HIGH], blurAlpha: [MATTE_LOW, MATTE_HIGH] };
  }
  return {
    trace: [DILATE_TRACE_LOW, DILATE_TRACE_HIGH],
    alpha: [ALPHA_LOW, ALPHA_HIGH],
    blurAlpha: [BLUR_ALPHA_LOW, BLUR_ALPHA_HIGH],
  };
}

/** Rounds to the nearest whole number, halves up. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

function scaleTo(size: Size, side: number, longer: boolean): Size {
  const reference = longer ? Math.max(size.width, size.height) : Math.min(size.width, size.height);
  const scale = Math.min(1, side / reference);
  return {
    width: Math.max(1, roundHalfUp(size.width * scale)),
    height: Math.max(1, roundHalfUp(size.height * scale)),
  };
}

/** The size with its shorter side at most `short`; never enlarges. */
export const shortScaled = (size: Size, short: number): Size => scaleTo(size, short, false);
/** The size with its longer side at most `long`; never enlarges. */
export const scaled = (size: Size, long: number): Size => scaleTo(size, long, true);

/** The mip level of a picture of size `from` that matches the resolution `to`. */
export function lodFor(from: Size, to: Size): number {
  return Math.max(0, Math.log2(Math.max(from.width, from.height) / Math.max(to.width, to.height)));
}

/**
 * The guided filter's box (GUIDED_RADIUS + ½ guided texels to either side) read along one axis of a
 * coarser picture: taps −reach … reach coarse texels apart, the outermost ones weighted by the share of
 * their texel that the box covers, and the scale that turns the weighted sum into the mean.
 */
export function coarseBox(coarseSide: number, guidedSide: number): { reach: number; edge: number; scale: number } {
  const half = (GUIDED_RADIUS + 0.5) * (coarseSide / guidedSide);
  const reach = Math.max(0, Math.ceil(half - 0.5));
  if (reach === 0) return { reach, edge: 1, scale: 1 };
  const edge = half - (reach - 0.5);
  return { reach, edge, scale: 1 / (2 * reach - 1 + 2 * edge) };
}

/** Length of a full mip chain. */
/** The size of a picture's mip level (of the whole level below a fractional one). */
export function levelSize(size: Size, level: number): Size {
  const scale = 2 ** -Math.floor(level);
  return { width: Math.max(1, Math.floor(size.width * scale)), height: Math.max(1, Math.floor(size.height * scale)) };
}

export function levels(size: Size): number {
  return Math.floor(Math.log2(Math.max(size.width, size.height))) + 1;
}

/** The camera picture inside the output: fitted whole, centred; scale and offset in output units (0..1). */
export interface Fit {
  drawn: Size;
  scale: [number, number];
  offset: [number, number];
}

export function fitCamera(camera: Size, output: Size): Fit {
  const scale = Math.min(output.width / camera.width, output.height / camera.height);
  const drawn = { width: camera.width * scale, height: camera.height * scale };
  return {
    drawn,
    scale: [drawn.width / output.width, drawn.height / output.height],
    offset: [(output.width - drawn.width) / 2 / output.width, (output.height - drawn.height) / 2 / output.height],
  };
}

/** A picture covering the whole output, centred, cropped where it overflows, never stretched. */
export function coverFit(picture: Size, output: Size): { cover: number; scale: [number, number]; offset: [number, number] } {
  const cover = Math.max(output.width / picture.width, output.height / picture.height);
  const width = picture.width * cover;
  const height = picture.height * cover;
  return {
    cover,
    scale: [output.width / width, output.height / height],
    offset: [(width - output.width) / 2 / width, (height - output.height) / 2 / height],
  };
}

export interface BlurPlan {
  /** Blur radius in output pixels. */
  pixels: number;
  /** Blur radius in camera coordinates, round in the output. */
  radius: [number, number];
  /** Radius of the disc the gather reads, in camera coordinates: the radius, widened for a rounded level. */
  disc: [number, number];
  /** Dilation reach (guided texels) for the next refinement. */
  reach: number;
  samples: number;
  level: number;
  shape: number;
  /** Reach of the hole searches in camera coordinates, and their mip levels. */
  search: [number, number];
  searchLevel: number;
  farLevel: number;
  /** Samples of the near and the far hole search. */
  searchSamples: number;
  farSamples: number;
}

/**
 * Spacing, in texels of the level they read, of the disc's samples when the gathers read whole levels:
 * each sample then reads a prefiltered texel, so fewer samples cover the same disc.
 */
export const WHOLE_LEVEL_SPACING = 1.2;
/**
 * The fewest samples of a disc at whole levels: a disc of a few texels is covered without gaps by this
 * many bilinear reads less than a texel apart.
 */
export const WHOLE_LEVEL_MIN_SAMPLES = 12;
/**
 * Where a gather's level is rounded, its disc is widened by this many squared texels of the level it
 * reads per level of prefilter dropped (narrowed where the level is rounded up), so that the smallest
 * blurs keep about the softness the dropped prefilter gave them (measured on the portrait scene).
 */
export const PREFILTER_WIDENING = 0.4;

/** A gather's prefilter level: slightly wider than the spacing between its samples. */
const prefilter = (reach: number, count: number) => Math.max(0, Math.log2(Math.max(reach * Math.sqrt(Math.PI / count), 1)) + 0.4);

export function blurPlan(input: {
  kind: 'blur' | 'bokeh';
  strength: number;
  output: Size;
  drawn: Size;
  guided: Size;
  backdrop: Size;
  matte: boolean;
  /**
   * The gathers' prefilter levels rounded to whole levels, so that each sample is one bilinear read,
   * and the disc's samples spaced WHOLE_LEVEL_SPACING texels of that level apart.
   */
  wholeLevels?: boolean;
}): BlurPlan {
  const { kind, strength, output, drawn, guided, backdrop, matte } = input;
  const level = input.wholeLevels ? Math.round : (value: number) => value;
  const amount = (strength / DEFAULT_STRENGTH) ** 1.5;
  const pixels = amount * Math.min(output.width, output.height) * BLUR_SCALE[kind];
  const radius: [number, number] = [pixels / drawn.width, pixels / drawn.height];
  const reach = matte ? MATTE_DILATE : Math.min(DILATE_MAX, Math.max(DILATE_MIN, 0.75 * radius[0] * guided.width));
  const texels = radius[0] * backdrop.width;
  const samples = Math.min(BLUR_SAMPLES, Math.max(BLUR_MIN_SAMPLES, roundHalfUp((Math.PI * texels * texels) / 2)));
  const spacing = texels * Math.sqrt(Math.PI / samples);
  const exactLevel = Math.max(0, Math.log2(Math.max(spacing, 1)) + 0.4);
  const discLevel = level(exactLevel);
  const step = WHOLE_LEVEL_SPACING * 2 ** discLevel;
  const levelTexels = texels / 2 ** discLevel;
  const widened = Math.sqrt(Math.max(0, levelTexels * levelTexels + PREFILTER_WIDENING * (exactLevel - discLevel))) / levelTexels;
  const disc: [number, number] = texels > 0 ? [radius[0] * widened, radius[1] * widened] : radius;
  const searchTexels = Math.max(2 * texels, ((reach + 3) * backdrop.width) / guided.width);
  // The searches only find a colour for the holes behind the person, which the disc then blurs: at
  // whole levels half as many samples, each reading a level prefiltered for that spacing.
  const [searchSamples, farSamples] = input.wholeLevels ? [24, 16] : [48, 32];
  return {
    pixels,
    radius,
    disc,
    reach,
    samples: input.wholeLevels
      ? Math.min(samples, Math.max(WHOLE_LEVEL_MIN_SAMPLES, roundHalfUp((Math.PI * texels * texels) / (step * step))))
      : samples,
    level: discLevel,
    shape: DISC_SHAPE[kind],
    search: [searchTexels / backdrop.width, searchTexels / backdrop.height],
    searchLevel: level(prefilter(searchTexels, searchSamples)),
    farLevel: level(prefilter(searchTexels * 2.5, farSamples)),
    searchSamples,
    farSamples,
  };
}

/** Mosaic cells: their side in output pixels, how many fit across and down, and the mip level to read. */
export function mosaicPlan(strength: number, output: Size, drawn: Size, backdrop: Size) {
  const cell = strength + MOSAIC_CELL_EXTRA;
  return {
    cell,
    cells: [output.width / cell, output.height / cell] as [number, number],
    level: Math.max(0, Math.log2((cell * backdrop.width) / drawn.width)),
  };
}

/** The reduced backdrop of the kinds that do not blur holds this many of the full grid's texels per side. */
export const BACKDROP_REDUCTION = 4;

/** Where and how the background pictures of a render are made. */
export interface BackdropPlan {
  /** Size of the backdrop, plate, filled and blurred pictures. */
  size: Size;
  /** Mip level of the camera frame that the cut reads. */
  sourceLevel: number;
  /** Each backdrop texel averages taps × taps reads of the camera at that level. */
  taps: number;
}

/**
 * The backdrop for a kind. The full grid has its longer side at BACKDROP_LONG_SIDE at most. The blur
 * kinds use the camera's own mip level that fits within that side, so that each texel is one exact
 * read of the camera (at 1080 × 1920 that is 540 × 960, not 720 × 1280). The other kinds read the
 * background only through its coarse levels (the hole fill's colour, the mosaic cells, the light
 * wrap), so their backdrop is the full grid reduced BACKDROP_REDUCTION times in each direction, each
 * texel the mean of the full grid's texels it covers: its mips are then the full grid's own.
 * `reference` keeps the full grid for every kind.
 */
export function backdropPlan(frame: Size, kind: number, reference = false): BackdropPlan {
  const full = scaled(frame, BACKDROP_LONG_SIDE);
  const fullLevel = lodFor(frame, full);
  if (reference) return { size: full, sourceLevel: fullLevel, taps: 1 };
  if (kind === MODE_BLUR) {
    const level = Math.max(0, Math.ceil(Math.log2(Math.max(frame.width, frame.height) / BACKDROP_LONG_SIDE) - 1e-9));
    const scale = 2 ** -level;
    const size = { width: Math.max(1, Math.floor(frame.width * scale)), height: Math.max(1, Math.floor(frame.height * scale)) };
    return { size, sourceLevel: level, taps: 1 };
  }
  const taps = BACKDROP_REDUCTION;
  const size = { width: Math.max(1, Math.floor(full.width / taps)), height: Math.max(1, Math.floor(full.height / taps)) };
  return { size, sourceLevel: fullLevel, taps };
}

/** The mip level at which the backdrop's longer side spans about n texels. */
export function lodAt(backdrop: Size, n: number): number {
  return Math.max(0, Math.log2(Math.max(backdrop.width, backdrop.height) / n));
}

export const MODE_BLUR = 0;
export const MODE_MOSAIC = 1;
export const MODE_COLOUR = 2;
export const MODE_TRANSPARENT = 3;
export const MODE_IMAGE = 4;

/** The output kind of each background mode; any other name is a flat black colour. */
export const MODES: Readonly<Record<string, number>> = {
  blur: MODE_BLUR,
  bokeh: MODE_BLUR,
  mosaic: MODE_MOSAIC,
  green: MODE_COLOUR,
  transparent: MODE_TRANSPARENT,
  image: MODE_IMAGE,
  video: MODE_IMAGE,
};

export const kindOf = (mode: string): number => (Object.hasOwn(MODES, mode) ? MODES[mode] : MODE_COLOUR);

/**
 * Texels one draw covers at most. A larger pass is drawn in bands of whole row pairs (so that no 2 × 2
 * quad is cut and the picture is the same), each handed to the GPU on its own: one long draw holds the
 * GPU, and with it the display's own drawing, for its whole length, which on a slow or software GPU
 * freezes the screen.
 */
export const BAND_TEXELS = 1 << 17;

/** The rows of each band of a pass over this size: [first row, row count] pairs (one band when small). */
export function bandsOf(size: Size, bandTexels = BAND_TEXELS): Array<[number, number]> {
  if (!(bandTexels > 0) || size.width * size.height <= bandTexels) return [[0, size.height]];
  const rows = Math.max(2, 2 * Math.floor(bandTexels / size.width / 2));
  const bands: Array<[number, number]> = [];
  for (let first = 0; first < size.height; first += rows) bands.push([first, Math.min(rows, size.height - first)]);
  return bands;
}
