// The built model files in the real vision runtime (headless Chromium, module worker), on the CPU and
// the GPU delegate (SwiftShader), with a real portrait.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ROOT } from '../../tools/build.js';
import { LANDMARK_POINTS } from '../../tools/models/face-landmarks.js';
import { type Delegate, type VisionProbe, prepareVendorFolder, startVisionProbe } from '../../tools/models/vision-probe.js';

const FIXTURES = join(ROOT, 'test', 'fixtures');
const PICTURE = { image: '/fixtures/astronaut-256.jpg', width: 256, height: 256 };
const DELEGATES: Delegate[] = ['CPU', 'GPU'];

// Places in the picture (x, y normalised), checked by eye on an overlay of the picture and its mask.
const PERSON = { face: [0.43, 0.22], hair: [0.43, 0.09], chest: [0.45, 0.55], sleeve: [0.15, 0.8] };
const BACKGROUND = { flag: [0.06, 0.06], wall: [0.62, 0.25], 'upper right': [0.9, 0.08], shuttle: [0.8, 0.3], 'right edge': [0.95, 0.5] };

/** Landmarks of the face in the picture, stored once after checking them by eye. */
const EXPECTED = JSON.parse(readFileSync(join(FIXTURES, 'astronaut-landmarks.json'), 'utf8')) as { points: Record<string, [number, number]> };
/** 3 pixels at 256 × 256: the two delegates differ by under 1 pixel. */
const LANDMARK_TOLERANCE = 0.012;

let vendor: string;
let probe: VisionProbe;

before(async () => {
  // A vendor folder of this test's own, so that a build running beside it cannot change files under it.
  vendor = mkdtempSync(join(tmpdir(), 'vimlora-vision-'));
  prepareVendorFolder(vendor);
  probe = await startVisionProbe({ vendorDir: vendor, folders: { '/fixtures/': FIXTURES } });
});

after(async () => {
  await probe?.close();
  rmSync(vendor, { recursive: true, force: true });
});

function meanAround(values: number[], width: number, height: number, [x, y]: number[]): number {
  let sum = 0;
  let count = 0;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      sum += values[(Math.round(y * height) + dy) * width + Math.round(x * width) + dx];
      count++;
    }
  }
  return sum / count;
}

for (const delegate of DELEGATES) {
  test(`the segmenter masks the person with high confidence and the background with low (${delegate})`, async () => {
    const result = await probe.run({ kind: 'segmenter', delegate, ...PICTURE });
    assert.equal(result.width, 256);
    assert.equal(result.height, 256);
    const values = result.values!;
    for (const [place, at] of Object.entries(PERSON)) {
      const confidence = meanAround(values, 256, 256, at);
      assert.ok(confidence > 0.9, `${place}: ${confidence}`);
    }
    for (const [place, at] of Object.entries(BACKGROUND)) {
      const confidence = meanAround(values, 256, 256, at);
      assert.ok(confidence < 0.1, `${place}: ${confidence}`);
    }
    assert.ok(values.every((v) => v >= 0 && v <= 1), 'confidences lie in 0..1');
  });

  test(`the face landmarker finds 478 points with eyes, irises and lips on the face (${delegate})`, async () => {
    const result = await probe.run({ kind: 'landmarker', delegate, ...PICTURE });
    const points = result.points;
    assert.ok(points, 'a face is found');
    assert.equal(points.length, LANDMARK_POINTS * 3);
    for (const [index, [x, y]] of Object.entries(EXPECTED.points)) {
      const [gotX, gotY] = [points[3 * Number(index)], points[3 * Number(index) + 1]];
      assert.ok(Math.hypot(gotX - x, gotY - y) < LANDMARK_TOLERANCE, `point ${index}: (${gotX}, ${gotY}) instead of (${x}, ${y})`);
    }
    // Each iris centre lies between its eye's corners.
    for (const [iris, corners] of [[468, [33, 133]], [473, [263, 362]]] as const) {
      const [a, b] = corners.map((i) => points[3 * i]);
      assert.ok(points[3 * iris] > Math.min(a, b) && points[3 * iris] < Math.max(a, b), `iris ${iris} between ${corners}`);
    }
  });
}

test('the landmarker answers no face for a picture without one, then finds the face again', async () => {
  const shuttle = await probe.run({ kind: 'landmarker', delegate: 'CPU', ...PICTURE, crop: [0.7, 0, 0.3, 0.6] });
  assert.equal(shuttle.points, null);
  const again = await probe.run({ kind: 'landmarker', delegate: 'CPU', ...PICTURE });
  assert.equal(again.points?.length, LANDMARK_POINTS * 3);
});
