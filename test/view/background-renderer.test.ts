// The background renderer in Chromium (SwiftShader WebGL2): synthetic camera frames and masks whose
// every expected pixel is known, read back from the renderer's own drawing surface.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, createImageBitmap: any;

/**
 * The launch is put off: the value is a function that the `before` hook calls and awaits for the
 * browser.
 */
const browser = useBrowser();
/**
 * One page serves every test here, and the rig in it holds one renderer, so frames, masks and
 * pictures carry over from test to test. That is why the tests that use the rig start with
 * `reset()`, build a new renderer, or set a frame and a mask of their own.
 */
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
    create(options) {
      renderer?.dispose();
      renderer = window.backgroundGl.createBackgroundRenderer(options);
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

// The steps depend on each other: the page must be open before the module can be imported into it,
// and the rig's `create` reads `window.backgroundGl`, which exists only after the import.
before(async () => {
  const server = await startTestServer();
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    // The path goes through a variable because the type checker would try to resolve a literal in
    // `import()`, and this address means something only to the page's server.
    const path = '/background-gl.js';
    window.backgroundGl = await import(path);
  });
  // A string given to `evaluate` runs as page source, so the rig stays on `window` and later calls
  // can reach it by name.
  await page.evaluate(RIG);
  // The default renderer is what later tests expect to find. A test that creates one with other
  // options puts a default one back at its end.
  await page.evaluate(() => window.rig.create());
});

/**
 * Read-back colours are four bytes in the order red, green, blue, alpha, with colour already
 * multiplied by alpha. Hence fully transparent is zero in all four, while opaque black keeps 255
 * in the last.
 */
const GREEN = [0, 255, 0, 255];
const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];
// A flat "person" on a flat wall: far from the edge the output is exact.
const WALL = '#336699';
const SKIN = '#eeccaa';
/**
 * The byte form is for comparing with read-back pixels. The page callbacks spell the hex colours
 * out again, since a function passed to `evaluate` is sent as source and cannot see constants of
 * this module.
 */
const SKIN_RGBA = [0xee, 0xcc, 0xaa, 255];
const WALL_RGBA = [0x33, 0x66, 0x99, 255];

/** 640 × 480 frame with the person in x 200..440, y 100..480; the mask says the same at 160 × 120. */
async function figure(time = 0, backend?: string): Promise<void> {
  await page.evaluate(async ({ time, backend }) => {
    await window.rig.frame(640, 480, [{ fill: '#336699' }, { x: 200, y: 100, w: 240, h: 380, fill: '#eeccaa' }], time);
    // The mask is a quarter of the frame in each direction, so its rectangle times 4 is the
    // painted one: x 50 to 200, y 25 to 100, width 60 to 240, height 95 to 380. If one is changed
    // without the other, the matte no longer lies on the person.
    window.rig.mask(160, 120, [{ x: 50, y: 25, w: 60, h: 95, value: 255 }], backend);
  }, { time, backend });
}

/**
 * Answers whether a picture was drawn. It also clears the rig's cached read-back, so `pixels` and
 * `row` must come after the render they are meant to check: the cache fills at the first read and
 * stays until the next render.
 */
const render = (mode: string, strength: number, width: number, height: number, mirror = false, flip = false) =>
  page.evaluate((args) => window.rig.render(...args), [mode, strength, width, height, mirror, flip] as const);
/**
 * All points go over in one call and share one read-back of the whole surface, so asking for many
 * points costs little more than asking for one.
 */
const pixels = (points: Array<[number, number]>): Promise<number[][]> => page.evaluate((list) => window.rig.pixels(list), points);
/**
 * `reset` on the renderer leaves it undrawable until a new mask arrives. The picture is cleared
 * separately, so that one set by an earlier test does not show up in a later "image" render.
 */
const reset = () => page.evaluate(() => {
  window.rig.renderer.reset();
  window.rig.renderer.setImage(null);
});

describe('creation', () => {
  // The extension lookup is patched on the prototype because the renderer makes its own context,
  // which the test cannot reach before the constructor has used it.
  test('without renderable float targets the renderer is refused with its reason', async () => {
    const message = await page.evaluate(() => {
      const proto = window.WebGL2RenderingContext.prototype;
      const original = proto.getExtension;
      proto.getExtension = function (this: any, name: string) {
        // Only the float extension is denied. Every other name goes to the real lookup with the
        // right `this`, so the refusal can come from nothing else that the patch did.
        return name === 'EXT_color_buffer_float' ? null : original.call(this, name);
      };
      try {
        window.backgroundGl.createBackgroundRenderer();
        // Reached only when no error was thrown. The word then fails the comparison below with a
        // readable difference.
        return 'created';
      } catch (error: any) {
        return error.message;
      } finally {
        // The page is shared, so a patch left in place would deny the extension to every renderer
        // created by the later tests.
        proto.getExtension = original;
      }
    });
    assert.equal(message, 'Float render targets are not available');
  });

  // The values are read inside one page call, directly after `loseContext`. The browser delivers
  // its context-lost event later, so `lost` has to follow the context's own state and not wait for
  // that event.
  test('a lost context is reported; a disposed renderer gives its context up', async () => {
    const result = await page.evaluate(() => {
      const renderer = window.backgroundGl.createBackgroundRenderer();
      const before = renderer.lost;
      renderer.canvas.getContext('webgl2').getExtension('WEBGL_lose_context').loseContext();
      const lost = renderer.lost;
      // A second renderer is needed because the first one's context is already lost and could not
      // show what `dispose` does.
      const other = window.backgroundGl.createBackgroundRenderer();
      other.dispose();
      return { before, lost, disposed: other.canvas.getContext('webgl2').isContextLost() };
    });
    assert.deepEqual(result, { before: false, lost: true, disposed: true });
  });
});

describe('sizes and readiness', () => {
  // Each step adds just one thing, so the answer shows which one was missing: nothing, then a
  // frame, then a mask, then a reset, then a frame without its mask.
  test('nothing is drawn before a frame and a mask, nor after a reset until the next mask', async () => {
    await reset();
    assert.equal(await render('green', 18, 64, 64), false);
    await page.evaluate(() => window.rig.frame(64, 48, [{ fill: '#888' }], 0));
    assert.equal(await render('green', 18, 64, 64), false, 'a frame without a mask');
    // An empty shape list gives a mask of zeros. It means that nobody is in the picture, which
    // still counts as a mask and lets the render go ahead.
    await page.evaluate(() => window.rig.mask(16, 12, [], undefined));
    assert.equal(await render('green', 18, 64, 64), true);
    await page.evaluate(() => window.rig.renderer.reset());
    assert.equal(await render('green', 18, 64, 64), false, 'after reset');
    await page.evaluate(() => window.rig.frame(64, 48, [{ fill: '#888' }], 10));
    assert.equal(await render('green', 18, 64, 64), false, 'a new frame after reset, no mask yet');
  });

  // The shipped renderer refines at the coarse size (short side 256), the full-precision one at the
  // guided size. The shipped blur kinds work on the camera's own mip level within 1280 on the long
  // side, the others on a quarter of the 1280 grid in each direction; the full-precision renderer on
  // that grid for every kind.
  test('guided and refined sizes, source level and backdrop follow the camera frame and the kind', async () => {
    // Traced for 1920 × 1080: the guided short side is 512, so the long one is 1920 × 512 / 1080 =
    // 910; with 256 it is 455. A quarter of 1280 × 720 is 320 × 180, and half the camera size, 960
    // × 540, is the first level within 1280. Sizes are not enlarged: 640 × 480 keeps its 480 rows
    // in the guided size, and 200 × 100 stays as it is even with a larger mask.
    const cases = [
      { frame: [1920, 1080], mask: [455, 256], guided: [910, 512], coarse: [455, 256], green: [320, 180], blur: [960, 540], grid: [1280, 720] },
      { frame: [1080, 1920], mask: [256, 455], guided: [512, 910], coarse: [256, 455], green: [180, 320], blur: [540, 960], grid: [720, 1280] },
      { frame: [720, 1280], mask: [256, 455], guided: [512, 910], coarse: [256, 455], green: [180, 320], blur: [720, 1280], grid: [720, 1280] },
      { frame: [640, 480], mask: [256, 192], guided: [640, 480], coarse: [341, 256], green: [160, 120], blur: [640, 480], grid: [640, 480] },
      { frame: [200, 100], mask: [256, 128], guided: [200, 100], coarse: [200, 100], green: [50, 25], blur: [200, 100], grid: [200, 100] },
    ];
    for (const fullPrecision of [false, true]) {
      for (const { frame, mask, guided, coarse, green, blur, grid } of cases) {
        const infos = await page.evaluate(async ({ frame, mask, fullPrecision }) => {
          window.rig.create({ fullPrecision });
          await window.rig.frame(frame[0], frame[1], [{ fill: '#888' }], 0);
          window.rig.mask(mask[0], mask[1], [], undefined);
          // "green" and "blur" stand for the two groups of kinds with different backdrop sizes.
          // `info` is read after each render because the backdrop follows the kind drawn last.
          const infos = ['green', 'blur'].map((mode) => {
            window.rig.render(mode, 18, 64, 64);
            return window.rig.renderer.info;
          });
          // Puts the default renderer back and disposes the one with this case's options, so the
          // next test does not inherit full precision.
          window.rig.create();
          return infos;
        }, { frame, mask, fullPrecision });
        const refined = fullPrecision ? guided : coarse;
        // The order matches `infos`: index 0 is "green", index 1 is "blur". With full precision
        // both kinds share the same grid, so the size is given twice.
        const backdrops = fullPrecision ? [grid, grid] : [green, blur];
        for (const [index, info] of infos.entries()) {
          const what = `${frame.join(' × ')} ${index === 0 ? 'green' : 'blur'}${fullPrecision ? ', full precision' : ''}`;
          assert.deepEqual([info.frame.width, info.frame.height], frame, what);
          assert.deepEqual([info.mask.width, info.mask.height], mask, what);
          assert.deepEqual([info.guided.width, info.guided.height], guided, what);
          assert.deepEqual([info.refined.width, info.refined.height], refined, what);
          assert.deepEqual([info.backdrop.width, info.backdrop.height], backdrops[index], what);
          // The level is the base-2 logarithm of how much the frame is shrunk, taken from the
          // rounded long sides. 1920 / 455 is about 4.22, which gives level 2.08; 1920 / 910 gives
          // 1.08; an unshrunk 200 × 100 frame gives 0.
          const level = Math.log2(Math.max(...frame) / Math.max(...refined));
          assert.ok(Math.abs(info.sourceLevel - level) < 1e-9, `${what}: source level ${info.sourceLevel}, expected ${level}`);
        }
      }
    }
  });
});

describe('colour, transparency and the fit', () => {
  test('"green" is exactly (0, 255, 0) outside the person and the person is unchanged inside', async () => {
    await reset();
    await figure();
    assert.equal(await render('green', 18, 640, 480), true);
    // The person covers x 200 to 440 from y 100 down. The nearest points, at x 190 and 450 and at
    // y 90, keep 10 pixels away from the edge, where the feathered matte would mix the two colours
    // and an exact comparison would fail.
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
    // Where alpha is 255, multiplying by alpha changes nothing, so the skin colour must come back
    // byte for byte.
    assert.deepEqual(await pixels([[320, 300]]), [SKIN_RGBA]);
    // Across the left edge the alpha rises from 0 to 1 and colour never exceeds it.
    const edge: number[][] = await page.evaluate(() => window.rig.row(300, 190, 211));
    // The row spans x 190 to 210 and so crosses the person's left edge at 200. The end passed to
    // `row`, 211, is not included.
    const alphas = edge.map((pixel) => pixel[3]);
    assert.ok(alphas.some((alpha) => alpha > 0 && alpha < 255), `a feathered edge: ${alphas}`);
    // Equal neighbours are allowed, because the row starts and ends in flat stretches of 0 and
    // 255.
    for (let i = 1; i < alphas.length; i += 1) assert.ok(alphas[i] >= alphas[i - 1], `alpha rises: ${alphas}`);
    // A premultiplied channel is the colour times alpha, so it cannot be larger than alpha: red
    // 238 at alpha 128 becomes about 119. Colour passed on without the multiplication would break
    // this at the edge.
    for (const [r, g, b, a] of edge) assert.ok(r <= a && g <= a && b <= a, `premultiplied: ${[r, g, b, a]}`);
  });

  // The width decides the scale: 1080 / 1920 = 0.5625, and 1080 × 0.5625 = 607.5 rows. The
  // remaining 1312.5 rows are split evenly, so the picture starts at 656.25.
  test('a 1920 × 1080 camera in a portrait 1080 × 1920 output is drawn 1080 × 607.5, centred', async () => {
    await reset();
    await page.evaluate(async () => {
      await window.rig.frame(1920, 1080, [{ fill: '#336699' }, { x: 800, y: 200, w: 320, h: 880, fill: '#eeccaa' }], 0);
      window.rig.mask(480, 270, [{ x: 200, y: 50, w: 80, h: 220, value: 255 }], undefined);
      // A picture of one colour looks the same however it is scaled or cropped, so this test
      // depends only on where the background is drawn.
      window.rig.renderer.setImage(window.rig.paint(4, 4, [{ fill: '#ff0000' }]));
    });
    // Rows 0..655 and 1264..1919 lie outside the picture (656.25 to 1263.75).
    const band = (): Array<[number, number]> => [[540, 0], [540, 655], [540, 1264], [540, 1919], [5, 100]];
    // Rows 656 and 1263 are the first and last whose centres, 656.5 and 1263.5, lie inside the
    // picture, and with rows 655 and 1264 in the band they pin the border to the pixel. The third
    // point is on the person, who lands at x 450 to 630 from about y 769 down.
    const picture = (): Array<[number, number]> => [[20, 656], [20, 1263], [540, 1000]];
    // Each entry holds the mode, the colour in the bands and the colour of the wall inside the
    // picture. "green" and "image" fill the whole output, while "blur" has no camera picture to
    // blur in the bands and leaves them clear.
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
        // A blurred flat wall keeps its colour up to rounding, so one count of difference is
        // allowed. The other modes write the wall's replacement directly and must match exactly.
        if (mode === 'blur') near(pixel, wall, 1, `${mode}: wall inside the picture`);
        else assert.deepEqual(pixel, wall, `${mode}: wall inside the picture`);
      }
      assert.deepEqual(inside[2], SKIN_RGBA, `${mode}: the person`);
    }
  });
});

/**
 * The tolerance applies to each channel by itself, alpha included. As a function declaration it is
 * hoisted, so the tests above can call it.
 */
function near(actual: number[], expected: number[], tolerance: number, what: string): void {
  assert.ok(actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance), `${what}: ${actual}, expected ${expected} ± ${tolerance}`);
}

describe('background pictures, mirror and flip', () => {
  // For each way of turning, the centre of the quadrant where the person ends up. The person's
  // centre is (160, 120), and in a 640 × 480 output a mirror moves it to x 480 and a flip to y
  // 360.
  const SKIN_AT = { none: [160, 120], mirror: [480, 120], flip: [160, 360], both: [480, 360] } as const;
  test('mirror and flip turn the person and its matte, never the background picture', async () => {
    await reset();
    await page.evaluate(async () => {
      // Person in the top-left quadrant; the picture has four coloured quadrants.
      await window.rig.frame(640, 480, [{ fill: '#336699' }, { x: 40, y: 40, w: 240, h: 160, fill: '#eeccaa' }], 0);
      window.rig.mask(160, 120, [{ x: 10, y: 10, w: 60, h: 40, value: 255 }], undefined);
      // The picture has the output's own size, so no scaling or cropping comes in and each
      // quadrant shows exactly one colour.
      window.rig.renderer.setImage(window.rig.paint(640, 480, [
        { fill: '#ff0000' }, { x: 320, w: 320, h: 240, fill: '#0000ff' },
        { y: 240, w: 320, h: 240, fill: '#ffff00' }, { x: 320, y: 240, w: 320, h: 240, fill: '#00ffff' },
      ]));
    });
    const picture = { none: [255, 0, 0, 255], mirror: [0, 0, 255, 255], flip: [255, 255, 0, 255], both: [0, 255, 255, 255] };
    const points: Array<[number, number]> = [[160, 120], [480, 120], [160, 360], [480, 360]];
    // Runs parallel to `points`: the name at an index says which turn would bring the person to
    // that point.
    const quadrant = ['none', 'mirror', 'flip', 'both'] as const;
    for (const [name, mirror, flip] of [['none', false, false], ['mirror', true, false], ['flip', false, true], ['both', true, true]] as const) {
      assert.equal(await render('image', 18, 640, 480, mirror, flip), true);
      const seen = await pixels(points);
      seen.forEach((pixel, index) => {
        const here = quadrant[index];
        // The entries of `SKIN_AT` are separate arrays, so `===` holds only when both names are
        // the same. With "mirror", the point (480, 120) must show skin and the other three the
        // picture's colours in their unturned places.
        const expected = SKIN_AT[name] === SKIN_AT[here] ? SKIN_RGBA : picture[here];
        assert.deepEqual(pixel, expected, `${name}: quadrant ${here}`);
      });
    }
  });

  test('a 400 × 300 picture in a 1080 × 1920 output is scaled by 6.4, centred and cropped left and right', async () => {
    await reset();
    await page.evaluate(async () => {
      await window.rig.frame(1080, 1920, [{ fill: '#336699' }], 0);
      // The empty mask leaves the whole output to the picture, so every point tests its placement.
      window.rig.mask(256, 455, [], undefined);
      // Columns change at x 150 and 250, rows at y 150: in the output at x 220 and 860, y 960.
      window.rig.renderer.setImage(await createImageBitmap(window.rig.paint(400, 300, [
        { fill: '#ff0000' }, { x: 150, w: 100, h: 150, fill: '#00ff00' }, { x: 250, w: 150, h: 150, fill: '#0000ff' },
        { y: 150, h: 150, fill: '#ffff00' }, { x: 150, y: 150, w: 100, h: 150, fill: '#00ffff' }, { x: 250, y: 150, w: 150, h: 150, fill: '#ff00ff' },
      ])));
    });
    // The points stay 5 pixels from each colour change. One picture pixel covers 6.4 output
    // pixels, so interpolation between two of them reaches about 3.2 pixels to each side, and the
    // colours at the points remain pure.
    const points: Array<[number, number]> = [[0, 0], [215, 500], [225, 500], [855, 500], [865, 500], [1079, 0], [540, 955], [540, 965], [1079, 1919]];
    const expected = [[255, 0, 0, 255], [255, 0, 0, 255], [0, 255, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [0, 0, 255, 255],
      [0, 255, 0, 255], [0, 255, 255, 255], [255, 0, 255, 255]];
    // Both runs expect the same list, because turning the camera must not turn the picture.
    for (const [mirror, flip] of [[false, false], [true, true]]) {
      assert.equal(await render('image', 18, 1080, 1920, mirror, flip), true);
      assert.deepEqual(await pixels(points), expected, `mirror ${mirror}, flip ${flip}`);
    }
  });

  test('"image" without a picture is black; "video" is black until the player has a frame, then shows it', async () => {
    await reset();
    await figure();
    // `reset` has already removed the picture. The explicit call keeps the case correct even if
    // that helper changes.
    await page.evaluate(() => window.rig.renderer.setImage(null));
    assert.equal(await render('image', 18, 640, 480), true);
    assert.deepEqual(await pixels([[10, 10], [320, 300]]), [BLACK, SKIN_RGBA]);
    const video = await page.evaluate(async () => {
      const player = document.createElement('video');
      (window as any).player = player;
      // The player has no source yet, so this render meets a video without a frame and must draw
      // black rather than fail or keep an older picture.
      window.rig.renderer.setImage(player);
      window.rig.render('video', 18, 640, 480);
      const before = window.rig.pixels([[10, 10]])[0];
      // A live picture as the player's source: its first frame arrives once it plays.
      const source = document.createElement('canvas');
      source.width = 64;
      source.height = 48;
      const context = source.getContext('2d')!;
      context.fillStyle = '#ff00ff';
      context.fillRect(0, 0, 64, 48);
      // Browsers let a muted video start without a user gesture; with sound, `play()` could be
      // refused.
      player.muted = true;
      player.srcObject = source.captureStream();
      await player.play();
      // State 2 means that data for the current position is there, and a width above 0 that the
      // picture's size is known. `play()` resolving does not stand in for these two checks.
      while (player.readyState < 2 || player.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      window.rig.render('video', 18, 640, 480);
      const after = window.rig.pixels([[10, 10]])[0];
      player.pause();
      // Detaches the stream from the player once the pixels are read.
      player.srcObject = null;
      return { before, after };
    });
    assert.deepEqual(video.before, BLACK);
    // The player's picture passes through a video encoding's colour conversion.
    near(video.after, [255, 0, 255, 255], 16, 'the video frame');
  });
});

describe('remembered background', () => {
  test('rendering again without a new camera frame does not age the plate', async () => {
    await reset();
    // A yellow stripe on a blue wall; then a person stands exactly in front of it, so the blur beside
    // the person mixes the remembered (hidden) yellow in as long as the plate remembers it.
    const row = async (): Promise<number[][]> => page.evaluate(() => window.rig.row(240, 296, 314));
    await page.evaluate(async () => {
      await window.rig.frame(640, 480, [{ fill: '#2050a0' }, { x: 316, w: 16, fill: '#f0e020' }], 0);
      window.rig.mask(640, 480, [], undefined);
      // This render shows the bare stripe to the plate before the person covers it. Without it
      // there would be no yellow to remember, and the test could not see it fade.
      window.rig.render('bokeh', 50, 640, 480);
      await window.rig.frame(640, 480, [{ fill: '#2050a0' }, { x: 316, w: 16, fill: '#c08070' }], 300);
      window.rig.mask(640, 480, [{ x: 316, w: 16, value: 255 }], undefined);
    });
    assert.equal(await render('bokeh', 50, 640, 480), true);
    const first = await row();
    assert.equal(await render('bokeh', 50, 640, 480), true);
    assert.deepEqual(await row(), first, 'the same frame rendered again');
    // A change of strength redraws the effect, but the frame is still the same one, so it must not
    // count as time passing for the plate.
    assert.equal(await render('bokeh', 30, 640, 480), true);
    assert.equal(await render('bokeh', 50, 640, 480), true);
    assert.deepEqual(await row(), first, 'after a strength change and back');
    // The same picture as a new frame 400 ms later: the hidden stripe fades from the plate.
    await page.evaluate(async () => {
      await window.rig.frame(640, 480, [{ fill: '#2050a0' }, { x: 316, w: 16, fill: '#c08070' }], 700);
      window.rig.mask(640, 480, [{ x: 316, w: 16, value: 255 }], undefined);
    });
    assert.equal(await render('bokeh', 50, 640, 480), true);
    const later = await row();
    // As the yellow fades into blue, red falls and blue rises. Taking absolute values before
    // adding keeps the two from cancelling out.
    const moved = later.map((pixel, index) => Math.abs(pixel[0] - first[index][0]) + Math.abs(pixel[2] - first[index][2]));
    // Three counts are more than a single rounding step, so the difference shows real fading.
    assert.ok(Math.max(...moved) >= 3, `the plate forgets hidden background over time: ${first.map((p) => p.slice(0, 3))} → ${later.map((p) => p.slice(0, 3))}`);
  });

  test('a background hidden for long is forgotten wholly, as if never seen (the 8-bit plate does not hold a little of it)', async () => {
    // Shows the covered stripe for a number of pictures 100 ms apart and answers the row beside
    // it. Every picture is rendered, so the plate gets its chance to age at each step.
    const hidden = async (from: number, pictures: number) => {
      for (let picture = 0; picture < pictures; picture += 1) {
        await page.evaluate(async (time) => {
          await window.rig.frame(640, 480, [{ fill: '#2050a0' }, { x: 316, w: 16, fill: '#c08070' }], time);
          window.rig.mask(640, 480, [{ x: 316, w: 16, value: 255 }], undefined);
        }, from + picture * 100);
        assert.equal(await render('bokeh', 50, 640, 480), true);
      }
      return page.evaluate(() => window.rig.row(240, 296, 314)) as Promise<number[][]>;
    };
    await reset();
    // The reference: the same scene with the yellow not shown since the reset. Two pictures are
    // enough, as there is nothing to forget.
    const neverSeen = await hidden(0, 2);
    await reset();
    await page.evaluate(async () => {
      await window.rig.frame(640, 480, [{ fill: '#2050a0' }, { x: 316, w: 16, fill: '#f0e020' }], 0);
      window.rig.mask(640, 480, [], undefined);
      window.rig.render('bokeh', 50, 640, 480);
    });
    // Forty pictures 100 ms apart: a 16-bit plate keeps 1e-9 of the yellow.
    const forgotten = await hidden(100, 40);
    // The largest difference over all pixels and the three colour channels; alpha is left out.
    const most = Math.max(...forgotten.flatMap((pixel, index) => pixel.slice(0, 3).map((value, channel) => Math.abs(value - neverSeen[index][channel]))));
    assert.ok(most <= 1, `${forgotten.map((p) => p.slice(0, 3))} against ${neverSeen.map((p) => p.slice(0, 3))}`);
  });
});

describe('matte refinement', () => {
  // Over a flat grey picture a uniform mask value m comes out of the guided filter unchanged, so the
  // transparent output's alpha is smoothstep(alpha range, m after the flicker hold).
  const smoothstep = (low: number, high: number, x: number) => {
    // Clamping makes values below the range give exactly 0 and above it exactly 1. For 77 / 255 in
    // the range 0.15 to 0.6, t is about 0.338 and the result about 0.265, an alpha near 68.
    const t = Math.min(1, Math.max(0, (x - low) / (high - low)));
    return t * t * (3 - 2 * t);
  };
  // Feeds the frames and masks with their times and renders just once, at the end. The hold
  // therefore has to take in every mask as it comes, without a render in between. The reset first
  // clears the history of the previous case.
  async function maskSequence(steps: Array<{ value: number; time: number; fill?: string }>, backend?: string): Promise<number> {
    await reset();
    return page.evaluate(async ({ steps, backend }) => {
      for (const { value, time, fill } of steps) {
        await window.rig.frame(64, 48, [{ fill: fill ?? '#808080' }], time);
        window.rig.mask(64, 48, [{ value: Math.round(value * 255) }], backend);
      }
      window.rig.render('transparent', 18, 64, 48);
      // The mask is uniform, so one pixel speaks for all. The centre also stays clear of effects
      // at the picture's border.
      return window.rig.pixels([[32, 24]])[0][3];
    }, { steps, backend });
  }

  test('a value that flips back over a still picture is held near its average; moving pictures, gaps and confident values pass', async () => {
    // 0.3 → 0.7 → 0.3 (bytes 77, 178, 77), 100 ms apart: on the return the value is replaced by its
    // running average with a 150 ms time constant, about 0.401.
    const low = 77 / 255;
    // The part of the way the average moves towards a new value in 100 ms: 1 - exp(-0.667), about
    // 0.487.
    const share = 1 - Math.exp(-100 / 150);
    const average = low + (178 / 255 - low) * share;
    // The average goes from 0.302 up to about 0.495 and, on the return, back to 0.401. That gives
    // an alpha near 149 against 68 for the raw value, so a tolerance of 2 clearly tells a held
    // value from one that passed.
    const held = 255 * smoothstep(0.15, 0.6, average + (low - average) * share);
    const raw = 255 * smoothstep(0.15, 0.6, low);
    const cases: Array<{ what: string; steps: Array<{ value: number; time: number; fill?: string }>; backend?: string; alpha: number }> = [
      { what: 'still picture', steps: [{ value: 0.3, time: 0 }, { value: 0.7, time: 100 }, { value: 0.3, time: 200 }], alpha: held },
      {
        what: 'moving picture',
        steps: [{ value: 0.3, time: 0, fill: '#808080' }, { value: 0.7, time: 100, fill: '#a0a0a0' }, { value: 0.3, time: 200, fill: '#808080' }],
        alpha: raw,
      },
      { what: 'a 250 ms gap before the return', steps: [{ value: 0.3, time: 0 }, { value: 0.7, time: 100 }, { value: 0.3, time: 350 }], alpha: raw },
      { what: 'one jump, no return', steps: [{ value: 0.3, time: 0 }, { value: 0.3, time: 100 }, { value: 0.7, time: 200 }], alpha: 255 * smoothstep(0.15, 0.6, 178 / 255) },
      {
        what: 'a confident value (matting)',
        steps: [{ value: 0.98, time: 0 }, { value: 0.3, time: 100 }, { value: 0.98, time: 200 }],
        backend: 'matting',
        alpha: 255,
      },
    ];
    // The coarse form keeps the held value in 8 bits, the full-precision form in 16.
    for (const fullPrecision of [false, true]) {
      // Both forms must give the same alphas within the tolerance, so the table is run once for
      // each. A new renderer per form is enough, since `maskSequence` resets between the cases.
      await page.evaluate((fullPrecision) => window.rig.create({ fullPrecision }), fullPrecision);
      for (const { what, steps, backend, alpha } of cases) {
        const seen = await maskSequence(steps, backend);
        const form = fullPrecision ? ', full precision' : '';
        assert.ok(Math.abs(seen - alpha) <= 2, `${what}${form}: alpha ${seen}, expected ${alpha.toFixed(1)}`);
      }
    }
    await page.evaluate(() => window.rig.create());
  });

  test('the colour model reaches edges of the picture near the person; farther than 3 texels the alpha clamp removes it', async () => {
    // Person colour left of x 320 (mask 255 there). Stray lines of the person's colour lie in the
    // background (mask 0): 2 px from the person in the top half, farther in the bottom half. At the
    // guided size (640 × 480 here) the clamp removes a line 4 px away; at the coarse size (341 × 256)
    // the bounds are interpolated between texels 1.9 px apart and reach one pixel farther.
    const forms: Array<[string, Record<string, boolean>, number]> = [['full precision', { fullPrecision: true }, 4], ['shipped', {}, 5]];
    for (const [form, options, distance] of forms) {
      const alphas = await page.evaluate(async ({ options, distance }) => {
        // The options are set at creation, so each form needs its own renderer. The default one is
        // restored before the pixels' alphas are returned.
        window.rig.create(options);
        await window.rig.frame(640, 480, [
          { fill: '#2050a0' }, { w: 320, fill: '#e0b090' }, { x: 322, w: 1, h: 240, fill: '#e0b090' },
          { x: 320 + distance, y: 240, w: 1, h: 240, fill: '#e0b090' },
        ], 0);
        window.rig.mask(640, 480, [{ w: 320, value: 255 }], undefined);
        window.rig.render('transparent', 18, 640, 480);
        // Three points in each half: well inside the person, on the stray line and on the plain
        // wall. The outer ones prove that the colour model and the clamp leave clear areas alone.
        const seen = window.rig.pixels([[300, 100], [322, 100], [340, 100], [300, 380], [320 + distance, 380], [340, 380]]);
        window.rig.create();
        return seen.map((pixel: number[]) => pixel[3]);
      }, { options, distance });
      // Inside this loop `near` is an alpha and hides the comparison function of the same name.
      const [person, near, wall, personBelow, far, wallBelow] = alphas;
      assert.deepEqual([person, personBelow, wall, wallBelow], [255, 255, 0, 0], `${form}: alphas ${alphas}`);
      // The mask is 0 at this line, so its alpha can only come from its colour being like the
      // person's.
      assert.ok(near > 60, `${form}: the line 2 px from the person follows the colour model: ${near}`);
      assert.equal(far, 0, `${form}: the line ${distance} px from the person is clamped away`);
    }
  });

  // The bokeh value is three quarters of the 5.076 px radius brought from a 1080 short side to
  // 512: 5.076 × 512 / 1080 × 0.75 = 1.8048. The same sum for blur gives about 1.23 at 18 and 5.69
  // at 50, where the table expects 1.5 and 4. The "matting" row shows that the backend outweighs
  // the mode.
  test('the dilation reach follows the blur: 1.5 and 4 for blur, about 1.8 for bokeh, 1 with matting, else 2', async () => {
    const cases: Array<[string, number, string | undefined, number]> = [
      ['blur', 18, undefined, 1.5], ['blur', 50, undefined, 4], ['bokeh', 18, undefined, 1.8048],
      ['bokeh', 50, 'matting', 1], ['green', 18, undefined, 2], ['mosaic', 50, undefined, 2],
    ];
    for (const [mode, strength, backend, reach] of cases) {
      const info = await page.evaluate(async ({ mode, strength, backend }) => {
        // 540 × 960 has a guided size of 512 × 910; the 270 × 480 output keeps the 1080 × 1920 proportions.
        await window.rig.frame(540, 960, [{ fill: '#808080' }], 0);
        window.rig.mask(135, 240, [], backend);
        // `info.reach` is read after the render, because it depends on the mode, the strength and
        // the output size given here.
        window.rig.render(mode, strength, 270, 480);
        return window.rig.renderer.info;
      }, { mode, strength, backend });
      assert.ok(Math.abs(info.reach - reach) < 1e-3, `${mode} ${strength} ${backend ?? ''}: reach ${info.reach}`);
    }
  });
});

test('drawn in bands, in one draw or handed to the GPU in steps, every mode gives the same bytes, at an odd output size', async () => {
  const result = await page.evaluate(async () => {
    const paint = window.rig.paint(640, 480, [{ fill: '#336699' }, { x: 200, y: 100, w: 240, h: 380, fill: '#eeccaa' }, { x: 40, y: 30, w: 90, h: 60, fill: '#ffeeaa' }]);
    // All three renderers capture the same bitmap, so a differing byte can only come from how the
    // passes are cut up. It must stay open until the last of them has captured it.
    const frame = await createImageBitmap(paint);
    // Built by hand because the rig's `mask` writes only to the rig's own renderer. Rows 25 to 119
    // and columns 50 to 109 are the person at a quarter of the frame size.
    const values = new Uint8Array(160 * 120);
    for (let row = 25; row < 120; row += 1) values.fill(255, row * 160 + 50, row * 160 + 110);
    const make = (options: Record<string, unknown>) => {
      const renderer = window.backgroundGl.createBackgroundRenderer(options);
      renderer.setImage(paint);
      renderer.captureFrame(frame, 1000);
      renderer.setMask(values, 160, 120);
      return renderer;
    };
    // Bands of 4096 texels cut even the smallest passes, and the 361-pixel rows leave a short last band.
    const banded = make({ bandTexels: 4096 });
    // The undivided drawing is the reference against which the other two are compared.
    const whole = make({ bandTexels: 0 });
    // Stepped from a first step of one band: the passes go to the GPU over many calls of advance.
    const stepped = make({ stepped: true, firstStepTexels: 4096 });
    const read = (renderer: any) => {
      const gl = renderer.canvas.getContext('webgl2');
      const data = new Uint8Array(renderer.canvas.width * renderer.canvas.height * 4);
      gl.readPixels(0, 0, renderer.canvas.width, renderer.canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, data);
      return data;
    };
    // Counts differing bytes instead of returning the surfaces: each holds 361 × 641 × 4, or
    // 925,604 bytes, which would be slow to send out of the page and unreadable in a failure.
    const count = (one: Uint8Array, other: Uint8Array) => one.reduce((sum: number, value: number, index: number) => sum + (value === other[index] ? 0 : 1), 0);
    const differing: Record<string, [number, number]> = {};
    const calls: number[] = [];
    // The stepped renderer's first picture (with its mask's refinement) is drawn with the first mode.
    for (const mode of ['blur', 'bokeh', 'mosaic', 'green', 'transparent', 'image']) {
      banded.render(mode, 18, 361, 641);
      whole.render(mode, 18, 361, 641);
      stepped.render(mode, 18, 361, 641);
      // Read before the first `advance`, since that call may finish the picture and leave nothing
      // pending.
      const queued = stepped.pending;
      // Starts at 1 so that the call which ends the loop is counted too: answers of false, false,
      // true make 3.
      let advances = 1;
      while (!stepped.advance(performance.now())) {
        advances += 1;
        // Gives control back to the browser between steps, so the GPU can make progress before the
        // next call.
        await new Promise((done) => setTimeout(done, 1));
      }
      calls.push(queued ? advances : 0);
      const other = read(whole);
      // The stepped surface is read only after `advance` has answered true; before that it could
      // still lack passes. The pair is banded first, stepped second.
      differing[mode] = [count(read(banded), other), count(read(stepped), other)];
    }
    for (const renderer of [banded, whole, stepped]) renderer.dispose();
    frame.close();
    return { differing, calls };
  });
  const same: [number, number] = [0, 0];
  assert.deepEqual(result.differing, { blur: same, bokeh: same, mosaic: same, green: same, transparent: same, image: same });
  // From a first step of one band, the first picture goes over in many steps; later ones in fewer as
  // the steps grow with the GPU's pace.
  assert.ok(result.calls[0] > 10, `steps of each picture: ${result.calls.join(', ')}`);
});

describe('effects on a step edge', () => {
  // A black | white wall with no person: the output is the effect alone. Where the row, in linear
  // light, leaves black and reaches white shows how far the effect reaches.
  async function stepRow(mode: string, strength: number): Promise<number[]> {
    // Clears the plate as well as the mask, so nothing remembered from an earlier scene mixes into
    // the edge.
    await reset();
    const row: number[] = await page.evaluate(async ({ mode, strength }) => {
      await window.rig.frame(1920, 1080, [{ fill: '#000000' }, { x: 960, w: 960, fill: '#ffffff' }], 0);
      window.rig.mask(455, 256, [], undefined);
      window.rig.render(mode, strength, 1920, 1080);
      // Black, white and their mixtures are grey, so red alone is enough. Index 0 of the row is x
      // 900, which the callers must add back.
      return window.rig.row(540, 900, 1020).map((pixel: number[]) => pixel[0]);
    }, { mode, strength });
    // Undoes the display curve with a power of 2.2. Light mixed half and half is stored as a byte
    // near 186, not 128, so looking for the middle in raw bytes would put it in the wrong place.
    return row.map((value) => (value / 255) ** 2.2);
  }

  test('blur and bokeh reach as far as their radius: 3.456 and 5.076 px at 18, 16 and 23.5 px at 50 (1080 short side)', async () => {
    let previous = 0;
    // Ordered by growing radius, which the last comparison in the loop relies on.
    for (const [mode, strength, radius] of [['blur', 18, 3.456], ['bokeh', 18, 5.076], ['blur', 50, 16], ['bokeh', 50, 23.5]] as const) {
      const row = await stepRow(mode, strength);
      // The edge lies between pixels 959 and 960: the reach is how far before it the light arrives.
      const lit = row.findIndex((value) => value > 0.001) + 900;
      // A symmetric blur leaves the half-way point on the edge. A shift here would mean that the
      // picture is moved, even if the reach were right.
      const half = row.findIndex((value) => value >= 0.5) + 900;
      const reach = 959.5 - lit;
      // The mip prefilter and the interpolation add a little more than a pixel.
      assert.ok(reach >= radius - 0.5 && reach <= radius + 1.75, `${mode} at ${strength}: reach ${reach} px for radius ${radius}`);
      assert.ok(Math.abs(half - 959.5) <= 1, `${mode} at ${strength}: half way at ${half}`);
      assert.ok(reach > previous, `${mode} at ${strength} reaches farther than the one before`);
      previous = reach;
    }
  });

  test('mosaic cells are strength + 5 output pixels wide, aligned to the output', async () => {
    // Two strengths give cells of 23 and 6 pixels. Neither divides 640, so the last cell of a row
    // is cut short.
    for (const strength of [18, 1]) {
      const cell = strength + 5;
      const row: number[][] = await page.evaluate(async ({ strength }) => {
        await window.rig.frame(640, 480, [{ fill: '#000000' }], 0);
        // The rig's `frame` fills only flat rectangles, in which cells could not be told apart.
        // The gradient is therefore painted here and captured in place of the black frame.
        const canvas = window.rig.paint(640, 480, []);
        const context = canvas.getContext('2d');
        const gradient = context.createLinearGradient(0, 0, 640, 0);
        gradient.addColorStop(0, '#000000');
        gradient.addColorStop(1, '#ffffff');
        context.fillStyle = gradient;
        context.fillRect(0, 0, 640, 480);
        window.rig.renderer.captureFrame(await createImageBitmap(canvas), 0);
        window.rig.mask(160, 120, [], undefined);
        window.rig.render('mosaic', strength, 640, 480);
        return window.rig.row(200, 0, 640);
      }, { strength });
      for (let x = 1; x < 640; x += 1) {
        // Comparing each pixel with its left neighbour, except at multiples of the cell size,
        // proves that cells are flat and also that they start at output x 0.
        if (x % cell !== 0) assert.deepEqual(row[x], row[x - 1], `strength ${strength}: pixel ${x} inside a cell`);
      }
      // The gradient rises by about 0.4 levels a pixel, so even neighbouring 6-pixel cells lie
      // some 2.4 levels apart and can be told apart after rounding.
      const changes = row.filter((pixel, x) => x > 0 && x % cell === 0 && pixel[0] !== row[x - 1][0]).length;
      // 640 / 23 gives at least 25 borders and 640 / 6 at least 104. The 2 taken off leave room
      // for equal cells, for example at the ends of the row.
      assert.ok(changes >= Math.floor(640 / cell) - 2, `strength ${strength}: cells differ at their borders (${changes})`);
    }
  });
});
