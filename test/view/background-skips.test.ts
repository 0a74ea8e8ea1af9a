// The background renderer's savings against the full work, in Chromium (SwiftShader WebGL2): the
// portrait scene with a person mask of soft edges, rendered in every mode by the shipped renderer,
// by ones that skip no work, and by one that does all the work at full precision and size (the
// renderer as it was before the savings, its matte refined at the guided size). Skipped work changes
// no byte; the refinement at the coarse size with 16-bit means and 8-bit masks and bounds, the smaller
// backdrops, the blur's own hole fill, its whole-level gathers and its 8-bit sRGB result keep the
// picture above 42 dB PSNR, from a 720 × 1280 camera (where the blur kinds keep the full backdrop)
// and from a 1080 × 1920 one (where they work on the camera's half-size level).
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { portraitScene } from '../../tools/portrait-scene.js';
import { openStudio, PICTURE_DIFFERENCE, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, createImageBitmap: any, ImageData: any, OffscreenCanvas: any;

const browser = useBrowser();
let page: Page;

const CAMERAS = [{ width: 720, height: 1280 }, { width: 1080, height: 1920 }];
const OUTPUT = { width: 1080, height: 1920 };
const MASK = { width: 256, height: 455 };

before(async () => {
  const server = await startTestServer();
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(PICTURE_DIFFERENCE);
  const scenes = CAMERAS.map((camera) => portraitScene(camera.width, camera.height));
  // The person: an ellipse over the photo with a soft rim, and a ragged patch that flips values
  // texel by texel, so that pinned, solid and edge areas all occur (the same mask for both cameras,
  // which show the scene alike).
  const mask = new Uint8Array(MASK.width * MASK.height);
  const [scene] = scenes;
  const sx = MASK.width / CAMERAS[0].width;
  const sy = MASK.height / CAMERAS[0].height;
  const cx = (scene.photo.x + scene.photo.width / 2) * sx;
  const cy = (scene.photo.y + scene.photo.height * 0.6) * sy;
  const rx = scene.photo.width * 0.32 * sx;
  const ry = scene.photo.height * 0.45 * sy;
  for (let y = 0; y < MASK.height; y += 1) {
    for (let x = 0; x < MASK.width; x += 1) {
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      let value = Math.max(0, Math.min(1, (1.08 - d) / 0.16));
      if (x > 20 && x < 60 && y > 40 && y < 90) value = (x * 7 + y * 13) % 5 < 2 ? 0.9 : 0.2;
      mask[y * MASK.width + x] = Math.round(value * 255);
    }
  }
  await page.evaluate(async ({ pictures, cameras, mask, maskSize }) => {
    const gl = await import('/background-gl.js' as string);
    const frames = await Promise.all(pictures.map((rgba: string, index: number) => createImageBitmap(new ImageData(
      Uint8ClampedArray.from(atob(rgba), (c) => c.charCodeAt(0)), cameras[index].width, cameras[index].height))));
    const values = Uint8Array.from(atob(mask), (c) => c.charCodeAt(0));
    const picture = new OffscreenCanvas(400, 300);
    const context = picture.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 400, 300);
    gradient.addColorStop(0, '#204080');
    gradient.addColorStop(1, '#f0c020');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 400, 300);
    const make = (options: Record<string, boolean>) => {
      const renderer = gl.createBackgroundRenderer(options);
      renderer.setImage(picture);
      renderer.captureFrame(frames[0], 1000);
      renderer.setMask(values, maskSize.width, maskSize.height);
      return renderer;
    };
    window.renderers = [make({}), make({ skips: false }), make({ fullPrecision: true }), make({ skips: false, fullPrecision: true })];
    // What the output's pre-check finds, counted over the camera's drawn pixels (alpha 255): pixels it
    // settles at 1 (red from 128) or 0 (green from 128), and whether all their taps are pinned there
    // (15 a tap pinned at 1 in red, at 0 in green); the pinned taps (blue / 31) at the others.
    const shower = make({ showPinned: true });
    window.pinned = (mode: string, camera: number, backend: string) => {
      shower.captureFrame(frames[camera], 1050);
      shower.setMask(values, maskSize.width, maskSize.height, backend);
      shower.render(mode, 18, 1080, 1920);
      const bytes = read(shower);
      const counts = { drawn: 0, solid: 0, clear: 0, unproven: 0, pinnedTaps: 0, settledUnpinned: 0 };
      const taps = (value: number) => Math.round((value % 128) / 15);
      for (let index = 0; index < bytes.length; index += 4) {
        if (bytes[index + 3] !== 255) continue;
        counts.drawn += 1;
        if (bytes[index] >= 128) {
          counts.solid += 1;
          if (taps(bytes[index]) !== 8) counts.settledUnpinned += 1;
        } else if (bytes[index + 1] >= 128) {
          counts.clear += 1;
          if (taps(bytes[index + 1]) !== 8) counts.settledUnpinned += 1;
        } else {
          counts.unproven += 1;
          counts.pinnedTaps += Math.round(bytes[index + 2] / 31);
        }
      }
      return counts;
    };
    const read = (renderer: any) => window.readWebgl(renderer.canvas);
    const difference = window.pictureDifference;
    window.compare = (mode: string, strength: number, width: number, height: number, backend: string, camera: number) => {
      if (backend !== window.backend || camera !== window.camera) {
        for (const renderer of window.renderers) {
          renderer.captureFrame(frames[camera], 1050);
          renderer.setMask(values, maskSize.width, maskSize.height, backend);
        }
        window.backend = backend;
        window.camera = camera;
      }
      const [shipped, shippedInFull, skipping, full] = window.renderers.map((renderer: any) => {
        renderer.render(mode, strength, width, height);
        return read(renderer);
      });
      let opaque = 0;
      for (let index = 3; index < full.length; index += 4) if (full[index] > 0) opaque += 1;
      return {
        skipped: { shipped: difference(shipped, shippedInFull), 'full precision': difference(skipping, full) },
        shipped: difference(shipped, full),
        bytes: full.length,
        opaque,
      };
    };
    window.backend = 'segmentation';
    window.camera = 0;
  }, {
    pictures: scenes.map((picture) => Buffer.from(picture.rgba).toString('base64')), cameras: CAMERAS,
    mask: Buffer.from(mask).toString('base64'), maskSize: MASK,
  });
});

// Only the blur kinds may differ, by one step at most where the person covers a pixel wholly: there
// the full work's mix of the blurred background and the camera at an alpha of exactly 1 is not
// always exactly the camera colour in float arithmetic (measured here: about 0.1 % of the bytes,
// by one step), while the skipping renderer takes the camera colour as it is.
test('every mode, at up to three strengths, with both backends and two camera sizes: the same with the work skipped, above 42 dB as shipped', async () => {
  const cases: Array<[string, number, string]> = [
    ['blur', 1, 'segmentation'], ['blur', 18, 'segmentation'], ['blur', 50, 'segmentation'], ['bokeh', 1, 'segmentation'],
    ['bokeh', 18, 'segmentation'], ['bokeh', 50, 'segmentation'], ['mosaic', 18, 'segmentation'],
    ['mosaic', 1, 'segmentation'], ['green', 18, 'segmentation'], ['transparent', 18, 'segmentation'], ['image', 18, 'segmentation'],
    ['blur', 18, 'matting'], ['transparent', 18, 'matting'],
  ];
  for (const [camera, { width, height }] of CAMERAS.entries()) {
    for (const [mode, strength, backend] of cases) {
      const result = await page.evaluate((args) => window.compare(...args), [mode, strength, OUTPUT.width, OUTPUT.height, backend, camera] as const);
      const name = `${mode} at ${strength} (${backend}, ${width} × ${height} camera)`;
      assert.ok(result.opaque > 0, `${name}: the picture is empty`);
      const { shipped } = result;
      // The skips are checked in both forms: the shipped one hands the blur's solid check bounds of
      // another size and format, and works on other backdrops.
      for (const [form, skipped] of Object.entries(result.skipped) as Array<[string, any]>) {
        const what = `${name}, ${form} form: ${skipped.differing} of ${result.bytes} bytes differ, by ${skipped.most} at most`;
        if (mode === 'blur' || mode === 'bokeh') {
          assert.ok(skipped.most <= 1 && skipped.psnr >= 42, `${what}, PSNR ${skipped.psnr.toFixed(1)} dB`);
        } else {
          assert.equal(skipped.differing, 0, what);
        }
      }
      console.log(`${name} as shipped: PSNR ${shipped.psnr.toFixed(1)} dB, ${shipped.differing} bytes differ, by ${shipped.most} at most`);
      assert.ok(shipped.psnr >= 42, `${name} as shipped: PSNR ${shipped.psnr.toFixed(1)} dB`);
    }
  }
});

// The share of the portrait scene's output that the feather pre-check settles (the figures the
// counted work takes for this scene, from the segmentation cases), in a blur kind and a matte kind,
// whose alpha ranges differ, and with the matting backend's narrower range.
test('the output pre-check settles the person\'s interior and the plain background, only where every feather tap is pinned', async () => {
  for (const [mode, backend] of [['blur', 'segmentation'], ['transparent', 'segmentation'], ['blur', 'matting']]) {
    const counts = await page.evaluate((args) => window.pinned(...args), [mode, 1, backend] as const);
    const name = `${mode} (${backend})`;
    const share = (value: number) => (value / counts.drawn).toFixed(3);
    console.log(`${name}: of ${counts.drawn} drawn pixels the check finds ${share(counts.solid)} at 1 and ${share(counts.clear)} at 0;`
      + ` of the feather taps elsewhere ${(counts.pinnedTaps / (8 * counts.unproven)).toFixed(3)} are pinned`);
    assert.equal(counts.drawn, 1080 * 1920, name);
    assert.equal(counts.settledUnpinned, 0, `${name}: pixels settled with a tap the bounds do not pin to that value`);
    assert.ok(counts.solid > 0 && counts.clear > 0 && counts.unproven > 0, `${name}: ${JSON.stringify(counts)}`);
  }
});
