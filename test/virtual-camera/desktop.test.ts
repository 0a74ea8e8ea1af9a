// The virtual camera in the desktop program under a virtual display, playing Windows 11 with the
// stand-in bridge, registrar and PowerShell where the host looks for the real ones: the view installs
// the camera, hears the demand, and its frames reach the bridge through the feeder's channel while the
// host's event loop is blocked; the host path works beside it; a feeder killed mid-stream is replaced
// when the page asks again; quitting closes the bridge's input.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHost, type Host } from '../../desktop/host.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { quietHostEnv } from '../../tools/testing/host-env.js';
import { WINDOWS_11, layOutStandIns, until, type BridgeRecord } from '../../tools/testing/virtual-camera/stand-ins.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';

// The page feeds like the studio does: a few frames in flight, counted by their answers; it asks for
// a new channel whenever its channel ends. (A string: the test's compiler would add helpers the page lacks.)
const PAGE_FEED = `(() => {
  const state = { sent: 0, ok: 0, closes: 0, channels: 0, port: null, inFlight: 0, counter: 0 };
  globalThis.feed = state;
  const frame = new Uint8Array(1080 * 1920 * 1.5);
  const ask = () => vimloraDesktop.requestVirtualCameraPort();
  addEventListener('message', (event) => {
    if (event.source !== globalThis || event.data?.type !== 'vimlora-virtual-camera-port' || !event.ports[0]) return;
    const port = event.ports[0];
    state.port = port;
    state.channels++;
    state.inFlight = 0;
    port.onmessage = (message) => {
      if (message.data?.type === 'vimlora-channel-closed') {
        state.closes++;
        state.port = null;
        void ask();
        return;
      }
      if (message.data?.type !== 'sent') return;
      state.inFlight--;
      if (message.data.ok) state.ok++;
    };
  });
  setInterval(() => {
    if (!state.port || state.inFlight >= 2) return;
    frame.fill(++state.counter % 256);
    state.port.postMessage({ type: 'frame', data: frame.slice(), width: 1080, height: 1920, drawn: performance.timeOrigin + performance.now() });
    state.inFlight++;
    state.sent++;
  }, 30);
  void ask();
})()`;

/** The feeder processes of this host, found by their label. */
function feederPids(): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      return parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('Vimlora virtual camera');
    } catch {
      return false;
    }
  });
}

describe('virtual camera in the desktop program', () => {
  const stands = layOutStandIns();
  let display: VirtualDisplay;
  let host: Host;
  const page = () => host.window!.page;
  const pipeFrames = (): BridgeRecord[] => stands.bridgeLog().filter((record) => record.event === 'frame' && record.source === 'pipe');

  before(async () => {
    display = await startXvfb();
    host = await startHost({
      env: quietHostEnv(stands.env, display.display, join(stands.folder, 'data')),
      platform: WINDOWS_11,
      resourcesDir: stands.resourcesDir,
      installed: false,
      tell: () => {},
      browserArgs: SOFTWARE_GPU_ARGS,
    });
    assert.equal(host.state, 'running');
    await page().waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
  });

  after(async () => {
    const unexpected = stands.bridgeLog().filter((record) => record.event === 'crash' || record.event === 'fault');
    const starts = stands.bridgeLog().filter((record) => record.event === 'start').length;
    if (unexpected.length > 0 || starts > 1) console.log(`bridge stand-in: ${starts} starts`, unexpected);
    await host?.quit();
    await display?.close();
    stands.cleanup();
  });

  test('the view installs the camera and hears the demand', async () => {
    await until(async () => (await page().evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus())).bridge, 'the bridge ready');
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus()),
      { supported: true, installed: false, outdated: false, bridge: true, demand: null, code: 'missing' });
    const installed = await page().evaluate(() => (globalThis as any).vimloraDesktop.installVirtualCamera());
    assert.equal(installed.code, 'installed');
    await page().evaluate(() => {
      (globalThis as any).demands = [];
      (globalThis as any).vimloraDesktop.onVirtualCameraDemand((demand: unknown) => (globalThis as any).demands.push(demand));
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await stands.control('SAY ACTIVE 1080 1920');
    await page().waitForFunction(() => (globalThis as any).demands.length === 1);
    assert.deepEqual(await page().evaluate(() => (globalThis as any).demands), [{ width: 1080, height: 1920 }]);
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.setVirtualCameraDefault(1080, 1920)), true);
  });

  test('frames reach the bridge through the feeder while the host\'s event loop is blocked', async () => {
    // The studio's own feed would take the same channel ends; this test plays a feed of its own.
    await page().evaluate(() => (globalThis as any).dispatchEvent(new Event('pagehide')));
    await page().evaluate(PAGE_FEED);
    await until(() => pipeFrames().length >= 5, 'frames through the feeder', 60000);

    const blockedFrom = Date.now();
    while (Date.now() - blockedFrom < 2000) {
      // the host's event loop does nothing else for two seconds
    }
    const blockedTo = Date.now();
    const during = pipeFrames().filter((record) => record.at > blockedFrom + 200 && record.at < blockedTo - 200);
    assert.ok(during.length >= 5, `frames arrived while the host was blocked (${during.length})`);

    const frames = pipeFrames();
    assert.ok(frames.every((record) => record.width === 1080 && record.height === 1920 && record.byteCount === 1080 * 1920 * 1.5));
    for (let i = 1; i < frames.length; i++) assert.ok(BigInt(frames[i].sequence!) > BigInt(frames[i - 1].sequence!), 'rising sequences');
    const lag = frames.at(-1)!.at - Number(BigInt(frames.at(-1)!.sequence!) / 1000n);
    assert.ok(lag >= 0 && lag < 5000, `the sequence is the page's drawing time (${lag} ms behind the read)`);
    assert.deepEqual(stands.bridgeLog().filter((record) => record.event === 'fault'), []);
  });

  test('the host path through publishVirtualFrame works beside the channel', async () => {
    const drawn = await page().evaluate(() => performance.timeOrigin + performance.now());
    assert.equal(await page().evaluate((time) => (globalThis as any).vimloraDesktop.publishVirtualFrame(new Uint8Array(1280 * 720 * 1.5).fill(42), 1280, 720, time), drawn), true);
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.publishVirtualFrame(new Uint8Array(100), 1280, 720, 0)), false);
    const record = await until(() => stands.bridgeLog().find((entry) => entry.event === 'frame' && entry.source === 'stdin'), 'the frame on the bridge\'s input');
    assert.deepEqual([record.width, record.height, record.first], [1280, 720, '2a2a2a2a2a2a2a2a']);
    // The drawing time, unless the host's counter was already past it (a default size sent at a READY).
    const behind = BigInt(record.sequence!) - BigInt(Math.round(drawn * 1000));
    assert.ok(behind >= 0n && behind < 10_000_000n, `the sequence follows the drawing time (${behind} µs)`);
  });

  test('a feeder killed mid-stream: the page hears its channel end, asks again, and a new feeder carries on', async () => {
    const first = await until(() => feederPids()[0], 'the feeder process');
    process.kill(first, 'SIGKILL');
    const killedAt = Date.now();
    await page().waitForFunction(() => (globalThis as any).feed.closes >= 1 && (globalThis as any).feed.channels > (globalThis as any).feed.closes, undefined, { timeout: 60000 });
    const second = await until(() => feederPids().find((pid) => pid !== first), 'the new feeder');
    assert.notEqual(second, first);
    await until(() => pipeFrames().filter((record) => record.at > killedAt + 100).length >= 3, 'frames through the new feeder', 60000);
  });

  test('quitting closes the bridge\'s input and the bridge ends by itself', async () => {
    const bridgePid = stands.bridgeLog().filter((record) => record.event === 'start').at(-1)!.pid;
    assert.equal(await host.quit(), 0);
    await until(() => stands.bridgeLog().some((record) => record.event === 'input-end' && record.pid === bridgePid), 'the bridge saw its input end');
    await until(() => feederPids().length === 0, 'the feeder ended');
  });
});
