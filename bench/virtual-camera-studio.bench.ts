// The virtual camera's cost to the studio view. First, in headless Chromium: the main thread's time
// per frame of the GPU path (`submit` plus every `collect` poll until the frame is back) beside a CPU
// path (`getImageData` and the same BT.601 conversion and NV12 packing in JavaScript), at
// 1080 × 1920 and 2160 × 3840, the picture at the frame's own size as the output canvas is at the
// default settings. Second, in the desktop program with the bridge stand-in and the phone simulator:
// the delay from the compositor's drawing (the frame's drawing time, in its header's sequence) to the
// bridge's read, and the studio's frame rate with and without an app streaming from the camera.
// Here the GPU is SwiftShader, so the GPU path's work lands on the CPU's other cores; the main-thread
// figures are what the studio's own thread pays either way.
// Streams WebRTC: run it through `npm run bench` (loopback-only namespace).
import { chromium } from 'playwright-core';
import { KEEP_NAMES, QUIET_CHROMIUM_ARGS, findChromium } from '../tools/chromium.js';
import { startStudio } from '../tools/testing/virtual-camera/studio.js';
import { until } from '../tools/testing/virtual-camera/stand-ins.js';
import { pageBundle } from '../tools/testing/page-bundle.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

const SIZES = [[1080, 1920], [2160, 3840]] as const;
const WARM_UP_FRAMES = 5;
const FRAMES = 30;
const IDLE_MS = 5000;
const STREAM_WARM_UP_MS = 3000;
const STREAM_MS = 10000;


interface PathFigures { median: number; mean: number }
interface SizeFigures { gpu: PathFigures; submit: PathFigures; collect: PathFigures; cpu: PathFigures; differing: number; bytes: number }

const summary = (values: number[]): PathFigures => {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, mean: values.reduce((sum, value) => sum + value, 0) / values.length };
};
const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

async function mainThreadCost(): Promise<Map<string, SizeFigures>> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.addInitScript(KEEP_NAMES);
    await page.goto('about:blank');
    await page.addScriptTag({ content: await pageBundle('nv12', { converter: 'view/virtual-camera/nv12-converter.ts' }) });
    const results = new Map<string, SizeFigures>();
    for (const [width, height] of SIZES) {
      const figures = await page.evaluate(async ({ width, height, warmUp, frames }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        // A picture that changes every frame, so that nothing can be kept from the one before.
        const paint = (index: number) => {
          const gradient = context.createLinearGradient(0, 0, width, height);
          gradient.addColorStop(0, `hsl(${(index * 37) % 360} 80% 50%)`);
          gradient.addColorStop(1, `hsl(${(index * 37 + 180) % 360} 60% 40%)`);
          context.fillStyle = gradient;
          context.fillRect(0, 0, width, height);
          context.fillStyle = '#fff';
          context.fillRect((index * 41) % width, (index * 67) % height, width / 5, height / 7);
        };
        const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

        const converter = window.nv12.converter.createNv12Converter();
        if (!converter) throw new Error('no WebGL2 context for the converter');
        const gpu: number[] = [];
        const submits: number[] = [];
        const collects: number[] = [];
        for (let index = 0; index < warmUp + frames; index += 1) {
          paint(index);
          let started = performance.now();
          if (!converter.submit(canvas, width, height)) throw new Error('the converter refused');
          const submitted = performance.now() - started;
          let spent = submitted;
          for (;;) {
            started = performance.now();
            const frame = converter.collect();
            spent += performance.now() - started;
            if (frame) break;
            await sleep(2);
          }
          if (index >= warmUp) {
            gpu.push(spent);
            submits.push(submitted);
            collects.push(spent - submitted);
          }
        }

        // The same conversion at scale 1: luma per pixel, chroma from the mean of each 2 × 2 block,
        // each colour rounded to a byte before the formulas, as the GPU's mipmap level 1 gives it.
        const out = new Uint8Array((width * height * 3) / 2);
        const convert = (rgba: Uint8ClampedArray) => {
          for (let i = 0, p = 0; i < width * height; i += 1, p += 4) {
            out[i] = (16.5 + (66 * rgba[p] + 129 * rgba[p + 1] + 25 * rgba[p + 2]) / 256) | 0;
          }
          let at = width * height;
          for (let y = 0; y < height; y += 2) {
            for (let x = 0; x < width; x += 2) {
              const a = (y * width + x) * 4;
              const b = a + width * 4;
              const r = (((rgba[a] + rgba[a + 4] + rgba[b] + rgba[b + 4]) / 4) + 0.5) | 0;
              const g = (((rgba[a + 1] + rgba[a + 5] + rgba[b + 1] + rgba[b + 5]) / 4) + 0.5) | 0;
              const bl = (((rgba[a + 2] + rgba[a + 6] + rgba[b + 2] + rgba[b + 6]) / 4) + 0.5) | 0;
              out[at++] = Math.min(255, (128.5 + (-38 * r - 74 * g + 112 * bl) / 256) | 0);
              out[at++] = Math.min(255, (128.5 + (112 * r - 94 * g - 18 * bl) / 256) | 0);
            }
          }
        };
        const reader = canvas.getContext('2d', { willReadFrequently: false });
        const cpu: number[] = [];
        for (let index = 0; index < warmUp + frames; index += 1) {
          paint(index);
          const started = performance.now();
          convert(reader.getImageData(0, 0, width, height).data);
          if (index >= warmUp) cpu.push(performance.now() - started);
          await sleep(2);
        }
        // One picture both ways, back to back (the canvas may change rasteriser after many reads):
        // how far apart are the bytes?
        paint(warmUp + frames);
        convert(reader.getImageData(0, 0, width, height).data);
        converter.submit(canvas, width, height);
        let gpuFrame = converter.collect();
        while (!gpuFrame) {
          await sleep(2);
          gpuFrame = converter.collect();
        }
        let differing = 0;
        for (let i = 0; i < out.length; i += 1) if (Math.abs(out[i] - gpuFrame.data[i]) > 1) differing += 1;
        converter.close();
        return { gpu, submits, collects, cpu, differing, bytes: out.length };
      }, { width, height, warmUp: WARM_UP_FRAMES, frames: FRAMES });
      results.set(`${width} × ${height}`, {
        gpu: summary(figures.gpu), submit: summary(figures.submits), collect: summary(figures.collects), cpu: summary(figures.cpu),
        differing: figures.differing, bytes: figures.bytes,
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}

interface StreamFigures { idleFps: number; streamingFps: number; delays: number[]; sources: Record<string, number> }

async function inTheDesktopProgram(): Promise<StreamFigures> {
  const studio = await startStudio();
  const { stands, page } = studio;
  try {
    stands.write('registration', 'current');
    await until(async () => (await page.textContent('#virtual-camera-status')) === 'Vimlora Virtual Camera is installed and Windows detects it.', 'the camera installed', 30000);
    await studio.connectPhone();
    await page.evaluate(() => {
      window.benchPictures = 0;
      document.getElementById('output-canvas').addEventListener('vimlora-frame', () => { window.benchPictures += 1; });
    });
    const picturesPerSecond = async (duration: number) => {
      const before = await page.evaluate(() => window.benchPictures);
      await new Promise((resolve) => setTimeout(resolve, duration));
      return ((await page.evaluate(() => window.benchPictures)) - before) / (duration / 1000);
    };
    const idleFps = await picturesPerSecond(IDLE_MS);
    await stands.control('SAY ACTIVE 1080 1920');
    await new Promise((resolve) => setTimeout(resolve, STREAM_WARM_UP_MS));
    const from = Date.now();
    const streamingFps = await picturesPerSecond(STREAM_MS);
    const to = Date.now();
    await stands.control('SAY IDLE');
    const frames = stands.bridgeLog().filter((record) => record.event === 'frame' && record.at >= from && record.at <= to);
    const sources: Record<string, number> = {};
    for (const frame of frames) sources[frame.source!] = (sources[frame.source!] ?? 0) + 1;
    // The sequence is the drawing time in microseconds since 1970.
    const delays = frames.map((frame) => frame.at - Number(BigInt(frame.sequence!)) / 1000);
    return { idleFps, streamingFps, delays, sources };
  } finally {
    await studio.close();
  }
}

if (process.env.VIMLORA_NETNS !== 'isolated') {
  console.log('virtual-camera: skipped (streams WebRTC; run it through npm run bench, which isolates the network)');
} else {
  console.log(`virtual camera, main-thread time per frame (${FRAMES} frames after ${WARM_UP_FRAMES} to warm up; picture at the frame's size)`);
  for (const [size, { gpu, submit, collect, cpu, differing, bytes }] of await mainThreadCost()) {
    console.log(`  ${size.padEnd(12)} GPU submit + collect  median ${ms(gpu.median)}, mean ${ms(gpu.mean)} (submit median ${ms(submit.median)}, collect polls ${ms(collect.median)})`);
    console.log(`  ${size.padEnd(12)} CPU getImageData + JS median ${ms(cpu.median)}, mean ${ms(cpu.mean)}`);
    console.log(`  ${size.padEnd(12)} GPU path ${(cpu.median / gpu.median).toFixed(1)}× cheaper on the main thread (medians)${size === '1080 × 1920' ? '; goal: at least 5×' : ''}`);
    console.log(`  ${size.padEnd(12)} bytes more than 1 apart between the two paths: ${differing} of ${bytes}`);
  }

  const stream = await inTheDesktopProgram();
  const sorted = [...stream.delays].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  console.log('virtual camera in the desktop program (bridge stand-in, phone simulator, 1080 × 1920 asked)');
  console.log(`  studio frame rate, no app streaming   ${stream.idleFps.toFixed(1)} pictures/s`);
  console.log(`  studio frame rate, an app streaming   ${stream.streamingFps.toFixed(1)} pictures/s`);
  console.log(`  frames read by the bridge             ${sorted.length} in ${STREAM_MS / 1000} s (${Object.entries(stream.sources).map(([source, count]) => `${count} through ${source === 'pipe' ? 'the feeder' : 'the host'}`).join(', ') || 'none'})`);
  if (sorted.length > 0) console.log(`  compositor's drawing to bridge's read median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`);
}
