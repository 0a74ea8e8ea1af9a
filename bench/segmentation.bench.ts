// Mask turnaround per frame (frame sent → mask received) for each segmentation backend at its frame
// size, beside the bare runtime call on the same frames in the same run:
// - the vision runtime ("selfie"; the multiclass model is not here) at 455 × 256, the frame size a
//   1280 × 720 camera gives: the served segmentation worker (a module worker, which picks the GPU),
//   and on the CPU the worker's own logic on the page's thread, against `segmentForVideo` with its
//   confidence output read;
// - matting at 384 × 672 and 320 × 544 with a tiny stand-in model on the CPU provider (there is no
//   DirectML here): the matting process over a real channel hand-over, with a Node client in the
//   worker's place, against the bare inference call in this process.
// The bare call and the pipeline take turns frame by frame, so that a busy machine weighs on both alike.
// The composed picture is always the frame its mask was made from (the compositor freezes it with
// the request), so a mask is never older than its picture; the turnaround only delays both.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { createChannelTickets } from '../desktop/channels/tickets.js';
import { startMatting } from '../desktop/matting/index.js';
import { toTensor } from '../desktop/matting/matting.js';
import { onnxSessions } from '../desktop/matting/runtime.js';
import { decodeChannelMessage, encodeChannelMessage, type ChannelRecord } from '../shared/channel-codec.js';
import { createVimloraServer } from '../server/server.js';
import { tinyMattingModel } from '../tools/testing/onnx-model.js';
import { PORTRAIT_FIXTURE } from '../tools/portrait-scene.js';
import { withModulePage } from './module-page.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, Worker: any, createImageBitmap: any, Blob: any, OffscreenCanvas: any;

const WARM_UP = 10;
const FRAMES = 60;
const FRAME_INTERVAL = 1000 / 30;
const CPU_CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'matting', 'cpu-matting-child.ts');

function stats(values: number[]): string {
  if (values.length === 0) return 'no frames';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `median ${at(0.5).toFixed(2).padStart(7)} ms, p95 ${at(0.95).toFixed(2).padStart(7)} ms`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(label: string, through: number[], bare: number[]): void {
  const added = median(through) - median(bare);
  console.log(`  ${label}`);
  console.log(`    through the pipeline ${stats(through)}`);
  console.log(`    bare runtime call    ${stats(bare)}`);
  console.log(`    added by the pipeline (median) ${added.toFixed(2)} ms; goal at most 3 ms; `
    + `turnaround ${median(through) <= FRAME_INTERVAL ? 'within' : 'beyond'} one frame interval at 30 fps (${FRAME_INTERVAL.toFixed(1)} ms)`);
}

/** The vision runtime's figures, measured in the page; the bare call and the pipeline take turns frame by frame. */
function measureVision(page: Page, jpeg: string): Promise<Record<string, { through: number[]; bare: number[] }>> {
  return page.evaluate(async ({ jpeg, warmUp, frames }) => {
    const path = '/segment-worker.js';
    const sw = await import(path);
    const photo = await createImageBitmap(new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(455, 256);
    canvas.getContext('2d').drawImage(photo, 0, 0, 455, 256);
    const frame = () => createImageBitmap(canvas);
    const results: Record<string, { through: number[]; bare: number[] }> = {};

    // The served worker: frame posted → mask received.
    const worker = new Worker(path, { type: 'module' });
    let answer: (data: any) => void = () => {};
    worker.onmessage = ({ data }: any) => answer(data);
    const reply = () => new Promise<any>((resolve) => { answer = resolve; });
    const started = reply();
    worker.postMessage({ type: 'init' });
    const report = await started;

    for (const delegate of ['GPU', 'CPU']) {
      const bare = await sw.mediapipeVision().create('selfie', delegate);
      // The served worker picks the GPU; the CPU's figures come from its logic on this thread.
      let posted = 0;
      const real = sw.mediapipeVision();
      const logic = delegate === report.delegate ? null : sw.createSegmentation({
        post: () => { posted = performance.now(); },
        vision: { create: (model: string) => (model === 'selfie' ? real.create(model, delegate) : Promise.reject(new Error('not here'))) },
      });
      await logic?.handle({ type: 'init' });
      const through: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < warmUp + frames; i += 1) {
        const time = 1000 + i * 33;
        const picture = await frame();
        let begun = performance.now();
        bare.segment(picture, time, (values: Float32Array) => values[0]);
        const bareMs = performance.now() - begun;
        picture.close();
        const sent = await frame();
        begun = performance.now();
        let throughMs: number;
        if (logic) {
          await logic.handle({ type: 'frame', frame: sent, time, generation: 1, requestId: i });
          throughMs = posted - begun;
        } else {
          const mask = reply();
          worker.postMessage({ type: 'frame', frame: sent, time, generation: 1, requestId: i }, [sent]);
          await mask;
          throughMs = performance.now() - begun;
        }
        if (i < warmUp) continue;
        bareTimes.push(bareMs);
        through.push(throughMs);
      }
      bare.close();
      logic?.close();
      results[`selfie ${delegate}${logic ? ' (worker logic on the page thread)' : ' (module worker)'}`] = { through, bare: bareTimes };
    }
    worker.terminate();
    return results;
  }, { jpeg, warmUp: WARM_UP, frames: FRAMES });
}

/** One matting channel through the real hand-over: answers a function that sends a frame and waits for its reply. */
async function openMattingChannel(port: number, path: string): Promise<{ ask(record: ChannelRecord): Promise<ChannelRecord>; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin: `http://127.0.0.1:${port}` });
  let answer: (record: ChannelRecord) => void = () => {};
  ws.on('message', (data) => answer(decodeChannelMessage(data as Buffer)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ask(record) {
      const reply = new Promise<ChannelRecord>((resolve) => { answer = resolve; });
      ws.send(encodeChannelMessage(record));
      return reply;
    },
    close: () => ws.close(),
  };
}

async function measureMatting(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-segmentation-bench-'));
  const model = join(folder, 'tiny.onnx');
  writeFileSync(model, tinyMattingModel());
  const tickets = createChannelTickets();
  const server = await createVimloraServer({
    port: 0, securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false,
    channelUpgrade: (request, socket, head) => tickets.admit(request, socket, head),
  });
  const matting = startMatting(model, { env: {}, platform: { name: process.platform, version: '' }, resourcesDir: folder, channels: tickets }, { program: CPU_CHILD });
  try {
    const offer = await matting.connect();
    if (!offer) throw new Error('no matting channel');
    const channel = await openMattingChannel(server.port, offer.path);
    console.log('matting (tiny stand-in model, CPU provider), %d frames after %d warm-up', FRAMES, WARM_UP);
    for (const [width, height] of [[384, 672], [320, 544]]) {
      const ready = await channel.ask({ type: 'init', width, height });
      if (ready.type !== 'ready') throw new Error(String(ready.message));
      const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 7) % 256);
      const session = await onnxSessions(model, ['cpu'])(width, height);
      const through: number[] = [];
      const bare: number[] = [];
      let input: Float32Array | undefined;
      for (let i = 0; i < WARM_UP + FRAMES; i += 1) {
        let started = performance.now();
        input = toTensor(rgba, width, height, input);
        await session.run(input, width, height);
        const bareMs = performance.now() - started;
        started = performance.now();
        const reply = await channel.ask({ type: 'frame', rgba, width, height, requestId: i, generation: 1, time: started });
        if (reply.type !== 'mask') throw new Error(String(reply.message));
        if (i < WARM_UP) continue;
        bare.push(bareMs);
        through.push(performance.now() - started);
      }
      await session.release();
      report(`${width} × ${height}`, through, bare);
    }
    channel.close();
  } finally {
    await matting.stop();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await withModulePage(async (page) => {
  const vision = await measureVision(page, readFileSync(PORTRAIT_FIXTURE).toString('base64'));
  console.log('vision runtime, 455 × 256 frames of the portrait, %d frames after %d warm-up', FRAMES, WARM_UP);
  for (const [label, { through, bare }] of Object.entries(vision)) report(label, through, bare);
});
await measureMatting();
