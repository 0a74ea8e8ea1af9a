// The beauty retouch at the portrait 1080 × 1920 output, on the portrait scene (the portrait fixture
// under a tiled wall), in one run:
// - landmarks turnaround: from the scaled copy of the output (480 px short side, as the compositor
//   makes it) to the face worker's answer, with the shipped model, on each delegate it answers on;
// - retouch GPU time per picture (upload and mip chain, feature mask, the retouch pass) for the
//   presets, with and without a face; timed with EXT_disjoint_timer_query_webgl2 where the context
//   offers it, else as wall time to a signalled fence (polled between tasks, about a millisecond coarser);
// - the compositor's frame rate on the plain path and with "Natural" on (real face worker and
//   renderer), fed a new 1080 × 1920 picture on every display refresh at 60 fps, and the gaps between
//   the page's display refreshes meanwhile (a page blocked on the GPU shows as long gaps).
import type { Page } from 'playwright-core';
import { GPU_TIMING, stats } from './gpu-timing.js';
import { portraitScene } from '../tools/portrait-scene.js';
import { BEAUTY_PRESETS, beautyPreset } from '../view/effects/beauty/vocabulary.js';
import { withModulePage } from './module-page.js';
import { printBeautyWork } from './counted-work.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, createImageBitmap: any, ImageData: any, Worker: any, requestAnimationFrame: any;

const WIDTH = 1080;
const HEIGHT = 1920;
const WARM_UP = 2;
const ROUNDS = 10;
const RATE_SECONDS = 6;
/** Enough pictures for the face worker to time the GPU (15) and the CPU, and to answer on the faster. */
const LANDMARK_ROUNDS = 30;
/** Time for the face worker to load its model and the first faces to arrive before counting. */
const SETTLE_MS = 8000;
// The beauty panel's presets, percent.
const PRESETS = Object.fromEntries(BEAUTY_PRESETS.map((name) => [name, beautyPreset(name)]));


/** Puts the scene on the page as `window.scene`, a 1080 × 1920 canvas. */
async function placeScene(page: Page): Promise<void> {
  const { rgba } = portraitScene(WIDTH, HEIGHT);
  await page.evaluate(({ base64, width, height }) => {
    const bytes = Uint8ClampedArray.from(atob(base64), (c: string) => c.charCodeAt(0));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d').putImageData(new ImageData(bytes, width, height), 0, 0);
    window.scene = canvas;
  }, { base64: Buffer.from(rgba).toString('base64'), width: WIDTH, height: HEIGHT });
}

/**
 * Landmarks turnaround from the copy to the answer, by the delegate that answered (the worker times
 * the GPU over its first pictures and may move to the CPU); also the landmarks, for the other figures.
 */
function measureLandmarks(page: Page) {
  return page.evaluate(async ({ warmUp, rounds }) => {
    const worker = new Worker('/face-worker.js', { type: 'module' });
    const delegates: string[] = [];
    let wake: (data: any) => void = () => {};
    worker.onmessage = ({ data }: { data: any }) => {
      // A delegate change comes as one more "ready" between answers.
      if (data.type === 'ready' && delegates.length > 0) delegates.push(data.delegate);
      else wake(data);
    };
    const reply = () => new Promise<any>((resolve) => { wake = resolve; });
    const started = performance.now();
    worker.postMessage({ type: 'init' });
    const ready = await reply();
    if (ready.type !== 'ready') throw new Error(`the face worker did not start: ${ready.message}`);
    delegates.push(ready.delegate);
    const startMs = performance.now() - started;
    const turnarounds: Record<string, number[]> = {};
    let points: number[] | null = null;
    const short = Math.min(window.scene.width, window.scene.height);
    const scale = Math.min(1, 480 / short);
    for (let round = 0; round < warmUp + rounds; round += 1) {
      const sent = performance.now();
      const frame = await createImageBitmap(window.scene, {
        resizeWidth: Math.round(window.scene.width * scale), resizeHeight: Math.round(window.scene.height * scale), resizeQuality: 'medium',
      });
      worker.postMessage({ type: 'frame', frame, time: 1000 + round * 33, requestId: round + 1 }, [frame]);
      const answer = await reply();
      if (answer.type !== 'face') throw new Error(`detection failed: ${answer.message}`);
      if (round >= warmUp) (turnarounds[delegates.at(-1)!] ??= []).push(performance.now() - sent);
      if (answer.points) points = Array.from(answer.points);
    }
    worker.terminate();
    return { delegates, startMs, turnarounds, points };
  }, { warmUp: WARM_UP, rounds: LANDMARK_ROUNDS });
}

function measureRetouch(page: Page, points: number[] | null, presets: Record<string, Record<string, number>>) {
  return page.evaluate(async ({ points, presets, warmUp, rounds }) => {
    const beautyGl = await import('/beauty-gl.js' as string);
    const track = await import('/face-track.js' as string);
    const renderer = beautyGl.createBeautyRenderer();
    const gl = renderer.canvas.getContext('webgl2');
    const { width, height } = window.scene;
    const face = points ? { geometry: track.faceGeometry(points, width, height), presence: 1 } : null;
    const cases: Array<[string, Record<string, number>, unknown]> = [];
    for (const [name, percent] of Object.entries(presets)) {
      const levels = Object.fromEntries(Object.entries(percent).map(([filter, value]) => [filter, value / 100]));
      cases.push([`${name}, no face`, levels, null]);
      if (face) cases.push([`${name}, face`, levels, face]);
    }
    const results: Record<string, number[]> = {};
    let clock = '';
    for (let round = 0; round < warmUp + rounds; round += 1) {
      for (const [name, levels, withFace] of cases) {
        const timed = await window.timeGpu(gl, () => renderer.render(window.scene, levels, withFace));
        clock = timed.clock;
        if (round >= warmUp) (results[name] ??= []).push(timed.ms);
      }
    }
    renderer.dispose();
    return { results, clock, faceWidth: face?.geometry.faceWidth };
  }, { points, presets, warmUp: WARM_UP, rounds: ROUNDS });
}

/**
 * Finished pictures per second of the real compositor, fed a new picture on every display refresh;
 * each finished picture is read back (one pixel) as the virtual camera feed reads each one, so that
 * GPU work queued behind the page cannot pass for finished frames. Counted between two looks from
 * here, with the page's own clock, so that a page slowed to a crawl still ends the measurement.
 */
async function measureFrameRate(page: Page, levels: Record<string, number>, settleMs: number, seconds: number) {
  await page.evaluate(async (levels) => {
    const studio = await import('/studio.js' as string);
    const effects = await import('/effects.js' as string);
    const canvas = document.createElement('canvas');
    const toasts: string[] = [];
    const compositor = studio.createCompositor(canvas, document.createElement('video'), (text: string) => toasts.push(text), {
      stages: { beauty: effects.createBeautyStage({ toast: (text: string) => toasts.push(text) }) },
    });
    compositor.configure({ quality: '1080', orientation: 'portrait', fps: 60, mirror: false, flip: false });
    compositor.setBeauty(levels);
    const output = canvas.getContext('2d');
    const finished: number[] = [];
    compositor.onFrame(() => {
      output.getImageData(0, 0, 1, 1);
      finished.push(performance.now());
    });
    const refreshes: number[] = [];
    const run = { feeding: true, finished, refreshes, toasts, compositor, fed: Promise.resolve() };
    const onRefresh = (time: number) => {
      refreshes.push(time);
      if (run.feeding) requestAnimationFrame(onRefresh);
    };
    requestAnimationFrame(onRefresh);
    run.fed = (async () => {
      while (run.feeding) {
        compositor.setUsbFrame(await createImageBitmap(window.scene));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    })();
    window.rateRun = run;
  }, levels);
  const now = () => page.evaluate(() => performance.now());
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const from = await now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const to = await now();
  return page.evaluate(async ([from, to]) => {
    const run = window.rateRun;
    run.feeding = false;
    await run.fed;
    run.compositor.dispose();
    const counted = run.finished.filter((time: number) => time >= from && time < to).length;
    const refreshes = run.refreshes.filter((time: number) => time >= from && time < to);
    const gaps = refreshes.slice(1).map((time: number, index: number) => time - refreshes[index]).sort((a: number, b: number) => a - b);
    return {
      fps: (counted * 1000) / (to - from),
      toasts: run.toasts,
      p95Gap: gaps.length ? gaps[Math.floor(gaps.length * 0.95)] : NaN,
      longestGap: gaps.length ? gaps[gaps.length - 1] : NaN,
    };
  }, [from, to] as const);
}

await withModulePage(async (page) => {
  await page.evaluate(GPU_TIMING);
  await placeScene(page);

  const landmarks = await measureLandmarks(page);
  console.log(`face worker on the ${landmarks.delegates.join(', then the ')}: model ready after ${landmarks.startMs.toFixed(0)} ms; `
    + `${landmarks.points ? 'face found' : 'NO FACE FOUND'} in the 480 × 853 copy of the ${WIDTH} × ${HEIGHT} output`);
  for (const [delegate, values] of Object.entries(landmarks.turnarounds)) {
    console.log(`  landmarks turnaround (copy to answer) on the ${delegate}: ${stats(values)} over ${values.length} pictures`);
  }
  printBeautyWork({ width: WIDTH, height: HEIGHT }, landmarks.points);

  const retouch = await measureRetouch(page, landmarks.points, { natural: PRESETS.natural, radiant: PRESETS.radiant });
  console.log(`beauty renderer, ${WIDTH} × ${HEIGHT}${retouch.faceWidth ? `, face ${retouch.faceWidth.toFixed(0)} px wide` : ''} (${retouch.clock}); `
    + `${ROUNDS} rounds after ${WARM_UP} warm-up`);
  for (const [name, values] of Object.entries(retouch.results)) console.log(`  retouch ${name.padEnd(18)} ${stats(values)}`);

  const plain = await measureFrameRate(page, PRESETS.off, 1000, RATE_SECONDS);
  const natural = await measureFrameRate(page, PRESETS.natural, SETTLE_MS, RATE_SECONDS);
  console.log(`compositor at ${WIDTH} × ${HEIGHT}, 60 fps wanted, a new picture every display refresh, each finished one read back, over ${RATE_SECONDS} s`);
  const gaps = (run: { p95Gap: number; longestGap: number }) =>
    `display refresh gaps p95 ${run.p95Gap.toFixed(0)} ms, longest ${run.longestGap.toFixed(0)} ms`;
  console.log(`  plain path            ${plain.fps.toFixed(1).padStart(6)} fps, ${gaps(plain)}`);
  console.log(`  "Natural" retouch     ${natural.fps.toFixed(1).padStart(6)} fps (${(natural.fps / plain.fps).toFixed(2)} × plain), `
    + `${gaps(natural)}${natural.toasts.length ? ` (${natural.toasts.join('; ')})` : ''}`);
});
