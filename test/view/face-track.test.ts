// The face tracker on a clock the test moves, and the face shapes of a drawn face in every pose.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHEEK_EDGES, CHIN, FOREHEAD, JAW, LEFT_EYE, LEFT_EYE_CORNERS, LEFT_IRIS, LOWER_LIDS, MOUTH_CORNERS, NOSE_BASE,
  NOSE_BRIDGE, NOSE_TIP, NOSE_WINGS, RIGHT_EYE, RIGHT_EYE_CORNERS, RIGHT_IRIS,
  createFaceTracker, faceGeometry, smoothingFactor,
} from '../../view/effects/beauty/face-track.js';

/**
 * Checks the face tracker's timing and smoothing, and the shapes derived from landmarks, with
 * plain numbers and no browser. Tracker tests feed `update` and read `current`, both at times
 * passed in; presence moves by the time between `current` calls, so an early call starts that
 * clock and a later one is examined. Shape tests build a face with `drawnFace`, whose points sit
 * at known places, and compare `faceGeometry` with values worked out by hand. Landmarks are
 * interleaved x, y fractions of the picture.
 */
const POINTS = 478;

const close = (actual: number, expected: number, what: string, tolerance = 1e-3) =>
  assert.ok(Math.abs(actual - expected) < tolerance, `${what}: ${actual} instead of ${expected}`);

/** 478 landmarks with every coordinate at `value`. */
const flatFace = (value: number) => new Float32Array(POINTS * 2).fill(value);

/** The cut-off (Hz) a one-pole low-pass must have had to move `moved` of the way in `seconds`. */
function cutoffOf(moved: number, seconds: number): number {
  // Solves the filter's factor, 1 / (1 + tau / seconds), for tau. Moving 0.1717 of the way in
  // 0.033 s gives a tau of 0.159 s, which is a cut-off of 1 Hz.
  const tau = seconds * (1 / moved - 1);
  return 1 / (2 * Math.PI * tau);
}

describe('face tracker', () => {
  test('the first landmarks are taken unsmoothed and the presence rises from 0 to 1 over 250 ms', () => {
    const tracker = createFaceTracker();
    const face = flatFace(0.3);
    tracker.update(face, 1000);
    assert.equal(tracker.current(1000), null, 'presence 0 answers none');
    const half = tracker.current(1125);
    assert.ok(half);
    assert.equal(half.presence, 0.5);
    assert.deepEqual(Array.from(half.points.slice(0, 4)), Array.from(face.slice(0, 4)));
    assert.equal(tracker.current(1250)?.presence, 1);
    assert.equal(tracker.current(1300)?.presence, 1, 'never past the target');
  });

  test('landmarks 500 ms after the previous ones restart the smoothing; 300 ms later they are smoothed', () => {
    for (const [gap, unsmoothed] of [[500, true], [300, false]] as const) {
      const tracker = createFaceTracker();
      tracker.update(flatFace(0.3), 0);
      tracker.update(flatFace(0.5), gap);
      tracker.current(gap);
      const x = tracker.current(gap + 250)!.points[0];
      // At a gap of 500 the old 0.3 is forgotten, so the result must equal 0.5 exactly; at 300 it
      // still pulls the value down.
      if (unsmoothed) assert.equal(x, Float32Array.of(0.5)[0], `gap ${gap}`);
      else assert.ok(x > 0.3 && x < 0.5, `gap ${gap}: ${x}`);
    }
  });

  test('a face not seen for 400 ms still counts, then fades to nothing within 250 ms', () => {
    const tracker = createFaceTracker();
    tracker.update(flatFace(0.4), 0);
    tracker.current(0);
    assert.equal(tracker.current(250)?.presence, 1);
    // Had this counted as a sighting, the 400 ms would run from 300 and the face would still be
    // fully present at 525.
    tracker.update(null, 300); // a picture without a face: not seen, nothing else changes
    assert.equal(tracker.current(400)?.presence, 1, 'at 400 ms still present');
    assert.equal(tracker.current(525)?.presence, 0.5, 'fading');
    assert.equal(tracker.current(650), null, 'gone');
    // Seen again: the presence rises again from 0, on the clock of the `current` calls.
    tracker.update(flatFace(0.4), 700);
    // The last `current` call was at 650, so 50 / 250 = 0.2. By 825 another 125 ms add 0.5.
    close(tracker.current(700)!.presence, 0.2, 'rising again');
    close(tracker.current(825)!.presence, 0.7, 'rising again');
  });

  test('from rest, a small change moves with a cut-off of about 1.6 Hz and a large one with about 8 Hz', () => {
    const tracker = createFaceTracker();
    const first = flatFace(0.5);
    tracker.update(first, 0);
    const second = Float32Array.from(first);
    // Over 33 ms these changes are speeds of about 0.03 and 1.5 picture sizes per second. Both
    // arrive in the same update, so differing cut-offs show that each coordinate is filtered by
    // its own speed.
    second[0] = 0.5 + 0.001;
    second[1] = 0.5 + 0.05;
    tracker.update(second, 33);
    tracker.current(33);
    const { points } = tracker.current(283)!;
    const small = cutoffOf((points[0] - 0.5) / 0.001, 0.033);
    const large = cutoffOf((points[1] - 0.5) / 0.05, 0.033);
    assert.ok(Math.abs(small - 1.63) < 0.05, `small change: ${small} Hz`);
    assert.ok(Math.abs(large - 8.0) < 0.15, `large change: ${large} Hz`);
    assert.equal(points[2], Float32Array.of(0.5)[0], 'an unchanged coordinate stays');
  });

  test('a face moving steadily lags far less than a plain 1.5 Hz filter would', () => {
    const tracker = createFaceTracker();
    const speed = 0.3; // picture widths per second
    let time = 0;
    let x = 0.2;
    for (; time <= 1000; time += 33) {
      x = 0.2 + speed * (time / 1000);
      tracker.update(flatFace(x), time);
      tracker.current(time);
    }
    // The loop leaves `time` at 1023, one step past the last update, so `time - 33` reads the face
    // at 990, where `x` is 0.497.
    const lag = x - tracker.current(time - 33)!.points[0];
    // A one-pole filter trails a steady motion by speed times tau: 0.3 / (2π × 1.5) is about
    // 0.032, so the tracker must stay under about 0.011.
    const plainLag = speed / (2 * Math.PI * 1.5);
    assert.ok(lag > 0, `the smoothed face trails the face (${lag})`);
    assert.ok(lag < plainLag / 3, `lag ${lag} against ${plainLag} at rest`);
  });

  test('reset forgets the face at once: the next landmarks are taken as they are, presence starts at 0', () => {
    const tracker = createFaceTracker();
    tracker.update(flatFace(0.3), 0);
    tracker.current(0);
    tracker.current(250);
    // Only 250 ms have passed since the last landmarks, too few for the smoothing to restart by
    // itself, and the presence was already 1; both have to be dropped here.
    tracker.reset();
    tracker.update(flatFace(0.6), 250);
    assert.equal(tracker.current(250), null);
    const face = tracker.current(375)!;
    assert.equal(face.presence, 0.5);
    assert.equal(face.points[0], Float32Array.of(0.6)[0]);
  });

  test('the smoothing factor is that of a one-pole low-pass', () => {
    // At 1 Hz tau is 1 / (2π) = 0.159 s, and 1 / (1 + 0.159 / 0.033) = 0.1717.
    assert.ok(Math.abs(smoothingFactor(1, 0.033) - 0.1717) < 1e-4);
    assert.ok(Math.abs(smoothingFactor(1.5, 1) - 1 / (1 + 1 / (3 * Math.PI))) < 1e-12);
  });
});

// An upright face on a 1000 × 1000 picture, 400 px between the cheek edges, eyes 80 px wide; the
// subject's right eye on the picture's left. `pose` turns it about the picture centre and mirrors it.
type Pose = { tilt?: number; mirrored?: boolean; irises?: boolean };
/**
 * Collects places in a map, turns them about (0.5, 0.5), then mirrors them and writes x, y pairs.
 * Landmarks without a place stay at the centre, which neither step moves. Mirroring comes last, so
 * a mirrored tilt of 30 leans the opposite way on the picture.
 */
function drawnFace({ tilt = 0, mirrored = false, irises = true }: Pose = {}): Float32Array {
  const place = new Map<number, [number, number]>();
  const ring = (indices: readonly number[], cx: number, cy: number) => indices.forEach((index, k) => {
    const angle = (k / indices.length) * 2 * Math.PI;
    place.set(index, [cx + 0.04 * Math.cos(angle), cy + 0.01 * Math.sin(angle)]);
  });
  ring(RIGHT_EYE, 0.4, 0.4);
  ring(LEFT_EYE, 0.6, 0.4);
  // The irises sit slightly off the eye centres, so a test can tell an iris from a contour mean:
  // 401 px against 400.
  const fixed: Array<[number, [number, number]]> = [
    [CHEEK_EDGES[0], [0.3, 0.5]], [CHEEK_EDGES[1], [0.7, 0.5]],
    [RIGHT_EYE_CORNERS[0], [0.36, 0.4]], [RIGHT_EYE_CORNERS[1], [0.44, 0.4]],
    [LEFT_EYE_CORNERS[0], [0.64, 0.4]], [LEFT_EYE_CORNERS[1], [0.56, 0.4]],
    [RIGHT_IRIS, [0.401, 0.398]], [LEFT_IRIS, [0.601, 0.398]],
    [FOREHEAD, [0.5, 0.25]], [CHIN, [0.5, 0.75]],
    [NOSE_TIP, [0.5, 0.5]], [NOSE_BRIDGE, [0.5, 0.42]], [NOSE_BASE, [0.5, 0.55]],
    [NOSE_WINGS[0], [0.47, 0.53]], [NOSE_WINGS[1], [0.53, 0.53]],
    [MOUTH_CORNERS[0], [0.42, 0.62]], [MOUTH_CORNERS[1], [0.58, 0.62]],
    [JAW[0], [0.33, 0.6]], [JAW[1], [0.35, 0.66]], [JAW[2], [0.38, 0.7]],
    [JAW[3], [0.67, 0.6]], [JAW[4], [0.65, 0.66]], [JAW[5], [0.62, 0.7]],
    [LOWER_LIDS[0], [0.4, 0.41]], [LOWER_LIDS[1], [0.6, 0.41]],
  ];
  // Written after the rings, so a corner that also belongs to an eye contour takes its place from
  // here.
  for (const [index, at] of fixed) place.set(index, at);
  const count = irises ? POINTS : 468;
  const points = new Float32Array(count * 2).fill(0.5);
  const [c, s] = [Math.cos((tilt * Math.PI) / 180), Math.sin((tilt * Math.PI) / 180)];
  for (const [index, [x, y]] of place) {
    if (index >= count) continue;
    const [dx, dy] = [x - 0.5, y - 0.5];
    // With y pointing down, a positive tilt turns clockwise as seen: the rightward (1, 0) becomes
    // (cos, sin).
    const turned = [0.5 + dx * c - dy * s, 0.5 + dx * s + dy * c];
    points[2 * index] = mirrored ? 1 - turned[0] : turned[0];
    points[2 * index + 1] = turned[1];
  }
  return points;
}

/**
 * Degrees with y downwards: 0 points right and 90 straight down.
 */
const angleOf = (v: { x: number; y: number }) => (Math.atan2(v.y, v.x) * 180) / Math.PI;

describe('face shapes', () => {
  test('sizes, eyes, nose and under-eyes of an upright face in pixels', () => {
    const g = faceGeometry(drawnFace(), 1000, 1000);
    close(g.faceWidth, 400, 'face width');
    close(g.eyes[0].centre.x, 401, 'right eye at its iris');
    close(g.eyes[1].width, 80, 'left eye width');
    close(g.right.x, 1, 'right');
    close(g.down.y, 1, 'down');
    // Under-eye: 0.32 eye widths below the lower lid, radii 0.62 and 0.3 eye widths, reference 0.95 below.
    close(g.underEyes[0].centre.y, 410 + 80 * 0.32, 'under-eye centre');
    assert.deepEqual(g.underEyes[1].radii.map((r) => Math.round(r * 100) / 100), [49.6, 24]);
    close(g.underEyes[1].reference.y, 410 + 80 * 0.95, 'cheek reference');
    // Nose: 65 % of the way from the bridge to the base; radii from the wings and the nose length.
    close(g.nose.centre.y, 420 + 130 * 0.65, 'nose centre');
    close(g.nose.radii[0], 60 * 0.85, 'nose width radius');
    close(g.nose.radii[1], 130 * 0.6, 'nose length radius');
    // Cheeks: 55 % of the way from the eye to the mouth corner, 0.35 eye widths outwards.
    close(g.cheeks[0].centre.x, 401 + (420 - 401) * 0.55 - 80 * 0.35, 'right cheek x');
    assert.deepEqual(g.cheeks[0].radii.map((r) => Math.round(r)), [68, 48]);
    assert.equal(g.contours.lipsOuter.length, 20);
    assert.equal(g.contours.eyes[1].length, 16);
    // The contours remain fractions of the picture while the shapes above are in pixels, so the
    // eye's outer corner reads 0.36, not 360.
    close(g.contours.eyes[0][0].x, 0.36, 'contours stay normalised');
  });

  test('jaw directions point at the face middle, 35 % of the way from the nose tip to the chin', () => {
    const g = faceGeometry(drawnFace(), 1000, 1000);
    const middle = { x: 500, y: 500 + 250 * 0.35 };
    assert.equal(g.jaw.length, 6);
    for (const { point, direction } of g.jaw) {
      const towards = Math.atan2(middle.y - point.y, middle.x - point.x);
      close(Math.atan2(direction.y, direction.x), towards, `direction from ${point.x}, ${point.y}`);
      close(Math.hypot(direction.x, direction.y), 1, 'unit length');
    }
  });

  // Registers one test per pose. Mirrored poses matter because a fixed quarter turn from the line
  // between the eyes would then point at the forehead instead of the chin.
  for (const pose of [{}, { mirrored: true }, { tilt: 30 }, { tilt: -30, mirrored: true }] as Pose[]) {
    test(`down runs from forehead to chin and each cheek lies outside its eye (${JSON.stringify(pose)})`, () => {
      const points = drawnFace(pose);
      const g = faceGeometry(points, 1000, 1000);
      const forehead = { x: points[2 * FOREHEAD] * 1000, y: points[2 * FOREHEAD + 1] * 1000 };
      const chin = { x: points[2 * CHIN] * 1000, y: points[2 * CHIN + 1] * 1000 };
      const towardsChin = Math.atan2(chin.y - forehead.y, chin.x - forehead.x) * 180 / Math.PI;
      close(angleOf(g.down), towardsChin, 'down', 0.5);
      for (const side of [0, 1] as const) {
        const eye = g.eyes[side].centre;
        const other = g.eyes[1 - side].centre;
        // Dot product of the step from eye to cheek with the step from the other eye to this one,
        // positive on the outer side whatever the pose. Upright, side 0 gives (383.45 - 401) ×
        // (401 - 601) = 3510.
        const outwards = (g.cheeks[side].centre.x - eye.x) * (eye.x - other.x) + (g.cheeks[side].centre.y - eye.y) * (eye.y - other.y);
        assert.ok(outwards > 0, `cheek ${side} on the outer side`);
      }
    });
  }

  test('a head tilted by 30° tilts the face axes by 30°', () => {
    const g = faceGeometry(drawnFace({ tilt: 30 }), 1000, 1000);
    close(angleOf(g.right), 30, 'right', 0.5);
    close(angleOf(g.down), 120, 'down', 0.5);
    // The under-eye ellipse follows: its centre sits along `down` from the lower lid.
    const lid = { x: 0, y: 0 };
    const points = drawnFace({ tilt: 30 });
    lid.x = points[2 * LOWER_LIDS[0]] * 1000;
    lid.y = points[2 * LOWER_LIDS[0] + 1] * 1000;
    close(angleOf({ x: g.underEyes[0].centre.x - lid.x, y: g.underEyes[0].centre.y - lid.y }), 120, 'under-eye offset', 0.5);
  });

  test('without iris landmarks (468 points) each eye centre is the mean of its contour', () => {
    const g = faceGeometry(drawnFace({ irises: false }), 1000, 1000);
    close(g.eyes[0].centre.x, 400, 'right eye', 0.01);
    close(g.eyes[0].centre.y, 400, 'right eye y', 0.01);
    close(g.eyes[1].centre.x, 600, 'left eye', 0.01);
  });

  test('non-square pictures scale x by the width and y by the height', () => {
    const g = faceGeometry(drawnFace(), 1080, 1920);
    // 0.4 × 1080 = 432: the cheek edges lie level, so the height does not enter. The nose centre's
    // y uses the height alone: 0.5045 × 1920 = 968.64.
    close(g.faceWidth, 0.4 * 1080, 'face width');
    close(g.nose.centre.y, (0.42 + 0.13 * 0.65) * 1920, 'nose centre', 0.01);
  });
});
