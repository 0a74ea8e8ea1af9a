// The studio view's USB media path in Chromium: the module is bundled into the server's own page
// and driven with stand-in services, so decoding, rotation, counters and audio scheduling run
// on the real engine.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { pageBundle } from '../../tools/testing/page-bundle.js';
import { launchStudioBrowser } from './browser.js';

/** A 64 × 32 JPEG with four coloured quadrants: red, green / blue, white. */
function quadrantJpeg(): number[] {
  // Twice as wide as it is high, so a quarter turn shows in the reported size (64x32 becomes
  // 32x64) as well as in where the colours land.
  const width = 64;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const top = y < height / 2;
      const left = x < width / 2;
      const colour = top ? (left ? [255, 0, 0] : [0, 255, 0]) : left ? [0, 0, 255] : [255, 255, 255];
      // Pixels lie row by row at four bytes each: pixel (33, 1) starts at (1 * 64 + 33) * 4 = 388.
      // The fourth byte is alpha, which a JPEG does not keep.
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  // A plain number array can be passed to page.evaluate as its argument; the page side turns it
  // back into bytes with Uint8Array.
  return [...jpeg.encode({ data, width, height }, 95).data];
}

// Installed in the page: a USB media path whose services record what it did.
const HARNESS = String.raw`
window.makePath = async (options = {}) => {
  const app = window.viewModules.media;
  const state = { active: true, live: false, generation: 0, microphone: false, playback: 'none',
    frames: [], resolutions: [], goLive: 0, failed: 0, starts: [], contexts: [] };
  const path = app.createUsbMedia({
    active: () => state.active,
    live: () => state.live,
    generation: () => state.generation,
    settings: () => ({ microphone: state.microphone, playback: state.playback }),
    setUsbFrame: (picture) => state.frames.push(picture),
    showResolution: (w, h) => state.resolutions.push(w + 'x' + h),
    goLive: () => { state.goLive += 1; state.live = true; },
    frameFailed: () => { state.failed += 1; },
    createAudio: () => {
      const context = new AudioContext({ sampleRate: 48000 });
      state.contexts.push(context);
      const make = context.createBufferSource.bind(context);
      context.createBufferSource = () => {
        const source = make();
        const start = source.start.bind(source);
        source.start = (when) => { state.starts.push({ when, now: context.currentTime, length: source.buffer.length }); start(when); };
        return source;
      };
      return context;
    },
  });
  window.usb = { app, state, path };
};
window.corners = (picture) => {
  const w = picture.width, h = picture.height;
  return [[w / 4, h / 4], [3 * w / 4, h / 4], [w / 4, 3 * h / 4], [3 * w / 4, 3 * h / 4]]
    .map(([x, y]) => window.pixel(picture, Math.floor(x), Math.floor(y)));
};
window.settle = () => new Promise((resolve) => setTimeout(resolve, 300));
// A decode on a busy machine can take longer than a settle: wait for the picture itself.
window.shown = async (state) => {
  for (let waited = 0; waited < 5000 && state.frames.length === 0 && state.failed === 0; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
window.pixel = (picture, x, y) => {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const [r, g, b] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b].map((v) => (v > 128 ? 1 : 0)).join('');
};
`;

const server = await startTestServer();
const browser = await launchStudioBrowser();

describe('studio view: USB media path', () => {
  let page: Page;
  const picture = quadrantJpeg();

  before(async () => {
    // Both script tags below carry inline code, which a content security policy on the served page
    // could refuse; bypassCSP lets them run whatever the page declares.
    const context = await browser.newContext({ bypassCSP: true });
    page = await context.newPage();
    await page.goto(server.dashboardUrl('/'));
    // This puts the module at window.viewModules.media, where the harness's makePath looks it up
    // when called. Both scripts must be in the page before a test calls makePath.
    await page.addScriptTag({ content: await pageBundle('viewModules', { media: 'view/usb/media.ts' }) });
    await page.addScriptTag({ content: HARNESS });
  });

  test('rotation turns the picture clockwise by quarter turns', async () => {
    // Quadrant colours at the centres of top-left, top-right, bottom-left, bottom-right.
    const result = await page.evaluate(async (jpegBytes) => {
      const out: Record<number, { size: string; corners: string[] }> = {};
      // 4 and 5 go past a full turn and must give the same pictures as 0 and 1.
      for (const rotation of [0, 1, 2, 3, 4, 5]) {
        // Each rotation gets a new path and a new state, so the first frame and the first
        // resolution read below belong to this rotation alone.
        await (globalThis as any).makePath();
        const { path, state } = (globalThis as any).usb;
        // Byte 0 is the message kind (1 for a picture), byte 1 the rotation, and the JPEG follows.
        // The second argument matches the generation the harness reports, 0 here.
        path.handle(new Uint8Array([1, rotation, ...jpegBytes]), 0);
        // The wait also ends on a failed decode or after about 5 seconds. There is then no first
        // frame, so reading its corners throws and the test fails here.
        await (globalThis as any).shown(state);
        out[rotation] = { size: state.resolutions[0], corners: (globalThis as any).corners(state.frames[0]) };
      }
      return out;
    }, picture);
    // One digit each for red, green and blue: window.pixel gives 1 for a channel above 128 and 0
    // otherwise, so small JPEG colour errors disappear. (250, 4, 6) reads as 100.
    const red = '100', green = '010', blue = '001', white = '111';
    assert.deepEqual(result[0], { size: '64x32', corners: [red, green, blue, white] });
    // One clockwise quarter turn moves the bottom-left quadrant to the top left and the top-left
    // one to the top right: red green / blue white becomes blue red / white green.
    assert.deepEqual(result[1], { size: '32x64', corners: [blue, red, white, green] });
    assert.deepEqual(result[2], { size: '64x32', corners: [white, blue, green, red] });
    assert.deepEqual(result[3], { size: '32x64', corners: [green, white, red, blue] });
    assert.deepEqual(result[4], result[0]);
    assert.deepEqual(result[5], result[1]);
  });

  // All steps run on one path, so byte and frame totals carry over from step to step. Moving or
  // adding a step changes the numbers expected after it.
  test('what is counted, shown, dropped and refused', async () => {
    const result = await page.evaluate(async (jpegBytes) => {
      const w = globalThis as any;
      const video = new Uint8Array([1, 0, ...jpegBytes]);
      await w.makePath();
      const { path, state } = w.usb;
      const steps: Record<string, unknown> = {};

      state.active = false;
      path.handle(video, 0);
      await w.settle();
      steps.inactive = { bytes: path.counters.bytes, frames: state.frames.length };

      state.active = true;
      // A picture message with no picture in it, then a message of unknown kind: 2 + 4 = 6 bytes
      // counted and no frame.
      path.handle(new Uint8Array([1, 0]), 0);
      path.handle(new Uint8Array([7, 0, 0, 0]), 0);
      await w.settle();
      steps.short = { bytes: path.counters.bytes, frames: state.frames.length };

      // Both calls run without a pause between them, so the asynchronous decode of the first
      // cannot have finished when the second arrives.
      path.handle(video, 0);
      path.handle(video, 0);
      await w.settle();
      steps.backToBack = { frames: state.frames.length, counted: path.counters.frames, goLive: state.goLive, last: path.counters.lastFrame > 0 };

      // The harness's goLive has set live to true by now, so this picture must be shown without a
      // second goLive call.
      path.handle(video, 0);
      await w.settle();
      steps.whileLive = { frames: state.frames.length, goLive: state.goLive };

      // The message comes in while the generation is 0, which changes to 1 before the decode can
      // finish. The frame total therefore stays at 2.
      path.handle(video, 0);
      state.generation = 1;
      await w.settle();
      steps.afterReset = { frames: state.frames.length };

      // It begins with the JPEG start marker ff d8, but no picture follows, so the decoder has to
      // reject it. It carries generation 1, the current one, so the failure counts as belonging to
      // the present peer.
      path.handle(new Uint8Array([1, 0, 0xff, 0xd8, 1, 2, 3]), 1);
      await w.settle();
      // A good picture after the bad one shows that a failed decode does not block the next: the
      // total goes from 2 to 3.
      path.handle(video, 1);
      await w.settle();
      steps.undecodable = { failed: state.failed, frames: state.frames.length };
      path.reset();
      steps.reset = { lastFrame: path.counters.lastFrame };
      return steps;
    }, picture);
    assert.deepEqual(result.inactive, { bytes: 0, frames: 0 }, 'nothing while no cable phone is paired');
    assert.deepEqual(result.short, { bytes: 6, frames: 0 }, 'short and unknown messages only count their bytes');
    assert.deepEqual(result.backToBack, { frames: 1, counted: 1, goLive: 1, last: true }, 'the second picture is dropped while the first decodes');
    assert.deepEqual(result.whileLive, { frames: 2, goLive: 1 });
    assert.deepEqual(result.afterReset, { frames: 2 }, 'a picture decoded after a peer reset is not shown');
    assert.deepEqual(result.undecodable, { failed: 1, frames: 3 });
    assert.deepEqual(result.reset, { lastFrame: 0 });
  });

  test('audio: samples, the microphone switch, scheduling between 10 ms and 200 ms ahead, the stream tap', async () => {
    const result = await page.evaluate(async () => {
      const w = globalThis as any;
      await w.makePath();
      const { app, path, state } = w.usb;
      const out: Record<string, unknown> = {};
      // After the kind byte, each pair is a signed 16-bit sample divided by 32768: 00 80 is -32768
      // and gives -1, ff 7f is 32767, 01 00 is 1.
      out.samples = [...app.usbAudioSamples(new Uint8Array([2, 0x00, 0x80, 0xff, 0x7f, 0x01, 0x00, 0x09]))];
      // The arguments are the current time and the time the queue would continue at, in seconds.
      // The second is held between 10 ms and 200 ms after the first: 10.05 stays, 10.5 becomes
      // 10.2, and 0 and 10.001 both become 10.01.
      out.schedule = [
        app.usbAudioStart(10, 0),
        app.usbAudioStart(10, 10.05),
        app.usbAudioStart(10, 10.5),
        app.usbAudioStart(10, 10.001),
      ];

      // One kind byte and 1920 bytes of silence make 960 samples, which last 20 ms at the 48000 Hz
      // of the harness's audio context.
      const chunk = new Uint8Array(1921);
      chunk[0] = 2;
      path.handle(chunk, 0);
      out.off = { bytes: path.counters.bytes, contexts: state.contexts.length, tap: path.audioStream() === null };

      state.microphone = true;
      // A single payload byte holds no whole sample, so nothing is started, yet the message is
      // enough to open the output and its stream.
      path.handle(new Uint8Array([2, 5]), 0);
      out.empty = { starts: state.starts.length, tap: path.audioStream() instanceof (globalThis as any).MediaStream };
      // 30 chunks of 20 ms hand over 600 ms of sound at once, far more than may be queued, so the
      // cap must take effect.
      for (let i = 0; i < 30; i += 1) path.handle(chunk, 0);
      out.starts = state.starts.map((s: any) => ({ length: s.length, lead: s.when - s.now }));
      // 0.02 is the length of one chunk in seconds, so a result of zero means neither a gap nor an
      // overlap.
      out.backToBack = state.starts[1].when - (state.starts[0].when + 0.02);
      const context = state.contexts[0];
      path.reset();
      // Closing an AudioContext is asynchronous, so its state is read only after this wait.
      await w.settle();
      out.afterReset = { tap: path.audioStream() === null, closed: context.state };
      return out;
    });
    assert.deepEqual(result.samples, [-1, 32767 / 32768, 1 / 32768], 'little-endian pairs from byte 1, odd byte ignored');
    const schedule = result.schedule as number[];
    // Rounding to whole milliseconds removes the floating-point error of the additions.
    assert.deepEqual(schedule.map((value) => Math.round(value * 1000) / 1000), [10.01, 10.05, 10.2, 10.01]);
    assert.deepEqual(result.off, { bytes: 1921, contexts: 0, tap: true }, 'microphone off: counted, neither played nor recorded');
    assert.deepEqual(result.empty, { starts: 0, tap: true });
    const starts = result.starts as { length: number; lead: number }[];
    assert.equal(starts.length, 30);
    assert.ok(starts.every((start) => start.length === 960), '1921 bytes play 960 samples');
    // The bounds are 0.1 ms wider than 10 and 200 ms on either side, to absorb rounding.
    assert.ok(starts.every((start) => start.lead >= 0.0099 && start.lead <= 0.2001), JSON.stringify(starts.map((s) => s.lead)));
    assert.ok(Math.abs(starts[0].lead - 0.01) < 0.0005, 'a fresh output starts 10 ms ahead');
    assert.ok(Math.abs(result.backToBack as number) < 1e-9, 'consecutive chunks play back to back');
    // Leads grow by 20 ms a chunk: 10, 30, 50 and so on. If the clock stood still, the eleventh
    // would be at 210 ms and is held at 200, so the last of 30 is well past the point where the
    // cap begins.
    assert.ok(Math.abs(starts.at(-1)!.lead - 0.2) < 0.0005, 'a long queue is capped at 200 ms ahead');
    assert.deepEqual(result.afterReset, { tap: true, closed: 'closed' });
  });
});
