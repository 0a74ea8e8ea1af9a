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
  BLUR_FEATHER, COARSE_SHORT_SIDE, FEATHER, GUIDED_RADIUS, GUIDED_SHORT_SIDE, MODE_BLUR, MODE_COLOUR, MODE_IMAGE, MODE_MOSAIC,
  MODE_TRANSPARENT, backdropPlan, blurPlan, coarseBox, fitCamera, kindOf, levels, lodAt, lodFor, levelSize, mosaicPlan, pinCheck, shortScaled,
  type Size,
} from './background/sizes.js';
import type { FaceGeometry } from './beauty/face-track.js';
import { HALF_SIZE_SAMPLES, SAMPLES, discLevel, discRadius, featherStep, maskSize, smoothedSize } from './beauty/retouch.js';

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
  /**
   * Shares of the camera's drawn output pixels whose feather taps the output's pre-check proves pinned
   * to 1 (one) or to 0 (zero), in the blur kinds (their feather and alpha range) and the others.
   */
  settled: { blur: { one: number; zero: number }; other: { one: number; zero: number } };
  /** Share of the feather taps pinned at the pixels the pre-check does not settle, by the same kinds. */
  pinnedUnsettled: { blur: number; other: number };
}

/**
 * The portrait scene of the benchmarks (a portrait photo filling the lower 1080 × 1080 of a 1080 × 1920
 * picture, the person about half of it): solid, pinned, hidden and fillLevels are estimates from its
 * geometry, not measurements. settled and pinnedUnsettled are measured: the savings test renders the
 * scene with its person mask from a 1080 × 1920 camera with `{ showPinned: true }` (blur and
 * transparent at strength 18, the segmentation backend) and counts the pixels the pre-check settles and the pinned taps elsewhere.
 */
export const PORTRAIT_SHARES: SceneShares = {
  solid: 0.25, pinned: 0.93, hidden: 0.3, fillLevels: 6,
  settled: { blur: { one: 0.245, zero: 0.684 }, other: { one: 0.227, zero: 0.691 } }, pinnedUnsettled: { blur: 0.235, other: 0.214 },
};

/** Which savings the renderer applies: the exact skips, and the coarse refinement. */
export interface Skips {
  /** The blur gather and the output's background read are skipped where the output alpha is exactly 1. */
  solidBlur: boolean;
  /** The colour model is not evaluated at feather taps whose bounds pin the alpha. */
  pinnedTaps: boolean;
  /**
   * The output's pre-check: one read of a map made at the bounds' size (whether every texel that a
   * cell's feather taps can touch pins them) proves where all eight taps are pinned to 1 or 0, and the
   * taps are not read there; where the alpha is 0 neither are the camera and the old background.
   */
  settledPixels: boolean;
  /** The backdrop's mip chain is built only where something reads it (picture and video modes). */
  backdropMips: boolean;
  /**
   * The refinement at the coarse size (the fast guided filter) in fused passes: the flicker hold
   * keeping the camera copy and its motion, the thirteen products formed inside the first box pass
   * with 16-bit means, the vertical box feeding the colour model, the model's vertical box, the
   * stabilisation and the alpha with its bounds in one pass, 8-bit masks and bounds (else every stage
   * at the guided size in a pass of its own, the products in four 32-bit RGBA targets).
   */
  coarseRefinement: boolean;
  /**
   * The background pictures at the kind's own size (the camera's mip level within 1280 for the blur
   * kinds, a quarter of the 1280 grid for the others), the cut made inside the plate pass, no filled
   * picture in the blur kinds (their blur walks the merged levels where it needs the hole fill), and
   * the blurred picture in 8-bit sRGB, the remembered background kept in its premultiplied picture
   * alone, in 8-bit sRGB, and in bokeh (with whole blur levels) the lights boosted as the disc reads them at the first
   * level, else a boosted picture made at the disc's level only, the hole searches reading the merged
   * picture (else the 1280 grid for every kind, a pass of its own for the cut, a filled
   * picture always, 16-bit blurred and merged ones, the remembered colour in a picture of its own and a full
   * chain of boosted mips).
   */
  smallBackdrop: boolean;
  /** The blur's gathers read whole mip levels, one bilinear read a sample (else trilinear between two). */
  wholeBlurLevels: boolean;
}

/** The renderer before any saving. */
export const NO_SKIPS: Skips = { solidBlur: false, pinnedTaps: false, settledPixels: false, backdropMips: false, coarseRefinement: false,
  smallBackdrop: false, wholeBlurLevels: false };
export const ALL_SKIPS: Skips = { solidBlur: true, pinnedTaps: true, settledPixels: true, backdropMips: true, coarseRefinement: true,
  smallBackdrop: true, wholeBlurLevels: true };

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
/** A read of a mipmapped picture at a level: both levels of a trilinear read. */
function mipRead(size: Size, level: number, bytesPerTexel: number): Read {
  const lower = area(levelSize(size, level));
  const fractional = level > 0 && !Number.isInteger(level);
  return { texels: fractional ? lower * 1.25 : lower, bytesPerTexel };
}
const trilinear = (level: number) => (level > 0 && !Number.isInteger(level) ? 2 : 1);

function pass(name: string, target: Size, fetchesPerTexel: number, reads: Read[], writtenPerTexel: number): PassWork {
  const texels = area(target);
  const bytes = reads.reduce((sum, read) => sum + read.texels * read.bytesPerTexel, 0) + texels * writtenPerTexel;
  return { name, texels, fetches: texels * fetchesPerTexel, bytes };
}

/** A mip chain build; with `top`, only the levels down to it (level k read for k < top, 1..top written). */
function mipBuild(name: string, size: Size, bytesPerTexel: number, top = Infinity): PassWork {
  const texels = area(size);
  if (top === Infinity) return { name, texels: texels / 3, fetches: texels / 3, bytes: texels * bytesPerTexel * (4 / 3 + 1 / 3) };
  let read = 0;
  let written = 0;
  for (let level = 0; level < top; level += 1) {
    read += area(levelSize(size, level));
    written += area(levelSize(size, level + 1));
  }
  return { name, texels: written, fetches: written, bytes: (read + written) * bytesPerTexel };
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

/** What the refinement hands to the render: the size of its pictures and their bytes per texel. */
export function refinementHandOver(frame: Size, coarse = true) {
  return coarse
    ? { size: shortScaled(frame, COARSE_SHORT_SIDE), bounds: RGBA8, stable: RGBA16F, dilated: R16F }
    : { size: shortScaled(frame, GUIDED_SHORT_SIDE), bounds: RGBA16F, stable: RGBA16F, dilated: R16F };
}

/** The matte refinement of one mask (once per composed picture while the camera moves). */
export function refinementWork(frame: Size, mask: Size, coarse = true): PassWork[] {
  return coarse ? coarseRefinementWork(frame, mask) : guidedRefinementWork(frame, mask);
}

function coarseRefinementWork(frame: Size, mask: Size): PassWork[] {
  const guided = shortScaled(frame, GUIDED_SHORT_SIDE);
  const coarse = shortScaled(frame, COARSE_SHORT_SIDE);
  const n = area(coarse);
  const level = lodFor(frame, coarse);
  const camera = mipRead(frame, level, RGBA8);
  const cameraFetch = trilinear(level);
  const c = (bytesPerTexel: number): Read => ({ texels: n, bytesPerTexel });
  const across = 2 * coarseBox(coarse.width, guided.width).reach + 1;
  const down = 2 * coarseBox(coarse.height, guided.height).reach + 1;
  const statistics = 3 * RGBA16F + R16F;
  return [
    // The raw mask, the previous state, the camera at the texel and at the five taps of the change
    // check with the previous copy there.
    pass('steady and camera copy', coarse, 2 + cameraFetch + 5 * (cameraFetch + 1),
      [{ texels: area(mask), bytesPerTexel: R8 }, c(RGBA16F), camera, c(RGBA8)], RGBA16F + RGBA8 + R8),
    pass('products and box across', coarse, across, [c(RGBA8)], statistics),
    pass('box down and colour model', coarse, 4 * down, [c(statistics)], RGBA16F),
    pass('model box across', coarse, across, [c(RGBA16F)], RGBA16F),
    // The model's vertical box, the copy, the previous model, copy and motion, the bounds' 17 taps.
    pass('model box down, stabilise, alpha', coarse, down + 4 + 17,
      [c(RGBA16F), c(RGBA8), c(RGBA16F), c(RGBA8), c(R8)], RGBA16F + RGBA8),
    pass('dilate across', coarse, 9, [c(RGBA8)], R16F),
    pass('dilate down', coarse, 9, [c(R16F)], R16F),
  ];
}

function guidedRefinementWork(frame: Size, mask: Size): PassWork[] {
  const statistics = 4 * RGBA32F;
  const guided = shortScaled(frame, GUIDED_SHORT_SIDE);
  const n = area(guided);
  const level = lodFor(frame, guided);
  const camera = mipRead(frame, level, RGBA8);
  const cameraFetch = trilinear(level);
  const change = 5 * (cameraFetch + 1);
  const g = (bytesPerTexel: number): Read => ({ texels: n, bytesPerTexel });
  const taps = 2 * GUIDED_RADIUS + 1;
  return [
    pass('steady', guided, 2 + change, [{ texels: area(mask), bytesPerTexel: R8 }, g(RGBA16F), camera, g(RGBA16F)], RGBA16F + R16F),
    pass('prepare', guided, cameraFetch + 1, [camera, g(R16F)], statistics),
    pass('box4 across', guided, 4 * taps, [g(statistics)], statistics),
    pass('box4 down', guided, 4 * taps, [g(statistics)], statistics),
    pass('coefficients', guided, 4, [g(statistics)], RGBA32F),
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
  const passes: PassWork[] = [mipBuild('source mips', frame, RGBA8), ...refinementWork(frame, mask, skips.coarseRefinement)];
  const handed = refinementHandOver(frame, skips.coarseRefinement);
  const refined = area(handed.size);

  const camera = mipRead(frame, plan.sourceLevel, RGBA8);
  const dilated: Read = { texels: refined, bytesPerTexel: handed.dilated };
  const merged = skips.smallBackdrop ? RGBA8 : RGBA16F;
  const previous: Read = { texels: b, bytesPerTexel: merged };
  const edgeRead = !skips.backdropMips || kind === MODE_IMAGE;
  if (skips.smallBackdrop) {
    // The merged picture alone, and the cut as a second target where the light wrap reads its mips.
    passes.push(pass('cut and plate', backdrop, plan.taps * plan.taps * (trilinear(plan.sourceLevel) + 1) + 1,
      [camera, dilated, previous], merged + (edgeRead ? RGBA16F : 0)));
    if (edgeRead) passes.push(mipBuild('backdrop mips', backdrop, RGBA16F));
  } else {
    passes.push(pass('backdrop', backdrop, trilinear(plan.sourceLevel) + 1, [camera, dilated], RGBA16F));
    if (edgeRead) passes.push(mipBuild('backdrop mips', backdrop, RGBA16F));
    passes.push(pass('plate', backdrop, 2, [{ texels: b, bytesPerTexel: RGBA16F }, previous], 2 * RGBA16F));
  }
  passes.push(mipBuild('merged mips', backdrop, merged));
  const filledMade = !skips.smallBackdrop || kind !== MODE_BLUR;
  if (filledMade) {
    const fillFetches = 1 - shares.hidden + shares.hidden * Math.min(shares.fillLevels, levels(backdrop));
    passes.push(pass('fill', backdrop, fillFetches, [{ texels: b * (4 / 3), bytesPerTexel: merged }], RGBA16F));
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
      const boosted = atDiscLevel ? levelSize(backdrop, blur.level) : backdrop;
      passes.push(pass('highlight', boosted, spread * spread * (1 + (filledMade ? shares.hidden : 0)) + trilinear(lodAt(backdrop, 96)),
        [{ texels: b, bytesPerTexel: merged }, mipRead(backdrop, lodAt(backdrop, 96), merged)], RGBA16F));
      if (!atDiscLevel) passes.push(mipBuild('boosted mips', backdrop, RGBA16F));
    }
    // The hole searches run where the near disc lies mostly behind the person: the hidden share,
    // all of it inside the solid interior that the skip leaves out, but for its edge.
    const solid = skips.solidBlur ? shares.solid : 0;
    const searching = Math.max(0, shares.hidden - solid);
    // The check is one read of the output's pinned cells (counted with the output pass).
    const check = skips.solidBlur ? 1 : 0;
    // The hole colour there: one read of the filled picture, or the fill's walk from the far level
    // (counted as far as the fill walks behind the person from the first level, an upper figure).
    const holeFetches = filledMade
      ? trilinear(blur.farLevel)
      : Math.min(shares.fillLevels, levels(backdrop) - Math.floor(blur.farLevel)) * trilinear(blur.farLevel);
    const nearLevel = lodAt(backdrop, 96);
    const perTexel = check + (1 - solid) * (blur.samples * trilinear(blur.level) + (boostOnRead ? trilinear(nearLevel) : 0))
      + searching * (blur.searchSamples * trilinear(blur.searchLevel) + blur.farSamples * trilinear(blur.farLevel) + holeFetches);
    const discInput = bokeh && !boostOnRead ? RGBA16F : merged;
    const reads = [mipRead(backdrop, blur.level, discInput), { texels: skips.solidBlur ? refined : 0, bytesPerTexel: RGBA8 }];
    if (boostOnRead) reads.push(mipRead(backdrop, nearLevel, merged));
    passes.push(pass(`blur (${input}, ${blur.samples} samples)`, backdrop, perTexel, reads, skips.smallBackdrop ? RGBA8 : RGBA16F));
  }

  // Output pass: the camera's drawn area runs the matte; the bands beside it only the background.
  const o = area(output);
  const inside = Math.min(1, area(fit.drawn) / o);
  const cameraLevel = lodFor(frame, fit.drawn);
  // The taps: one read of the bounds each, and where the bounds do not pin the value the colour model
  // and the camera colour. With the pre-check, only at the pixels it does not settle (where fewer taps
  // are pinned), after its one read of the pinned cells; the camera and the old background are read
  // only where it does not settle the alpha at 0.
  const group = blurKind ? 'blur' : 'other';
  const checked = skips.pinnedTaps && skips.settledPixels;
  const settled = checked ? shares.settled[group].one + shares.settled[group].zero : 0;
  const personRead = 1 - (checked ? shares.settled[group].zero : 0);
  const pinned = !skips.pinnedTaps ? 0 : skips.settledPixels ? shares.pinnedUnsettled[group] : shares.pinned;
  const tapFetches = 1 + (1 - pinned) * (1 + trilinear(cameraLevel));
  // The check itself is one read of the pinned cells, made at the bounds' size from a window of bounds texels.
  const checkFetches = settled > 0 ? 1 : 0;
  if (settled > 0) {
    const { pinWindow } = pinCheck(handed.size, fit.drawn, blurKind ? BLUR_FEATHER : FEATHER, [0, 1]);
    const window = (pinWindow[2] - pinWindow[0] + 1) * (pinWindow[3] - pinWindow[1] + 1);
    passes.push(pass('pinned cells', handed.size, window, [{ texels: refined, bytesPerTexel: handed.bounds }], RGBA8));
  }
  let background = 0;
  const reads: Read[] = [mipRead(frame, cameraLevel, RGBA8), { texels: refined, bytesPerTexel: handed.stable + handed.bounds }];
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
  let matteFetches = checkFetches + (1 - settled) * 8 * tapFetches + personRead * trilinear(cameraLevel);
  if (!blurKind) {
    matteFetches += personRead * trilinear(lodAt(backdrop, 192));
    reads.push(mipRead(backdrop, lodAt(backdrop, 192), RGBA16F));
    if (kind !== MODE_TRANSPARENT && (kind === MODE_IMAGE || !skips.backdropMips)) {
      matteFetches += personRead * trilinear(lodAt(backdrop, 48));
      reads.push(mipRead(backdrop, lodAt(backdrop, 48), RGBA16F));
    }
  }
  const colourOnly = kind === MODE_COLOUR ? 0 : background;
  passes.push(pass('output', output, inside * (matteFetches + colourOnly) + (1 - inside) * colourOnly, reads, RGBA8));
  // Camera frame drawn into the capture surface, uploaded into `source`; the renderer's surface kept
  // (preserved drawing buffer), copied into the output canvas, and the output canvas presented.
  return total(passes, 5);
}

/** Reach of the feature mask's feather beyond its contours, in picture pixels (two passes of ±3.23 steps, bilinear). */
const featherReach = (faceWidth: number) => 2 * (3.230769 * featherStep(faceWidth) + 1);

/**
 * Shares of the picture where the retouch pass does more with this face: inside the two under-eye
 * ellipses (t < 1.5) it reads the cheek references, and where the feathered feature mask is not zero
 * it runs the disc itself (bounded by each contour's box grown by the feather's reach).
 */
export function faceShares(geometry: FaceGeometry, size: Size): { underEyes: number; features: number } {
  const n = area(size);
  const underEyes = geometry.underEyes.reduce((sum, { radii }) => sum + Math.PI * radii[0] * radii[1] * 1.5, 0) / n;
  const reach = featherReach(geometry.faceWidth);
  const { lipsOuter, eyes } = geometry.contours;
  const features = [lipsOuter, ...eyes].reduce((sum, contour) => {
    const xs = contour.map((p) => p.x * size.width);
    const ys = contour.map((p) => p.y * size.height);
    return sum + (Math.max(...xs) - Math.min(...xs) + 2 * reach) * (Math.max(...ys) - Math.min(...ys) + 2 * reach);
  }, 0) / n;
  return { underEyes: Math.min(1, underEyes), features: Math.min(1, features) };
}

/**
 * The areas of `faceShares` per squared face width, as measured with it on the shipped model's
 * landmarks of the portrait scene at 1080 × 1920 (a face 201 px wide): for a face of another width
 * when no landmarks are at hand.
 */
export const PORTRAIT_FACE_AREAS = { underEyes: 0.069, features: 0.19 } as const;

/**
 * Share of the portrait scene's 1080 × 1920 output that the retouch smooths (skin weight above 0; the
 * same within 0.01 for both presets, with the face and without), counted in blocks of 8 × 8 pixels, as
 * a GPU takes a branch for a whole block (0.43 pixel by pixel): measured by rendering the scene with
 * the shipped renderer made to write out where its skin test passed, and reading that back.
 */
export const PORTRAIT_SKIN_SHARE = 0.54;

/**
 * One retouched picture of this size: upload, mips, the feature mask (with a face), the smoothing disc
 * on the half-size grid and the retouch pass (or the disc inside the retouch pass at every pixel, as
 * the renderer first did it). With a face, its shares of the picture (`faceShares`) say where the
 * retouch pass reads more; without them they follow the face width by `PORTRAIT_FACE_AREAS`. With the
 * skips, the one-pixel detail is read only where the retouch smooths (`PORTRAIT_SKIN_SHARE`).
 */
export function beautyWork(size: Size, options: {
  face: boolean; faceWidth?: number; shares?: { underEyes: number; features: number };
  fullSizeSmoothing?: boolean; skips?: boolean; skinShare?: number;
}): Work {
  const { face, fullSizeSmoothing = false, skips = true, skinShare = PORTRAIT_SKIN_SHARE } = options;
  const n = area(size);
  const radius = discRadius(face ? options.faceWidth ?? 0 : null, size.width, size.height);
  const level = discLevel(radius);
  const passes: PassWork[] = [{ name: 'upload', texels: n, fetches: 0, bytes: n * RGBA8 * 2 }];
  // With the skips only the levels the disc reads are built.
  if (!skips) passes.push(mipBuild('picture mips', size, RGBA8));
  else if (Math.ceil(level) > 0) passes.push(mipBuild(`picture mips to level ${Math.ceil(level)}`, size, RGBA8, Math.ceil(level)));
  const mask = maskSize(size.width, size.height);
  if (face) {
    passes.push(pass('feature fans', mask, 0, [], RGBA8));
    passes.push(pass('feather across', mask, 5, [{ texels: area(mask), bytesPerTexel: RGBA8 }], RGBA8));
    passes.push(pass('feather down', mask, 5, [{ texels: area(mask), bytesPerTexel: RGBA8 }], RGBA8));
  }
  const discFetches = (SAMPLES - 1) * trilinear(level);
  const faceArea = (options.faceWidth ?? 0) ** 2 / n;
  const shares = !face ? { underEyes: 0, features: 0 } : options.shares ?? {
    underEyes: Math.min(1, PORTRAIT_FACE_AREAS.underEyes * faceArea),
    features: Math.min(1, PORTRAIT_FACE_AREAS.features * faceArea),
  };
  const picture: Read = { texels: n, bytesPerTexel: RGBA8 };
  // The disc's samples at its level and its centre at level 0; below level 1 the one read covers both.
  const discReads: Read[] = level < 1 ? [mipRead(size, level, RGBA8)] : [picture, mipRead(size, level, RGBA8)];
  // Centre, four neighbours, the feature mask (a 1 × 1 texture without a face), five cheek reads per eye.
  let fetches = 1 + 4 * (skips ? skinShare : 1) + 1 + 10 * shares.underEyes;
  const reads: Read[] = face ? [{ texels: area(mask), bytesPerTexel: RGBA8 }] : [];
  if (fullSizeSmoothing) {
    fetches += discFetches;
    reads.push(...discReads);
  } else {
    const grid = smoothedSize(size.width, size.height);
    passes.push(pass(`smoothing disc (half size, ${HALF_SIZE_SAMPLES} samples)`, grid, 1 + (HALF_SIZE_SAMPLES - 1) * trilinear(level), discReads, RGBA8));
    // One bilinear read of it; the disc itself only under the feature mask, so the levels it reads
    // beyond the picture's first are read there only.
    fetches += 1 + shares.features * discFetches;
    const samples = discReads[discReads.length - 1];
    const beyondFirst = Math.max(0, samples.texels - (level < 1 ? n : 0));
    reads.push(picture, { texels: beyondFirst * shares.features, bytesPerTexel: RGBA8 }, { texels: area(grid), bytesPerTexel: RGBA8 });
  }
  passes.push(pass('retouch', size, fetches, reads, RGBA8));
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

