// The matting process in the desktop program under a virtual display, with a tiny model whose matte is
// the red byte / 255: the studio window's page asks for a matting channel, hands it to the served
// segmentation worker, and the worker's frames reach the matting process and its mattes come back,
// also while the host's event loop is blocked; a process that dies ends the channel, which the worker
// takes as a matting failure and goes on with the vision runtime. Matting switched off, a missing
// model and a stopped host answer false.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createChannelTickets } from '../../desktop/channels/tickets.js';
import { startHost, type Host } from '../../desktop/host.js';
import { startMatting } from '../../desktop/matting/index.js';
import { MATTING_LABEL } from '../../desktop/matting/serve.js';
import type { PartContext } from '../../desktop/parts.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { quietHostEnv } from '../../tools/testing/host-env.js';
import { tinyMattingModel } from '../../tools/testing/onnx-model.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';

const CPU_CHILD = join(dirname(fileURLToPath(import.meta.url)), 'cpu-matting-child.ts');

/** The matting processes started by this test process, found by their name. */
function mattingPids(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(MATTING_LABEL);
    } catch {
      return false;
    }
  });
}

async function waitFor(check: () => boolean, what: string, timeout = 30000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    assert.ok(Date.now() < deadline, what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The page's side, as the compositor does it: a matting channel from the bridge layer goes to a new
// segmentation worker with "init"; frames of 672 × 384 with a known red ramp (column x has red 2x mod
// 256) are sent one at a time, the next when the mask is back. (A string: the test's compiler would
// add helpers the page lacks.)
const PAGE_MATTING = `(() => {
  const state = { posts: [], masks: [], exact: 0, running: false, id: 0 };
  globalThis.matting = state;
  const worker = new Worker('/segment-worker.js', { type: 'module' });
  state.worker = worker;
  const canvas = new OffscreenCanvas(672, 384);
  const context = canvas.getContext('2d');
  for (let x = 0; x < 672; x += 1) {
    context.fillStyle = 'rgb(' + ((2 * x) % 256) + ', 90, 200)';
    context.fillRect(x, 0, 1, 384);
  }
  const send = async () => {
    const frame = await createImageBitmap(canvas);
    state.id += 1;
    worker.postMessage({ type: 'frame', frame, time: performance.now(), generation: 1, requestId: state.id }, [frame]);
  };
  worker.onmessage = ({ data }) => {
    if (data.type !== 'mask') {
      state.posts.push(data);
      return;
    }
    let exact = true;
    for (let x = 0; x < data.width && exact; x += 1) exact = data.values[7 * data.width + x] === (2 * x) % 256;
    if (exact) state.exact += 1;
    state.masks.push({ at: Date.now(), model: data.model, width: data.width, height: data.height, requestId: data.requestId, inferenceMs: data.inferenceMs });
    if (state.running) void send();
  };
  addEventListener('message', (event) => {
    if (event.source !== globalThis || event.data?.type !== 'vimlora-matting-port' || !event.ports[0]) return;
    worker.postMessage({ type: 'init', port: event.ports[0] }, [event.ports[0]]);
  });
  state.start = () => {
    state.running = true;
    void send();
  };
  state.stop = () => {
    state.running = false;
  };
})()`;

describe('the matting process in the desktop window', () => {
  let display: VirtualDisplay;
  let folder = '';
  let host: Host;
  const page = () => host.window!.page;
  const matting = () => page().evaluate(() => {
    const { posts, masks, exact } = (globalThis as any).matting;
    return { posts, masks, exact };
  });

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-matting-desktop-'));
    const model = join(folder, 'tiny.onnx');
    writeFileSync(model, tinyMattingModel());
    host = await startHost({
      env: quietHostEnv(process.env, display.display, join(folder, 'data')),
      parts: { usb: {}, virtualCamera: {}, matting: { startMatting: (_model, context) => startMatting(model, context, { program: CPU_CHILD }) } },
      installed: false,
      tell: () => {},
      browserArgs: SOFTWARE_GPU_ARGS,
    });
    assert.equal(host.state, 'running');
    await page().waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
  });

  after(async () => {
    await host?.quit();
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('frames go from the worker to the process and mattes come back, also while the host is blocked', async () => {
    await page().evaluate(PAGE_MATTING);
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.requestMattingPort()), true);
    await page().waitForFunction(() => (globalThis as any).matting.posts.length > 0, undefined, { timeout: 60000 });
    assert.deepEqual((await matting()).posts, [{ type: 'ready', model: 'matting', delegate: 'DirectML', side: 384, multiple: 32 }]);
    await waitFor(() => mattingPids().length === 1, 'one matting process');

    await page().evaluate(() => (globalThis as any).matting.start());
    await page().waitForFunction(() => (globalThis as any).matting.masks.length >= 3, undefined, { timeout: 60000 });
    const blockedFrom = Date.now();
    while (Date.now() - blockedFrom < 2000) {
      // the host's event loop does nothing else for two seconds
    }
    const blockedTo = Date.now();
    await page().evaluate(() => (globalThis as any).matting.stop());
    const { masks, exact } = await matting();
    const during = masks.filter((mask: { at: number }) => mask.at > blockedFrom + 200 && mask.at < blockedTo - 200);
    assert.ok(during.length >= 2, `mattes came back while the host was blocked (${during.length})`);
    assert.ok(masks.every((mask: any) => mask.model === 'matting' && mask.width === 672 && mask.height === 384 && typeof mask.inferenceMs === 'number'));
    assert.deepEqual(masks.map((mask: any) => mask.requestId), masks.map((_: unknown, index: number) => index + 1), 'one answer per frame, in order');
    assert.equal(exact, masks.length, 'every matte is the red channel of its frame');
  });

  test('a matting process that dies ends the channel: the worker leaves matting for the vision runtime', async () => {
    const [pid] = mattingPids();
    process.kill(pid, 'SIGKILL');
    // (The slow frames of the blocked host may have moved the worker to side 320 already.)
    await page().waitForFunction(() => (globalThis as any).matting.posts.at(-1).model !== 'matting', undefined, { timeout: 90000 });
    const { posts } = await matting();
    const { delegate, ...vision } = posts.at(-1);
    assert.deepEqual(vision, { type: 'ready', model: 'selfie', side: 256, multiple: 1 });
    assert.ok(['GPU', 'CPU'].includes(delegate));
    assert.deepEqual(posts.filter((post: any) => post.type !== 'ready'), [], 'no error: the vision runtime took over');
    // The next request starts a new process.
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.requestMattingPort()), true);
    await waitFor(() => mattingPids().length === 1, 'a new matting process');
    await page().evaluate(() => (globalThis as any).matting.worker.terminate());
  });
});

describe('the matting host', () => {
  const folder = mkdtempSync(join(tmpdir(), 'vimlora-matting-host-'));
  const model = join(folder, 'tiny.onnx');
  writeFileSync(model, tinyMattingModel());
  after(() => rmSync(folder, { recursive: true, force: true }));
  const context = (env: NodeJS.ProcessEnv): PartContext => ({
    env, platform: { name: 'win32', version: '10.0.22631' }, resourcesDir: folder, channels: createChannelTickets(),
  });

  test('matting switched off, a missing model and a stopped host answer false; otherwise a one-time channel path', async () => {
    const earlier = new Set(mattingPids());
    const started = () => mattingPids().filter((pid) => !earlier.has(pid));
    const off = startMatting(model, context({ VIMLORA_DISABLE_MATTING: '1' }), { program: CPU_CHILD });
    const missing = startMatting(join(folder, 'absent.onnx'), context({}), { program: CPU_CHILD });
    const on = startMatting(model, context({ VIMLORA_DISABLE_MATTING: '0' }), { program: CPU_CHILD });
    assert.equal(await off.connect(), false);
    assert.equal(await missing.connect(), false);
    const offer = await on.connect();
    assert.ok(offer && /^\/channel\/[0-9a-f]{64}$/.test(offer.path), JSON.stringify(offer));
    // It names itself once it has loaded.
    await waitFor(() => started().length === 1, 'one process, for the request that was granted');
    await on.stop();
    assert.equal(await on.connect(), false);
    await waitFor(() => started().length === 0, 'stop ends the process');
  });

  test('the process\'s error output reaches the host\'s only with VIMLORA_MATTING_LOG "1"', () => {
    const run = (log: string) => spawnSync(process.execPath, ['--import', 'tsx', join(dirname(CPU_CHILD), 'log-host.ts'), '10000'], {
      env: { ...process.env, VIMLORA_MATTING_LOG: log }, encoding: 'utf8', timeout: 60000,
    }).stderr;
    assert.match(run('1'), /noisy matting runtime/);
    assert.doesNotMatch(run(''), /noisy matting runtime/);
  });
});
