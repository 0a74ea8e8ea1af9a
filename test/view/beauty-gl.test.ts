// The face worker and the beauty renderer in Chromium (WebGL2 on SwiftShader) under the real server
// and its content security policy, on the portrait fixture with landmarks from the shipped model.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, useBrowser } from './harness.js';
import { PLACED_BY_EYE, PLACEMENT_TOLERANCE, REGIONS, installBeautyHelpers } from './beauty-page.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, createImageBitmap: any;

/**
 * The suites below share one page. The imported modules, the landmarks and the renderer are kept
 * on its window object, so a reload between tests would lose them.
 */
const browser = useBrowser();
let page: Page;
let errors: string[];
/** The shipped model's landmarks of the portrait, found once by the real face worker. */
let points: number[];

/**
 * Subtracting FACE_ONLY from this list leaves smoothing, brighten and even, the three levels
 * expected to work without a face. A new level belongs here, and also in FACE_ONLY if it needs
 * landmarks.
 */
const EVERY_LEVEL = ['smoothing', 'brighten', 'even', 'underEye', 'slim', 'eyes', 'nose', 'eyeBright', 'teeth', 'lips', 'blush'];
const FACE_ONLY = ['underEye', 'slim', 'eyes', 'nose', 'eyeBright', 'teeth', 'lips', 'blush'];

// Started at the top: the page keeps loading the worker and the model from it after `before`.
const server = await startTestServer();

before(async () => {
  ({ page, errors } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    // The paths go through variables because TypeScript would try to resolve a literal import path
    // on the Node side, where these page URLs do not exist.
    const [beauty, track] = ['/beauty-gl.js', '/face-track.js'];
    window.beauty = await import(beauty);
    window.track = await import(track);
  });
  await installBeautyHelpers(page);
});

describe('face worker', () => {
  // The four inputs go to one worker, and the "ready" message comes before their answers. Request
  // ids start at 1, so the picture without a face is 2 and the null input is 3. The last picture
  // repeats the first, to show that the worker still answers after an error.
  test('finds the face with the shipped model where the eye placed its points; no face answers none', async () => {
    const answers = await page.evaluate(async () => {
      const picture = await window.portrait(512);
      return window.faceWorkerRun([
        await window.copyFor(picture),
        await window.copyFor(picture, [0.7, 0, 0.3, 0.6]), // the shuttle and the wall: no face
        null, // a detection that fails
        await window.copyFor(picture),
      ]);
    });
    const [ready, face, none, failed, again] = answers;
    assert.equal(ready.type, 'ready');
    assert.ok(['GPU', 'CPU'].includes(ready.delegate), ready.delegate);
    assert.equal(face.type, 'face');
    assert.equal(face.requestId, 1);
    assert.equal(face.buffer, 'Float32Array');
    assert.equal(face.points.length, 956, '478 x, y pairs');
    for (const [name, { index, at }] of Object.entries(PLACED_BY_EYE)) {
      // Points are stored flat as x, y pairs, so landmark i sits at 2i and 2i + 1; 478 landmarks
      // make 956 numbers.
      const found = [face.points[2 * index], face.points[2 * index + 1]];
      // The distance is measured in normalised picture units, the same as the tolerance. The
      // message multiplies it by 256 to read as pixels: 0.02 is shown as 5.1 px.
      const off = Math.hypot(found[0] - at[0], found[1] - at[1]);
      assert.ok(off < PLACEMENT_TOLERANCE, `${name}: (${found}) is ${(off * 256).toFixed(1)} px from (${at})`);
    }
    // A picture without a face is a normal "face" answer whose points are undefined, not an error.
    // Its request id still comes back.
    assert.deepEqual({ type: none.type, requestId: none.requestId, points: none.points }, { type: 'face', requestId: 2, points: undefined });
    assert.equal(failed.type, 'error');
    assert.equal(failed.requestId, 3);
    assert.ok(failed.message.length > 0);
    assert.equal(again.type, 'face', 'a failed detection does not stop the worker');
    assert.equal(again.points.length, 956);
    // Kept for the renderer suite, and reached only when the assertions above have passed.
    points = face.points;
  });
});

describe('beauty renderer', () => {
  before(async () => {
    // When the worker test was filtered out or failed, the landmarks are still missing, so this
    // suite fetches its own and can run alone.
    if (!points) {
      const answers = await page.evaluate(async () => window.faceWorkerRun([await window.copyFor(await window.portrait(512))]));
      // Index 0 is the "ready" message; the first picture's answer is at 1.
      points = answers[1].points;
    }
    await page.evaluate((landmarks) => {
      // The landmarks cross into the page as plain numbers and become a Float32Array again here,
      // the type in which the worker delivers them.
      window.points = Float32Array.from(landmarks);
      window.renderer = window.beauty.createBeautyRenderer();
      // Renders through one renderer shared by the tests and reads the pixels straight away,
      // because the next call draws on the same canvas. Presence 0 passes null instead of a face,
      // so it means "no face found" and not a face faded to nothing. The geometry is computed anew
      // for each picture's size, since the landmarks are normalised.
      window.retouched = (picture: any, levels: any, presence: any) => {
        const face = presence ? { geometry: window.track.faceGeometry(window.points, picture.width, picture.height), presence } : null;
        window.renderer.render(picture, levels, face);
        return window.pixelsOf(window.renderer.canvas);
      };
    }, points);
  });

  test('busy from a render until the GPU has done it, then not', async () => {
    const result = await page.evaluate(async () => {
      // A renderer of its own, so that disposing of it leaves the shared one usable for the later
      // tests.
      const renderer = window.beauty.createBeautyRenderer();
      const idle = renderer.busy;
      renderer.render(await window.portrait(512), { smoothing: 0.4 }, null);
      const started = performance.now();
      // The await gives the page's event loop a turn between checks. After 20 seconds the loop
      // gives up, settled stays true and the comparison below fails, so a stuck renderer does not
      // hang the test.
      while (renderer.busy && performance.now() - started < 20000) await new Promise((resolve) => setTimeout(resolve, 5));
      const settled = renderer.busy;
      renderer.dispose();
      return { idle, settled, disposed: renderer.busy };
    });
    assert.deepEqual(result, { idle: false, settled: false, disposed: false });
  });

  test('every level at 0 leaves the picture as it was, with a face or without one', async () => {
    const differences = await page.evaluate(async () => {
      const picture = await window.portrait(512, 6);
      const before = window.pixelsOf(picture);
      // No level is named at all: the test also relies on a missing level counting as 0, as do the
      // later tests that pass a single filter.
      const zero = {};
      return {
        face: window.maxDifference(before, window.retouched(picture, zero, 1)),
        none: window.maxDifference(before, window.retouched(picture, zero, 0)),
      };
    });
    // One step of an 8-bit channel is allowed for rounding on the way through the GPU.
    assert.ok(differences.face <= 1, `with a face: ${differences.face}`);
    assert.ok(differences.none <= 1, `without a face: ${differences.none}`);
  });

  test('without a face only smoothing, brighten and even change the picture', async () => {
    const result = await page.evaluate(async ([faceOnly, every]: string[][]) => {
      const picture = await window.portrait(512, 6);
      const before = window.pixelsOf(picture);
      // The eight face filters run together at full strength, since none of them may have an
      // effect. The other three are rendered one at a time below, so a strong filter cannot hide
      // one that does nothing.
      const faceFilters = Object.fromEntries(faceOnly.map((name) => [name, 1]));
      const each = Object.fromEntries(every.filter((name) => !faceOnly.includes(name))
        .map((name) => [name, window.maxDifference(before, window.retouched(picture, { [name]: 1 }, 0))]));
      return { faceFilters: window.maxDifference(before, window.retouched(picture, faceFilters, 0)), each };
    }, [FACE_ONLY, EVERY_LEVEL]);
    assert.ok(result.faceFilters <= 1, `face filters without a face: ${result.faceFilters}`);
    // A change of more than 8 is well clear of the rounding step of 1 tolerated elsewhere, so
    // rounding alone cannot pass for an effect.
    for (const [name, difference] of Object.entries(result.each)) assert.ok((difference as number) > 8, `${name}: ${difference}`);
  });

  test('skin smoothing lowers the detail of skin while eyes and lips stay sharp', async () => {
    const result = await page.evaluate(async (regions: Record<string, number[]>) => {
      const picture = await window.portrait(1024, 8);
      const before = window.pixelsOf(picture);
      const withFace = window.retouched(picture, { smoothing: 1 }, 1);
      const withoutFace = window.retouched(picture, { smoothing: 1 }, 0);
      // Detail is a ratio to the untouched picture: 1 keeps it all, and a cheek must fall below
      // 0.5. Change is the mean difference from the same untouched picture, so the two figures can
      // be compared across regions.
      const measure = (after: any) => Object.fromEntries(Object.entries(regions).map(([name, region]) => [name, {
        detail: window.detail(after, region) / window.detail(before, region),
        change: window.meanDifference(before, after, region),
      }]));
      return { withFace: measure(withFace), withoutFace: measure(withoutFace) };
    }, REGIONS as unknown as Record<string, number[]>);
    const report = JSON.stringify(result);
    for (const cheek of ['right cheek', 'left cheek']) {
      assert.ok(result.withFace[cheek].detail < 0.5, `${cheek} keeps too much detail: ${report}`);
    }
    // The feature mask keeps eyes and lips as they were: much less change there than on the cheeks,
    // and less than the same places change without a face.
    const cheekChange = Math.min(result.withFace['right cheek'].change, result.withFace['left cheek'].change);
    for (const feature of ['right eye', 'left eye', 'lips']) {
      assert.ok(result.withFace[feature].change < cheekChange * 0.6, `${feature} changes: ${report}`);
      assert.ok(result.withFace[feature].change < result.withoutFace[feature].change, `${feature} with and without a face: ${report}`);
    }
  });

  test('face filters change the face and leave the background; lip tint reddens the lips', async () => {
    const result = await page.evaluate(async ([faceOnly, regions]: [string[], Record<string, number[]>]) => {
      const picture = await window.portrait(512);
      const before = window.pixelsOf(picture);
      const all = Object.fromEntries(faceOnly.map((name) => [name, 1]));
      const after = window.retouched(picture, all, 1);
      const lips = window.retouched(picture, { lips: 1 }, 1);
      // The red-difference (Cr) part of YCbCr without its offset, averaged over the region. The
      // weights add up to 0, so greys score 0 whatever their brightness, while (200, 100, 100)
      // scores 50. A tint therefore counts as redness, and mere brightening of a grey does not.
      const redness = (image: any, [rx, ry, rw, rh]: number[]) => {
        let sum = 0;
        let count = 0;
        // The bounds are rounded to whole pixels of the 512-pixel picture. For the lower lip that
        // gives rows 145 to 148 and columns 210 to 238, 116 pixels in all. A different picture
        // size needs the literals 512 changed too.
        for (let y = Math.round(ry * 512); y < Math.round((ry + rh) * 512); y += 1) {
          for (let x = Math.round(rx * 512); x < Math.round((rx + rw) * 512); x += 1) {
            const i = 4 * (y * 512 + x);
            sum += 0.5 * image.data[i] - 0.418688 * image.data[i + 1] - 0.081312 * image.data[i + 2];
            count += 1;
          }
        }
        return sum / count;
      };
      // The lower lip, below the teeth.
      const lowerLip = [0.41, 0.283, 0.056, 0.008];
      return {
        face: window.maxDifference(before, after, [0.3, 0.12, 0.28, 0.26]),
        background: window.maxDifference(before, after, regions['background wall']),
        corner: window.maxDifference(before, after, [0, 0.85, 0.15, 0.15]),
        lipsBefore: redness(before, lowerLip),
        lipsAfter: redness(lips, lowerLip),
        cheekLip: window.maxDifference(before, lips, regions['right cheek']),
      };
    }, [FACE_ONLY, REGIONS as unknown as Record<string, number[]>] as [string[], Record<string, number[]>]);
    // The face box has to change clearly, while the wall and the bottom left corner may differ by
    // one rounding step at most. The lip figures come from a separate render with the tint alone,
    // so the other filters cannot add to the redness.
    assert.ok(result.face > 10, `the face changes: ${result.face}`);
    assert.ok(result.background <= 1, `the wall stays: ${result.background}`);
    assert.ok(result.corner <= 1, `the corner stays: ${result.corner}`);
    assert.ok(result.lipsAfter > result.lipsBefore + 2, `lip redness ${result.lipsBefore} → ${result.lipsAfter}`);
    assert.ok(result.cheekLip <= 1, `lip tint stays off the cheek: ${result.cheekLip}`);
  });

  test('the same levels give the same picture again after eleven other level sets (its retouch built anew)', async () => {
    const difference = await page.evaluate(async (every: string[]) => {
      const picture = await window.portrait(512, 6);
      // These are the panel's "Natural" levels divided by 100.
      const natural = { smoothing: 0.4, brighten: 0.15, even: 0.25, underEye: 0.3, eyeBright: 0.15, teeth: 0.2 };
      const first = window.retouched(picture, natural, 1);
      // The index parity alternates the presence: smoothing at index 0 runs without a face,
      // brighten at index 1 with one, and so on. The shared renderer thus switches both levels and
      // face before the first set returns.
      for (const [index, name] of every.entries()) window.retouched(picture, { [name]: 0.5 }, index % 2);
      return window.maxDifference(first, window.retouched(picture, natural, 1));
    }, EVERY_LEVEL);
    // No tolerance here: the same input on the same renderer must repeat exactly, so anything left
    // over from the renders in between would show.
    assert.equal(difference, 0);
  });

  test('transparent pixels stay (0, 0, 0, 0) and add nothing to their neighbours', async () => {
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 100;
      const context = canvas.getContext('2d');
      context.fillStyle = 'rgb(205, 150, 125)';
      // Only the right half is painted; columns 0 to 99 keep the canvas's initial transparent
      // black.
      context.fillRect(100, 0, 100, 100);
      const after = window.retouched(canvas, { smoothing: 1, brighten: 0.5, even: 1 }, 0);
      let transparent = true;
      for (let y = 0; y < 100; y += 1) {
        for (let x = 0; x < 100; x += 1) {
          const i = 4 * (y * 200 + x);
          if (after.data[i] || after.data[i + 1] || after.data[i + 2] || after.data[i + 3]) transparent = false;
        }
      }
      // Reads one RGBA pixel from row 50, halfway down: x = 100 starts at byte 4 × (50 × 200 +
      // 100) = 40400.
      const at = (x: number): number[] => Array.from(after.data.slice(4 * (50 * 200 + x), 4 * (50 * 200 + x) + 4));
      return { transparent, edge: at(100), inside: at(180) };
    });
    assert.ok(result.transparent, 'the transparent half stays (0, 0, 0, 0)');
    assert.equal(result.edge[3], 255);
    // Column 100 touches the transparent half and column 180 lies 80 pixels away from it. If
    // transparent black were averaged into the smoothing, the edge would come out darker than the
    // inside.
    for (let c = 0; c < 3; c += 1) {
      assert.ok(Math.abs(result.edge[c] - result.inside[c]) <= 1, `next to the transparent half ${result.edge} against ${result.inside}`);
    }
  });

  test('slim and bigger eyes move the picture near the jaw and the eyes, presence scales them', async () => {
    const result = await page.evaluate(async () => {
      const picture = await window.portrait(512);
      const before = window.pixelsOf(picture);
      const geometry = window.track.faceGeometry(window.points, 512, 512);
      // Turns a centre and radius in pixels into the normalised [x, y, width, height] that the
      // measuring helpers take. Centre (200, 150) with radius 6 becomes [194, 144, 12, 12], each
      // divided by 512.
      const around = (p: any, r: number) => [(p.x - r) / 512, (p.y - r) / 512, (2 * r) / 512, (2 * r) / 512];
      const slim = window.retouched(picture, { slim: 1 }, 1);
      const eyes = window.retouched(picture, { eyes: 1 }, 1);
      const eyesHalf = window.retouched(picture, { eyes: 1 }, 0.5);
      const eye = around(geometry.eyes[0].centre, geometry.eyes[0].width * 0.6);
      // Sums the red channel's absolute change over a square 1.2 eye widths across. A sum reflects
      // how much of the picture moved, where a maximum could be set by a single pixel and would
      // compare the two presences poorly.
      const energy = (image: any) => {
        let sum = 0;
        const [rx, ry, rw, rh] = eye;
        for (let y = Math.round(ry * 512); y < Math.round((ry + rh) * 512); y += 1) {
          for (let x = Math.round(rx * 512); x < Math.round((rx + rw) * 512); x += 1) {
            const i = 4 * (y * 512 + x);
            sum += Math.abs(image.data[i] - before.data[i]);
          }
        }
        return sum;
      };
      return {
        jaw: window.maxDifference(before, slim, around(geometry.jaw[1].point, 6)),
        eye: energy(eyes),
        eyeHalf: energy(eyesHalf),
        forehead: window.maxDifference(before, eyes, around({ x: geometry.eyes[0].centre.x, y: geometry.eyes[0].centre.y - 40 }, 4)),
      };
    });
    assert.ok(result.jaw > 10, `the jaw moves: ${result.jaw}`);
    // Half the presence must still move the eye, but by less than three quarters of the full
    // effect: if the full sum is 1000, the half one must be below 750. The margin is loose because
    // pixel change does not grow in proportion to the shift.
    assert.ok(result.eye > 0 && result.eyeHalf > 0 && result.eyeHalf < result.eye * 0.75, `eye warp ${result.eye}, at presence 0.5 ${result.eyeHalf}`);
    assert.ok(result.forehead <= 1, `outside the eye's reach nothing moves: ${result.forehead}`);
  });

  // Kept last so that it covers errors gathered on the shared page during all the tests above.
  test('no page errors', () => {
    assert.deepEqual(errors, []);
  });
});
