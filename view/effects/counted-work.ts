// Counted GPU work of the effects per output picture: texel fetches, bytes moved and full-size picture
// copies, worked out from the passes' shaders and the sizes they run at, so that the figure does not
// depend on the machine that measures it (this one renders WebGL2 on the CPU). A small roofline model
// of a laptop's integrated GPU turns the counts into an estimated time.
//
// Counting rules (kept simple and stated, so that a change of a shader changes the count visibly):
// - a fetch is one bilinear read; a trilinear read (a mip chain at a fractional level) counts two;
// - each pass reads each of its inputs once at the level it reads (the texture cache holds the
//   neighbourhood) and writes each of its targets once; a mip chain build reads every level once and
//   writes the levels below the first (4/3 + 1/3 of the first level's bytes);
// - content-dependent skips take the share of the picture they apply to from the scene's figures.
import {
  GUIDED_RADIUS, GUIDED_SHORT_SIDE, MODE_BLUR, MODE_COLOUR, MODE_IMAGE, MODE_MOSAIC, MODE_TRANSPARENT,
  backdropPlan, blurPlan, fitCamera, kindOf, levels, lodAt, lodFor, mosaicPlan, shortScaled, type Size,
} from './background/sizes.js';
import { SAMPLES } from './beauty/retouch.js';

/** How much of a picture each content-dependent skip applies to. */
export interface SceneShares {
  /** Share of the camera picture where the feathered alpha is exactly 1 (the person's interior). */
  solid: number;
  /** Share of the feather taps whose alpha bounds pin the value (all but the person's edge band). */
  pinned: number;
  /** Share of the backdrop texels that lie behind the person (hole fill and hole searches work there). */
  hidden: number;
  /** Mean count of mip levels the hole fill walks behind the person. */
  fillLevels: number;
}

/**
 * The portrait scene of the benchmarks (a portrait photo filling the lower 1080 × 1080 of a 1080 × 1920
 * picture, the person about half of it): an estimate from its geometry, not a measurement.
 */
export const PORTRAIT_SHARES: SceneShares = { solid: 0.25, pinned: 0.93, hidden: 0.3, fillLevels: 6 };

/** Which savings the renderer applies: the exact skips, and the narrower guided-filter statistics. */
export interface Skips {
  /** The blur gather and the output's background read are skipped where the output alpha is exactly 1. */
  solidBlur: boolean;
  /** The colour model is not evaluated at feather taps whose bounds pin the alpha. */
  pinnedTaps: boolean;
  /** The backdrop's mip chain is built only where something reads it (picture and video modes). */
  backdropMips: boolean;
  /**
   * The thirteen guided-filter products formed inside the first box pass, their horizontal means kept
   * in 16-bit floats in 3 + 1 targets, and the vertical box feeding the colour model in the same pass
   * (else written out and filtered in four 32-bit RGBA targets, with a pass of their own each).
   */
  narrowStatistics: boolean;
  /**
   * The background pictures at the kind's own size (the camera's mip level within 1280 for the blur
   * kinds, a quarter of the 1280 grid for the others), the cut made inside the plate pass, no filled
   * picture in the blur kinds (their blur walks the merged levels where it needs the hole fill), and
   * the blurred picture in 8-bit sRGB, the remembered background kept in its premultiplied picture
   * alone, and in bokeh (with whole blur levels) the lights boosted as the disc reads them at the first
   * level, else a boosted picture made at the disc's level only, the hole searches reading the merged
   * picture (else the 1280 grid for every kind, a pass of its own for the cut, a filled
   * picture always, a 16-bit blurred one, the remembered colour in a picture of its own and a full
   * chain of boosted mips).
   */
  smallBackdrop: boolean;
  /** The blur's gathers read whole mip levels, one bilinear read a sample (else trilinear between two). */
  wholeBlurLevels: boolean;
}

/** The renderer before any saving. */
export const NO_SKIPS: Skips = { solidBlur: false, pinnedTaps: false, backdropMips: false, narrowStatistics: false, smallBackdrop: false,
  wholeBlurLevels: false };
export const ALL_SKIPS: Skips = { solidBlur: true, pinnedTaps: true, backdropMips: true, narrowStatistics: true, smallBackdrop: true,
  wholeBlurLevels: true };

export interface PassWork {
  name: string;
  texels: number;
  fetches: number;
  bytes: number;
}

export interface Work {
  passes: PassWork[];
  fetches: number;
  bytes: number;
  /** Full-size picture copies outside the shaders (uploads, canvas to canvas, presentation). */
  copies: number;
}

interface Read {
  texels: number;
  bytesPerTexel: number;
}

const area = (size: Size) => size.width * size.height;
const atLevel = (size: Size, level: number): Size => {
  const scale = 2 ** -Math.floor(level);
  return { width: Math.max(1, Math.floor(size.width * scale)), height: Math.max(1, Math.floor(size.height * scale)) };
};
/** A read of a mipmapped picture at a level: both levels of a trilinear read. */
function mipRead(size: Size, level: number, bytesPerTexel: number): Read {
  const lower = area(atLevel(size, level));
  const fractional = level > 0 && !Number.isInteger(level);
  return { texels: fractional ? lower * 1.25 : lower, bytesPerTexel };
}
const trilinear = (level: number) => (level > 0 && !Number.isInteger(level) ? 2 : 1);

function pass(name: string, target: Size, fetchesPerTexel: number, reads: Read[], writtenPerTexel: number): PassWork {
  const texels = area(target);
  const bytes = reads.reduce((sum, read) => sum + read.texels * read.bytesPerTexel, 0) + texels * writtenPerTexel;
  return { name, texels, fetches: texels * fetchesPerTexel, bytes };
}

function mipBuild(name: string, size: Size, bytesPerTexel: number): PassWork {
  const texels = area(size);
  return { name, texels: texels / 3, fetches: texels / 3, bytes: texels * bytesPerTexel * (4 / 3 + 1 / 3) };
}

function total(passes: PassWork[], copies: number): Work {
  return {
    passes,
    fetches: passes.reduce((sum, item) => sum + item.fetches, 0),
    bytes: passes.reduce((sum, item) => sum + item.bytes, 0),
    copies,
  };
}

const RGBA8 = 4;
const R8 = 1;
const RGBA16F = 8;
const R16F = 2;
const RGBA32F = 16;

/** The matte refinement of one mask (once per composed picture while the camera moves). */
export function refinementWork(frame: Size, mask: Size, narrowStatistics = true): PassWork[] {
  const statistics = narrowStatistics ? 3 * RGBA16F + R16F : 4 * RGBA32F;
  const guided = shortScaled(frame, GUIDED_SHORT_SIDE);
  const n = area(guided);
  const level = lodFor(frame, guided);
  const camera = mipRead(frame, level, RGBA8);
  const cameraFetch = trilinear(level);
  const change = 5 * (cameraFetch + 1);
  const g = (bytesPerTexel: number): Read => ({ texels: n, bytesPerTexel });
  const taps = 2 * GUIDED_RADIUS + 1;
  const products = narrowStatistics
    ? [pass('products and box across', guided, taps * (cameraFetch + 1), [camera, g(R16F)], statistics)]
    : [
      pass('prepare', guided, cameraFetch + 1, [camera, g(R16F)], statistics),
      pass('box4 across', guided, 4 * taps, [g(statistics)], statistics),
    ];
  return [
    pass('steady', guided, 2 + change, [{ texels: area(mask), bytesPerTexel: R8 }, g(RGBA16F), camera, g(RGBA16F)], RGBA16F + R16F),
    ...products,
    ...(narrowStatistics
      ? [pass('box down and colour model', guided, 4 * taps, [g(statistics)], RGBA32F)]
      : [pass('box4 down', guided, 4 * taps, [g(statistics)], statistics), pass('coefficients', guided, 4, [g(statistics)], RGBA32F)]),
    pass('box1 across', guided, taps, [g(RGBA32F)], RGBA32F),
    pass('box1 down', guided, taps, [g(RGBA32F)], RGBA16F),
    pass('stabilise', guided, cameraFetch + change + 4, [camera, g(RGBA16F), g(RGBA16F), g(RGBA16F), g(R16F)], 2 * RGBA16F),
    pass('alpha', guided, 17 + cameraFetch + 1, [g(R16F), camera, g(RGBA16F)], RGBA16F),
    pass('dilate across', guided, 9, [g(RGBA16F)], R16F),
    pass('dilate down', guided, 9, [g(R16F)], R16F),
  ];
}

/**
 * One composed background picture: the camera frame's upload and mips, the refinement of its mask,
 * the plate, the effect and the output composite, at these sizes.
 */
export function backgroundWork(mode: string, options: {
  frame: Size; output: Size; mask?: Size; strength?: number; skips?: Skips; shares?: SceneShares;
}): Work {
  const { frame, output, strength = 18, skips = ALL_SKIPS, shares = PORTRAIT_SHARES } = options;
  const mask = options.mask ?? { width: 256, height: Math.round((256 * Math.max(frame.width, frame.height)) / Math.min(frame.width, frame.height)) };
  const kind = kindOf(mode);
  const guided = shortScaled(frame, GUIDED_SHORT_SIDE);
  const plan = backdropPlan(frame, kind, !skips.smallBackdrop);
  const backdrop = plan.size;
  const b = area(backdrop);
  const fit = fitCamera(frame, output);
  const passes: PassWork[] = [mipBuild('source mips', frame, RGBA8), ...refinementWork(frame, mask, skips.narrowStatistics)];

  const camera = mipRead(frame, plan.sourceLevel, RGBA8);
  const dilated: Read = { texels: area(guided), bytesPerTexel: R16F };
  const previous: Read = { texels: b, bytesPerTexel: RGBA16F };
  const edgeRead = !skips.backdropMips || kind === MODE_IMAGE;
  if (skips.smallBackdrop) {
    // The merged picture alone, and the cut as a second target where the light wrap reads its mips.
    passes.push(pass('cut and plate', backdrop, plan.taps * plan.taps * (trilinear(plan.sourceLevel) + 1) + 1,
      [camera, dilated, previous], (edgeRead ? 2 : 1) * RGBA16F));
    if (edgeRead) passes.push(mipBuild('backdrop mips', backdrop, RGBA16F));
  } else {
    passes.push(pass('backdrop', backdrop, trilinear(plan.sourceLevel) + 1, [camera, dilated], RGBA16F));
    if (edgeRead) passes.push(mipBuild('backdrop mips', backdrop, RGBA16F));
    passes.push(pass('plate', backdrop, 2, [{ texels: b, bytesPerTexel: RGBA16F }, previous], 2 * RGBA16F));
  }
  passes.push(mipBuild('merged mips', backdrop, RGBA16F));
  const filledMade = !skips.smallBackdrop || kind !== MODE_BLUR;
  if (filledMade) {
    const fillFetches = 1 - shares.hidden + shares.hidden * Math.min(shares.fillLevels, levels(backdrop));
    passes.push(pass('fill', backdrop, fillFetches, [{ texels: b * (4 / 3), bytesPerTexel: RGBA16F }], RGBA16F));
    passes.push(mipBuild('filled mips', backdrop, RGBA16F));
  }

  const blurKind = kind === MODE_BLUR;
  if (blurKind) {
    const bokeh = mode === 'bokeh';
    const blur = blurPlan({ kind: bokeh ? 'bokeh' : 'blur', strength, output, drawn: fit.drawn, guided, backdrop, matte: false,
      wholeLevels: skips.wholeBlurLevels });
    // Bokeh at the first level boosts the merged picture's lights as the disc reads them, against
    // their surroundings read once a texel; at coarser levels a pass makes the boosted picture.
    const boostOnRead = bokeh && skips.smallBackdrop && skips.wholeBlurLevels && blur.level === 0;
    const input = bokeh && !boostOnRead ? 'boosted' : boostOnRead ? 'merged, boosted as read' : 'merged';
    if (bokeh && !boostOnRead) {
      // Each boosted texel reads its spread × spread merged texels (and the filled colour where
      // nothing is known, the hidden share, if it was made) and their surroundings once.
      const atDiscLevel = skips.smallBackdrop && skips.wholeBlurLevels;
      const spread = atDiscLevel ? 2 ** blur.level : 1;
      const boosted = atDiscLevel ? atLevel(backdrop, blur.level) : backdrop;
      passes.push(pass('highlight', boosted, spread * spread * (1 + (filledMade ? shares.hidden : 0)) + trilinear(lodAt(backdrop, 96)),
        [{ texels: b, bytesPerTexel: RGBA16F }, mipRead(backdrop, lodAt(backdrop, 96), RGBA16F)], RGBA16F));
      if (!atDiscLevel) passes.push(mipBuild('boosted mips', backdrop, RGBA16F));
    }
    // The hole searches run where the near disc lies mostly behind the person: the hidden share,
    // all of it inside the solid interior that the skip leaves out, but for its edge.
    const solid = skips.solidBlur ? shares.solid : 0;
    const searching = Math.max(0, shares.hidden - solid);
    // The check reads 3 × 3 texel corners where it skips, and mostly one where it does not.
    const check = skips.solidBlur ? solid * 9 + (1 - solid) : 0;
    // The hole colour there: one read of the filled picture, or the fill's walk from the far level
    // (counted as far as the fill walks behind the person from the first level, an upper figure).
    const holeFetches = filledMade
      ? trilinear(blur.farLevel)
      : Math.min(shares.fillLevels, levels(backdrop) - Math.floor(blur.farLevel)) * trilinear(blur.farLevel);
    const nearLevel = lodAt(backdrop, 96);
    const perTexel = check + (1 - solid) * (blur.samples * trilinear(blur.level) + (boostOnRead ? trilinear(nearLevel) : 0))
      + searching * (48 * trilinear(blur.searchLevel) + 32 * trilinear(blur.farLevel) + holeFetches);
    const reads = [mipRead(backdrop, blur.level, RGBA16F), { texels: b * (1 / 16), bytesPerTexel: RGBA16F }];
    if (boostOnRead) reads.push(mipRead(backdrop, nearLevel, RGBA16F));
    passes.push(pass(`blur (${input}, ${blur.samples} samples)`, backdrop, perTexel, reads, skips.smallBackdrop ? RGBA8 : RGBA16F));
  }

  // Output pass: the camera's drawn area runs the matte; the bands beside it only the background.
  const o = area(output);
  const inside = Math.min(1, area(fit.drawn) / o);
  const cameraLevel = lodFor(frame, fit.drawn);
  const tapFetches = 1 + (skips.pinnedTaps ? 1 - shares.pinned : 1) * (1 + trilinear(cameraLevel));
  let background = 0;
  const reads: Read[] = [mipRead(frame, cameraLevel, RGBA8), { texels: area(guided), bytesPerTexel: 2 * RGBA16F }];
  if (blurKind) {
    background = skips.solidBlur ? 1 - shares.solid : 1;
    reads.push({ texels: b, bytesPerTexel: skips.smallBackdrop ? RGBA8 : RGBA16F });
  } else if (kind === MODE_MOSAIC) {
    const mosaic = mosaicPlan(strength, output, fit.drawn, backdrop);
    background = trilinear(mosaic.level);
    reads.push(mipRead(backdrop, mosaic.level, RGBA16F));
  } else if (kind === MODE_IMAGE) {
    background = 1;
    reads.push({ texels: o, bytesPerTexel: RGBA8 });
  }
  let matteFetches = 8 * tapFetches + trilinear(cameraLevel);
  if (!blurKind) {
    matteFetches += trilinear(lodAt(backdrop, 192));
    reads.push(mipRead(backdrop, lodAt(backdrop, 192), RGBA16F));
    if (kind !== MODE_TRANSPARENT && (kind === MODE_IMAGE || !skips.backdropMips)) {
      matteFetches += trilinear(lodAt(backdrop, 48));
      reads.push(mipRead(backdrop, lodAt(backdrop, 48), RGBA16F));
    }
  }
  const colourOnly = kind === MODE_COLOUR ? 0 : background;
  passes.push(pass('output', output, inside * (matteFetches + colourOnly) + (1 - inside) * colourOnly, reads, RGBA8));
  // Camera frame drawn into the capture surface, uploaded into `source`; the renderer's surface kept
  // (preserved drawing buffer), copied into the output canvas, and the output canvas presented.
  return total(passes, 5);
}

/** One retouched picture of this size: upload, mips, the feature mask (with a face) and the retouch pass. */
export function beautyWork(size: Size, options: { face: boolean; faceWidth?: number }): Work {
  const n = area(size);
  const passes: PassWork[] = [
    { name: 'upload', texels: n, fetches: 0, bytes: n * RGBA8 * 2 },
    mipBuild('picture mips', size, RGBA8),
  ];
  if (options.face) {
    const mask = { width: Math.round(size.width / 2), height: Math.round(size.height / 2) };
    passes.push(pass('feature fans', mask, 0, [], RGBA8));
    passes.push(pass('feather across', mask, 5, [{ texels: area(mask), bytesPerTexel: RGBA8 }], RGBA8));
    passes.push(pass('feather down', mask, 5, [{ texels: area(mask), bytesPerTexel: RGBA8 }], RGBA8));
  }
  const faceWidth = options.faceWidth ?? 0;
  const radius = Math.min(40, Math.max(2, options.face ? faceWidth * 0.02 : Math.min(size.width, size.height) * 0.014));
  const discLevel = Math.max(0, Math.log2(radius * Math.sqrt(Math.PI / SAMPLES)) - 1);
  const fetches = 1 + 4 + (SAMPLES - 1) * trilinear(discLevel) + 1 + (options.face ? 10 : 0);
  passes.push(pass('retouch', size, fetches, [{ texels: n, bytesPerTexel: RGBA8 }, mipRead(size, discLevel, RGBA8)], RGBA8));
  // The output canvas uploaded into `picture`, the beauty surface kept and copied back into the output.
  return total(passes, 3);
}

/**
 * A laptop's integrated GPU of about 400 GFLOPS (a 24-unit Intel UHD class part): shared memory at
 * about 20 GB/s in practice and about 13 G bilinear fetches a second. The estimate is a roofline: the
 * slower of moving the bytes and fetching the texels.
 */
export const INTEGRATED_GPU = { bytesPerSecond: 20e9, fetchesPerSecond: 13e9 } as const;

export function estimatedMs(work: Pick<Work, 'bytes' | 'fetches'>, gpu = INTEGRATED_GPU): number {
  return 1000 * Math.max(work.bytes / gpu.bytesPerSecond, work.fetches / gpu.fetchesPerSecond);
}

/** One line of figures: "… M fetches, … MB moved, … full-size copies, … ms on an integrated GPU". */
export function workLine(work: Work): string {
  return `${(work.fetches / 1e6).toFixed(1).padStart(6)} M fetches, ${(work.bytes / 1e6).toFixed(1).padStart(6)} MB moved, `
    + `${work.copies} full-size copies, ${estimatedMs(work).toFixed(1).padStart(5)} ms estimated`;
}

