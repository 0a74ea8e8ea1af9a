// The beauty renderer's savings against the full work, in Chromium (SwiftShader WebGL2): the portrait
// scene at the 1080 × 1920 output, with landmarks of the scene from the shipped face model and without
// a face, for both presets, rendered by the shipped renderer, by one that skips no work, and by one that
// also runs the smoothing disc at every output pixel (the renderer as it was before the savings).
// Also a face of the same landmarks 2.5 times as large (its disc reads the mip chain), and the scene
// at an odd size. Skipped work changes no byte; the half-size disc keeps the picture above 42 dB PSNR.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { portraitScene } from '../../tools/portrait-scene.js';
import { BEAUTY_PRESETS, beautyPreset } from '../../view/effects/beauty/vocabulary.js';
import { openStudio, PICTURE_DIFFERENCE, useBrowser } from './harness.js';
import { installBeautyHelpers } from './beauty-page.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, ImageData: any;

const browser = useBrowser();
let page: Page;
let errors: string[];

const OUTPUT = { width: 1080, height: 1920 };
const server = await startTestServer();

before(async () => {
  ({ page, errors } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await installBeautyHelpers(page);
  await page.evaluate(PICTURE_DIFFERENCE);
  const scene = portraitScene(OUTPUT.width, OUTPUT.height);
  const found = await page.evaluate(async ({ rgba, width, height }) => {
    const bytes = Uint8ClampedArray.from(atob(rgba), (c) => c.charCodeAt(0));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d').putImageData(new ImageData(bytes, width, height), 0, 0);
    window.beauty = await import('/beauty-gl.js' as string);
    window.track = await import('/face-track.js' as string);
    const [, answer] = await window.faceWorkerRun([await window.copyFor(canvas)]);
    if (!answer.points) return false;
    const faceOf = (points: number[]) => ({ geometry: window.track.faceGeometry(points, width, height), presence: 1 });
    const [cx, cy] = [answer.points[2 * 1], answer.points[2 * 1 + 1]];
    const enlarged = answer.points.map((value: number, index: number) => (index % 2 ? cy : cx) + (value - (index % 2 ? cy : cx)) * 2.5);
    window.faces = { none: null, scene: faceOf(answer.points), enlarged: faceOf(enlarged) };
    const odd = document.createElement('canvas');
    odd.width = 333;
    odd.height = 593;
    odd.getContext('2d').drawImage(canvas, 0, 0, odd.width, odd.height);
    window.pictures = { scene: canvas, odd };
    window.renderers = [{}, { skips: false }, { fullSizeSmoothing: true, skips: false }]
      .map((options) => window.beauty.createBeautyRenderer(options));
    const read = (renderer: any) => window.readWebgl(renderer.canvas);
    const difference = window.pictureDifference;
    window.compare = (levels: Record<string, number>, face: string, picture: string) => {
      const source = window.pictures[picture];
      const original = read((() => {
        window.renderers[2].render(source, {}, null);
        return window.renderers[2];
      })());
      const [shipped, skipping, full] = window.renderers.map((renderer: any) => {
        renderer.render(source, levels, window.faces[face]);
        return read(renderer);
      });
      let changed = 0;
      for (let index = 0; index < full.length; index += 1) if (full[index] !== original[index]) changed += 1;
      return { skipped: difference(shipped, skipping), shipped: difference(shipped, full), changed, bytes: full.length };
    };
    return true;
  }, { rgba: Buffer.from(scene.rgba).toString('base64'), ...OUTPUT });
  assert.ok(found, 'the face model finds the face in the portrait scene');
});

test('both presets, with a face and without one: the same with the work skipped, above 42 dB with the half-size disc', async () => {
  const cases: Array<[string, string]> = [['none', 'scene'], ['scene', 'scene'], ['enlarged', 'scene'], ['none', 'odd']];
  for (const preset of BEAUTY_PRESETS.filter((name) => name !== 'off')) {
    const levels = Object.fromEntries(Object.entries(beautyPreset(preset)).map(([name, percent]) => [name, percent / 100]));
    for (const [face, picture] of cases) {
      const result = await page.evaluate((args) => window.compare(...args), [levels, face, picture] as const);
      const { skipped, shipped } = result;
      const what = `${preset}, face: ${face}, picture: ${picture}`;
      const figures = `PSNR ${shipped.psnr.toFixed(1)} dB, ${shipped.differing} of ${result.bytes} bytes differ, by ${shipped.most} at most `
        + `(the retouch changed ${result.changed})`;
      console.log(`${what} as shipped: ${figures}`);
      assert.ok(result.changed > result.bytes / 100, `${what}: the retouch changes the picture`);
      assert.equal(skipped.differing, 0, `${what}: ${skipped.differing} bytes differ with the work skipped, by ${skipped.most} at most`);
      assert.ok(shipped.psnr >= 42, `${what} as shipped: ${figures}`);
    }
  }
});

test('no page errors', () => {
  assert.deepEqual(errors, []);
});
