// The NV12 converter in Chromium (WebGL2 on SwiftShader): its bytes against a CPU reference of the
// same formulas, the bars, the fitting, the mipmap level, and its slots.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { VIRTUAL_SIZES } from '../../shared/virtual-camera-frame.js';
import { KEEP_NAMES, useBrowser } from './harness.js';
import { pageBundle } from '../../tools/testing/page-bundle.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, OffscreenCanvas: any, ImageData: any, Worker: any, createImageBitmap: any;

const browser = useBrowser();
/**
 * One page, and in it one `window.gpu`, serves all the tests. A test that submits to that
 * converter must collect its frames too, or the next test finds slots taken.
 */
let page: Page;

// In the page: `nv12.converter`, `nv12.frame`, `nv12.reference` (the modules), and helpers:
// `picture(rgba, w, h)` an OffscreenCanvas holding those pixels, `solid(w, h, css)` one of a colour,
// `frameOf(converter)` waits (without blocking) for the next collected frame and copies it.
const PAGE_HELPERS = String.raw`
window.picture = (rgba, width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas;
};
window.solid = (width, height, css) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = css;
  context.fillRect(0, 0, width, height);
  return canvas;
};
window.frameOf = async (converter, timeout = 20000) => {
  const deadline = performance.now() + timeout;
  for (;;) {
    const frame = converter.collect();
    if (frame) return { ...frame, data: frame.data.slice() };
    if (performance.now() > deadline) throw new Error('no frame came back');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};
window.convert = async (converter, picture, width, height) => {
  if (!converter.submit(picture, width, height, 1)) throw new Error('the converter refused');
  return window.frameOf(converter);
};
`;

before(async () => {
  const context = await (await browser()).newContext();
  // An init script affects only documents loaded after it is added, so it comes before the page is
  // made and navigated.
  await context.addInitScript(KEEP_NAMES);
  page = await context.newPage();
  await page.goto('about:blank');
  // The bundle puts the modules under the global `nv12`, each by its key here, such as
  // `nv12.reference`.
  await page.addScriptTag({
    content: await pageBundle('nv12', {
      converter: 'view/virtual-camera/nv12-converter.ts',
      cpu: 'view/virtual-camera/cpu-converter.ts',
      frame: 'shared/virtual-camera-frame.ts',
      reference: 'test/view/nv12-reference.ts',
    }),
  });
  // The helpers are assigned to `window` because a later `evaluate` call can't see the local
  // variables of an earlier one.
  await page.evaluate(PAGE_HELPERS);
  // The processor's worker, as its own script (the studio serves it as /nv12-worker.js).
  const workerScript = await pageBundle('nv12Worker', { worker: 'view/virtual-camera/nv12-worker.ts' });
  // A blank page has no server to fetch the worker from, so the script becomes a blob URL. The URL
  // isn't revoked, since each `makeCpu` call starts another worker from it. The options are spread
  // last, so a test can replace any default.
  await page.evaluate((script) => {
    const url = URL.createObjectURL(new Blob([script], { type: "text/javascript" }));
    window.makeCpu = (options = {}) => window.nv12.cpu.createCpuNv12Converter({ worker: () => new Worker(url), ...options });
  }, workerScript);
  // The braces matter: without them the converter would be the callback's result and would have to
  // be carried over to Node.
  await page.evaluate(() => { window.gpu = window.nv12.converter.createNv12Converter(); });
  // The factory returns null when it gets no context. Checking here gives one clear message before
  // the tests run.
  assert.equal(await page.evaluate(() => window.gpu !== null), true, 'no WebGL2 context for the converter');
});

describe('NV12 converter', () => {
  // `yuv` is video range: luma runs from 16 for black to 235 for white, and 128 is neutral chroma.
  // Half-transparent white has alpha 0.502 × 255 ≈ 128, which over black is grey 128, so its luma
  // is 16 + 219 × 128 / 255 ≈ 126.
  const colours = [
    { name: 'white', css: '#ffffff', yuv: [235, 128, 128] },
    { name: 'black', css: '#000000', yuv: [16, 128, 128] },
    { name: 'red', css: '#ff0000', yuv: [82, 90, 240] },
    { name: 'grey-blue', css: 'rgb(128, 64, 200)', yuv: [101, 178, 146] },
    // transparent parts of the output picture go over black, like the bars
    { name: 'transparent', css: 'rgba(0, 0, 0, 0)', yuv: [16, 128, 128] },
    { name: 'half-transparent white', css: 'rgba(255, 255, 255, 0.502)', yuv: [126, 128, 128] },
  ];
  for (const { name, css, yuv } of colours) {
    test(`${name}: the picture's bytes are exact, the bars black`, async () => {
      const result = await page.evaluate(async ({ css: colour }) => {
        const { reference } = window.nv12;
        const frame = await window.convert(window.gpu, window.solid(1920, 1080, colour), 1080, 1920);
        // the reference from the colour the canvas really holds, then the fitted rectangle of 1920 × 1080 in 1080 × 1920
        const pixels = window.solid(1920, 1080, colour).getContext('2d').getImageData(0, 0, 1920, 1080).data;
        // `getImageData` returns colours without their alpha applied. Multiplying by alpha is the
        // same as laying the pixel over black, and `i - (i % 4) + 3` is the index of the alpha
        // that belongs to byte `i`. With alpha 128, a 255 becomes 128.
        const premultiplied = Uint8ClampedArray.from(pixels, (value: number, i: number) => (i % 4 === 3 ? 255 : Math.round((value * pixels[i - (i % 4) + 3]) / 255)));
        // The scale is 1080 / 1920 = 0.5625, so the height is 607.5, taken as the even 608. The
        // bars above and below are (1920 − 608) / 2 = 656 rows each.
        const rect = { x: 0, y: 656, width: 1080, height: 608 };
        const expected = reference.referenceNv12(premultiplied, 1920, 1080, 1080, 1920, rect, Math.log2(1 / 0.5625));
        // The first index is luma at row 1000, column 500, inside the picture. The chroma plane
        // starts after 1080 × 1920 bytes and has half as many rows, so its row 500 covers the same
        // place; U is at the even offset and V right after it.
        const inside = [frame.data[1000 * 1080 + 500], frame.data[1080 * 1920 + 500 * 1080 + 500], frame.data[1080 * 1920 + 500 * 1080 + 501]];
        return {
          size: [frame.width, frame.height, frame.data.length],
          inside,
          difference: reference.compareNv12(frame.data, expected, 1080, 1920),
          bars: reference.barFaults(frame.data, 1080, 1920, rect),
        };
      }, { css });
      // NV12 takes 1.5 bytes a pixel: a full luma plane and a chroma plane of half its size, here
      // 3,110,400 bytes in all.
      assert.deepEqual(result.size, [1080, 1920, 1080 * 1920 * 1.5]);
      assert.deepEqual(result.inside, yuv);
      // The picture is scaled, yet no tolerance is needed: in a single colour every sample is the
      // same, whatever the filter blends.
      assert.deepEqual(result.difference, { largest: 0, over: 0, first: [] });
      assert.equal(result.bars, 0);
    });
  }

  test('a picture at the frame\'s own size converts byte for byte, at every virtual size', async () => {
    for (const { width, height } of VIRTUAL_SIZES) {
      const result = await page.evaluate(async ([w, h]) => {
        const { reference } = window.nv12;
        const rgba = reference.balancedPattern(w, h, w * 7 + h);
        const frame = await window.convert(window.gpu, window.picture(rgba, w, h), w, h);
        // The rectangle covers the whole frame and the level is 0, so nothing is scaled and no
        // difference can be put down to resampling.
        const expected = reference.referenceNv12(rgba, w, h, w, h, { x: 0, y: 0, width: w, height: h }, 0);
        return reference.compareNv12(frame.data, expected, w, h);
      }, [width, height]);
      assert.deepEqual(result, { largest: 0, over: 0, first: [] }, `${width} × ${height}`);
    }
  });

  // Sampling is filtered here, so a byte may differ by the GPU's filter precision; a sample from the
  // wrong place or the wrong mipmap level differs by far more.
  const TOLERANCE = 3;
  // `rect` is x, y, width and height of the fitted picture, kept on even numbers because a chroma
  // sample covers 2 × 2 pixels. For 1080 × 1920 into 640 × 480 the scale is 0.25, the width 270
  // and the left bar (640 − 270) / 2 = 185, moved to 186.
  const fittings = [
    { source: [1920, 1080], frame: [1080, 1920], rect: [0, 656, 1080, 608], scale: 0.5625 },
    { source: [1080, 1920], frame: [640, 480], rect: [186, 0, 270, 480], scale: 0.25 },
    { source: [1000, 1000], frame: [1280, 720], rect: [280, 0, 720, 720], scale: 0.72 },
    // luma from level 1, chroma from level 2
    { source: [3840, 2160], frame: [1920, 1080], rect: [0, 0, 1920, 1080], scale: 0.5 },
    // enlarged: luma at level 0, chroma between levels 0 and 1
    { source: [1280, 720], frame: [1920, 1080], rect: [0, 0, 1920, 1080], scale: 1.5 },
    { source: [3840, 2160], frame: [1280, 720], rect: [0, 0, 1280, 720], scale: 1 / 3 },
  ];
  for (const { source, frame, rect, scale } of fittings) {
    test(`${source.join(' × ')} into ${frame.join(' × ')}: placed at ${rect.join(', ')}, sampled at the right mipmap level`, async () => {
      const result = await page.evaluate(async ({ source: [sw, sh], frame: [w, h], rect: [x, y, rw, rh], scale: s, tolerance }) => {
        const { reference } = window.nv12;
        const rgba = reference.structuredPattern(sw, sh);
        const got = await window.convert(window.gpu, window.picture(rgba, sw, sh), w, h);
        const placed = { x, y, width: rw, height: rh };
        // The mipmap level follows from the scale: 0.5 gives level 1, 0.25 level 2 and 1 / 3 about
        // 1.58. Enlarging by 1.5 gives a negative value.
        const lod = Math.log2(1 / s);
        // Compares the same converted bytes with a reference built for another level or place, so
        // one conversion serves both the right case and the deliberately wrong ones.
        const against = (level: number, where = placed) =>
          reference.compareNv12(got.data, reference.referenceNv12(rgba, sw, sh, w, h, where, level), w, h, tolerance);
        return {
          right: against(lod),
          bars: reference.barFaults(got.data, w, h, placed),
          coarser: against(lod + 1),
          // where the scale is a power of two, a finer level gives the same samples: that is what the chain is for
          finer: lod > 0 && !Number.isInteger(lod) ? against(lod - 1) : null,
          shifted: against(lod, { ...placed, x: x + 2, y: y + 2 }),
        };
      }, { source, frame, rect, scale, tolerance: TOLERANCE });
      assert.equal(result.right.over, 0, `bytes off by more than ${TOLERANCE}: ${result.right.first.join('; ')}`);
      assert.equal(result.bars, 0);
      // the comparison can tell: a neighbouring level or a picture two pixels off is far from the bytes
      for (const wrong of [result.coarser, result.finer ?? result.coarser, result.shifted]) assert.ok(wrong.over > 100 && wrong.largest > 10, JSON.stringify(wrong));
    });
  }

  test('frames come back in submission order; a fourth submit is refused; collect gives nothing before the GPU is done', async () => {
    const result = await page.evaluate(async () => {
      const converter = window.gpu;
      const steps: unknown[] = [];
      // Each picture has its own frame size and colour, so a frame handed back in the wrong order
      // or from the wrong slot shows up.
      const pictures = [window.solid(1920, 1080, '#fff'), window.solid(2160, 3840, '#f00'), window.solid(640, 480, '#000')];
      const sizes = [[1080, 1920], [2160, 3840], [640, 480]];
      // The fourth argument comes back as `drawn`; 1000, 1001 and 1002 mark the order of
      // submission.
      pictures.forEach((picture, index) => steps.push(converter.submit(picture, sizes[index][0], sizes[index][1], 1000 + index)));
      steps.push({ busy: converter.busy, waiting: converter.waiting });
      // All three slots are taken, so the converter answers false. It neither throws nor
      // overwrites a waiting frame.
      steps.push(converter.submit(pictures[0], 1080, 1920, 2000));
      // nothing is done before control goes back to the event loop
      steps.push(converter.collect());
      const frames = [];
      for (let i = 0; i < 3; i += 1) {
        const frame = await window.frameOf(converter);
        // Reads the first luma byte of row 10 and the first byte of the chroma plane. In the white
        // picture's frame, row 10 lies in the top bar.
        frames.push([frame.width, frame.height, frame.drawn, frame.data[frame.width * 10], frame.data[frame.width * frame.height]]);
      }
      steps.push(frames);
      steps.push({ busy: converter.busy, waiting: converter.waiting, next: converter.collect() });
      // Collecting has freed the slots, so a further submit is accepted and comes back with its
      // own drawing time.
      steps.push(converter.submit(pictures[2], 640, 480, 3000));
      steps.push((await window.frameOf(converter)).drawn);
      return steps;
    });
    assert.deepEqual(result, [
      true, true, true,
      { busy: true, waiting: 3 },
      false,
      null,
      // white: its bar rows at the top are black, chroma 128; red fills its frame; black fills its frame
      [[1080, 1920, 1000, 16, 128], [2160, 3840, 1001, 82, 90], [640, 480, 1002, 16, 128]],
      { busy: false, waiting: 0, next: null },
      true,
      3000,
    ]);
  });

  test('a picture without area is refused and takes no slot; drawing time defaults to now', async () => {
    const result = await page.evaluate(async () => {
      const converter = window.gpu;
      const empty = [converter.submit(new OffscreenCanvas(0, 10), 640, 480), converter.submit(new OffscreenCanvas(10, 0), 640, 480)];
      const before = Date.now();
      // The time is left out here, so the converter must fill it in. The `waiting` of 1 that
      // follows counts this picture alone, not the two refused ones.
      converter.submit(window.solid(64, 48, '#fff'), 640, 480);
      const waiting = converter.waiting;
      const frame = await window.frameOf(converter);
      return { empty, waiting, drawnNow: frame.drawn >= before && frame.drawn <= Date.now() };
    });
    assert.deepEqual(result, { empty: [false, false], waiting: 1, drawnNow: true });
  });

  test('a frame that cannot be packed into texels is an error, not a wrong picture', async () => {
    const message = await page.evaluate(() => {
      try {
        // The throw has to come from `submit` itself, and its message must name the frame size. If
        // nothing is thrown, the word 'accepted' fails the match below.
        window.gpu.submit(window.solid(64, 48, '#fff'), 642, 480);
        return 'accepted';
      } catch (error) {
        return String(error);
      }
    });
    assert.match(message, /642 × 480/);
  });

  test('without a WebGL2 context there is no converter', async () => {
    const none = await page.evaluate(() => {
      // A canvas keeps the kind of context it was first asked for, so after '2d' a request for
      // WebGL2 on it gives null.
      const taken = document.createElement('canvas');
      taken.getContext('2d');
      return window.nv12.converter.createNv12Converter(taken);
    });
    assert.equal(none, null);
  });

  test('frame after frame through the same slots, the read-back neither warns nor loses a frame', async () => {
    const warnings: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    };
    page.on('console', listen);
    try {
      const shades = await page.evaluate(async () => {
        // A converter of its own, so that closing it leaves the shared one usable.
        const converter = window.nv12.converter.createNv12Converter();
        const luma: number[] = [];
        for (let index = 0; index < 12; index += 1) {
          // Twelve frames one after another must reuse the slots. 64 × 48 has the same 4:3 shape
          // as 640 × 480, so there are no bars and the first byte belongs to the picture.
          const frame = await window.convert(converter, window.solid(64, 48, `rgb(${index * 20}, ${index * 20}, ${index * 20})`), 640, 480);
          luma.push(frame.data[0]);
        }
        converter.close();
        return luma;
      });
      // The greys rise in steps of 20, so luma must rise strictly; a slot that returned its
      // earlier content would break the order.
      assert.ok(shades.every((value, index) => index === 0 || value > shades[index - 1]), `each frame its own picture: ${shades}`);
      assert.deepEqual(warnings.filter((text) => /READ-usage|WebGL/.test(text)), []);
    } finally {
      // The page is shared with the tests that follow, so the listener has to go even if an
      // assertion fails.
      page.off('console', listen);
    }
  });

  test('a closed converter takes nothing more', async () => {
    const result = await page.evaluate(async () => {
      const converter = window.nv12.converter.createNv12Converter();
      // This frame is still waiting when the converter closes. The result shows that closing drops
      // it: nothing waits and nothing can be collected.
      converter.submit(window.solid(64, 48, '#fff'), 640, 480);
      converter.close();
      return { submit: converter.submit(window.solid(64, 48, '#fff'), 640, 480), waiting: converter.waiting, collect: converter.collect() };
    });
    assert.deepEqual(result, { submit: false, waiting: 0, collect: null });
  });
});

describe('NV12 converter on the processor (no WebGL2)', () => {
  test('its worker gives the GPU path\'s bytes: exact at the frame\'s own size, within the filter precision when scaled', async () => {
    const result = await page.evaluate(async () => {
      const { reference } = window.nv12;
      const cpu = window.makeCpu();
      // Only the first case has the frame's own size and must match exactly; the other two are
      // scaled and may differ by the filter precision.
      const cases = [
        { rgba: reference.balancedPattern(1080, 1920, 5), source: [1080, 1920], frame: [1080, 1920] },
        { rgba: reference.structuredPattern(1920, 1080), source: [1920, 1080], frame: [1080, 1920] },
        { rgba: reference.structuredPattern(3840, 2160), source: [3840, 2160], frame: [1280, 720] },
      ];
      const out = [];
      for (const { rgba, source: [sw, sh], frame: [w, h] } of cases) {
        const gpu = await window.convert(window.gpu, window.picture(rgba, sw, sh), w, h);
        const processor = await window.convert(cpu, window.picture(rgba, sw, sh), w, h);
        // The GPU's bytes serve as the reference. `exact` counts every differing byte, `near` only
        // those off by more than 3, the value of `TOLERANCE`, which the page can't see.
        out.push({ size: [processor.width, processor.height, processor.drawn], exact: reference.compareNv12(processor.data, gpu.data, w, h).over, near: reference.compareNv12(processor.data, gpu.data, w, h, 3).over });
      }
      cpu.close();
      return { onProcessor: cpu.onProcessor, gpuOnProcessor: window.gpu.onProcessor ?? false, out };
    });
    // The last number is the drawing time, which the `convert` helper sets to 1.
    assert.deepEqual(result.out.map((entry: any) => entry.size), [[1080, 1920, 1], [1080, 1920, 1], [1280, 720, 1]]);
    assert.equal(result.out[0].exact, 0, 'a picture at the frame size differs from the GPU path');
    for (const entry of result.out) assert.equal(entry.near, 0);
    assert.deepEqual([result.onProcessor, result.gpuOnProcessor], [true, false]);
  });

  test('three slots handed back in submission order; a fourth submit is refused; a failed snapshot loses only its frame', async () => {
    const result = await page.evaluate(async () => {
      let snapshots = 0;
      const cpu = window.makeCpu({
        // The second snapshot is rejected, which is the red picture submitted with time 2; the
        // others take the normal path.
        snapshot: (picture: any) => {
          snapshots += 1;
          return snapshots === 2 ? Promise.reject(new Error('gone')) : createImageBitmap(picture);
        },
      });
      const steps: unknown[] = [];
      steps.push(cpu.submit(window.solid(640, 480, '#fff'), 640, 480, 1), cpu.submit(window.solid(640, 480, '#f00'), 640, 480, 2),
        cpu.submit(window.solid(640, 480, '#000'), 640, 480, 3), cpu.submit(window.solid(640, 480, '#000'), 640, 480, 4));
      steps.push({ busy: cpu.busy, waiting: cpu.waiting, collect: cpu.collect() });
      steps.push(cpu.submit(new OffscreenCanvas(0, 10), 640, 480));
      const frames = [];
      // Three were accepted but only two come back. Waiting for a third would end in the helper's
      // timeout.
      for (let i = 0; i < 2; i += 1) {
        const frame = await window.frameOf(cpu);
        frames.push([frame.drawn, frame.data[0], frame.data[640 * 480]]);
      }
      // The failed frame must give up its slot as well, or `waiting` would stay at 1 here.
      steps.push(frames, { busy: cpu.busy, waiting: cpu.waiting });
      // the slot's array is reused for the next frame of the same size
      const first = cpu.submit(window.solid(640, 480, '#f00'), 640, 480, 5);
      const again = await window.frameOf(cpu);
      steps.push(first, [again.drawn, again.data[0]]);
      cpu.close();
      // After closing, submit answers false and collect gives null, as with the GPU converter.
      steps.push(cpu.submit(window.solid(640, 480, '#fff'), 640, 480), cpu.collect());
      return steps;
    });
    assert.deepEqual(result, [
      true, true, true, false,
      { busy: true, waiting: 3, collect: null },
      false,
      // the red frame's snapshot failed: white then black, in order
      [[1, 235, 128], [3, 16, 128]],
      { busy: false, waiting: 0 },
      true, [5, 82],
      false, null,
    ]);
  });
});
