// The segmentation worker in Chromium under the real server and its CSP: the served worker with the
// real vision runtime on the portrait fixture, and its logic (backends, step-down rules, the matting
// channel) driven by a clock and a vision runtime whose timings the test controls.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROOT } from '../../tools/build.js';
import { startTestServer } from '../helpers/server.js';
import { openStudio, useBrowser } from '../view/harness.js';

// Browser globals, used only inside page.evaluate.
declare const window: any, Worker: any, createImageBitmap: any, Blob: any, MessageChannel: any;

const browser = useBrowser();
/**
 * The single page keeps `window.sw`, the portrait and the helpers for the whole file, so a test
 * must not navigate or reload it; each test makes its own rig or worker instead.
 */
let page: Page;
let errors: string[];

/**
 * Text is the form in which the picture can be passed to `page.evaluate`; `window.portrait` turns
 * it back into bytes.
 */
const PORTRAIT = readFileSync(join(ROOT, 'test', 'fixtures', 'astronaut-256.jpg')).toString('base64');
// Places in the portrait (x, y normalised), the same as the model test's.
const PERSON = [[0.43, 0.22], [0.43, 0.09], [0.45, 0.55], [0.15, 0.8]];
/**
 * Being fractions, the places fit any mask size: 0.06 of 256 is column 15. All of them lie more
 * than two pixels inside a 256-pixel mask, which the averaging in `meanAround` needs.
 */
const BACKGROUND = [[0.06, 0.06], [0.62, 0.25], [0.9, 0.08], [0.8, 0.3], [0.95, 0.5]];

// In the page: `window.sw` (the worker module's parts), `window.portrait()` (an ImageBitmap of the
// fixture), `window.meanAround(values, w, h, x, y)`, and `window.rig(options)`: the segmentation logic
// with a test clock, a fake vision runtime (each call takes `callMs` on the clock; `fail` lists
// "model/delegate" attempts that cannot be created) and, with `matting`, a channel whose far end
// (`far`) the test plays as the matting process.
const PAGE_HELPERS = String.raw`
window.portrait = async () => createImageBitmap(new Blob([Uint8Array.from(atob(window.PORTRAIT), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
window.meanAround = (values, width, height, x, y) => {
  let sum = 0, count = 0;
  for (let dy = -2; dy <= 2; dy += 1) for (let dx = -2; dx <= 2; dx += 1) {
    sum += values[(Math.round(y * height) + dy) * width + Math.round(x * width) + dx]; count += 1;
  }
  return sum / count;
};
window.settle = () => new Promise((done) => setTimeout(done, 0));
window.rig = (options = {}) => {
  const rig = { clock: 1000, posts: [], created: [], closed: [], timers: [], far: [], stamps: {}, callMs: options.callMs ?? 10, fail: new Set(options.fail ?? []), held: [], holding: null };
  let openGate;
  const gate = new Promise((resolve) => { openGate = resolve; });
  rig.openGate = () => openGate();
  const vision = {
    async create(model, delegate) {
      const key = model + '/' + delegate;
      if (rig.fail.has(key)) throw new Error('cannot create ' + key);
      if (options.gated === key) await gate;
      rig.created.push(key);
      return {
        segment(picture, timestamp, read) {
          if (!(timestamp > (rig.stamps[key] ?? 0))) throw new Error('timestamps must rise, ' + key + ' got ' + timestamp);
          rig.stamps[key] = timestamp;
          rig.clock += options.delegateMs?.[key] ?? rig.callMs;
          if (rig.throwing) throw new Error('device lost');
          // Background confidence 0.25 for multiclass (person 0.75), person 0.5 for selfie, on 4 × 2.
          const values = new Float32Array(8).fill(model === 'multiclass' ? 0.25 : 0.5);
          // A held segmenter answers later, as one read back from the GPU does.
          if (rig.holding !== key) return read(values, 4, 2);
          return new Promise((resolve) => rig.held.push(() => resolve(read(values, 4, 2))));
        },
        close() { rig.closed.push(key); },
      };
    },
  };
  rig.segmentation = window.sw.createSegmentation({
    post: (message) => rig.posts.push(message),
    vision,
    now: () => rig.clock,
    setTimeout: (callback, ms) => { rig.timers.push({ callback, ms }); return rig.timers.length; },
    clearTimeout: (handle) => { if (rig.timers[handle - 1]) rig.timers[handle - 1].callback = null; },
  });
  if (options.matting) {
    const channel = new MessageChannel();
    rig.port = channel.port1;
    rig.process = channel.port2;
    rig.process.onmessage = ({ data }) => rig.far.push(data);
  }
  rig.frame = async (width, height, requestId, extra = {}) => {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').fillRect(0, 0, width, height);
    const frame = await createImageBitmap(canvas);
    await rig.segmentation.handle({ type: 'frame', frame, time: rig.clock, generation: 1, requestId, ...extra });
  };
  rig.release = () => { for (const answer of rig.held.splice(0)) answer(); };
  rig.types = () => rig.posts.map((post) => post.type === 'ready' ? 'ready:' + post.model + '/' + post.side : post.type === 'mask' ? 'mask:' + post.model : post.type + ':' + post.message);
  return rig;
};
`;

// Started here rather than in a hook, so that it lives until the whole file is done.
const serverStarting = startTestServer();

// Runs once for the file. The worker's module is imported into the page as an ordinary module, so
// its parts can be called directly as well as through a real worker.
before(async () => {
  const server = await serverStarting;
  ({ page, errors } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async (portrait) => {
    window.PORTRAIT = portrait;
    // The path goes through a variable because TypeScript would try to resolve a literal one while
    // checking types, and this path exists only on the server.
    const path = '/segment-worker.js';
    window.sw = await import(path);
  }, PORTRAIT);
  await page.evaluate(PAGE_HELPERS);
});

/**
 * Mask values are bytes, so the limits are 229.5 for a person and 25.5 for the background. The
 * wide gap between them leaves room for small differences between GPU and CPU, but not for a
 * swapped or empty mask. `what` names the run in the failure message.
 */
function assertPortraitMask(mask: { values: number[]; width: number; height: number }, what: string): void {
  for (const [x, y] of PERSON) {
    const value = meanAround(mask, x, y);
    assert.ok(value > 0.9 * 255, `${what}: person at ${x}, ${y} is ${value}`);
  }
  for (const [x, y] of BACKGROUND) {
    const value = meanAround(mask, x, y);
    assert.ok(value < 0.1 * 255, `${what}: background at ${x}, ${y} is ${value}`);
  }
}

/**
 * Averages the 5 × 5 values around a place, so one odd pixel at an edge does not decide. For
 * (0.43, 0.22) in a 256 × 256 mask the centre is column 110, row 56, index 56 × 256 + 110 = 14446.
 * Nothing is clamped: a place within two pixels of the border would read from a neighbouring row
 * or outside the array.
 */
function meanAround({ values, width, height }: { values: number[]; width: number; height: number }, x: number, y: number): number {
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

describe('the served worker with the vision runtime', () => {
  test('without a channel it starts "selfie" on the GPU (no multiclass model here) and masks the portrait', async () => {
    const result = await page.evaluate(async () => {
      const worker = new Worker('/segment-worker.js', { type: 'module' });
      const messages: any[] = [];
      // Looks through all messages collected so far every 20 ms, so an answer that came before the
      // question is still found. An "error" also ends the wait, and the assertions then show its
      // text instead of the test hanging.
      const next = (type: string) => new Promise<any>((resolve) => {
        const look = () => {
          const found = messages.find((message) => message.type === type || message.type === 'error');
          if (found) resolve(found);
          else setTimeout(look, 20);
        };
        look();
      });
      worker.onmessage = ({ data }: any) => messages.push(data);
      // A worker that fails to load or throws reports through `onerror`; giving that the shape of
      // an ordinary error message lets `next` find it.
      worker.onerror = (event: any) => messages.push({ type: 'error', message: String(event.message) });
      // An init without a port leaves the worker with the vision runtime only.
      worker.postMessage({ type: 'init' });
      const ready = await next('ready');
      const frame = await window.portrait();
      // The frame is in the transfer list, so it moves to the worker without a copy and the
      // sender's bitmap is emptied. The width of 0 read below proves that.
      worker.postMessage({ type: 'frame', frame, time: 5000, generation: 3, requestId: 11 }, [frame]);
      const mask = await next('mask');
      const transferredAway = frame.width === 0;
      worker.terminate();
      // The values become a plain array for the way back to Node, so whether they were bytes has
      // to be noted while still in the page.
      return { ready, mask: { ...mask, values: Array.from(mask.values ?? []), isBytes: mask.values instanceof Uint8Array }, transferredAway };
    });
    assert.deepEqual(result.ready, { type: 'ready', model: 'selfie', delegate: 'GPU', side: 256, multiple: 1 });
    const { mask } = result;
    // Should an error have come instead of a mask, its text appears here; the cut at 200
    // characters keeps a real mask's 65,536 values out of the report.
    assert.equal(mask.type, 'mask', JSON.stringify(mask).slice(0, 200));
    // Generation 3 and request 11 come back unchanged; they are how the receiver matches a mask to
    // its frame.
    assert.deepEqual([mask.width, mask.height, mask.generation, mask.requestId, mask.model, mask.isBytes], [256, 256, 3, 11, 'selfie', true]);
    assert.equal(mask.values.length, 256 * 256);
    assertPortraitMask(mask, 'GPU');
    assert.ok(result.transferredAway, 'the frame changed owner with the message');
    assert.deepEqual(errors, []);
  });

  test('the vision runtime steps to "selfie" on the CPU when the GPU cannot be had, and masks the portrait there too', async () => {
    const result = await page.evaluate(async () => {
      // The real runtime is used for whatever is not refused, so the CPU mask further down is a
      // real one. Only the attempts on the GPU are made to fail.
      const real = window.sw.mediapipeVision();
      const tried: string[] = [];
      const posts: any[] = [];
      const segmentation = window.sw.createSegmentation({
        post: (message: any) => posts.push(message),
        vision: {
          create(model: string, delegate: string) {
            // Noted before the outcome is known, so refused attempts are in the list too.
            tried.push(`${model}/${delegate}`);
            return delegate === 'GPU' ? Promise.reject(new Error('no GPU here')) : real.create(model, delegate);
          },
        },
      });
      await segmentation.handle({ type: 'init' });
      // `handle` settles only after the frame is answered, which is why the mask can be looked up
      // right after closing, with no polling.
      await segmentation.handle({ type: 'frame', frame: await window.portrait(), time: 100, generation: 1, requestId: 1 });
      segmentation.close();
      const mask = posts.find((post) => post.type === 'mask');
      return { tried, ready: posts[0], mask: mask && { ...mask, values: Array.from(mask.values) } };
    });
    // There is no "multiclass/CPU" between them: once the GPU is refused, the next CPU attempt is
    // the smaller model.
    assert.deepEqual(result.tried, ['multiclass/GPU', 'selfie/GPU', 'selfie/CPU']);
    assert.deepEqual(result.ready, { type: 'ready', model: 'selfie', delegate: 'CPU', side: 256, multiple: 1 });
    assertPortraitMask(result.mask, 'CPU');
  });

  test('on the GPU the mask is read back behind a fence: the call answers with a promise at once, and its values mask the portrait', async () => {
    const result = await page.evaluate(async () => {
      const segmenter = await window.sw.mediapipeVision().create('selfie', 'GPU');
      const frame = await window.portrait();
      // The callback receives the raw confidences with their size, and what it returns becomes the
      // result of `segment`.
      const answer = segmenter.segment(frame, 10, (values: Float32Array, width: number, height: number) => ({ values, width, height }));
      // Checked before the await, which would hide the difference between a value and a promise.
      const later = answer instanceof Promise;
      const { values, width, height } = await answer;
      // Closing has to wait for the answer, because the values are still to be read from the
      // segmenter until then.
      segmenter.close();
      const row = window.sw.MODELS.selfie;
      // These are raw confidences, so they go through the same conversion as in the worker before
      // the byte limits apply.
      return { later, width, height, values: Array.from(window.sw.toBytes(values, row)) as number[] };
    });
    assert.ok(result.later, 'the result is not read back within the call');
    assert.deepEqual([result.width, result.height], [256, 256]);
    assertPortraitMask(result, 'GPU, fenced read');
  });

  test('the multiclass model is absent here: creating it fails, which is what sends the worker on to "selfie"', async () => {
    const message = await page.evaluate(async () => {
      try {
        // Asked for on the CPU, so a missing GPU cannot be the reason for the failure.
        await window.sw.mediapipeVision().create('multiclass', 'CPU');
        return 'created';
      } catch (error: any) {
        return String(error?.message ?? error);
      }
    });
    assert.notEqual(message, 'created');
  });
});

describe('conversions and sizes', () => {
  // The multiclass row holds background confidence and is turned round: 0.7 background gives 0 and
  // 0.05 gives 255. The selfie row holds person confidence and rises. Both cut off the weak and
  // the strong end. The pair 0.25 and 0.5 gives 153 in both rows, and these are the values the
  // rig's fake models return.
  test('confidences become bytes by each model\'s row', async () => {
    const bytes = await page.evaluate(() => ({
      multiclass: Array.from(window.sw.toBytes([0.55, 0.7, 0.25, 0, 0.05], window.sw.MODELS.multiclass)),
      selfie: Array.from(window.sw.toBytes([0.12, 0.05, 0.5, 0.75, 0.9], window.sw.MODELS.selfie)),
    }));
    assert.deepEqual(bytes.multiclass, [0, 0, 153, 255, 255]);
    assert.deepEqual(bytes.selfie, [0, 0, 153, 255, 255]);
  });

  test('matting sizes: the start size, and frames rounded down to multiples of 32 but never below 32', async () => {
    const sizes = await page.evaluate(() => ({
      start: [window.sw.mattingSize(384), window.sw.mattingSize(320)],
      frames: [[500, 300], [20, 20], [672, 384], [33, 65]].map(([w, h]) => window.sw.mattingFrameSize(w, h)),
      median: window.sw.median([5, 1, 9, 3, 7, 2, 8, 4, 6, 10, 15, 11, 14, 12, 13]),
    }));
    // Both heights are multiples of 32 as well: 672 is 21 × 32 and 544 is 17 × 32.
    assert.deepEqual(sizes.start, [{ width: 384, height: 672 }, { width: 320, height: 544 }]);
    // For 500 × 300 the result is 15 × 32 by 9 × 32. A side of 20 would round down to 0 and is
    // lifted to 32, while 65 loses one pixel and becomes 64.
    assert.deepEqual(sizes.frames, [{ width: 480, height: 288 }, { width: 32, height: 32 }, { width: 672, height: 384 }, { width: 32, height: 64 }]);
    // The input is 1 to 15 in mixed order, with 8 in the middle. Numbers sorted as text would put
    // 10 to 15 right after 1 and give 2 instead.
    assert.equal(sizes.median, 8);
  });
});

describe('vision backend rules', () => {
  test('the attempts run in order; all failing reports the last failure', async () => {
    const result = await page.evaluate(async () => {
      const outcomes = [];
      // Each list fails one attempt more than the one before, so each round has to stop one step
      // later; in the last nothing is left to try.
      for (const fail of [[], ['multiclass/GPU'], ['multiclass/GPU', 'selfie/GPU'], ['multiclass/GPU', 'selfie/GPU', 'selfie/CPU']]) {
        const rig = window.rig({ fail });
        await rig.segmentation.handle({ type: 'init' });
        // The first post is the verdict of the start. `handle` resolves even when all attempts
        // fail, and the failure is reported as a message.
        outcomes.push(rig.posts[0]);
      }
      return outcomes;
    });
    assert.deepEqual(result, [
      { type: 'ready', model: 'multiclass', delegate: 'GPU', side: 256, multiple: 1 },
      { type: 'ready', model: 'selfie', delegate: 'GPU', side: 256, multiple: 1 },
      { type: 'ready', model: 'selfie', delegate: 'CPU', side: 256, multiple: 1 },
      { type: 'error', message: 'cannot create selfie/CPU' },
    ]);
  });

  test('multiclass steps down to selfie on the same delegate after a median above 45 ms, with no ready report', async () => {
    const result = await page.evaluate(async () => {
      // Thirty calls of exactly 45 ms fill two rounds of fifteen timings, and neither median is
      // above the limit.
      const fast = window.rig({ callMs: 45 });
      await fast.segmentation.handle({ type: 'init' });
      for (let id = 1; id <= 30; id += 1) await fast.frame(455, 256, id);
      const slow = window.rig({ callMs: 46 });
      await slow.segmentation.handle({ type: 'init' });
      // Fourteen timings are one short of a round, so the model must still be the first one,
      // however slow it is.
      for (let id = 1; id <= 14; id += 1) await slow.frame(455, 256, id);
      const before = slow.segmentation.state.backend;
      await slow.frame(455, 256, 15);
      // The replacement is created beside the frame's handling and not awaited by it; the pause
      // lets the switch finish, so that frame 16 meets the new model.
      await window.settle();
      await slow.frame(455, 256, 16);
      const masks = slow.posts.filter((post: any) => post.type === 'mask');
      return {
        fast: fast.segmentation.state.backend,
        before,
        after: slow.segmentation.state,
        created: slow.created,
        closed: slow.closed,
        readies: slow.posts.filter((post: any) => post.type === 'ready').length,
        lastTwo: masks.slice(-2).map((mask: any) => [mask.model, Array.from(mask.values)]),
      };
    });
    assert.equal(result.fast, 'multiclass', 'a median of exactly 45 ms keeps the model');
    assert.equal(result.before, 'multiclass');
    // `sentTimes` is 0 because send times are kept for frames that go to the matting process, and
    // none went there.
    assert.deepEqual(result.after, { backend: 'selfie', delegate: 'GPU', side: 256, sentTimes: 0 });
    assert.deepEqual(result.created, ['multiclass/GPU', 'selfie/GPU']);
    assert.deepEqual(result.closed, ['multiclass/GPU']);
    assert.equal(result.readies, 1, 'only the first ready report');
    // The fifteenth frame, whose timing caused the switch, is still masked by the old model and
    // the sixteenth by the new one. Both give 153, because 0.25 background and 0.5 person convert
    // to the same byte.
    assert.deepEqual(result.lastTwo, [['multiclass', new Array(8).fill(153)], ['selfie', new Array(8).fill(153)]]);
  });

  // The order is forced by hand: fifteen slow frames ask for "selfie", the gate delays its
  // creation, frame 16 goes to the old model and is held there, and only then does the gate open.
  // The old model is thus replaced in the middle of a call, where closing it would take it away
  // from a running read.
  test('a model replaced while its call has not answered yet is closed only after that call answers', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig({ callMs: 46, gated: 'selfie/GPU' });
      await rig.segmentation.handle({ type: 'init' });
      for (let id = 1; id <= 15; id += 1) await rig.frame(455, 256, id);
      rig.holding = 'multiclass/GPU';
      // Not awaited here: it cannot finish before `release`, so waiting for it would block the
      // test for good.
      const sixteenth = rig.frame(455, 256, 16);
      // Goes on only when the call has really reached the model and is being held; making the
      // frame takes several turns of the event loop.
      while (rig.held.length === 0) await window.settle();
      rig.openGate();
      while (rig.segmentation.state.backend !== 'selfie') await window.settle();
      // A copy, since `rig.closed` goes on growing and would later show the close that must not
      // have happened by now.
      const closedWhileBusy = [...rig.closed];
      rig.release();
      await sixteenth;
      await window.settle();
      return { closedWhileBusy, closed: rig.closed, types: rig.types().slice(-2), errors: rig.posts.filter((post: any) => post.type === 'error') };
    });
    assert.deepEqual(result.closedWhileBusy, []);
    assert.deepEqual(result.closed, ['multiclass/GPU']);
    assert.deepEqual(result.types, ['mask:multiclass', 'mask:multiclass'], 'the sixteenth frame is answered by the model it went to');
    assert.deepEqual(result.errors, []);
  });

  test('"selfie" on the GPU gives way to the CPU once, when the CPU is faster on the same frames', async () => {
    const result = await page.evaluate(async () => {
      // Plays one pair of timings from start to end. The failing multiclass model makes "selfie"
      // on the GPU the first backend, and the times per delegate set how far the rig's clock moves
      // in each call.
      const run = async (delegateMs: Record<string, number>) => {
        const rig = window.rig({ fail: ['multiclass/GPU'], delegateMs });
        await rig.segmentation.handle({ type: 'init' });
        for (let id = 1; id <= 15; id += 1) await rig.frame(455, 256, id);
        await window.settle();
        await rig.frame(455, 256, 16);
        // One frame after the first fifteen the choice has been made, so the CPU does not need a
        // full round of its own to be judged.
        const afterTrial = rig.segmentation.state.delegate;
        // Thirty more frames are two further rounds of timings, enough for a second trial to show
        // up in `created` if there were one.
        for (let id = 17; id <= 46; id += 1) await rig.frame(455, 256, id);
        await window.settle();
        const masks = rig.posts.filter((post: any) => post.type === 'mask');
        return {
          afterTrial,
          final: rig.segmentation.state.delegate,
          created: rig.created,
          closed: rig.closed,
          readies: rig.posts.filter((post: any) => post.type === 'ready').map((post: any) => post.delegate),
          masks: masks.length,
          errors: rig.posts.filter((post: any) => post.type === 'error').length,
        };
      };
      // Even the GPU at 20 ms has the CPU tried against it, so this trial does not depend on the
      // 45 ms limit; it depends on which of the two is faster.
      return { cpuFaster: await run({ 'selfie/GPU': 34, 'selfie/CPU': 7 }), gpuFaster: await run({ 'selfie/GPU': 20, 'selfie/CPU': 40 }) };
    });
    // One mask for each of the 46 frames: the frame that both delegates worked on is not answered
    // twice. Unlike the step from multiclass to selfie, the change of delegate is announced with a
    // second "ready".
    assert.deepEqual(result.cpuFaster, {
      afterTrial: 'CPU', final: 'CPU', created: ['selfie/GPU', 'selfie/CPU'], closed: ['selfie/GPU'],
      readies: ['GPU', 'CPU'], masks: 46, errors: 0,
    });
    // The slower CPU segmenter is closed again after its trial, and the page hears nothing of it.
    assert.deepEqual(result.gpuFaster, {
      afterTrial: 'GPU', final: 'GPU', created: ['selfie/GPU', 'selfie/CPU'], closed: ['selfie/CPU'],
      readies: ['GPU'], masks: 46, errors: 0,
    }, 'a slower CPU is tried once and never again');
  });

  test('a step down that fails keeps the model and starts the timing over', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig({ callMs: 60 });
      await rig.segmentation.handle({ type: 'init' });
      // Added after the start, so the running model is untouched and only the coming step down
      // meets the failure.
      rig.fail.add('selfie/GPU');
      for (let id = 1; id <= 15; id += 1) await rig.frame(455, 256, id);
      await window.settle();
      const kept = rig.segmentation.state.backend;
      rig.fail.clear();
      // Fourteen more slow frames. If the fifteen timings from before the failed step still
      // counted, the next step would come during these frames and not at frame 30.
      for (let id = 16; id <= 29; id += 1) await rig.frame(455, 256, id);
      await window.settle();
      const after14 = rig.segmentation.state.backend;
      await rig.frame(455, 256, 30);
      await window.settle();
      return { kept, after14, final: rig.segmentation.state.backend, errors: rig.posts.filter((post: any) => post.type === 'error') };
    });
    // The empty error list shows that a failed step down stays inside the worker: the old model
    // still answers, so the page has nothing to act on.
    assert.deepEqual(result, { kept: 'multiclass', after14: 'multiclass', final: 'selfie', errors: [] });
  });

  test('a failing call answers "error"; a frame without a backend is dropped unanswered', async () => {
    const result = await page.evaluate(async () => {
      const idle = window.rig();
      // No init was sent, so there is no backend yet; the frame is dropped without an error.
      await idle.frame(455, 256, 1);
      const rig = window.rig();
      await rig.segmentation.handle({ type: 'init' });
      rig.segmentation.close();
      // After `close` the state is the same as before a start, and a late frame must bring neither
      // a mask nor an error.
      await rig.frame(455, 256, 2);
      const broken = window.rig();
      await broken.segmentation.handle({ type: 'init' });
      broken.throwing = true;
      let released = false;
      // A plain object takes the place of a bitmap, because its `close` can record that it was
      // called. The rig's segmenter throws before it looks at the picture.
      await broken.segmentation.handle({ type: 'frame', frame: { width: 10, height: 10, close() { released = true; } }, time: 1, generation: 1, requestId: 3 });
      return { idle: idle.posts, closed: rig.posts.length, broken: broken.types(), released };
    });
    assert.deepEqual(result.idle, []);
    assert.equal(result.closed, 1, 'only the ready report');
    assert.deepEqual(result.broken, ['ready:multiclass/256', 'error:device lost']);
    assert.ok(result.released, 'the frame is released after a failure too');
  });
});

describe('matting backend rules', () => {
  /** Starts a rig with a channel, answers the process's "init" with "ready" and returns what it saw. */
  const START = String.raw`window.startMatting = async (options = {}) => {
    const rig = window.rig({ matting: true, ...options });
    const init = rig.segmentation.handle({ type: 'init', port: rig.port });
    while (rig.far.length === 0) await window.settle();
    rig.process.postMessage({ type: 'ready', width: 384, height: 672, loadMs: 40 });
    await init;
    // Answers the oldest \`count\` unanswered frames \`delayMs\` after they were sent, and waits for their masks.
    rig.answered = 0;
    rig.answer = async (delayMs, count) => {
      const unanswered = () => rig.far.filter((message) => message.type === 'frame').slice(rig.answered);
      while (unanswered().length < count) await window.settle();
      rig.clock += delayMs;
      const masks = () => rig.posts.filter((post) => post.type === 'mask').length;
      const before = masks();
      for (const frame of unanswered().slice(0, count)) {
        rig.process.postMessage({ type: 'mask', alpha: new Uint8Array(frame.width * frame.height).fill(200), width: frame.width, height: frame.height, ms: 12.5, requestId: frame.requestId, generation: frame.generation, time: frame.time });
      }
      rig.answered += count;
      while (masks() < before + count) await window.settle();
      await window.settle();
    };
    return rig;
  };`;

  before(async () => {
    // The helper goes into the page as text and builds on `window.rig`, which the file's first
    // hook has already put there.
    await page.evaluate(START);
  });

  test('a process that reports ready makes matting the backend: init at 384 × 672, frames at multiples of 32', async () => {
    const result = await page.evaluate(async () => {
      const rig = await window.startMatting();
      // The extra values replace the rig's defaults of generation 1 and the clock's time; the
      // second frame keeps them, which is why 1000 is expected as its time.
      await rig.frame(500, 300, 1, { generation: 4, time: 77.5 });
      await rig.frame(20, 20, 2);
      // Both frames wait unanswered at this point, and one call answers them in the order in which
      // they were sent.
      await rig.answer(10, 2);
      const frames = rig.far.filter((message: any) => message.type === 'frame');
      const mask = rig.posts.find((post: any) => post.type === 'mask');
      return {
        init: rig.far[0],
        ready: rig.posts[0],
        frames: frames.map((frame: any) => ({ ...frame, rgba: frame.rgba.length, bytes: frame.rgba instanceof Uint8Array })),
        mask: { ...mask, values: mask.values.length },
        created: rig.created,
      };
    });
    assert.deepEqual(result.init, { type: 'init', width: 384, height: 672 });
    assert.deepEqual(result.ready, { type: 'ready', model: 'matting', delegate: 'DirectML', side: 384, multiple: 32 });
    // The process receives raw RGBA bytes, four per pixel, already scaled: 500 × 300 becomes 480 ×
    // 288 with 552,960 bytes, and 20 × 20 is enlarged to 32 × 32.
    assert.deepEqual(result.frames, [
      { type: 'frame', rgba: 480 * 288 * 4, bytes: true, width: 480, height: 288, requestId: 1, generation: 4, time: 77.5 },
      { type: 'frame', rgba: 32 * 32 * 4, bytes: true, width: 32, height: 32, requestId: 2, generation: 1, time: 1000 },
    ]);
    // `inferenceMs` is the 12.5 that the process reported, not the 10 ms that passed on the clock.
    // The alpha has one byte per pixel, and generation and request are those of the frame.
    assert.deepEqual(result.mask, { type: 'mask', values: 480 * 288, width: 480, height: 288, generation: 4, requestId: 1, model: 'matting', inferenceMs: 12.5 });
    assert.deepEqual(result.created, [], 'the vision runtime is not started while matting serves');
  });

  test('medians above 45 ms step down to side 320, then leave matting for the vision runtime; later replies are ignored', async () => {
    const result = await page.evaluate(async () => {
      const rig = await window.startMatting();
      // Fifteen frames, one at a time, each answered `ms` later on the rig's clock. The step rules
      // measure this round trip; the 12.5 ms named in the replies stays the same throughout and
      // could not cause a step.
      const round = async (ms: number) => {
        for (let i = 0; i < 15; i += 1) {
          // The number of messages sent so far serves as a request id that rises with each frame.
          await rig.frame(672, 384, rig.far.length);
          await rig.answer(ms, 1);
        }
      };
      // A median of exactly 45 ms is allowed, so side 384 stays; the next round at 46 ms is above
      // the limit.
      await round(45);
      const at45 = rig.segmentation.state.side;
      await round(46);
      const afterFirst = rig.segmentation.state.side;
      // Side 320 is the smallest, so another slow round leaves the matting process altogether. The
      // pause after it lets the vision runtime start.
      await round(50);
      await window.settle();
      const left = rig.segmentation.state;
      // Neither a late mask nor a late error may add a post. Taken as current, the error would end
      // a backend that works, and the mask would belong to no known frame.
      const posted = rig.posts.length;
      rig.process.postMessage({ type: 'mask', alpha: new Uint8Array(4), width: 2, height: 2, ms: 1, requestId: 99, generation: 1 });
      rig.process.postMessage({ type: 'error', message: 'late' });
      await window.settle();
      return { at45, afterFirst, left, readies: rig.posts.filter((post: any) => post.type === 'ready'), ignored: rig.posts.length === posted };
    });
    assert.equal(result.at45, 384);
    assert.equal(result.afterFirst, 320);
    assert.deepEqual(result.left.backend, 'multiclass');
    // Each change is announced, since side and multiple tell the page what size of frames to send:
    // 384 and 320 in steps of 32, then 256 with no step.
    assert.deepEqual(result.readies, [
      { type: 'ready', model: 'matting', delegate: 'DirectML', side: 384, multiple: 32 },
      { type: 'ready', model: 'matting', delegate: 'DirectML', side: 320, multiple: 32 },
      { type: 'ready', model: 'multiclass', delegate: 'GPU', side: 256, multiple: 1 },
    ]);
    assert.ok(result.ignored, 'replies on a channel that was left are ignored');
  });

  test('at most 8 send times are kept; a reply whose time was dropped is forwarded but not timed', async () => {
    const result = await page.evaluate(async () => {
      const rig = await window.startMatting();
      // Nine frames are sent without a single answer, one more than the send times that are kept,
      // so one frame loses its time.
      for (let id = 1; id <= 9; id += 1) await rig.frame(672, 384, id);
      const kept = rig.segmentation.state.sentTimes;
      // All nine replies arrive a second late. Nine masks go on to the page, but only eight of
      // them can be timed.
      await rig.answer(1000, 9);
      const forwarded = rig.posts.filter((post: any) => post.type === 'mask').map((post: any) => post.requestId);
      // Eight timed so far: six more slow replies make fourteen, the seventh makes fifteen.
      for (let id = 10; id <= 15; id += 1) {
        await rig.frame(672, 384, id);
        await rig.answer(1000, 1);
      }
      // Fifteen replies have come by now, but only fourteen timings. Had the untimed one counted,
      // the side would already be 320.
      const after14 = rig.segmentation.state.side;
      await rig.frame(672, 384, 16);
      await rig.answer(1000, 1);
      return { kept, forwarded, after14, after15: rig.segmentation.state.side };
    });
    assert.equal(result.kept, 8);
    assert.deepEqual(result.forwarded, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(result.after14, 384, 'the untimed reply did not count');
    assert.equal(result.after15, 320);
  });

  test('a failed start closes the channel and the vision runtime serves, with one ready report', async () => {
    const result = await page.evaluate(async () => {
      const outcomes: any[] = [];
      // Three ways in which a start can fail: the process reports an error, it says nothing until
      // the timer ends, or its side of the channel closes.
      for (const answer of ['error', 'timeout', 'closed']) {
        const rig = window.rig({ matting: true });
        let closedByWorker = false;
        const far = rig.process.onmessage;
        // Picks out the worker's closing message and hands everything else to the rig's handler,
        // so the wait for the init message in `rig.far` still works.
        rig.process.onmessage = (event: any) => { if (event.data?.type === 'vimlora-channel-closed') closedByWorker = true; else far(event); };
        const init = rig.segmentation.handle({ type: 'init', port: rig.port });
        while (rig.far.length === 0) await window.settle();
        if (answer === 'error') rig.process.postMessage({ type: 'error', message: 'no DirectML' });
        if (answer === 'timeout') {
          // The rig's timers do not run by themselves. The test reads the wait asked for, 30,000
          // ms, and then calls the callback as if that time had passed; the number becomes an
          // entry of its own in the results.
          const timer = rig.timers[0];
          outcomes.push(timer.ms);
          timer.callback();
        }
        // Here the far side has already gone, so the worker sends no closing message back, and
        // `closedByWorker` is expected to be false.
        if (answer === 'closed') rig.process.postMessage({ type: 'vimlora-channel-closed' });
        await init;
        // A message through the port arrives in a later turn, so the closing message is given time
        // before it is looked for.
        await window.settle();
        outcomes.push({ answer, posts: rig.types(), closedByWorker, backend: rig.segmentation.state.backend });
      }
      return outcomes;
    });
    assert.deepEqual(result, [
      { answer: 'error', posts: ['ready:multiclass/256'], closedByWorker: true, backend: 'multiclass' },
      30000,
      { answer: 'timeout', posts: ['ready:multiclass/256'], closedByWorker: true, backend: 'multiclass' },
      { answer: 'closed', posts: ['ready:multiclass/256'], closedByWorker: false, backend: 'multiclass' },
    ]);
  });

  test('an error for a frame, or a closed channel, leaves matting; a vision runtime that cannot start then reports "error"', async () => {
    const result = await page.evaluate(async () => {
      const failed = await window.startMatting();
      await failed.frame(672, 384, 1);
      failed.process.postMessage({ type: 'error', message: 'inference failed', requestId: 1 });
      // The first post is matting's ready report; the second tells how the worker went on after
      // losing the channel.
      while (failed.posts.length < 2) await window.settle();
      // The frame that failed gets no mask, but the next one is answered by the vision runtime.
      await failed.frame(455, 256, 2);
      const closed = await window.startMatting();
      closed.process.postMessage({ type: 'vimlora-channel-closed' });
      while (closed.posts.length < 2) await window.settle();
      // The matting start succeeds because the fake runtime is not touched while matting serves;
      // the failing attempts matter only once the channel is left.
      const stuck = await window.startMatting({ fail: ['multiclass/GPU', 'selfie/GPU', 'selfie/CPU'] });
      // An error without a request id is enough to leave matting. With all three vision attempts
      // failing, the message of the last one reaches the page.
      stuck.process.postMessage({ type: 'error', message: 'inference failed' });
      while (stuck.posts.length < 2) await window.settle();
      return { failed: failed.types(), closed: closed.types(), stuck: stuck.types() };
    });
    assert.deepEqual(result.failed, ['ready:matting/384', 'ready:multiclass/256', 'mask:multiclass']);
    assert.deepEqual(result.closed, ['ready:matting/384', 'ready:multiclass/256']);
    assert.deepEqual(result.stuck, ['ready:matting/384', 'error:cannot create selfie/CPU']);
  });
});
