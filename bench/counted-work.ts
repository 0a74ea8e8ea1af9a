// The counted-work figures that the background and beauty benchmarks print first: machine-independent
// texel fetches, bytes moved and full-size copies per output picture, from view/effects/counted-work.ts,
// with the integrated-GPU model that turns them into an estimated time.
import {
  ALL_SKIPS, INTEGRATED_GPU, NO_SKIPS, PORTRAIT_SHARES, backgroundWork, beautyWork, workLine, type Work,
} from '../view/effects/counted-work.js';
import type { Size } from '../view/effects/background/sizes.js';

export const BACKGROUND_MODES = ['blur', 'bokeh', 'mosaic', 'green', 'transparent', 'image', 'video'] as const;

function modelLines(): string[] {
  const { solid, pinned, hidden, fillLevels } = PORTRAIT_SHARES;
  return [
    `  model: a trilinear read counts 2 fetches; each pass reads each input once and writes each target once; `
      + `integrated GPU ${INTEGRATED_GPU.bytesPerSecond / 1e9} GB/s and ${INTEGRATED_GPU.fetchesPerSecond / 1e9} G fetches/s, `
      + 'time = the slower of the two',
    `  portrait scene shares (estimated from its geometry): solid person ${solid}, pinned feather taps ${pinned}, `
      + `hidden backdrop ${hidden}, ${fillLevels} fill levels behind the person`,
  ];
}

const breakdown = (work: Work) => work.passes
  .filter((pass) => pass.fetches > 5e6 || pass.bytes > 30e6)
  .map((pass) => `${pass.name} ${(pass.fetches / 1e6).toFixed(1)} M / ${(pass.bytes / 1e6).toFixed(0)} MB`)
  .join(', ');

export function printBackgroundWork(size: Size): void {
  console.log(`counted work per composed picture, ${size.width} × ${size.height} camera and output, strength 18 `
    + '(refinement of its mask included):');
  for (const line of modelLines()) console.log(line);
  for (const mode of BACKGROUND_MODES) {
    const full = backgroundWork(mode, { frame: size, output: size, skips: NO_SKIPS });
    const now = backgroundWork(mode, { frame: size, output: size, skips: ALL_SKIPS });
    console.log(`  ${mode.padEnd(12)} before ${workLine(full)}`);
    console.log(`  ${''.padEnd(12)} now    ${workLine(now)}`);
  }
  console.log('  (before: every pass in full, the guided-filter products in four 32-bit targets with a pass each; '
    + 'now: the exact skips, the products formed in the first box and the colour model in the second, 16-bit means, '
    + 'the backdrop at the kind\'s own size with the cut made in the plate pass and the remembered colour in the merged '
    + 'picture alone, no filled picture in the blur kinds, gathers at whole levels, bokeh\'s lights boosted as read, '
    + 'an 8-bit sRGB blurred picture)');
  console.log(`  largest passes in blur now: ${breakdown(backgroundWork('blur', { frame: size, output: size }))}`);
}

export function printBeautyWork(size: Size, faceWidth: number): void {
  console.log(`counted work per retouched picture, ${size.width} × ${size.height}:`);
  for (const line of modelLines().slice(0, 1)) console.log(line);
  console.log(`  without a face             ${workLine(beautyWork(size, { face: false }))}`);
  console.log(`  face ${String(faceWidth).padEnd(4)} px wide         ${workLine(beautyWork(size, { face: true, faceWidth }))}`);
  console.log('  (the presets differ only in levels, which change no fetch: "Natural" and "Radiant" count alike)');
}
