// The compositor in Chromium: the built module, a fake tick scheduler whose clock the test moves,
// and known pictures whose pixels show fitting, mirroring and flipping.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { openStudio, QUADRANTS, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, createImageBitmap: any, MutationObserver: any, AudioContext: any, Blob: any, OffscreenCanvas: any;

const browser = useBrowser();
/**
 * Shared by the tests below, which each build their own scheduler and compositor in it, so no
 * clock or canvas carries over.
 */
let page: Page;

// In the page: `window.studio` (the module), `window.fakeScheduler()`, `window.quadrants(w, h)`
// (a bitmap: red top-left, green top-right, blue bottom-left, white bottom-right), and
// `window.pixel(canvas, x, y)` → [r, g, b, a].
const PAGE_HELPERS = String.raw`
window.fakeScheduler = () => {
  let id = 0;
  const rafs = new Map(), timers = new Map();
  return {
    time: 0,
    rafs, timers,
    requestAnimationFrame(callback) { id += 1; rafs.set(id, callback); return id; },
    cancelAnimationFrame(handle) { rafs.delete(handle); },
    setTimeout(callback, ms) { id += 1; timers.set(id, { callback, at: this.time + ms, ms }); return id; },
    clearTimeout(handle) { timers.delete(handle); },
    now() { return this.time; },
    /** A display refresh after dt ms. */
    refresh(dt) {
      this.time += dt;
      const due = [...rafs.values()];
      rafs.clear();
      for (const callback of due) callback(this.time);
    },
    /** No refresh comes: only the timers run. */
    advance(dt) {
      this.time += dt;
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= this.time && timers.has(handle)) { timers.delete(handle); timer.callback(); }
      }
    },
  };
};
${QUADRANTS}
window.pixel = (canvas, x, y) => Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
window.newCompositor = (scheduler, options = {}) => {
  const canvas = document.createElement('canvas');
  const video = document.createElement('video');
  const frames = { count: 0 };
  const compositor = window.studio.createCompositor(canvas, video, () => {}, { scheduler, ...options });
  compositor.onFrame(() => { frames.count += 1; });
  return { canvas, video, compositor, frames };
};
`;

before(async () => {
  const server = await startTestServer();
  // The page without a token: the app stops at its notice and the modules are there to import.
  ({ page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') }));
  await page.evaluate(async () => {
    const path = '/studio.js';
    window.studio = await import(path);
  });
  await page.evaluate(PAGE_HELPERS);
});

/**
 * Colours as getImageData returns them, red, green, blue and alpha from 0 to 255. CLEAR has alpha
 * 0, which tells an output that was left transparent from one painted black.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

describe('output size', () => {
  // The last two cases show the fallback: a missing or unknown quality counts as 1080 and a
  // missing or unknown orientation as portrait. For 480 the 16:9 long side would be 853.3, and the
  // expected value is the even number 854.
  test('LONG_SIDE by quality and orientation', async () => {
    const sizes = await page.evaluate(() => [
      ['480', 'landscape'], ['480', 'portrait'], ['720', 'portrait'], ['1080', 'landscape'],
      ['1440', 'portrait'], ['2160', 'portrait'], [undefined, undefined], ['999', 'sideways'],
    ].map(([quality, orientation]) => window.studio.outputSize({ quality, orientation })));
    assert.deepEqual(sizes.map((size: any) => `${size.width}x${size.height}`), [
      '854x480', '480x854', '720x1280', '1920x1080', '1440x2560', '2160x3840', '1080x1920', '1080x1920',
    ]);
  });
});

describe('nextFrame', () => {
  // nextFrame arms a refresh callback and a timer together, and whichever fires must cancel the
  // other. If one were left over, a tick would run twice, and a loop that re-arms itself in its
  // tick would multiply. The fake scheduler's maps show what is still armed.
  test('the refresh or the 1000/60 ms timer, whichever comes first, runs the tick once', async () => {
    const result = await page.evaluate(() => {
      const scheduler = window.fakeScheduler();
      const ticks: number[] = [];
      window.studio.nextFrame((now: number) => ticks.push(now), scheduler);
      const timerMs = [...scheduler.timers.values()][0].ms;
      scheduler.refresh(5);
      // The list is copied because later ticks are pushed to the same array before the result
      // leaves the page.
      const afterRefresh = { ticks: [...ticks], timers: scheduler.timers.size };
      window.studio.nextFrame((now: number) => ticks.push(now), scheduler);
      // The clock goes from 5 to 22, just past the timer set for 5 + 16.67 = 21.67, so the timer
      // runs the tick with 22 as its time.
      scheduler.advance(17);
      const afterTimer = { ticks: [...ticks], rafs: scheduler.rafs.size };
      // A refresh after the timer has won must find nothing to call, so the final list still has
      // two entries.
      scheduler.refresh(1);
      return { timerMs, afterRefresh, afterTimer, final: ticks };
    });
    assert.ok(Math.abs(result.timerMs - 1000 / 60) < 1e-9);
    assert.deepEqual(result.afterRefresh, { ticks: [5], timers: 0 });
    assert.deepEqual(result.afterTimer, { ticks: [5, 22], rafs: 0 });
    assert.deepEqual(result.final, [5, 22]);
  });

  test('with refreshes suspended (a minimised window) the compositor keeps drawing from the timer', async () => {
    const drawn = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { compositor, frames } = window.newCompositor(scheduler);
      compositor.configure({ quality: '480', fps: 60 });
      // Only advance is called, so the refresh callbacks never run and the timer alone carries the
      // loop. A new bitmap goes in at every step because a USB frame is drawn once, and without
      // one there would be nothing to draw.
      for (let i = 0; i < 60; i += 1) {
        compositor.setUsbFrame(await window.quadrants(64, 64));
        scheduler.advance(1000 / 60);
      }
      compositor.dispose();
      return frames.count;
    });
    assert.ok(drawn >= 58 && drawn <= 60, `60 ticks of the timer drew ${drawn} frames`);
  });
});

describe('drawing', () => {
  // The four colours of the quadrants make each combination of mirror and flip distinguishable: a
  // mirror swaps left and right, a flip swaps top and bottom, and both together turn the picture
  // by 180 degrees.
  test('fit, centre, transparent bands, mirror and flip', async () => {
    const cases = [
      { mirror: false, flip: false, expect: [RED, GREEN, BLUE, WHITE] },
      { mirror: true, flip: false, expect: [GREEN, RED, WHITE, BLUE] },
      { mirror: false, flip: true, expect: [BLUE, WHITE, RED, GREEN] },
      { mirror: true, flip: true, expect: [WHITE, BLUE, GREEN, RED] },
    ];
    for (const { mirror, flip, expect } of cases) {
      // The flags are passed as an argument because the function runs in the browser and cannot
      // see the variables of this loop.
      const result = await page.evaluate(async ({ mirror, flip }) => {
        const scheduler = window.fakeScheduler();
        const { canvas, compositor } = window.newCompositor(scheduler);
        compositor.configure({ quality: '480', orientation: 'portrait', mirror, flip });
        compositor.setUsbFrame(await window.quadrants(200, 100));
        scheduler.refresh(100);
        // 200 × 100 in 480 × 854: scale 2.4, 480 × 240 at y 307.
        const at = (x: number, y: number) => window.pixel(canvas, x, y);
        // The corners are read 10 px inside the picture, which spans y 307 to 547, in the order
        // top left, top right, bottom left, bottom right. The bands are read at y 100 and 800,
        // outside that span.
        const output = {
          size: [canvas.width, canvas.height],
          corners: [at(10, 317), at(470, 317), at(10, 537), at(470, 537)],
          bands: [at(240, 100), at(240, 800)],
        };
        compositor.dispose();
        return output;
      }, { mirror, flip });
      assert.deepEqual(result.size, [480, 854]);
      assert.deepEqual(result.corners, expect, `mirror ${mirror}, flip ${flip}`);
      assert.deepEqual(result.bands, [CLEAR, CLEAR]);
    }
  });

  test('a landscape source in a landscape output fills it; the canvas is resized only on change', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { canvas, compositor } = window.newCompositor(scheduler);
      compositor.configure({ quality: '720', orientation: 'landscape' });
      compositor.setUsbFrame(await window.quadrants(1280, 720));
      scheduler.refresh(100);
      const corners = [window.pixel(canvas, 1, 1), window.pixel(canvas, 1278, 718)];
      let resized = 0;
      const observer = new MutationObserver(() => { resized += 1; });
      // Observing starts after the first draw, so the initial sizing is not counted. Assigning a
      // canvas its present width is a mutation too, and it clears the canvas, so this also catches
      // a needless assignment of the same size.
      observer.observe(canvas, { attributes: true, attributeFilter: ['width', 'height'] });
      compositor.setUsbFrame(await window.quadrants(1280, 720));
      scheduler.refresh(100);
      // Mutation callbacks run as microtasks. This wait lets them run before disconnect, which
      // would throw away records not yet delivered.
      await Promise.resolve();
      observer.disconnect();
      compositor.dispose();
      return { size: [canvas.width, canvas.height], corners, resized };
    });
    assert.deepEqual(result.size, [1280, 720]);
    assert.deepEqual(result.corners, [RED, WHITE]);
    assert.equal(result.resized, 0);
  });
});

describe('pacing and freshness', () => {
  // 120 refreshes at 60 Hz are two seconds, so 30 fps gives about 60 draws. The gaps matter as
  // much as the count: a pace that drifted would now and then wait one refresh or three, which
  // shows as 17 or 50 ms instead of 33.
  test('at 30 fps with a new frame on every 60 Hz refresh, every second refresh draws; no drift', async () => {
    const draws = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { compositor, canvas } = window.newCompositor(scheduler);
      compositor.configure({ quality: '480', fps: 30 });
      const times: number[] = [];
      compositor.onFrame(() => times.push(scheduler.time));
      const bitmap = await window.quadrants(32, 32);
      for (let i = 0; i < 120; i += 1) {
        // The compositor takes over the bitmap it is given and releases it, so it gets a copy and
        // the original stays usable for the next round.
        compositor.setUsbFrame(await createImageBitmap(bitmap));
        scheduler.refresh(1000 / 60);
      }
      compositor.dispose();
      return times;
    });
    assert.ok(draws.length >= 59 && draws.length <= 61, `${draws.length} draws in 2 s`);
    // slice(1) shifts the list by one, so draws[i] is the draw before time.
    const gaps = draws.slice(1).map((time, i) => Math.round(time - draws[i]));
    assert.ok(gaps.every((gap) => gap === 33), `gaps ${gaps}`);
  });

  test('a cable picture is drawn the moment it arrives when the pace allows, else at the next due tick', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { canvas, compositor } = window.newCompositor(scheduler, { drawOnArrival: true });
      compositor.configure({ quality: '480', fps: 60 });
      const times: number[] = [];
      compositor.onFrame(() => times.push(scheduler.time));
      const bitmap = await window.quadrants(32, 32);
      // The clock is set by hand, without refresh or advance, so no tick can run here. A draw in
      // this stretch can only come from setUsbFrame itself.
      scheduler.time = 100; // between two display refreshes
      compositor.setUsbFrame(await createImageBitmap(bitmap));
      const onArrival = [...times];
      scheduler.time = 105; // the first draw leaves the pace one interval behind, so one more may follow
      compositor.setUsbFrame(await createImageBitmap(bitmap));
      scheduler.time = 108; // 3 ms later: not yet due at 60 fps
      compositor.setUsbFrame(await createImageBitmap(bitmap));
      const tooSoon = [...times];
      // This moves the clock to 120, where the picture that came too early at 108 is due and is
      // drawn by the ordinary tick.
      scheduler.refresh(12);
      // One waiting tick is one refresh callback plus one timer. Had drawing on arrival armed
      // another tick, there would be two of each.
      const loops = { rafs: scheduler.rafs.size, timers: scheduler.timers.size };
      compositor.dispose();
      return { onArrival, tooSoon, afterRefresh: times, loops };
    });
    assert.deepEqual(result.onArrival, [100], 'drawn without waiting for a refresh');
    assert.deepEqual(result.tooSoon, [100, 105], 'the pace still holds');
    assert.deepEqual(result.afterRefresh, [100, 105, 120]);
    assert.deepEqual(result.loops, { rafs: 1, timers: 1 }, 'drawing on arrival does not start a second tick loop');
  });

  // While the stage is busy, the output keeps the last finished picture and no frame is announced.
  // New pictures replace each other in the meantime, so the backlog is never longer than one.
  test('a retouch still on the GPU is neither shown nor announced, and holds new pictures back; then the newest one is drawn', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      // Like the real stage: `busy` from a retouch until the GPU has done it (here: until the test
      // says so, for retouches started while `hold` is set); `present` draws the retouched picture.
      const beauty = {
        busy: false,
        hold: false,
        retouched: 0,
        picture: null as any,
        // busy takes the value of hold, so a test step chooses whether this retouch is done at
        // once or stays on the GPU until busy is reset by hand.
        retouch(picture: any) {
          this.retouched += 1;
          this.picture = picture;
          this.busy = this.hold;
          return true;
        },
        // The picture is drawn at its own size. The centre pixel read below can only show it if
        // the compositor hands over a picture already fitted to the output, as the 48 × 64 source
        // would not reach that far.
        present(output: any) {
          output.drawImage(this.picture, 0, 0);
          return true;
        },
        reset() {},
        dispose() {},
      };
      const { canvas, compositor, frames } = window.newCompositor(scheduler, { stages: { beauty } });
      compositor.configure({ quality: '480', fps: 30 });
      compositor.setBeauty({ smoothing: 40 });
      const solid = async (css: string) => {
        const picture = new OffscreenCanvas(48, 64);
        const context = picture.getContext('2d');
        context.fillStyle = css;
        context.fillRect(0, 0, 48, 64);
        return createImageBitmap(picture);
      };
      // A snapshot of the three things that must move together. The centre of the 480 × 854 output
      // lies inside the picture, because 48 × 64 is scaled by 10 to 480 × 640.
      const look = () => ({ frames: frames.count, retouched: beauty.retouched, centre: window.pixel(canvas, 240, 427) });
      compositor.setUsbFrame(await solid('#f00'));
      scheduler.refresh(40);
      const done = look();
      beauty.hold = true;
      compositor.setUsbFrame(await solid('#0f0'));
      scheduler.refresh(40);
      const onTheGpu = look();
      compositor.setUsbFrame(await solid('#00f'));
      scheduler.refresh(40);
      compositor.setUsbFrame(await solid('#fff'));
      scheduler.refresh(40);
      const held = look();
      // Only busy is reset and hold stays set. On the next refresh the green picture is presented,
      // and the white one starts its own retouch, which makes the stage busy again. That is why
      // retouched is 3 while the centre is still green.
      beauty.busy = false;
      scheduler.refresh(40);
      const presented = look();
      beauty.hold = false;
      beauty.busy = false;
      scheduler.refresh(40);
      const newest = look();
      // Without levels the stage is left out altogether: the count of retouches stays at 3 and the
      // busy flag set next must not delay the blue picture.
      compositor.setBeauty({});
      beauty.busy = true;
      compositor.setUsbFrame(await solid('#00f'));
      scheduler.refresh(40);
      const beautyOff = look();
      compositor.dispose();
      return { done, onTheGpu, held, presented, newest, beautyOff };
    });
    assert.deepEqual(result.done, { frames: 1, retouched: 1, centre: RED }, 'a retouch done at once is shown and announced at once');
    assert.deepEqual(result.onTheGpu, { frames: 1, retouched: 2, centre: RED }, 'the green picture waits for its retouch');
    assert.deepEqual(result.held, { frames: 1, retouched: 2, centre: RED }, 'nothing new is drawn meanwhile');
    // Once done the green picture is shown and announced, and on the same refresh the newest picture
    // (white; the blue one was dropped) is drawn and retouched.
    assert.deepEqual(result.presented, { frames: 2, retouched: 3, centre: GREEN });
    assert.deepEqual(result.newest, { frames: 3, retouched: 3, centre: WHITE });
    assert.deepEqual(result.beautyOff, { frames: 4, retouched: 3, centre: BLUE }, 'a busy flag without beauty levels holds nothing back');
  });

  test('the pacer tolerates 4 ms early ticks and never falls more than one interval behind', async () => {
    const result = await page.evaluate(() => {
      const pacer = window.studio.createPacer();
      const steps: Array<[number, boolean]> = [];
      // The pacer is used in two steps: due only asks, and consume books the draw. Booking solely
      // what was due keeps a refused tick from moving the clock.
      const tick = (now: number) => {
        const due = pacer.due(now, 30);
        if (due) pacer.consume(now, 30);
        steps.push([now, due]);
      };
      tick(100); // the first draw leaves the clock one interval behind now...
      tick(100); // ...so a second frame may follow at once
      // The clock stands at 100 after the second draw, so the next one is due at 133.33, or from
      // 129.33 with the 4 ms tolerance. 129.2 is refused and 129.4 accepted.
      tick(100 + 29.2); // more than 4 ms early
      tick(100 + 29.4); // within the tolerance
      // The stall sets the clock to 1000 - 33.3 = 966.7, so the next draw is due at 1000 and 1001
      // gets it. That draw moves the clock on by one interval to 1000, the expected lastDraw, and
      // 1002 is then far too early.
      tick(1000); // after a stall: the clock stands one interval behind now, never more
      tick(1001); // one frame of catching up
      tick(1002);
      return { steps, lastDraw: pacer.lastDraw };
    });
    assert.deepEqual(result.steps.map(([, due]) => due), [true, true, false, true, true, true, false]);
    assert.equal(result.lastDraw, 1000);
  });

  test('a USB frame is drawn once; configure redraws it; clear empties the output and releases it', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { canvas, compositor, frames } = window.newCompositor(scheduler);
      compositor.configure({ quality: '480', fps: 30 });
      const bitmap = await window.quadrants(64, 64);
      compositor.setUsbFrame(bitmap);
      // Steps of 40 ms are longer than the 33.3 ms interval, so the pace would allow a draw at
      // each refresh. A count of 1 therefore means that the frame itself was no longer fresh.
      for (let i = 0; i < 10; i += 1) scheduler.refresh(40);
      const once = frames.count;
      compositor.configure({ quality: '480', fps: 30, mirror: true });
      for (let i = 0; i < 10; i += 1) scheduler.refresh(40);
      const redrawn = frames.count;
      const generation = compositor.generation;
      compositor.clear();
      // Read before any further refresh, so clear has to empty the canvas itself and not leave
      // that to the next tick. A closed ImageBitmap reports a width of 0, which is how the release
      // is seen.
      const cleared = { centre: window.pixel(canvas, 240, 427), released: bitmap.width, generation: compositor.generation - generation };
      for (let i = 0; i < 10; i += 1) scheduler.refresh(40);
      const afterClear = frames.count;
      compositor.dispose();
      const late = await window.quadrants(8, 8);
      // A picture may still arrive from an asynchronous decoder after dispose. Nobody else would
      // close it then, so the compositor has to.
      compositor.setUsbFrame(late);
      const pending = scheduler.rafs.size + scheduler.timers.size;
      return { once, redrawn, cleared, afterClear, lateReleased: late.width, pending };
    });
    assert.equal(result.once, 1);
    assert.equal(result.redrawn, 2);
    assert.deepEqual(result.cleared, { centre: CLEAR, released: 0, generation: 1 });
    assert.equal(result.afterClear, 2, 'nothing to draw after clear');
    assert.equal(result.lateReleased, 0, 'a frame handed over after dispose is released');
    assert.equal(result.pending, 0, 'dispose stops the tick loop');
  });

  test('the video element is the source while no USB frame is held; without frame notifications every tick is fresh', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { canvas, video, compositor, frames } = window.newCompositor(scheduler);
      const source = document.createElement('canvas');
      source.width = 160;
      source.height = 90;
      const context = source.getContext('2d');
      context.fillStyle = '#0f0';
      context.fillRect(0, 0, 160, 90);
      // Chromium lets a muted video play without a user gesture, which play() below depends on.
      video.muted = true;
      video.srcObject = source.captureStream(30);
      await video.play();
      // A real wait, since the capture and the video run on the browser's clock and not on the
      // fake scheduler.
      await new Promise((resolve) => setTimeout(resolve, 300));
      compositor.configure({ quality: '480', orientation: 'landscape', fps: 30 });
      // The last frame notification is long past on the compositor's clock: every tick counts as fresh.
      scheduler.time = 10000;
      // 34 ms is just over the interval at 30 fps, so each of the six refreshes is due. The source
      // canvas is never painted again, so the draws follow from the ticks and not from new
      // content.
      for (let i = 0; i < 6; i += 1) scheduler.refresh(34);
      const drawn = frames.count;
      const centre = window.pixel(canvas, 427, 240);
      compositor.dispose();
      return { drawn, centre, size: [canvas.width, canvas.height] };
    });
    assert.equal(result.drawn, 6);
    const [r, g, b, a] = result.centre;
    // The colour passes through a video stream, which may shift it a little, so the channels get a
    // margin. Alpha must be exact.
    assert.ok(r < 16 && g > 240 && b < 16 && a === 255, `green through the video path (${result.centre})`);
    assert.deepEqual(result.size, [854, 480]);
  });
});

describe('modes and levels without the effect stages', () => {
  // No stages are passed in here, so the settings are stored but have nothing to act on. The
  // picture must still be drawn and announced once, and not held back for an effect that cannot
  // run.
  test('mode, strength and beauty are kept; drawing stays plain; a bad mode is ignored', async () => {
    const result = await page.evaluate(async () => {
      const scheduler = window.fakeScheduler();
      const { canvas, compositor, frames } = window.newCompositor(scheduler);
      compositor.configure({ quality: '480' });
      compositor.setMode('blur');
      // An unknown mode must leave the previous one in place, so the mode read below is blur and
      // not a default.
      compositor.setMode('sepia');
      compositor.setStrength(30);
      compositor.setBeauty({ smoothing: 40 });
      // The picture has the size of the output, so it fills the canvas without bands and the
      // corner pixel is its plain red quadrant.
      compositor.setUsbFrame(await window.quadrants(480, 854));
      scheduler.refresh(100);
      const state = { mode: compositor.mode, strength: compositor.strength, model: compositor.model, frames: frames.count, corner: window.pixel(canvas, 1, 1) };
      compositor.dispose();
      return state;
    });
    assert.deepEqual(result, { mode: 'blur', strength: 30, model: undefined, frames: 1, corner: RED });
  });
});

