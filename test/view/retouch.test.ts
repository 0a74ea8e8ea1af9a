// The retouch's numbers: disc radius and level, colour range, mask size and feather, warp shapes,
// the boxes around the tone shapes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FaceGeometry } from '../../view/effects/beauty/face-track.js';
import {
  discLevel, discRadius, ellipsesBox, faceUniforms, featherStep, level, maskSize, smoothingRange,
} from '../../view/effects/beauty/retouch.js';

/**
 * The comparison is strict and absolute, so a NaN result fails too, since NaN < tolerance is
 * false. Pass a wider tolerance where the expected number is itself rounded, as for the disc level
 * below.
 */
const close = (actual: number, expected: number, what: string, tolerance = 1e-3) =>
  assert.ok(Math.abs(actual - expected) < tolerance, `${what}: ${actual} instead of ${expected}`);

test('the smoothing disc follows the face, or the picture without one, within 2..40 px', () => {
  // The columns are face width (null without a face), picture width, picture height and expected
  // radius. Without a face the numbers fit 1.4 % of the shorter side, 0.014 × 1080 = 15.12, so
  // turning the picture changes nothing. With a face they fit 2 % of its width, 0.02 × 400 = 8.
  // Faces of 50 and 2500 px would give 1 and 50, and are held at 2 and 40.
  const cases: Array<[number | null, number, number, number]> = [
    [null, 1080, 1920, 15.12],
    [null, 1920, 1080, 15.12],
    [400, 1080, 1920, 8],
    [50, 1080, 1920, 2],
    [2500, 3840, 2160, 40],
    [null, 100, 100, 2],
  ];
  for (const [face, width, height, radius] of cases) close(discRadius(face, width, height), radius, `face ${face} on ${width} × ${height}`);
  close(discLevel(15.12), 1.24, 'level of a 15.12-px disc', 0.005);
  assert.equal(discLevel(2), 0, 'a small disc reads the full picture');
});

test('the colour range grows with the smoothing level, more with a face', () => {
  // The four numbers fit a line that starts at 0.035 and rises by 0.045 per level without a face,
  // by 0.065 with one: 0.035 + 0.4 × 0.045 = 0.053, and 0.035 + 0.4 × 0.065 = 0.061.
  close(smoothingRange(0.4, false), 0.053, 'no face');
  close(smoothingRange(0.4, true), 0.061, 'face');
  close(smoothingRange(0, true), 0.035, 'level 0');
  close(smoothingRange(1, false), 0.08, 'level 1');
});

test('the feature mask is half size, and its feather follows the face', () => {
  assert.deepEqual(maskSize(1080, 1920), { width: 540, height: 960 });
  // Halves round up: 427.5 becomes 428, and a side of one pixel keeps one mask pixel instead of
  // dropping to 0.
  assert.deepEqual(maskSize(855, 1), { width: 428, height: 1 });
  close(featherStep(400), 1.2, '400-px face');
  // The step fits 0.3 % of the face width, which would be 0.48 here, so the floor of 0.5 takes
  // over; 170 px gives 0.51 and is past it.
  assert.equal(featherStep(160), 0.5);
  close(featherStep(170), 0.51, 'just above the floor');
});

/**
 * Only the face width varies; the eyes stay 40 px wide and the other shapes keep their places. The
 * jaw directions have length 1, (0.6, 0.8) included, so the length of a move is the warp's
 * strength in pixels.
 */
function geometry(faceWidth: number): FaceGeometry {
  const p = (x: number, y: number) => ({ x, y });
  return {
    faceWidth,
    right: p(1, 0),
    down: p(0, 1),
    eyes: [{ centre: p(400, 400), width: 40 }, { centre: p(600, 400), width: 40 }],
    jaw: [p(1, 0), p(0.6, 0.8), p(0, 1), p(-1, 0), p(-0.6, 0.8), p(0, -1)].map((direction, i) => ({ point: p(i * 10, 700), direction })),
    underEyes: [{ centre: p(400, 420), radii: [24.8, 12], reference: p(400, 448) }, { centre: p(600, 420), radii: [24.8, 12], reference: p(600, 448) }],
    cheeks: [{ centre: p(380, 520), radii: [34, 24] }, { centre: p(620, 520), radii: [34, 24] }],
    nose: { centre: p(500, 500), radii: [51, 78] },
    contours: { lipsOuter: [], lipsInner: [], eyes: [[], []] },
  };
}

test('slim at 0.25 on a 400-px face moves each jaw point by 1.5 px with a reach of 100 px', () => {
  const shapes = faceUniforms(geometry(400), { slim: 0.25 }, 1);
  assert.equal(shapes.jaw.length, 6);
  for (const { move } of shapes.jaw) close(Math.hypot(move.x, move.y), 1.5, 'move');
  // The second jaw point has direction (0.6, 0.8), so a move of 1.5 px has x = 1.5 × 0.6 = 0.9.
  // This catches a move of the right length in a wrong direction.
  close(shapes.jaw[1].move.x, 0.9, 'along the direction');
  close(shapes.jawReach, 100, 'reach');
  close(shapes.eyes[0].reach, 44, 'eye reach = 1.1 eye widths');
  assert.equal(shapes.eyes[0].scale, 0, 'eyes at 0 do not move');
  assert.equal(shapes.nose.scale, 0);
});

test('a face fading out (presence 0.5) gets half of every warp', () => {
  // Both calls use the same face and full levels, so presence is the sole difference. Full slim is
  // 1.5 % of the face width, 6 px of 400.
  const full = faceUniforms(geometry(400), { slim: 1, eyes: 1, nose: 1 }, 1);
  const half = faceUniforms(geometry(400), { slim: 1, eyes: 1, nose: 1 }, 0.5);
  close(Math.hypot(full.jaw[0].move.x, full.jaw[0].move.y), 6, 'full slim');
  close(Math.hypot(half.jaw[0].move.x, half.jaw[0].move.y), 3, 'half slim');
  close(full.eyes[1].scale, 0.2, 'eye scale');
  close(half.eyes[1].scale, 0.1, 'half eye scale');
  close(full.nose.scale, 0.22, 'nose scale');
  close(half.nose.scale, 0.11, 'half nose scale');
});

test('a missing or unusable level counts as 0; levels stay within 0..1', () => {
  assert.equal(level({}, 'blush'), 0);
  assert.equal(level({ blush: Number.NaN }, 'blush'), 0);
  assert.equal(level({ blush: 1.5 }, 'blush'), 1);
  assert.equal(level({ blush: 0.3 }, 'blush'), 0.3);
});

test('the box around tone shapes holds every point the shader measures inside them, along any face axes', () => {
  // The shader's measure: along right and down, over the radii.
  const measure = (x: number, y: number, centre: { x: number; y: number }, radii: [number, number], right: { x: number; y: number }, down: { x: number; y: number }) => {
    const d = { x: x - centre.x, y: y - centre.y };
    // No root is taken, so `within` limits a squared distance: 1.5 reaches √1.5 ≈ 1.22 radii from
    // the centre, not 1.5.
    return ((d.x * right.x + d.y * right.y) / radii[0]) ** 2 + ((d.x * down.x + d.y * down.y) / radii[1]) ** 2;
  };
  const shapes: Array<{ centre: { x: number; y: number }; radii: [number, number] }> = [
    { centre: { x: 420, y: 460 }, radii: [40, 12] }, { centre: { x: 580, y: 470 }, radii: [30, 18] },
  ];
  // The last pair is neither of unit length nor perpendicular, so a box that assumes a plain
  // rotation would fail here.
  const axes: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
    ['upright', { x: 1, y: 0 }, { x: 0, y: 1 }],
    ['tilted 30°', { x: Math.cos(0.52), y: Math.sin(0.52) }, { x: -Math.sin(0.52), y: Math.cos(0.52) }],
    ['scaled and skewed', { x: 1.3, y: 0.2 }, { x: -0.1, y: 0.8 }],
  ];
  for (const [name, right, down] of axes) {
    for (const within of [1.5, 2.5]) {
      const [left, top, rightEdge, bottom] = ellipsesBox(shapes, right, down, within);
      const seen = [Infinity, Infinity, -Infinity, -Infinity];
      // The scanned window must contain the shapes with room to spare. If it cut one off, `seen`
      // would stop short and the tightness check below would fail.
      for (let y = 300; y <= 640; y += 1) {
        for (let x = 250; x <= 750; x += 1) {
          if (!shapes.some(({ centre, radii }) => measure(x, y, centre, radii, right, down) < within)) continue;
          assert.ok(x >= left && x <= rightEdge && y >= top && y <= bottom, `${name}, within ${within}: (${x}, ${y}) outside the box`);
          [seen[0], seen[1], seen[2], seen[3]] = [Math.min(seen[0], x), Math.min(seen[1], y), Math.max(seen[2], x), Math.max(seen[3], y)];
        }
      }
      // Tight: its margin of 2 px and the last pixel's step beyond the pixels inside.
      const slack = [seen[0] - left, seen[1] - top, rightEdge - seen[2], bottom - seen[3]];
      // Upright within 1.5, the first shape reaches 40 × 1.2247 ≈ 48.99 px left of 420, to 371.01.
      // The first whole pixel inside is 372, and a box edge 2 px further out lies at 369.01, which
      // makes the slack 2.99.
      assert.ok(slack.every((side) => side >= 2 && side <= 3), `${name}, within ${within}: ${slack}`);
    }
  }
  // Both axes point along x, so the measure ignores y and the shapes have no upper or lower end;
  // no finite box could hold them.
  assert.deepEqual(ellipsesBox(shapes, { x: 1, y: 0 }, { x: 2, y: 0 }, 1.5), [-Infinity, -Infinity, Infinity, Infinity], 'degenerate axes: everywhere');
});
