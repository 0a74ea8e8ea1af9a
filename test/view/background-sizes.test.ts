// The background renderer's numbers: guided and backdrop sizes, mip levels, blur plans, fits; and the
// uniforms it compiles into its shaders.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fixUniforms } from '../../view/effects/fixed-uniforms.js';
import {
  BAND_TEXELS, backdropPlan, bandsOf, blurPlan, boundedFrame, coarseBox, coverFit, fitCamera, kindOf, levels, lodAt, lodFor, mosaicPlan, rangesFor, scaled, shortScaled,
  MODE_BLUR, MODE_COLOUR, MODE_IMAGE, MODE_MOSAIC, MODE_TRANSPARENT,
} from '../../view/effects/background/sizes.js';

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected} ± ${tolerance}`);

test('any picture a phone sends becomes a frame of bounded shape and size: letterboxed past 7:3, scaled past the largest camera size', () => {
  const cases: Array<[[number, number], [number, number], [number, number, number, number]]> = [
    [[1920, 1080], [1920, 1080], [0, 0, 1920, 1080]],
    [[1080, 1920], [1080, 1920], [0, 0, 1080, 1920]],
    [[2100, 900], [2100, 900], [0, 0, 2100, 900]],
    [[2, 4096], [1646, 3840], [822, 0, 2, 3840]],
    [[4096, 2], [3840, 1646], [0, 822, 3840, 2]],
    [[1000, 100], [1000, 429], [0, 164, 1000, 100]],
    [[8192, 8192], [2880, 2880], [0, 0, 2880, 2880]],
    [[7680, 4320], [3840, 2160], [0, 0, 3840, 2160]],
    [[1, 1], [1, 1], [0, 0, 1, 1]],
  ];
  for (const [[width, height], [fw, fh], [x, y, w, h]] of cases) {
    assert.deepEqual(boundedFrame({ width, height }), { size: { width: fw, height: fh }, x, y, width: w, height: h }, `${width} × ${height}`);
  }
});

test('the guided size keeps the short side at most 512, never enlarges, and names the matching source level', () => {
  // Each row holds the source size, the expected guided size and the expected level. For 1920 ×
  // 1080 the factor is 512 / 1080, so 1920 becomes 910.2 and rounds to 910. A short side already
  // at or under 512 leaves the size alone and gives level 0.
  const cases: Array<[[number, number], [number, number], number]> = [
    [[1920, 1080], [910, 512], Math.log2(1920 / 910)],
    [[1080, 1920], [512, 910], Math.log2(1920 / 910)],
    [[640, 480], [640, 480], 0],
    [[100, 40], [100, 40], 0],
    // halves round up
    [[1025, 1024], [513, 512], Math.log2(1025 / 513)],
  ];
  for (const [[width, height], [gw, gh], level] of cases) {
    const guided = shortScaled({ width, height }, 512);
    assert.deepEqual(guided, { width: gw, height: gh }, `${width} × ${height}`);
    // The level comes from the longer sides after rounding. 1920 / 910 and 1080 / 512 differ
    // slightly, and a tolerance of 1e-12 is tight enough to tell them apart.
    near(lodFor({ width, height }, guided), level, 1e-12, `level of ${width} × ${height}`);
  }
  near(lodFor({ width: 1920, height: 1080 }, { width: 910, height: 512 }), 1.08, 0.005, '1920 × 1080 source level');
  // Unlike shortScaled, this bound applies to the longer side: 1920 becomes 1280, and 1080 shrinks
  // by the same two thirds to 720.
  assert.deepEqual(scaled({ width: 1080, height: 1920 }, 1280), { width: 720, height: 1280 });
  // The width works out at 3 × 1280 / 5000 = 0.768 and must still come out as one whole pixel.
  assert.deepEqual(scaled({ width: 3, height: 5000 }, 1280), { width: 1, height: 1280 });
  // Halving 1280 down to 1 takes ten steps (640, 320, … 5, 2, 1), and the full size counts as a
  // level too, hence 11.
  assert.equal(levels({ width: 1280, height: 720 }), 11);
  assert.equal(levels({ width: 1, height: 1 }), 1);
  // The level is log2(1280 / 96), the number of halvings that bring the longer side to 96.
  // Doubling the target takes exactly one level off, and halving it adds one, as the next two
  // lines show.
  near(lodAt({ width: 1280, height: 720 }, 96), 3.74, 0.005, 'lodAt(96)');
  near(lodAt({ width: 1280, height: 720 }, 192), 2.74, 0.005, 'lodAt(192)');
  near(lodAt({ width: 1280, height: 720 }, 48), 4.74, 0.005, 'lodAt(48)');
});

test('the guided filter box read at the coarse size spans the same 9 guided texels, its outermost taps weighted by their share', () => {
  const cases: Array<[number, number, number, number]> = [
    // coarse side, guided side, taps to either side, weight of the outermost
    [256, 512, 2, 0.75],
    [455, 910, 2, 0.75],
    [341, 640, 2, 4.5 * (341 / 640) - 1.5],
    [512, 512, 4, 1],
    [1, 512, 0, 1],
  ];
  for (const [coarse, guided, reach, edge] of cases) {
    const box = coarseBox(coarse, guided);
    assert.equal(box.reach, reach, `${coarse} of ${guided}: taps`);
    near(box.edge, edge, 1e-12, `${coarse} of ${guided}: outermost weight`);
    const weights = reach === 0 ? 1 : 2 * (reach - 1) + 1 + 2 * box.edge;
    near(box.scale * weights, 1, 1e-12, `${coarse} of ${guided}: the weights sum to one`);
    if (reach > 0) near(weights, 9 * (coarse / guided), 1e-12, `${coarse} of ${guided}: the span in coarse texels`);
  }
  assert.deepEqual(shortScaled({ width: 1080, height: 1920 }, 256), { width: 256, height: 455 });
});

test('the backdrop: the camera\'s own mip level within 1280 for the blur kinds, a quarter of the 1280 grid for the others', () => {
  const cases: Array<{ frame: [number, number]; blur: [number, number, number]; other: [number, number]; full: [number, number] }> = [
    // frame, blur (size and camera level), other kinds, full grid
    { frame: [1080, 1920], blur: [540, 960, 1], other: [180, 320], full: [720, 1280] },
    { frame: [1920, 1080], blur: [960, 540, 1], other: [320, 180], full: [1280, 720] },
    { frame: [3840, 2160], blur: [960, 540, 2], other: [320, 180], full: [1280, 720] },
    { frame: [1280, 720], blur: [1280, 720, 0], other: [320, 180], full: [1280, 720] },
    { frame: [2560, 1440], blur: [1280, 720, 1], other: [320, 180], full: [1280, 720] },
    { frame: [1281, 721], blur: [640, 360, 1], other: [320, 180], full: [1280, 720] },
    { frame: [640, 480], blur: [640, 480, 0], other: [160, 120], full: [640, 480] },
    { frame: [3, 2], blur: [3, 2, 0], other: [1, 1], full: [3, 2] },
  ];
  for (const { frame, blur, other, full } of cases) {
    const size = { width: frame[0], height: frame[1] };
    const what = `${frame[0]} × ${frame[1]}`;
    const blurred = backdropPlan(size, MODE_BLUR);
    assert.deepEqual([blurred.size.width, blurred.size.height, blurred.sourceLevel, blurred.taps], [...blur, 1], `${what} blur`);
    const fullLevel = lodFor(size, { width: full[0], height: full[1] });
    for (const kind of [MODE_MOSAIC, MODE_COLOUR, MODE_TRANSPARENT, MODE_IMAGE]) {
      const plan = backdropPlan(size, kind);
      assert.deepEqual([plan.size.width, plan.size.height, plan.taps], [...other, 4], `${what} kind ${kind}`);
      near(plan.sourceLevel, fullLevel, 1e-12, `${what} kind ${kind} level`);
    }
    for (const kind of [MODE_BLUR, MODE_COLOUR]) {
      const plan = backdropPlan(size, kind, true);
      assert.deepEqual([plan.size.width, plan.size.height, plan.taps], [...full, 1], `${what} reference`);
      near(plan.sourceLevel, fullLevel, 1e-12, `${what} reference level`);
    }
  }
});

test('blur radius, disc samples and dilation reach follow the strength, the kind and the backend', () => {
  const output = { width: 1080, height: 1920 };
  const camera = { width: 1080, height: 1920 };
  const guided = shortScaled(camera, 512);
  const backdrop = scaled(camera, 1280);
  const drawn = fitCamera(camera, output).drawn;
  const cases: Array<{ kind: 'blur' | 'bokeh'; strength: number; matte?: boolean; pixels: number; samples: number; reach: number }> = [
    { kind: 'blur', strength: 18, pixels: 3.456, samples: 24, reach: 1.5 },
    { kind: 'blur', strength: 50, pixels: 16.0, samples: 128, reach: 4 },
    { kind: 'bokeh', strength: 18, pixels: 5.076, samples: 24, reach: 1.8 },
    { kind: 'bokeh', strength: 50, pixels: 23.5, samples: 128, reach: 4 },
    { kind: 'blur', strength: 50, matte: true, pixels: 16.0, samples: 128, reach: 1 },
    { kind: 'bokeh', strength: 18, matte: true, pixels: 5.076, samples: 24, reach: 1 },
  ];
  for (const { kind, strength, matte = false, pixels, samples, reach } of cases) {
    const plan = blurPlan({ kind, strength, output, drawn, guided, backdrop, matte });
    const what = `${kind} at ${strength}${matte ? ' with matting' : ''}`;
    near(plan.pixels, pixels, 0.05, `${what} radius`);
    assert.equal(plan.samples, samples, `${what} samples`);
    near(plan.reach, reach, 0.01, `${what} reach`);
    near(plan.radius[0] * drawn.width, plan.pixels, 1e-9, `${what} radius across`);
    near(plan.radius[1] * drawn.height, plan.pixels, 1e-9, `${what} radius down`);
    assert.equal(plan.shape, kind === 'bokeh' ? 0.7 : 0.5);
  }
  // Whole levels: each gather's level rounded, the disc's samples spaced 1.2 texels of their level
  // apart (never more than before, never under 12), and the disc widened where its level was rounded
  // down, narrowed where rounded up; the searches with half the samples (24 and 16), each at a level
  // prefiltered for that spacing (half a level coarser, rounded); radius, reach and search reach unmoved.
  const wholeCases: Array<[kind: 'blur' | 'bokeh', strength: number, level: number, samples: number, search: number, far: number]> = [
    ['blur', 1, 0, 12, 2, 3], ['blur', 18, 0, 12, 2, 3], ['blur', 36, 1, 23, 3, 4], ['blur', 50, 1, 62, 3, 5],
    ['bokeh', 18, 1, 12, 2, 3], ['bokeh', 36, 1, 50, 3, 5], ['bokeh', 50, 2, 33, 4, 6],
  ];
  for (const [kind, strength, level, samples, searchLevel, farLevel] of wholeCases) {
    const exact = blurPlan({ kind, strength, output, drawn, guided, backdrop, matte: false });
    const whole = blurPlan({ kind, strength, output, drawn, guided, backdrop, matte: false, wholeLevels: true });
    assert.deepEqual([exact.searchSamples, exact.farSamples], [48, 32]);
    assert.deepEqual(whole, { ...exact, samples, level, disc: whole.disc, searchLevel, farLevel, searchSamples: 24, farSamples: 16 }, `${kind} at ${strength}`);
    near(exact.searchLevel + 0.5, searchLevel, 0.5, `${kind} at ${strength}: the search level`);
    near(exact.farLevel + 0.5, farLevel, 0.5, `${kind} at ${strength}: the far level`);
    near(exact.level, level, 0.5, `${kind} at ${strength}: the exact level`);
    assert.deepEqual(exact.disc, exact.radius, `${kind} at ${strength}: the exact disc`);
    const widened = whole.disc[0] / whole.radius[0];
    near(whole.disc[1] / whole.radius[1], widened, 1e-9, `${kind} at ${strength}: the disc stays round`);
    assert.ok(exact.level > level ? widened > 1 : widened < 1, `${kind} at ${strength}: disc × ${widened}`);
    assert.ok(exact.farLevel > exact.searchLevel && !Number.isInteger(exact.searchLevel), `${kind} at ${strength}: fractional levels`);
  }
  // The disc count grows with the area between the bounds.
  const middle = blurPlan({ kind: 'blur', strength: 36, output, drawn, guided, backdrop, matte: false });
  const texels = middle.radius[0] * backdrop.width;
  assert.equal(middle.samples, Math.round((Math.PI * texels * texels) / 2));
  assert.ok(middle.samples > 24 && middle.samples < 128);
});

test('a 1920 × 1080 camera in a portrait output is drawn 1080 × 607.5, centred', () => {
  const fit = fitCamera({ width: 1920, height: 1080 }, { width: 1080, height: 1920 });
  // Fitting uses the smaller factor, 1080 / 1920 = 0.5625, and the height keeps its half pixel.
  // Scale and offset are then shares of the output, so the empty bands take 656.25 / 1920 above
  // and below.
  assert.deepEqual(fit.drawn, { width: 1080, height: 607.5 });
  assert.deepEqual(fit.scale, [1, 607.5 / 1920]);
  assert.deepEqual(fit.offset, [0, (1920 - 607.5) / 2 / 1920]);
});

test('a background picture covers the output, centred and cropped, never stretched', () => {
  const cover = coverFit({ width: 400, height: 300 }, { width: 1080, height: 1920 });
  // Covering takes the larger of 1080 / 400 = 2.7 and 1920 / 300 = 6.4. The picture becomes 2560 ×
  // 1920, and scale and offset describe the visible part as a share of that enlarged picture.
  assert.equal(cover.cover, 6.4);
  assert.deepEqual(cover.scale, [1080 / 2560, 1]);
  assert.deepEqual(cover.offset, [(2560 - 1080) / 2 / 2560, 0]);
});

test('mosaic cells are the strength plus 5 pixels and are read at the level of one cell', () => {
  const output = { width: 1080, height: 1920 };
  const plan = mosaicPlan(18, output, { width: 1080, height: 1920 }, { width: 720, height: 1280 });
  assert.equal(plan.cell, 23);
  near(plan.cells[0], 46.96, 0.01, 'cells across');
  // A cell of 23 output pixels spans 23 × 720 / 1080 = 15.33 backdrop texels, so the level is
  // about 3.94. It stays fractional, as does the number of cells across.
  near(plan.level, Math.log2((23 * 720) / 1080), 1e-12, 'cell level');
  assert.equal(mosaicPlan(1, output, output, output).level, Math.log2(6));
});

test('each mode has its kind and each backend its ranges', () => {
  assert.deepEqual(
    ['blur', 'bokeh', 'mosaic', 'green', 'transparent', 'image', 'video', 'none', 'sepia'].map(kindOf),
    [MODE_BLUR, MODE_BLUR, MODE_MOSAIC, MODE_COLOUR, MODE_TRANSPARENT, MODE_IMAGE, MODE_IMAGE, MODE_COLOUR, MODE_COLOUR],
  );
  assert.deepEqual(rangesFor('matting'), { trace: [0.85, 0.98], alpha: [0.1, 0.9], blurAlpha: [0.1, 0.9] });
  for (const backend of ['segmentation', 'multiclass', 'selfie']) {
    assert.deepEqual(rangesFor(backend), { trace: [0.03, 0.12], alpha: [0.15, 0.6], blurAlpha: [0.05, 0.35] });
  }
});

test('a large pass is drawn in bands of whole row pairs that cover its rows once; a small one in one draw', () => {
  const cases: Array<[[number, number], number, Array<[number, number]>]> = [
    [[100, 100], 1 << 17, [[0, 100]]],
    [[1080, 1920], 0, [[0, 1920]]],
    [[1000, 7], 2000, [[0, 2], [2, 2], [4, 2], [6, 1]]],
    [[10, 25], 60, [[0, 6], [6, 6], [12, 6], [18, 6], [24, 1]]],
    [[5000, 3], 1000, [[0, 2], [2, 1]]],
  ];
  for (const [[width, height], bandTexels, expected] of cases) {
    assert.deepEqual(bandsOf({ width, height }, bandTexels), expected, `${width} × ${height} in bands of ${bandTexels}`);
  }
  const output = bandsOf({ width: 1080, height: 1920 });
  assert.ok(output.length > 1 && output.every(([, rows]) => 1080 * rows <= BAND_TEXELS), 'a 1080p output is drawn in bands');
});

test('uniforms compiled in become constants of their declared type; one the shader lacks is an error', () => {
  const source = 'uniform int kind;\nuniform bool skips;\nuniform float wrap;\nuniform float other;\nvoid main() {}';
  assert.equal(fixUniforms(source, { kind: 3, skips: false, wrap: 0 }),
    'const int kind = 3;\nconst bool skips = false;\nconst float wrap = 0.0;\nuniform float other;\nvoid main() {}');
  assert.match(fixUniforms(source, { wrap: 0.35 }), /^const float wrap = 0\.35;$/m);
  assert.throws(() => fixUniforms(source, { kinds: 1 }), /no bool, int or float uniform kinds/);
});
