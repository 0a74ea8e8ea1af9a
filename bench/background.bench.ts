// The background renderer's GPU time, per mask refinement and per render of each mode, at the
// portrait 1080 × 1920 output from a 1080 × 1920 camera frame (the portrait fixture on a textured
// wall, with a matching person mask at the vision runtime's 256 × 455). Timed with
// EXT_disjoint_timer_query_webgl2 where the context offers it, else as wall time from the first call
// to a signalled fence (polled between tasks, so about a millisecond coarser).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GPU_TIMING, stats } from './gpu-timing.js';
import { MODES as BACKGROUND_MODES } from '../view/effects/background/vocabulary.js';
import { withModulePage } from './module-page.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, createImageBitmap: any, Blob: any, OffscreenCanvas: any, requestAnimationFrame: any;

// Every mode the renderer draws; a video behind the person renders as a picture does.
const MODES = BACKGROUND_MODES.filter((mode) => mode !== 'none' && mode !== 'video');
const WARM_UP = 2;
const ROUNDS = 8;
const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'astronaut-256.jpg');


async function measure(page: Page, jpeg: string) {
  return page.evaluate(async ({ jpeg, modes, warmUp, rounds }) => {
    const backgroundGl = await import('/background-gl.js' as string);
    const renderer = backgroundGl.createBackgroundRenderer();
    const gl = renderer.canvas.getContext('webgl2');
    const bytes = Uint8Array.from(atob(jpeg), (c: string) => c.charCodeAt(0));
    const portrait = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    // A textured wall with the portrait large in the middle; the mask covers the portrait's square.
    const frame = (shift: number) => {
      const canvas = new OffscreenCanvas(1080, 1920);
      const context = canvas.getContext('2d');
      for (let y = 0; y < 1920; y += 40) for (let x = 0; x < 1080; x += 40) {
        context.fillStyle = `hsl(${(x + y + shift) % 360} 35% ${35 + ((x / 40 + y / 40) % 2) * 20}%)`;
        context.fillRect(x, y, 40, 40);
      }
      context.drawImage(portrait, 90, 660, 900, 900);
      return createImageBitmap(canvas);
    };
    const mask = new Uint8Array(256 * 455);
    for (let y = 0; y < 455; y += 1) for (let x = 0; x < 256; x += 1) {
      const inside = x >= 21 && x < 235 && y >= 156 && y < 370;
      mask[y * 256 + x] = inside ? 255 : 0;
    }
    renderer.setImage(await frame(180));
    const results: Record<string, number[]> = { refine: [] };
    let clock = '';
    for (let round = 0; round < warmUp + rounds; round += 1) {
      const picture = await frame(round * 7);
      renderer.captureFrame(picture, round * 33);
      picture.close();
      const refine = await window.timeGpu(gl, () => renderer.setMask(mask, 256, 455, 'selfie'));
      clock = refine.clock;
      if (round >= warmUp) results.refine.push(refine.ms);
      for (const mode of modes) {
        const render = await window.timeGpu(gl, () => renderer.render(mode, 18, 1080, 1920, false, false));
        if (round >= warmUp) (results[mode] ??= []).push(render.ms);
      }
    }
    const info = renderer.info;
    renderer.dispose();
    return { results, clock, info };
  }, { jpeg, modes: MODES as unknown as string[], warmUp: WARM_UP, rounds: ROUNDS });
}

/**
 * Pictures composed a second when each is drawn as soon as the one before was presented (camera frame,
 * mask and render, then the copy into a 2D canvas as the studio presents it), and the longest gap
 * between display refreshes meanwhile: all at once, or handed to the GPU in steps at each refresh.
 */
async function backToBack(page: Page, jpeg: string, stepped: boolean, mode: string) {
  return page.evaluate(async ({ jpeg, stepped, mode, seconds }) => {
    const backgroundGl = await import('/background-gl.js' as string);
    const renderer = backgroundGl.createBackgroundRenderer({ stepped });
    const bytes = Uint8Array.from(atob(jpeg), (c: string) => c.charCodeAt(0));
    const portrait = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const source = new OffscreenCanvas(1080, 1920);
    const sourceContext = source.getContext('2d');
    sourceContext.fillStyle = '#6a7f8c';
    sourceContext.fillRect(0, 0, 1080, 1920);
    sourceContext.drawImage(portrait, 90, 660, 900, 900);
    const frame = await createImageBitmap(source);
    const mask = new Uint8Array(256 * 455);
    for (let y = 156; y < 370; y += 1) mask.fill(255, y * 256 + 21, y * 256 + 235);
    const output = document.createElement('canvas');
    output.width = 1080;
    output.height = 1920;
    document.body.append(output);
    const shown = output.getContext('2d');
    let pictures = 0;
    let drawing = false;
    let longest = 0;
    let last = performance.now();
    // The first second (shader builds, the step size finding the pace) is not counted.
    const started = last + 1000;
    await new Promise<void>((done) => {
      const refresh = (now: number) => {
        if (now >= started) longest = Math.max(longest, now - last);
        else pictures = 0;
        last = now;
        if (drawing && renderer.advance(now)) {
          shown.drawImage(renderer.canvas, 0, 0);
          drawing = false;
          pictures += 1;
        }
        if (!drawing) {
          renderer.captureFrame(frame, now);
          renderer.setMask(mask, 256, 455, 'selfie');
          renderer.render(mode, 18, 1080, 1920);
          drawing = true;
          if (renderer.advance(now)) {
            shown.drawImage(renderer.canvas, 0, 0);
            drawing = false;
            pictures += 1;
          }
        }
        if (now - started < seconds * 1000) requestAnimationFrame(refresh);
        else done();
      };
      requestAnimationFrame(refresh);
    });
    const elapsed = (performance.now() - started) / 1000;
    renderer.dispose();
    output.remove();
    return { perSecond: pictures / elapsed, longest };
  }, { jpeg, stepped, mode, seconds: 6 });
}

await withModulePage(async (page) => {
  await page.evaluate(GPU_TIMING);
  const { results, clock, info } = await measure(page, readFileSync(FIXTURE).toString('base64'));
  console.log(`background renderer, 1080 × 1920 camera frame into a 1080 × 1920 output, strength 18 (${clock}); `
    + `guided ${info.guided.width} × ${info.guided.height}, refined at ${info.refined.width} × ${info.refined.height}, backdrop ${info.backdrop.width} × ${info.backdrop.height}; `
    + `${ROUNDS} rounds after ${WARM_UP} warm-up`);
  console.log(`  refine (per mask)      ${stats(results.refine)}`);
  for (const mode of MODES) console.log(`  render ${mode.padEnd(15)} ${stats(results[mode])}`);
  console.log('composed back to back for 6 s after 1 s (each picture drawn once the one before was presented), and the longest display refresh gap:');
  for (const mode of ['blur', 'green']) {
    for (const stepped of [false, true]) {
      const run = await backToBack(page, readFileSync(FIXTURE).toString('base64'), stepped, mode);
      console.log(`  ${mode.padEnd(6)} ${(stepped ? 'in steps' : 'at once').padEnd(9)} ${run.perSecond.toFixed(1).padStart(5)} pictures/s, longest gap ${run.longest.toFixed(0)} ms`);
    }
  }
});
