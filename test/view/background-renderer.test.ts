// The background renderer in Chromium (SwiftShader WebGL2): synthetic camera frames and masks whose
// every expected pixel is known, read back from the renderer's own drawing surface.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any;

const browser = useBrowser();
let page: Page;

// In the page, `window.rig`:
// - `frame(width, height, shapes, time)`: a camera frame painted from shapes ({ x, y, w, h, fill }, the
//   first one usually the whole picture), handed to `captureFrame`;
// - `mask(width, height, shapes, backend)`: a mask of bytes ({ x, y, w, h, value }, 0 elsewhere);
// - `render(...)`: the renderer's `render`; `pixels([[x, y], ...])` reads output pixels (premultiplied,
//   rows from the top); `row(y, from, to)` reads one row.
const RIG = String.raw`
window.rig = (() => {
  let renderer = null;
  const paint = (width, height, shapes) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    for (const { x = 0, y = 0, w = width, h = height, fill } of shapes) {
      context.fillStyle = fill;
      context.fillRect(x, y, w, h);
    }
    return canvas;
  };
  let pixelsCache = null;
  const readAll = () => {
    if (pixelsCache) return pixelsCache;
    const gl = renderer.canvas.getContext('webgl2');
    const { width, height } = renderer.canvas;
    const data = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
    pixelsCache = { width, height, data };
    return pixelsCache;
  };
  const at = (x, y) => {
    const { width, height, data } = readAll();
    const offset = ((height - 1 - y) * width + x) * 4;
    return Array.from(data.subarray(offset, offset + 4));
  };
  return {
    create() {
      renderer?.dispose();
      renderer = window.backgroundGl.createBackgroundRenderer();
    },
    get renderer() { return renderer; },
    paint,
    async frame(width, height, shapes, time) {
      const bitmap = await createImageBitmap(paint(width, height, shapes));
      renderer.captureFrame(bitmap, time);
      bitmap.close();
    },
    mask(width, height, shapes, backend) {
      const values = new Uint8Array(width * height);
      for (const { x = 0, y = 0, w = width, h = height, value } of shapes) {
        for (let row = y; row < Math.min(height, y + h); row += 1) values.fill(value, row * width + x, row * width + Math.min(width, x + w));
      }
      renderer.setMask(values, width, height, backend);
    },
    render(mode, strength, width, height, mirror = false, flip = false) {
      pixelsCache = null;
      return renderer.render(mode, strength, width, height, mirror, flip);
    },
    pixels(points) { return points.map(([x, y]) => at(x, y)); },
    row(y, from, to) { const out = []; for (let x = from; x < to; x += 1) out.push(at(x, y)); return out; },
  };
})();
`;

before(async () => {
  const server = await startTestServer();
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    const path = '/background-gl.js';
    window.backgroundGl = await import(path);
  });
  await page.evaluate(RIG);
  await page.evaluate(() => window.rig.create());
});

const GREEN = [0, 255, 0, 255];
const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];
// A flat "person" on a flat wall: far from the edge the output is exact.
const WALL = '#336699';
const SKIN = '#eeccaa';
const SKIN_RGBA = [0xee, 0xcc, 0xaa, 255];
const WALL_RGBA = [0x33, 0x66, 0x99, 255];

/** 640 × 480 frame with the person in x 200..440, y 100..480; the mask says the same at 160 × 120. */
async function figure(time = 0, backend?: string): Promise<void> {
  await page.evaluate(async ({ time, backend }) => {
    await window.rig.frame(640, 480, [{ fill: '#336699' }, { x: 200, y: 100, w: 240, h: 380, fill: '#eeccaa' }], time);
    window.rig.mask(160, 120, [{ x: 50, y: 25, w: 60, h: 95, value: 255 }], backend);
  }, { time, backend });
}

const render = (mode: string, strength: number, width: number, height: number, mirror = false, flip = false) =>
  page.evaluate((args) => window.rig.render(...args), [mode, strength, width, height, mirror, flip] as const);
const pixels = (points: Array<[number, number]>): Promise<number[][]> => page.evaluate((list) => window.rig.pixels(list), points);
const reset = () => page.evaluate(() => {
  window.rig.renderer.reset();
  window.rig.renderer.setImage(null);
});

describe('creation', () => {
  test('without renderable float targets the renderer is refused with its reason', async () => {
    const message = await page.evaluate(() => {
      const proto = window.WebGL2RenderingContext.prototype;
      const original = proto.getExtension;
      proto.getExtension = function (this: any, name: string) {
        return name === 'EXT_color_buffer_float' ? null : original.call(this, name);
      };
      try {
        window.backgroundGl.createBackgroundRenderer();
        return 'created';
      } catch (error: any) {
        return error.message;
      } finally {
        proto.getExtension = original;
      }
    });
    assert.equal(message, 'Float render targets are not available');
  });

  test('a lost context is reported; a disposed renderer gives its context up', async () => {
    const result = await page.evaluate(() => {
      const renderer = window.backgroundGl.createBackgroundRenderer();
      const before = renderer.lost;
      renderer.canvas.getContext('webgl2').getExtension('WEBGL_lose_context').loseContext();
      const lost = renderer.lost;
      const other = window.backgroundGl.createBackgroundRenderer();
      other.dispose();
      return { before, lost, disposed: other.canvas.getContext('webgl2').isContextLost() };
    });
    assert.deepEqual(result, { before: false, lost: true, disposed: true });
  });
});

describe('sizes and readiness', () => {
  test('nothing is drawn before a frame and a mask, nor after a reset until the next mask', async () => {
    await reset();
    assert.equal(await render('green', 18, 64, 64), false);
    await page.evaluate(() => window.rig.frame(64, 48, [{ fill: '#888' }], 0));
    assert.equal(await render('green', 18, 64, 64), false, 'a frame without a mask');
    await page.evaluate(() => window.rig.mask(16, 12, [], undefined));
    assert.equal(await render('green', 18, 64, 64), true);
    await page.evaluate(() => window.rig.renderer.reset());
    assert.equal(await render('green', 18, 64, 64), false, 'after reset');
    await page.evaluate(() => window.rig.frame(64, 48, [{ fill: '#888' }], 10));
    assert.equal(await render('green', 18, 64, 64), false, 'a new frame after reset, no mask yet');
  });

  test('guided size, source level and backdrop follow the camera frame', async () => {
    const cases = [
      { frame: [1920, 1080], mask: [455, 256], guided: [910, 512], level: Math.log2(1920 / 910), backdrop: [1280, 720] },
      { frame: [1080, 1920], mask: [256, 455], guided: [512, 910], level: Math.log2(1920 / 910), backdrop: [720, 1280] },
      { frame: [640, 480], mask: [256, 192], guided: [640, 480], level: 0, backdrop: [640, 480] },
    ];
    for (const { frame, mask, guided, level, backdrop } of cases) {
      const info = await page.evaluate(async ({ frame, mask }) => {
        await window.rig.frame(frame[0], frame[1], [{ fill: '#888' }], 0);
        window.rig.mask(mask[0], mask[1], [], undefined);
        window.rig.render('green', 18, 64, 64);
        return window.rig.renderer.info;
      }, { frame, mask });
      assert.deepEqual([info.frame.width, info.frame.height], frame);
      assert.deepEqual([info.mask.width, info.mask.height], mask);
      assert.deepEqual([info.guided.width, info.guided.height], guided);
      assert.deepEqual([info.backdrop.width, info.backdrop.height], backdrop);
      assert.ok(Math.abs(info.sourceLevel - level) < 1e-9, `source level ${info.sourceLevel}`);
    }
  });
});

describe('colour, transparency and the fit', () => {
  test('"green" is exactly (0, 255, 0) outside the person and the person is unchanged inside', async () => {
    await reset();
    await figure();
    assert.equal(await render('green', 18, 640, 480), true);
    const outside = await pixels([[0, 0], [639, 0], [100, 300], [190, 470], [450, 470], [320, 90], [639, 479]]);
    for (const pixel of outside) assert.deepEqual(pixel, GREEN);
    const inside = await pixels([[210, 110], [320, 300], [430, 470]]);
    for (const pixel of inside) assert.deepEqual(pixel, SKIN_RGBA);
  });

  test('"transparent" carries the feathered matte as premultiplied colour', async () => {
    await reset();
    await figure();
    assert.equal(await render('transparent', 18, 640, 480), true);
    assert.deepEqual(await pixels([[10, 10], [190, 300], [450, 300]]), [CLEAR, CLEAR, CLEAR]);
    assert.deepEqual(await pixels([[320, 300]]), [SKIN_RGBA]);
    // Across the left edge the alpha rises from 0 to 1 and colour never exceeds it.
    const edge: number[][] = await page.evaluate(() => window.rig.row(300, 190, 211));
    const alphas = edge.map((pixel) => pixel[3]);
    assert.ok(alphas.some((alpha) => alpha > 0 && alpha < 255), `a feathered edge: ${alphas}`);
    for (let i = 1; i < alphas.length; i += 1) assert.ok(alphas[i] >= alphas[i - 1], `alpha rises: ${alphas}`);
    for (const [r, g, b, a] of edge) assert.ok(r <= a && g <= a && b <= a, `premultiplied: ${[r, g, b, a]}`);
  });

  test('a 1920 × 1080 camera in a portrait 1080 × 1920 output is drawn 1080 × 607.5, centred', async () => {
    await reset();
    await page.evaluate(async () => {
      await window.rig.frame(1920, 1080, [{ fill: '#336699' }, { x: 800, y: 200, w: 320, h: 880, fill: '#eeccaa' }], 0);
      window.rig.mask(480, 270, [{ x: 200, y: 50, w: 80, h: 220, value: 255 }], undefined);
      window.rig.renderer.setImage(window.rig.paint(4, 4, [{ fill: '#ff0000' }]));
    });
    // Rows 0..655 and 1264..1919 lie outside the picture (656.25 to 1263.75).
    const band = (): Array<[number, number]> => [[540, 0], [540, 655], [540, 1264], [540, 1919], [5, 100]];
    const picture = (): Array<[number, number]> => [[20, 656], [20, 1263], [540, 1000]];
    const expectations: Array<[string, number[], number[]]> = [
      ['green', GREEN, GREEN],
      ['image', [255, 0, 0, 255], [255, 0, 0, 255]],
      ['blur', CLEAR, WALL_RGBA],
      ['transparent', CLEAR, CLEAR],
    ];
    for (const [mode, bandColour, wall] of expectations) {
      assert.equal(await render(mode, 18, 1080, 1920), true);
      for (const pixel of await pixels(band())) assert.deepEqual(pixel, bandColour, `${mode}: band`);
      const inside = await pixels(picture());
      for (const pixel of inside.slice(0, 2)) {
        if (mode === 'blur') near(pixel, wall, 1, `${mode}: wall inside the picture`);
        else assert.deepEqual(pixel, wall, `${mode}: wall inside the picture`);
      }
      assert.deepEqual(inside[2], SKIN_RGBA, `${mode}: the person`);
    }
  });
});

function near(actual: number[], expected: number[], tolerance: number, what: string): void {
  assert.ok(actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance), `${what}: ${actual}, expected ${expected} ± ${tolerance}`);
}
