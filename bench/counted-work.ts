// The counted-work figures that the background and beauty benchmarks print first: machine-independent
// texel fetches, bytes moved and full-size copies per output picture, from view/effects/counted-work.ts,
// with the integrated-GPU model that turns them into an estimated time.
import {
  ALL_SKIPS, INTEGRATED_GPU, NO_SKIPS, PORTRAIT_SHARES, PORTRAIT_SKIN_SHARE, backgroundWork, beautyWork, faceShares, workLine, type Work,
} from '../view/effects/counted-work.js';
import type { Size } from '../view/effects/background/sizes.js';
import { faceGeometry } from '../view/effects/beauty/face-track.js';

/**
 * Rows print in this order. The list is written out here, not taken from the vocabulary's modes
 * that background.bench.ts filters, so a mode added there gets no row until it is added here too.
 * The plain 'none' path has no row.
 */
export const BACKGROUND_MODES = ['blur', 'bokeh', 'mosaic', 'green', 'transparent', 'image', 'video'] as const;

/**
 * The order of the two lines matters: printBeautyWork takes only the first, the general model,
 * while the second gives shares that concern the background passes.
 */
function modelLines(): string[] {
  const { solid, pinned, hidden, fillLevels, settled, pinnedUnsettled } = PORTRAIT_SHARES;
  return [
    `  model: a trilinear read counts 2 fetches; each pass reads each input once and writes each target once; `
      + `integrated GPU ${INTEGRATED_GPU.bytesPerSecond / 1e9} GB/s and ${INTEGRATED_GPU.fetchesPerSecond / 1e9} G fetches/s, `
      + 'time = the slower of the two',
    `  portrait scene shares (estimated from its geometry): solid person ${solid}, pinned feather taps ${pinned}, `
      + `hidden backdrop ${hidden}, ${fillLevels} fill levels behind the person; measured: output pixels the feather `
      + `pre-check settles at 1 and 0 ${settled.blur.one} and ${settled.blur.zero} (blur kinds), ${settled.other.one} and `
      + `${settled.other.zero} (others), pinned taps elsewhere `
      + `${pinnedUnsettled.blur} and ${pinnedUnsettled.other}`,
  ];
}

/**
 * Either limit alone lists a pass, and both are strict: 2 million fetches with 40 million bytes
 * shows as "2.0 M / 40 MB", while exactly 5 million fetches with 30 million bytes is left out. If
 * no pass qualifies the result is an empty string.
 */
const breakdown = (work: Work) => work.passes
  .filter((pass) => pass.fetches > 5e6 || pass.bytes > 30e6)
  .map((pass) => `${pass.name} ${(pass.fetches / 1e6).toFixed(1)} M / ${(pass.bytes / 1e6).toFixed(0)} MB`)
  .join(', ');

/**
 * Needs only the size, no page or GPU, so background-modes.bench.ts can call it before its network
 * check and still print these figures when the streaming part is skipped.
 */
export function printBackgroundWork(size: Size): void {
  console.log(`counted work per composed picture, ${size.width} × ${size.height} camera and output, strength 18 `
    + '(refinement of its mask included):');
  for (const line of modelLines()) console.log(line);
  for (const mode of BACKGROUND_MODES) {
    // Both calls share the mode and sizes, so the two rows differ by the skips alone.
    const full = backgroundWork(mode, { frame: size, output: size, skips: NO_SKIPS });
    const now = backgroundWork(mode, { frame: size, output: size, skips: ALL_SKIPS });
    console.log(`  ${mode.padEnd(12)} before ${workLine(full)}`);
    console.log(`  ${''.padEnd(12)} now    ${workLine(now)}`);
  }
  console.log('  (before: every pass in full, the refinement at the guided size with the guided-filter products in four '
    + '32-bit targets and a pass each; now: the exact skips, the refinement at the coarse size in fused passes, '
    + '16-bit means and 8-bit masks and bounds, the backdrop at the kind\'s own size with the cut made in the plate '
    + 'pass and the remembered colour in the merged picture alone, 8-bit sRGB, no filled picture in the blur kinds, '
    + 'gathers at whole levels with at least 12 disc samples and halved searches, bokeh\'s lights boosted as read, '
    + 'an 8-bit sRGB blurred picture, the feather and blur pre-checks one read of a map of pinned cells)');
  // No skips are passed, so this follows backgroundWork's own default and matches blur's "now" row
  // only while that default equals ALL_SKIPS.
  console.log(`  largest passes in blur now: ${breakdown(backgroundWork('blur', { frame: size, output: size }))}`);
}

/**
 * The retouch's counted work, before (the disc at every output pixel) and now, without a face and
 * with the face of these landmarks (else a 400-pixel face of the portrait scene's proportions).
 */
export function printBeautyWork(size: Size, landmarks: readonly number[] | null): void {
  // The landmarks are null when the face worker found no face in any counted round; the 400-pixel
  // width below then stands in.
  const geometry = landmarks ? faceGeometry(landmarks, size.width, size.height) : null;
  // Without a geometry there is no shares field, which also selects the "no face found" message
  // further down.
  const face = geometry
    ? { faceWidth: geometry.faceWidth, shares: faceShares(geometry, size) }
    : { faceWidth: 400 };
  console.log(`counted work per retouched picture, ${size.width} × ${size.height}:`);
  for (const line of modelLines().slice(0, 1)) console.log(line);
  const rows: Array<[string, Parameters<typeof beautyWork>[1]]> = [
    ['without a face', { face: false }],
    [`face ${face.faceWidth.toFixed(0)} px wide${geometry ? '' : ' (assumed)'}`, { face: true, ...face }],
  ];
  if (face.shares) {
    // Shares are fractions of the picture: 0.0123 prints as 1.23 %.
    console.log(`  the face's shares of the picture: under-eye ellipses ${(face.shares.underEyes * 100).toFixed(2)} %, `
      + `feathered eyes and lips (contour boxes grown by the feather) ${(face.shares.features * 100).toFixed(2)} %`);
  } else {
    console.log('  (no face found: the face\'s shares of the picture scaled from the portrait scene\'s face by its width)');
  }
  for (const [name, options] of rows) {
    // The fixed shares must come after the spread: they replace the measured ones with 1, the
    // whole picture. With the spread last, a found face's small shares would win and the "before"
    // cost would come out too low.
    const before = beautyWork(size, { ...options, fullSizeSmoothing: true, skips: false, shares: { underEyes: 1, features: 1 } });
    console.log(`  ${name.padEnd(24)} before ${workLine(before)}`);
    console.log(`  ${''.padEnd(24)} now    ${workLine(beautyWork(size, options))}`);
  }
  console.log('  (before: the smoothing disc, the one-pixel detail and the under-eye references at every output pixel; '
    + 'now: the disc on the half-size grid with half the samples, read at full size bilinearly, at full size only under the feature mask; '
    + `the detail only where the retouch smooths, ${PORTRAIT_SKIN_SHARE} of the portrait scene in 8 × 8 blocks; `
    + 'the under-eye references only inside the under-eye ellipses)');
  console.log('  (the presets differ only in levels, which change no fetch: "Natural" and "Radiant" count alike)');
}
