// The compositor's background stage in Chromium: the served modules under the real CSP, a fake tick
// scheduler whose clock the test moves, and a segmentation worker and background renderer that the
// test plays, so that every request, mask and failure is the test's to choose. The output canvas
// shows which path drew: the plain picture has a red top-left corner, the renderer's picture is green.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, QUADRANTS, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, MessageChannel: any, MessageEvent: any, location: any, document: any, AudioContext: any, Blob: any;

const browser = useBrowser();
/**
 * All tests share this one page and it isn't reloaded between them, so a test must not lean on
 * what another left on `window`. Each builds its own rig, with its own clock, workers and event
 * target, and hands back plain data, since only serialisable values return from `page.evaluate`.
 */
let page: Page;

// In the page: `window.rig(options)` makes a compositor with the background stage on a fake worker
// (`rig.worker()`: the newest; `.sent`, `.reply(data)`, `.terminated`) and fake renderers
// (`rig.renderer()`: the newest; `.calls`, `.lost`), a fake clock for the stage's timers
// (`rig.timers`), and records toasts and events. `rig.frame(w, h)` hands a new USB frame,
// `rig.tick(ms)` runs one display refresh, `rig.corner()` tells "plain", "composed" or "empty".
const PAGE_HELPERS = String.raw`
window.settle = () => new Promise((done) => setTimeout(done, 0));
window.fakeScheduler = () => {
  let id = 0;
  const rafs = new Map();
  return {
    time: 0,
    requestAnimationFrame(callback) { id += 1; rafs.set(id, callback); return id; },
    cancelAnimationFrame(handle) { rafs.delete(handle); },
    setTimeout() { id += 1; return id; },
    clearTimeout() {},
    now() { return this.time; },
    refresh(dt) { this.time += dt; const due = [...rafs.values()]; rafs.clear(); for (const callback of due) callback(this.time); },
  };
};
${QUADRANTS}
window.rig = (options = {}) => {
  const rig = { workers: [], renderers: [], toasts: [], events: [], timers: [], scaled: [], frames: 0, failRenderer: options.failRenderer };
  const messages = new EventTarget();
  rig.messages = messages;
  const createWorker = () => {
    const worker = {
      sent: [], transfers: [], terminated: false, onmessage: null, onerror: null,
      postMessage(message, transfer = []) { worker.sent.push(message); worker.transfers.push(transfer.length); },
      terminate() { worker.terminated = true; },
      reply(data) { worker.onmessage && worker.onmessage({ data }); },
      frames() { return worker.sent.filter((message) => message.type === 'frame'); },
    };
    rig.workers.push(worker);
    return worker;
  };
  const createRenderer = () => {
    if (rig.failRenderer) throw new Error(rig.failRenderer);
    const canvas = new OffscreenCanvas(1, 1);
    const renderer = {
      canvas, lost: false, calls: [],
      captureFrame(frame, time) { renderer.calls.push(['captureFrame', frame.width, frame.height, time]); },
      setMask(values, width, height, backend) { renderer.calls.push(['setMask', values.length, width, height, backend]); },
      setImage(background) { renderer.calls.push(['setImage', background ? background.width : null]); },
      render(mode, strength, width, height, mirror, flip) {
        renderer.calls.push(['render', mode, strength, width, height, mirror, flip]);
        canvas.width = width; canvas.height = height;
        const context = canvas.getContext('2d');
        context.fillStyle = '#0f0'; context.fillRect(0, 0, width, height);
        renderer.steps = options.steps ?? 0;
        return true;
      },
      // With \`steps\`, each render leaves that many steps to hand to the GPU, one per advance.
      steps: 0,
      get pending() { return renderer.steps > 0; },
      advance() {
        if (renderer.steps > 0) {
          renderer.calls.push(['advance']);
          renderer.steps -= 1;
        }
        return renderer.steps === 0;
      },
      reset() { renderer.calls.push(['reset']); },
      dispose() { renderer.calls.push(['dispose']); },
      names() { return renderer.calls.map((call) => call[0]); },
    };
    rig.renderers.push(renderer);
    return renderer;
  };
  rig.stage = window.effects.createBackgroundStage({
    toast: (text) => rig.toasts.push(text),
    bridge: options.bridge ?? null,
    messages,
    onModel: (model) => rig.events.push(model),
    createWorker,
    createRenderer,
    // Notes how many pictures the renderer had composed when each model input was taken.
    scalePicture: (picture, width, height) => {
      rig.scaled.push({ size: [width, height], rendersBefore: rig.renderer().calls.filter((call) => call[0] === 'render').length });
      return createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    },
    setTimeout: (callback, ms) => { rig.timers.push({ callback, ms }); return rig.timers.length; },
    clearTimeout: (handle) => { if (rig.timers[handle - 1]) rig.timers[handle - 1].callback = null; },
  });
  rig.scheduler = window.fakeScheduler();
  rig.canvas = document.createElement('canvas');
  rig.compositor = window.studio.createCompositor(rig.canvas, document.createElement('video'), () => {}, { scheduler: rig.scheduler, stages: { background: rig.stage } });
  rig.compositor.onFrame(() => { rig.frames += 1; });
  rig.compositor.onBackgroundFailed(() => rig.events.push('background-failed'));
  rig.compositor.configure({ quality: '480', orientation: 'landscape', fps: 30 });
  rig.worker = () => rig.workers[rig.workers.length - 1];
  rig.renderer = () => rig.renderers[rig.renderers.length - 1];
  rig.frame = async (width = 1280, height = 720) => rig.compositor.setUsbFrame(await window.quadrants(width, height));
  rig.tick = (ms = 40) => rig.scheduler.refresh(ms);
  rig.corner = () => {
    const [r, g, b, a] = rig.canvas.getContext('2d').getImageData(1, 1, 1, 1).data;
    return a === 0 ? 'empty' : r > 200 && g < 50 ? 'plain' : g > 200 && r < 50 ? 'composed' : [r, g, b, a].join(',');
  };
  /** Waits until the newest worker holds \`count\` frames; answers the newest. */
  rig.sentFrame = async (count) => {
    for (let i = 0; i < 200 && rig.worker().frames().length < count; i += 1) await window.settle();
    return rig.worker().frames()[count - 1];
  };
  rig.ready = (fields = {}) => rig.worker().reply({ type: 'ready', model: 'selfie', delegate: 'GPU', side: 256, multiple: 1, ...fields });
  rig.mask = (request, fields = {}) => rig.worker().reply({
    type: 'mask', values: new Uint8Array(request.frame.width * request.frame.height), width: request.frame.width, height: request.frame.height,
    generation: request.generation, requestId: request.requestId, model: 'selfie', ...fields,
  });
  rig.start = async (fields) => {
    rig.compositor.setMode('blur');
    await window.settle();
    rig.ready(fields);
  };
  /** Started, with the first frame's mask composed. */
  rig.composing = async () => {
    await rig.start();
    await rig.frame();
    rig.tick();
    rig.mask(await rig.sentFrame(1));
  };
  return rig;
};
`;

before(async () => {
  const server = await startTestServer();
  // The page without a token: the app stops at its notice and the modules are there to import.
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    // The paths sit in constants because TypeScript resolves a literal specifier in `import()` at
    // type-check time, and these are URLs on the test server, not modules it can find.
    const studio = '/studio.js';
    const effects = '/effects.js';
    window.studio = await import(studio);
    window.effects = await import(effects);
  });
  // The helpers hang on `window`, so they outlast this call. They look up `window.studio` and
  // `window.effects` only when a rig is made, by which time both imports must have finished.
  await page.evaluate(PAGE_HELPERS);
});

describe('starting the pipeline', () => {
  test('an effect mode starts the renderer and the worker once; ready reports raise "background-model", the first shows the ready text', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      const before = { workers: rig.workers.length, renderers: rig.renderers.length };
      // Two modes are set in one go, before loading has got anywhere. A stage that started a
      // pipeline for each change would show two workers here.
      rig.compositor.setMode('blur');
      rig.compositor.setMode('mosaic');
      await window.settle();
      // Copies, because `sent` and `toasts` are live arrays that later steps can go on filling.
      const init = rig.worker().sent.slice();
      const loading = rig.toasts.slice();
      rig.ready();
      // The second report differs only in the delegate: the events must grow to two entries, while
      // the toasts stay at two, one for loading and one for ready.
      rig.ready({ model: 'selfie', delegate: 'CPU' });
      rig.compositor.setMode('none');
      rig.compositor.setMode('green');
      const after = { workers: rig.workers.length, renderers: rig.renderers.length };
      rig.compositor.dispose();
      return { before, init, loading, toasts: rig.toasts, events: rig.events, after, terminated: rig.worker().terminated, disposed: rig.renderer().names().includes('dispose') };
    });
    assert.deepEqual(result.before, { workers: 0, renderers: 0 });
    assert.deepEqual(result.init, [{ type: 'init' }], 'without the page-host bridge, init comes at once and without a channel');
    assert.deepEqual(result.loading, ['Loading background separation…']);
    assert.deepEqual(result.toasts, ['Loading background separation…', 'Background processing is ready on this PC.']);
    assert.deepEqual(result.events, [{ model: 'selfie', delegate: 'GPU' }, { model: 'selfie', delegate: 'CPU' }]);
    assert.deepEqual(result.after, { workers: 1, renderers: 1 }, '"none" leaves the pipeline idle and a new mode reuses it');
    assert.ok(result.terminated && result.disposed, 'dispose ends the worker and the renderer');
  });

  test('a background picture starts the pipeline and reaches the renderer, also one made later', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      // No mode is set yet. The picture alone makes the worker and the renderer, and `setImage`
      // gets it at once, before any ready report. The 64 in the recorded call is the picture's
      // width.
      rig.stage.setBackground(await window.quadrants(64, 48));
      const first = { workers: rig.workers.length, calls: rig.renderer().calls.slice() };
      // The loss is only a flag on the fake, which the stage has to look at during the next two
      // steps. After them `rig.renderer()` means the replacement, so `second` lists the calls of a
      // renderer made after `setBackground` had returned.
      rig.renderer().lost = true;
      rig.compositor.setMode('image');
      rig.tick();
      const second = rig.renderer().calls.slice();
      rig.compositor.dispose();
      return { first, second, renderers: rig.renderers.length };
    });
    assert.deepEqual(result.first, { workers: 1, calls: [['setImage', 64]] });
    assert.equal(result.renderers, 2);
    assert.deepEqual(result.second, [['setImage', 64]], 'a restarted pipeline gets the current background');
  });
});

describe('requests and masks', () => {
  test('before the first mask every frame shows plainly; a mask that comes while a frame waits is composed after that frame is sent', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      await rig.start();
      await rig.frame(1280, 720);
      // The clock starts at 0 and a default tick adds 40, which is the `time: 40` of the first
      // request. The scaled copy is made asynchronously, so the request reaches the worker some
      // turns after the tick and `sentFrame` polls for it.
      rig.tick();
      const first = await rig.sentFrame(1);
      // An ImageBitmap can't be returned from the page as plain data, so its size is reported
      // instead. `first` keeps the bitmap itself, from which `rig.mask` takes the size of the
      // mask.
      const steps: any = { first: { ...first, frame: [first.frame.width, first.frame.height] }, transfers: rig.worker().transfers.slice(-1) };
      steps.plainWhileLoading = [rig.corner(), rig.frames];
      await rig.frame(1280, 720);
      rig.tick();
      steps.heldBeforeMask = [rig.worker().frames().length, rig.corner(), rig.frames];
      // The second frame has been shown but not sent, as request 1 holds the only slot. That
      // waiting frame is why this mask isn't composed inside the reply: the renderer has still had
      // no call at all.
      rig.mask(first);
      steps.maskHeld = [rig.corner(), rig.frames, rig.renderer().calls.length];
      // One tick does two jobs in order: it takes the waiting frame's model input, then composes
      // the held mask. The capture is recorded with time 40, so the picture drawn is the one the
      // mask was made from, not the frame first shown at 80.
      rig.tick();
      steps.composed = [rig.corner(), rig.frames, rig.renderer().calls.slice(), rig.compositor.model];
      const second = await rig.sentFrame(2);
      steps.sentNext = [second.requestId, rig.scaled.map((scaled: any) => scaled.rendersBefore)];
      await rig.frame(1280, 720);
      // Two refreshes pass with the third frame waiting and the counter stays at 3. Showing that
      // frame plainly now would let the real background through between two composed pictures.
      rig.tick();
      rig.tick();
      steps.held = [rig.worker().frames().length, rig.frames];
      // Again a frame waits, so this mask is held until the next tick, which also sends the third
      // frame. The counter moves to 4 and request 3 goes out.
      rig.mask(second);
      rig.tick();
      steps.afterSecond = [(await rig.sentFrame(3)).requestId, rig.frames];
      // A held mask of an older stream is never composed.
      await rig.frame(1280, 720);
      rig.tick();
      rig.mask(await rig.sentFrame(3));
      // Masks 1 and 2 have been rendered by now and mask 3 is held behind the fourth frame.
      // `reset` must drop it, so the tick that follows leaves the count of renders at 2.
      rig.stage.reset();
      rig.tick();
      steps.afterReset = [rig.renderer().calls.filter((call: any) => call[0] === 'render').length];
      rig.compositor.dispose();
      return steps;
    });
    // The ready report asked for a side of 256, which becomes the short edge: 1280 × 256 / 720 is
    // 455.1, cut to 455.
    assert.deepEqual(result.first, { type: 'frame', frame: [455, 256], time: 40, generation: 0, requestId: 1 });
    assert.deepEqual(result.transfers, [1], 'the scaled copy changes owner');
    assert.deepEqual(result.plainWhileLoading, ['plain', 1]);
    assert.deepEqual(result.heldBeforeMask, [1, 'plain', 2], 'one request in flight; the picture still shows plainly');
    assert.deepEqual(result.maskHeld, ['plain', 2, 0], 'a frame waits: its request goes out before the mask is composed');
    // The renderer gets the full 1280 × 720 frame beside a mask of only 455 × 256. The output size
    // comes from the 480 quality: 480 × 16 / 9 is 853.3, made 854. The strength 18 applies because
    // nothing has called `setStrength`.
    assert.deepEqual(result.composed, ['composed', 3, [
      ['reset'],
      ['captureFrame', 1280, 720, 40],
      ['setMask', 455 * 256, 455, 256, 'selfie'],
      ['render', 'blur', 18, 854, 480, false, false],
    ], 'selfie']);
    assert.deepEqual(result.sentNext, [2, [0, 0]], 'the waiting frame\'s model input was taken before the first mask was composed');
    assert.deepEqual(result.held, [2, 3], 'with a mask shown, a fresh frame waits while a request is in flight');
    assert.deepEqual(result.afterSecond, [3, 4]);
    assert.deepEqual(result.afterReset, [2], 'the mask held at the reset is dropped');
  });

  test('a mask that never comes is given up after 1000 ms; late, older and pre-clear masks are dropped', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      await rig.start();
      await rig.frame();
      rig.tick();
      const first = await rig.sentFrame(1);
      // Request 1 was made at clock 40. This tick brings the clock to 1040, an age of exactly
      // 1000, and the next one to 1041: the limit must be passed, not just reached.
      rig.tick(1000);
      const at1000 = rig.worker().frames().length;
      rig.tick(1);
      const second = await rig.sentFrame(2);
      // Request 2 is in flight now and has the same generation 0 as request 1, so only the request
      // id tells that this reply is out of date.
      rig.mask(first);
      const lateDropped = rig.renderer().calls.length === 0;
      // `clear` empties the canvas, resets the renderer and moves the generation from 0 to 1,
      // while request 2 is still unanswered. Its reply below is therefore stale by its generation.
      rig.compositor.clear();
      const cleared = [rig.renderer().calls.slice(), rig.corner()];
      rig.mask(second);
      const staleDropped = rig.renderer().calls.length === 1;
      await rig.frame();
      rig.tick();
      // No await stands between these two ticks, so a copy begun on the first can't reach the
      // worker before the clock jumps past the limit. The third message the worker holds carries
      // request id 4, so an id must not be taken for a message's position.
      rig.tick(1001);
      const third = await rig.sentFrame(3);
      // Each of these replies is wrong in one field: the first has the right generation 1 with id
      // 2, the second the right id 4 with generation 0. A check of just one field would let one of
      // them through.
      rig.mask(third, { requestId: 2 });
      rig.mask(third, { generation: 0 });
      const wrongDropped = rig.renderer().calls.length === 1;
      // No frame waits now, so the matching mask is composed within the reply itself, without a
      // tick, and the calls can be read on the next line.
      rig.mask(third);
      const used = rig.renderer().names();
      rig.compositor.dispose();
      return { at1000, second: [second.requestId, second.generation], lateDropped, cleared, staleDropped, third: [third.requestId, third.generation], wrongDropped, used };
    });
    assert.equal(result.at1000, 1, 'not yet given up at 1000 ms');
    assert.deepEqual(result.second, [2, 0], 'given up after it: the frame is sent again');
    assert.ok(result.lateDropped, 'the reply to the given-up request is dropped');
    assert.deepEqual(result.cleared, [[['reset']], 'empty']);
    assert.ok(result.staleDropped, 'a mask from before clear is dropped');
    assert.deepEqual(result.third, [4, 1], 'the request after clear carries the new generation');
    assert.ok(result.wrongDropped, 'masks of another request id or generation are dropped');
    // The first `reset` comes from `clear`. The second belongs to the mask, the first one this
    // renderer composes, just as in the test before.
    assert.deepEqual(result.used, ['reset', 'reset', 'captureFrame', 'setMask', 'render']);
  });

  test('a change of strength or mirror recomposes from the last mask; a new backend resets the renderer before its mask', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      await rig.composing();
      await rig.frame();
      rig.tick();
      // Request 2 stays unanswered until both changes have been drawn, so no new mask can account
      // for the renders that follow.
      const second = await rig.sentFrame(2);
      rig.renderer().calls.length = 0;
      rig.compositor.setStrength(30);
      rig.tick();
      rig.compositor.configure({ quality: '480', orientation: 'landscape', fps: 30, mirror: true });
      rig.tick();
      // One tick more than the two changes need: a stage that drew again without a change would
      // add a third render.
      rig.tick();
      const recomposed = rig.renderer().calls.slice();
      rig.renderer().calls.length = 0;
      // This mask names the same backend as the one before and is composed without a `reset`. The
      // next one names another, and there the `reset` must come ahead of both the frame and the
      // mask.
      rig.mask(second, { model: 'selfie' });
      await rig.frame();
      rig.tick();
      rig.mask(await rig.sentFrame(3), { model: 'multiclass' });
      const changes = rig.renderer().names();
      rig.compositor.dispose();
      // `model` is read after `dispose` and still names the backend of the last composed mask.
      return { recomposed, changes, model: rig.compositor.model };
    });
    // No `captureFrame` or `setMask` stands before either render: the renderer goes on with the
    // frame and mask it already has, and just the arguments differ.
    assert.deepEqual(result.recomposed, [['render', 'blur', 30, 854, 480, false, false], ['render', 'blur', 30, 854, 480, true, false]]);
    assert.deepEqual(result.changes, ['captureFrame', 'setMask', 'render', 'reset', 'captureFrame', 'setMask', 'render']);
    assert.equal(result.model, 'multiclass');
  });

  test('a picture drawn in steps is presented once the last step is handed over; a mask and a view change that come meanwhile follow it', async () => {
    const result = await page.evaluate(async () => {
      // Each render now leaves three steps, and `pending` stays true until `advance` has taken
      // them all. Until then the canvas must keep the plain picture, although `render` has already
      // been called.
      const rig = window.rig({ steps: 3 });
      await rig.composing();
      const seen = [rig.corner()];
      // A fresh frame goes to the worker while the first picture is drawn; its mask waits.
      await rig.frame();
      rig.tick();
      seen.push(rig.corner());
      rig.mask(await rig.sentFrame(2));
      // Set while the first picture is still being drawn with 18. It must not cause a render of
      // its own: mask 2 is waiting, and its render picks up the 30.
      rig.compositor.setStrength(30);
      // Both pictures are green, so the corner can't tell them apart; it only proves that no plain
      // or empty picture comes between them. Their order is read from the call list.
      for (let tick = 0; tick < 6; tick += 1) {
        rig.tick();
        seen.push(rig.corner());
      }
      // A render is noted with its strength, the third entry of the recorded call, to tell which
      // picture it belongs to. `setImage` is left out because it is no part of the drawing order.
      const calls = rig.renderer().calls.filter((call: unknown[]) => call[0] !== 'setImage').map((call: unknown[]) => call[0] === 'render' ? 'render ' + call[2] : call[0]);
      rig.compositor.dispose();
      return { seen, calls, frames: rig.frames };
    });
    assert.deepEqual(result.seen, ['plain', 'plain', 'composed', 'composed', 'composed', 'composed', 'composed', 'composed']);
    assert.deepEqual(result.calls, [
      'reset', 'captureFrame', 'setMask', 'render 18', 'advance', 'advance', 'advance',
      // The mask that waited is composed with the strength that is set by now, and nothing is drawn twice.
      'captureFrame', 'setMask', 'render 30', 'advance', 'advance', 'advance',
    ]);
  });

  test('frame sizes follow the last ready report: the vision runtime, matting at 384 and at 320, a small source scaled up', async () => {
    const result = await page.evaluate(async () => {
      const sizes: number[][] = [];
      const rig = window.rig();
      await rig.start({ model: 'matting', delegate: 'DirectML', side: 384, multiple: 32 });
      await rig.frame(1280, 720);
      rig.tick();
      const first = await rig.sentFrame(1);
      sizes.push([first.frame.width, first.frame.height]);
      // The report arrives while request 1, made at 384, is still out. Its 672 × 384 mask must
      // still be accepted and free the slot, or the second frame would not go out on the next
      // tick.
      rig.ready({ model: 'matting', delegate: 'DirectML', side: 320, multiple: 32 });
      rig.mask(first, { model: 'matting' });
      await rig.frame(1280, 720);
      rig.tick();
      const second = await rig.sentFrame(2);
      sizes.push([second.frame.width, second.frame.height]);
      rig.mask(second, { model: 'matting' });
      // A picture far taller than any camera's: the worker and the renderer get a letterboxed frame.
      await rig.frame(2, 4096);
      rig.tick();
      const thin = await rig.sentFrame(3);
      sizes.push([thin.frame.width, thin.frame.height]);
      rig.mask(thin, { model: 'matting' });
      await window.settle();
      sizes.push(rig.renderer().calls.filter((call: unknown[]) => call[0] === 'captureFrame').map((call: number[]) => [call[1], call[2]]).at(-1));
      rig.compositor.dispose();
      // Each row is width, height, side and multiple. `side` sets the short edge even for a
      // smaller source, so 100 × 50 grows to 512 × 256. The long edge follows the source's shape
      // up to 7 : 3: 2 × 4096 at 384 gives 896, which is 28 × 32, and 4096 × 2 at 256 gives 597.3,
      // cut to 597.
      const table = [[1920, 1080, 256, 1], [1280, 720, 384, 32], [1280, 720, 320, 32], [1280, 720, 256, 1], [100, 50, 256, 1], [720, 1280, 384, 32], [2, 4096, 384, 32], [4096, 2, 256, 1]]
        .map(([width, height, side, multiple]) => window.effects.modelSize({ width, height }, side, multiple));
      return { sizes, table, toasts: rig.toasts };
    });
    // At 384 the long edge is 384 × 16 / 9 = 682.7, cut to 21 × 32 = 672. At 320 it is 568.9, cut
    // to 17 × 32 = 544 although 576 would be nearer. The thin picture is held to 7 : 3: the model
    // gets 320 × 7 / 3 = 746.7, cut to 736, and the renderer a height of 3840 with a width of 3840
    // × 3 / 7 = 1645.7, rounded to 1646.
    assert.deepEqual(result.sizes, [[672, 384], [544, 320], [320, 736], [1646, 3840]]);
    assert.deepEqual(result.table, [
      { width: 455, height: 256 }, { width: 672, height: 384 }, { width: 544, height: 320 }, { width: 455, height: 256 },
      { width: 512, height: 256 }, { width: 384, height: 672 }, { width: 384, height: 896 }, { width: 597, height: 256 },
    ]);
    assert.equal(result.toasts.filter((text: string) => text === 'Background processing is ready on this PC.').length, 1, 'a later report changes the size silently');
  });
});

describe('failures and restarts', () => {
  test('a renderer that cannot be made, a worker "error" and a failing worker thread each turn the background off', async () => {
    const result = await page.evaluate(async () => {
      const outcomes: any[] = [];
      const noRenderer = window.rig({ failRenderer: 'Float render targets are not available' });
      // The whole failure runs inside `setMode`, so the mode is back to "none" on the next line
      // without an await. The renderer is made before the worker: when it throws, there is no
      // worker to end and no loading text has been shown.
      noRenderer.compositor.setMode('blur');
      outcomes.push({ mode: noRenderer.compositor.mode, workers: noRenderer.workers.length, toasts: noRenderer.toasts, events: noRenderer.events });
      for (const how of ['error', 'thread']) {
        const rig = window.rig();
        await rig.start();
        await rig.frame();
        rig.tick();
        // The failure strikes with request 1 unanswered, so the stage has to give up a request in
        // flight as well as the pipeline.
        await rig.sentFrame(1);
        if (how === 'error') rig.worker().reply({ type: 'error', message: 'device lost' });
        else rig.worker().onerror({ message: 'Uncaught SyntaxError', preventDefault() {} });
        // Collected before the mode is set again, because from then on `rig.worker()` and
        // `rig.renderer()` mean the new pair. `slice(1)` leaves out the event of the ready report
        // that `start` sent.
        const failed = { mode: rig.compositor.mode, terminated: rig.worker().terminated, renderer: rig.renderer().names().at(-1), toast: rig.toasts.at(-1), events: rig.events.slice(1) };
        // No new frame is handed in: the picture from before the failure must stay visible without
        // the effect.
        rig.tick();
        const plain = rig.corner();
        // A failure isn't final. Choosing a mode again builds a second worker and a second
        // renderer.
        rig.compositor.setMode('blur');
        outcomes.push({ how, failed, plain, restarted: [rig.workers.length, rig.renderers.length] });
        rig.compositor.dispose();
      }
      return outcomes;
    });
    assert.deepEqual(result[0], {
      mode: 'none', workers: 0, toasts: ["Couldn't start background separation: Float render targets are not available"], events: ['background-failed'],
    });
    assert.deepEqual(result[1], {
      how: 'error',
      failed: { mode: 'none', terminated: true, renderer: 'dispose', toast: "Couldn't start background separation: device lost", events: ['background-failed'] },
      plain: 'plain',
      restarted: [2, 2],
    });
    assert.deepEqual(result[2].failed.toast, "Couldn't start background separation: Uncaught SyntaxError");
    assert.deepEqual(result[2].restarted, [2, 2]);
  });

  test('a lost GPU context restarts the pipeline from loading; with the mode "none" it only drops it', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig();
      await rig.composing();
      rig.renderer().lost = true;
      rig.tick();
      // Looked up by index, as the newest pair is already the replacement. The worker is ended
      // together with the renderer, although only the renderer's context is gone.
      const old = { terminated: rig.workers[0].terminated, disposed: rig.renderers[0].names().at(-1) };
      await rig.frame();
      rig.tick();
      const loading = [rig.workers.length, rig.renderers.length, rig.corner(), rig.worker().frames().length];
      rig.worker().reply({ type: 'ready', model: 'selfie', delegate: 'GPU', side: 256, multiple: 1 });
      rig.renderer().lost = true;
      rig.compositor.setMode('none');
      rig.tick();
      const idle = [rig.workers.length, rig.renderers.length, rig.workers[1].terminated];
      rig.compositor.dispose();
      return { old, loading, idle, toasts: rig.toasts };
    });
    assert.deepEqual(result.old, { terminated: true, disposed: 'dispose' });
    assert.deepEqual(result.loading, [2, 2, 'plain', 0], 'the new worker is not ready: frames show plainly and none is sent');
    assert.deepEqual(result.idle, [2, 2, true]);
    // Both texts appear twice, once for each pipeline, because a restart goes through loading
    // afresh. The second loss, under the mode "none", makes no third pipeline and so adds no text.
    assert.deepEqual(result.toasts, [
      'Loading background separation…', 'Background processing is ready on this PC.',
      'Loading background separation…', 'Background processing is ready on this PC.',
    ]);
  });
});

describe('the matting channel', () => {
  test('the worker gets the channel the bridge sends, or none when it refuses, fails or is too slow; a late channel is closed, a stray one left alone', async () => {
    const result = await page.evaluate(async () => {
      const outcomes: any = {};
      const port = () => new MessageChannel();
      // Plays the host handing over a channel: the event carries the page's own window and origin,
      // and one end travels in `ports`. The test keeps `port2`, where a notice from the stage
      // would arrive.
      const hand = (rig: any, channel: any) => rig.messages.dispatchEvent(new MessageEvent('message', {
        data: { type: 'vimlora-matting-port' }, source: window, origin: location.origin, ports: [channel.port1],
      }));

      const granted = port();
      const given = window.rig({ bridge: { requestMattingPort: async () => true } });
      // A channel end nobody here asked for belongs to someone else: it is left alone.
      const stray = port();
      const strayNotices: any[] = [];
      stray.port2.onmessage = ({ data }: any) => strayNotices.push(data);
      // Sent before a mode is set, so the stage hasn't asked the bridge for a channel yet. The
      // same event after a request is either used or, if it comes too late, closed.
      hand(given, stray);
      given.compositor.setMode('blur');
      await window.settle();
      const beforePort = given.worker().sent.length;
      // The bridge's yes alone doesn't release `init`. The worker hears nothing until the port is
      // there or the wait runs out.
      hand(given, granted);
      await window.settle();
      // Messages between ports arrive as separate tasks, so an empty `strayNotices` proves
      // something only after a short real wait.
      await new Promise((done) => setTimeout(done, 20));
      // A MessagePort can't be returned from the page, so its identity is compared here. The one
      // object counted in `transfers` is that port, which changes owner with `init`.
      outcomes.given = { strayNotices, beforePort, init: given.worker().sent.map((message: any) => [message.type, message.port === granted.port1]), transfers: given.worker().transfers, timer: given.timers[0].ms };

      // A refusal and a rejected promise end alike: `init` goes out without a channel, and no
      // timer has to be fired for it.
      for (const [name, bridge] of [['refused', async () => false], ['failed', async () => { throw new Error('no host'); }]] as const) {
        const rig = window.rig({ bridge: { requestMattingPort: bridge } });
        rig.compositor.setMode('blur');
        await window.settle();
        await window.settle();
        outcomes[name] = rig.worker().sent;
      }

      const slow = window.rig({ bridge: { requestMattingPort: async () => true } });
      slow.compositor.setMode('blur');
      await window.settle();
      const waiting = slow.worker().sent.length;
      // The stage's timers are the rig's and don't fire by themselves, so the 5000 ms limit is
      // reached by calling its callback.
      slow.timers[0].callback();
      await window.settle();
      const late = port();
      const notices: any[] = [];
      late.port2.onmessage = ({ data }: any) => notices.push(data);
      // Unlike the stray above, this channel answers a request the stage did make. `init` has
      // already gone out without it, so the other end gets a closing notice and the worker no
      // second message.
      hand(slow, late);
      await new Promise((done) => setTimeout(done, 20));
      outcomes.slow = { waiting, sent: slow.worker().sent, notices };
      for (const rig of [given, slow]) rig.compositor.dispose();
      return outcomes;
    });
    assert.deepEqual(result.given, { strayNotices: [], beforePort: 0, init: [['init', true]], transfers: [1], timer: 5000 });
    assert.deepEqual(result.refused, [{ type: 'init' }]);
    assert.deepEqual(result.failed, [{ type: 'init' }]);
    assert.deepEqual(result.slow, { waiting: 0, sent: [{ type: 'init' }], notices: [{ type: 'vimlora-channel-closed' }] });
  });

  test('a channel that arrives after its worker was replaced is closed, not given to the new one', async () => {
    const result = await page.evaluate(async () => {
      const rig = window.rig({ failRenderer: undefined, bridge: { requestMattingPort: async () => true } });
      rig.compositor.setMode('blur');
      await window.settle();
      // The error comes while the stage still waits for the port, before `init`. The wait must not
      // revive the ended pipeline: the port that arrives later is closed and the first worker's
      // `sent` stays empty.
      rig.worker().reply({ type: 'error', message: 'gone' });
      const channel = new MessageChannel();
      const notices: any[] = [];
      channel.port2.onmessage = ({ data }: any) => notices.push(data);
      rig.messages.dispatchEvent(new MessageEvent('message', { data: { type: 'vimlora-matting-port' }, source: window, origin: location.origin, ports: [channel.port1] }));
      await new Promise((done) => setTimeout(done, 20));
      const sent = rig.workers[0].sent;
      rig.compositor.dispose();
      return { sent, notices };
    });
    assert.deepEqual(result, { sent: [], notices: [{ type: 'vimlora-channel-closed' }] });
  });
});

describe('background video', () => {
  test('a readable file opens as a muted, looping player; audio alone or bytes that are no video are refused', async () => {
    const result = await page.evaluate(async () => {
      // MediaRecorder works in real time, so the 600 ms are the page's own and not the rig's
      // clock. The promise settles in `onstop`, which fires after the last `dataavailable`, so the
      // blob holds all the chunks.
      const record = (stream: any, type: string) => new Promise<any>((resolve) => {
        const recorder = new window.MediaRecorder(stream, { mimeType: type });
        const chunks: any[] = [];
        recorder.ondataavailable = (event: any) => chunks.push(event.data);
        recorder.onstop = () => resolve(new Blob(chunks, { type }));
        recorder.start();
        setTimeout(() => recorder.stop(), 600);
      });
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      // `captureStream` yields a new frame only when the canvas is painted, so the painting has to
      // go on throughout the recording.
      const paint = setInterval(() => { context.fillStyle = `hsl(${Date.now() % 360} 80% 50%)`; context.fillRect(0, 0, 64, 48); }, 30);
      const videoFile = await record(canvas.captureStream(30), 'video/webm');
      clearInterval(paint);
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      // The tone goes into a stream instead of the speakers, which gives a file with an audio
      // track and no picture.
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      const audioFile = await record(sink.stream, 'audio/webm');
      tone.stop();

      const rig = window.rig();
      // Turns both endings into a string, since a rejection would fail the whole `page.evaluate`.
      const outcome = async (file: any) => rig.stage.setBackgroundVideo(file).then(() => 'opened', (error: any) => error.message);
      const opened = await outcome(videoFile);
      // The file is opened once more, directly, to get hold of a player whose flags can be read. A
      // width of 64, the canvas's own, shows that the picture size is known by the time the player
      // is handed over.
      const player = await window.effects.openBackgroundVideo(videoFile);
      const flags = { muted: player.muted, loop: player.loop, width: player.videoWidth };
      // Two ways to be unreadable: a video element can load audio alone without an error, so a
      // successful load isn't enough, and the other blob is 1000 equal bytes whose `video/mp4`
      // label says nothing about its content. Both end in the same message.
      const refused = [await outcome(audioFile), await outcome(new Blob([new Uint8Array(1000).fill(7)], { type: 'video/mp4' }))];
      rig.compositor.dispose();
      return { opened, flags, refused };
    });
    assert.equal(result.opened, 'opened');
    assert.deepEqual(result.flags, { muted: true, loop: true, width: 64 });
    assert.deepEqual(result.refused, ['unreadable video', 'unreadable video']);
  });
});
