// The compositor's beauty stage in Chromium: the compositor and stage as served, the real beauty
// renderer, a clock the test moves, and a face worker port whose replies the test sends (the real
// worker is tested on its own and end to end), so that each rule of the requests shows exactly.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

const browser = useBrowser();
const server = await startTestServer();
/**
 * One page serves the tests below. They stay apart because stageRig builds a new compositor,
 * clock, worker list and set of counters at each call, and each test disposes of its own
 * compositor.
 */
let page: Page;

// In the page: `window.stageRig(options)` builds a compositor with the beauty stage on a clock of its
// own, a USB picture (skin-coloured with a darker square), a face worker port and a renderer spy.
const RIG = String.raw`
window.stageRig = async ({ failRenderer = false } = {}) => {
  let id = 0;
  const rafs = new Map();
  const clock = {
    time: 1000,
    requestAnimationFrame(callback) { id += 1; rafs.set(id, callback); return id; },
    cancelAnimationFrame(handle) { rafs.delete(handle); },
    setTimeout() { return 0; },
    clearTimeout() {},
    now() { return this.time; },
  };
  const rig = { workers: [], renders: [], renderers: 0, disposed: 0, toasts: [], failures: 0, frames: 0, loseNext: false };
  rig.tick = (dt = 33) => {
    clock.time += dt;
    const due = [...rafs.values()];
    rafs.clear();
    for (const callback of due) callback(clock.time);
  };
  rig.now = () => clock.time;
  rig.settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  const stage = window.effects.createBeautyStage({
    toast: (text) => rig.toasts.push(text),
    createWorker: () => {
      const port = { sent: [], terminated: false, onmessage: null, onerror: null };
      port.postMessage = (message) => {
        port.sent.push({ ...message, size: message.frame ? [message.frame.width, message.frame.height] : undefined });
        message.frame?.close();
      };
      port.terminate = () => { port.terminated = true; };
      port.reply = (data) => port.onmessage?.({ data });
      port.fail = (message) => port.onerror?.({ message, preventDefault() {} });
      port.frames = () => port.sent.filter((m) => m.type === 'frame');
      rig.workers.push(port);
      return port;
    },
    createRenderer: () => {
      rig.renderers += 1;
      if (failRenderer) throw new Error('no GPU here');
      const real = window.beautyGl.createBeautyRenderer();
      let lost = false;
      return {
        render(source, levels, face) {
          rig.renders.push(face && { presence: face.presence, faceWidth: face.geometry.faceWidth });
          real.render(source, levels, face);
          if (rig.loseNext) { rig.loseNext = false; lost = true; }
        },
        get canvas() { return real.canvas; },
        get lost() { return lost; },
        dispose() { rig.disposed += 1; real.dispose(); },
      };
    },
  });
  const canvas = document.createElement('canvas');
  const compositor = window.studio.createCompositor(canvas, document.createElement('video'), () => {}, { scheduler: clock, stages: { beauty: stage } });
  compositor.onFrame(() => { rig.frames += 1; });
  compositor.onBeautyFailed(() => { rig.failures += 1; });
  compositor.configure({ quality: '1080', orientation: 'portrait', fps: 30 });
  rig.compositor = compositor;
  rig.canvas = canvas;
  rig.picture = async () => {
    const source = new OffscreenCanvas(540, 960);
    const context = source.getContext('2d');
    context.fillStyle = 'rgb(205, 150, 125)';
    context.fillRect(0, 0, 540, 960);
    context.fillStyle = 'rgb(120, 80, 60)';
    context.fillRect(200, 400, 140, 140);
    compositor.setUsbFrame(await createImageBitmap(source));
  };
  rig.pixel = (x, y) => Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
  await rig.picture();
  return rig;
};
/** A face 400 px wide in the middle of a 1080 × 1920 picture, as normalised landmark pairs. */
window.someFace = () => {
  const points = new Float32Array(956).fill(0.5);
  const set = (i, x, y) => { points[2 * i] = x; points[2 * i + 1] = y; };
  set(234, 0.5 - 200 / 1080, 0.45); set(454, 0.5 + 200 / 1080, 0.45);
  set(33, 0.4, 0.4); set(133, 0.46, 0.4); set(263, 0.6, 0.4); set(362, 0.54, 0.4);
  set(468, 0.43, 0.4); set(473, 0.57, 0.4); set(10, 0.5, 0.3); set(152, 0.5, 0.6);
  return points;
};
`;

before(async () => {
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    // The paths go through variables because the type checker resolves an import of a literal
    // string, and these modules exist only as URLs on the test server.
    const [studio, effects, beautyGl] = ['/studio.js', '/effects.js', '/beauty-gl.js'];
    window.studio = await import(studio);
    window.effects = await import(effects);
    window.beautyGl = await import(beautyGl);
  });
  // RIG is a string evaluated in the page, so it only defines functions there. They read
  // window.studio, window.effects and window.beautyGl when they are called, which must be after
  // the imports above.
  await page.evaluate(RIG);
});

// The idle counts come from the spies of the rig: a worker or renderer is counted when the stage
// calls its factory, so 0 shows that neither was even created. The same rig then gets one level
// above 0, which proves that the zeros were not caused by a stage that never runs.
test('with every level at 0 no face worker starts, no landmarks are asked for and nothing is retouched', async () => {
  const result = await page.evaluate(async () => {
    const rig = await window.stageRig();
    rig.compositor.setBeauty({ smoothing: 0, blush: 0 });
    // The tick comes before the new picture because stageRig has already handed one over. Five
    // ticks therefore draw five pictures, and a sixth is waiting for the tick after the levels
    // change.
    for (let i = 0; i < 5; i += 1) { rig.tick(); await rig.picture(); }
    const idle = { workers: rig.workers.length, renderers: rig.renderers, frames: rig.frames };
    rig.compositor.setBeauty({ smoothing: 40 });
    rig.tick();
    // The worker has not answered yet, so init is the only message it may have received.
    const on = { workers: rig.workers.length, sent: rig.workers[0]?.sent.map((m: any) => m.type), renderers: rig.renderers };
    rig.compositor.dispose();
    return { idle, on, terminated: rig.workers[0].terminated, disposed: rig.disposed };
  });
  assert.deepEqual(result.idle, { workers: 0, renderers: 0, frames: 5 });
  assert.deepEqual(result.on, { workers: 1, sent: ['init'], renderers: 1 });
  assert.equal(result.terminated, true, 'dispose ends the face worker');
  assert.equal(result.disposed, 1, 'and the renderer');
});

// The test's clock decides the age of the request and the answer, while rig.settle waits 30 real
// milliseconds for the page's asynchronous work, which that clock does not drive. Counting frames
// before settling could miss a request that is still on its way to the port.
test('one landmark request at a time, at most 480 px on the short side, timed at the request', async () => {
  const result = await page.evaluate(async () => {
    const rig = await window.stageRig();
    rig.compositor.setBeauty({ smoothing: 40, slim: 20 });
    rig.tick();
    const worker = rig.workers[0];
    rig.tick();
    const beforeReady = worker.frames().length;
    worker.reply({ type: 'ready', delegate: 'CPU' });
    await rig.picture();
    rig.tick();
    // Read straight after the tick, with the clock standing still, so this is the exact time the
    // request must carry.
    const asked = rig.now();
    await rig.settle();
    const first = worker.frames();
    // Five ticks of 33 ms with a new picture each: there is plenty to send, so only the unanswered
    // request can hold the count at 1.
    for (let i = 0; i < 5; i += 1) { await rig.picture(); rig.tick(); }
    await rig.settle();
    const whileInFlight = worker.frames().length;
    // The answer comes 165 ms after the request; the face was seen at the request's time.
    worker.reply({ type: 'face', points: window.someFace(), requestId: first[0].requestId });
    // Pairs of milliseconds since the request and the presence given to the renderer. The spy
    // records null for a retouch without a face, which counts as 0 here. The samples run from 165
    // + 33 = 198 ms to 165 + 20 × 33 = 825 ms.
    const presences = [];
    for (let i = 0; i < 20; i += 1) {
      await rig.picture();
      rig.tick();
      presences.push([rig.now() - asked, rig.renders.at(-1)?.presence ?? 0]);
    }
    await rig.settle();
    const afterReply = worker.frames();
    rig.compositor.dispose();
    return { beforeReady, first, whileInFlight, asked, presences, afterReply: afterReply.length, faceWidth: rig.renders.find((r: any) => r)?.faceWidth };
  });
  assert.equal(result.beforeReady, 0, 'no picture before the worker is ready');
  assert.equal(result.first.length, 1);
  // The short side goes from 1080 to 480, so the long side becomes 1920 × 480 / 1080 = 853.3,
  // rounded to 853.
  assert.deepEqual(result.first[0].size, [480, 853], 'a 1080 × 1920 picture goes at 480 × 853');
  assert.equal(result.first[0].time, result.asked);
  assert.equal(result.whileInFlight, 1, 'no second request while one is in flight');
  // someFace puts landmarks 234 and 454 at 200 / 1080 on either side of the middle, which is 400
  // px at a width of 1080. The points are 32-bit floats, hence a tolerance instead of equality.
  assert.ok(Math.abs(result.faceWidth - 400) < 1, `face shapes in output pixels: ${result.faceWidth}`);
  assert.ok(result.afterReply >= 2, 'the reply ends the request and the next one goes');
  // Seen at the request's time: gone again 400 ms after it, whatever the arrival.
  const late = result.presences.filter(([since]: number[]) => since > 400 + 250 + 33);
  // The bound is 683 ms, so the samples from 693 to 825 ms must all be 0. The length check matters
  // because every() is true for an empty list.
  assert.ok(late.length > 0 && late.every(([, presence]: number[]) => presence === 0), JSON.stringify(result.presences));
  // A peak of 0 would mean the late answer was dropped, and a peak of 1 that its age was not
  // counted from the request. The clear test below answers without that delay and does reach 1.
  const peak = Math.max(...result.presences.map(([, presence]: number[]) => presence));
  assert.ok(peak > 0 && peak < 1, `the face showed briefly: ${JSON.stringify(result.presences)}`);
});

// An unanswered request must not block face tracking for ever, and once it is given up its answer
// must not pass for that of its successor. The request id is what tells the two apart.
test('a request with no answer for 1000 ms stops blocking; answers for other requests are ignored', async () => {
  const result = await page.evaluate(async () => {
    const rig = await window.stageRig();
    rig.compositor.setBeauty({ smoothing: 40 });
    rig.tick();
    const worker = rig.workers[0];
    worker.reply({ type: 'ready', delegate: 'GPU' });
    await rig.picture();
    rig.tick();
    await rig.settle();
    const counts = [];
    // The age of the first request after these ticks is 500, 980 and 1020 ms, so the limit of 1000
    // ms falls between the second and the third.
    for (const dt of [500, 480, 40]) {
      await rig.picture();
      rig.tick(dt);
      await rig.settle();
      counts.push(worker.frames().length);
    }
    // Id 1 belongs to the first request, and the second one is in flight by now. The ten ticks
    // that follow would give a used face time to show up in the renders.
    worker.reply({ type: 'face', points: window.someFace(), requestId: 1 });
    for (let i = 0; i < 10; i += 1) { await rig.picture(); rig.tick(); }
    rig.compositor.dispose();
    return { counts, faces: rig.renders.filter((r: any) => r).length };
  });
  assert.deepEqual(result.counts, [1, 1, 2], 'the second request goes once the first is over 1000 ms old');
  assert.equal(result.faces, 0, 'the answer to the forgotten request is not used');
});

// A worker can fail in two ways, by an error message it posts itself or by the error event of its
// thread. Both must end in the same state: worker terminated, one toast, no new worker although
// the lips level still asks for a face.
test('a face worker that fails to start turns face tracking off for good; the skin filters go on', async () => {
  for (const how of ['error message', 'thread failure']) {
    const result = await page.evaluate(async (failure: string) => {
      const rig = await window.stageRig();
      rig.compositor.setBeauty({ smoothing: 40, lips: 30 });
      rig.tick();
      const worker = rig.workers[0];
      if (failure === 'error message') worker.reply({ type: 'error', message: 'no model' });
      else worker.fail('no model');
      // Counted after the failure, so the four pictures below must give exactly four more renders.
      const rendersBefore = rig.renders.length;
      for (let i = 0; i < 4; i += 1) { await rig.picture(); rig.tick(); }
      rig.compositor.dispose();
      return { terminated: worker.terminated, workers: rig.workers.length, toasts: rig.toasts, renders: rig.renders.length - rendersBefore };
    }, how);
    assert.equal(result.terminated, true, how);
    assert.equal(result.workers, 1, `${how}: no second worker`);
    assert.deepEqual(result.toasts, ["Couldn't start face tracking, so face shape and makeup are off: no model"], how);
    assert.equal(result.renders, 4, `${how}: the retouch goes on without a face`);
  }
});

// The spy counts a renderer before it throws, so renderers is the number of attempts. One attempt
// over four drawn pictures shows that the failure cleared the levels and was not retried on the
// next picture.
test('a beauty renderer that cannot start clears the levels, raises beauty-failed and leaves the picture', async () => {
  const result = await page.evaluate(async () => {
    const rig = await window.stageRig({ failRenderer: true });
    rig.compositor.setBeauty({ smoothing: 40 });
    rig.tick();
    // The toasts are copied because the object is returned only after three more ticks, and a
    // shared array would then include later ones. The pixel at (540, 100) is (270, 50) in the 540
    // × 960 source, above the darker square that starts at y 400.
    const after = { toasts: [...rig.toasts], failures: rig.failures, pixel: rig.pixel(540, 100), frames: rig.frames };
    for (let i = 0; i < 3; i += 1) { await rig.picture(); rig.tick(); }
    rig.compositor.dispose();
    return { after, renderers: rig.renderers, frames: rig.frames };
  });
  assert.deepEqual(result.after.toasts, ["Couldn't start the beauty filters: no GPU here"]);
  assert.equal(result.after.failures, 1);
  assert.deepEqual(result.after.pixel, [205, 150, 125, 255], 'the plain picture stays');
  assert.equal(result.after.frames, 1, 'the picture is still announced');
  assert.equal(result.renderers, 1, 'cleared levels: no further retouch is tried');
  assert.equal(result.frames, 4);
});

// Two ways of losing state in one rig: the stream ends while a landmark request is in flight, and
// later the renderer loses its context.
test('clear forgets the face and ignores the answer for the old stream; a lost renderer is replaced', async () => {
  const result = await page.evaluate(async () => {
    const rig = await window.stageRig();
    rig.compositor.setBeauty({ smoothing: 40 });
    rig.tick();
    const worker = rig.workers[0];
    worker.reply({ type: 'ready', delegate: 'GPU' });
    await rig.picture();
    rig.tick();
    await rig.settle();
    worker.reply({ type: 'face', points: window.someFace(), requestId: 1 });
    // Ten ticks are 330 ms, long enough for the face to reach full presence and still under the
    // 400 ms after which it would go.
    for (let i = 0; i < 10; i += 1) { await rig.picture(); rig.tick(); }
    await rig.settle();
    const shown = rig.renders.at(-1)?.presence;
    // The newest request, sent after the first answer and still open when clear is called. Its
    // answer arrives with a valid id and valid points, so only the clear can be the reason to
    // ignore it.
    const pending = worker.frames().at(-1).requestId;
    rig.compositor.clear();
    worker.reply({ type: 'face', points: window.someFace(), requestId: pending });
    await rig.picture();
    rig.tick();
    // Null also proves that a retouch ran after the clear: without one, the last entry would still
    // be the face shown before.
    const afterClear = rig.renders.at(-1);
    // The spy reports the loss only after its next render has finished. The first tick below
    // therefore loses the context, and by the end of the second the replacement must exist.
    rig.loseNext = true;
    await rig.picture();
    rig.tick();
    await rig.picture();
    rig.tick();
    rig.compositor.dispose();
    return { shown, afterClear, renderers: rig.renderers, disposed: rig.disposed };
  });
  assert.equal(result.shown, 1);
  assert.equal(result.afterClear, null);
  assert.equal(result.renderers, 2, 'a renderer whose context was lost is replaced');
  assert.equal(result.disposed, 2, 'the lost one and, at dispose, the new one');
});
