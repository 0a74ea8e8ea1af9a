// The host with stand-in parts (USB watchers, frame bridge, feeder, matting) that record what the host
// asks of them: status reports reach the view, retry goes to both watchers, the demand push reaches the
// page, and quitting stops everything in its order with the server closed last.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createVimloraServer } from '../../server/server.js';
import { startHost, type Host } from '../../desktop/host.js';
import type { FrameBridgeHost, LoadedParts } from '../../desktop/parts.js';
import type { UsbStatus } from '../../shared/page-bridge.js';
import type { OsHelpers } from '../../desktop/window/os-helpers.js';
import * as Sentry from '@sentry/node';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';
import { SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';

describe('host with its parts', () => {
  let display: VirtualDisplay;
  let folder = '';
  let host: Host;
  const order: string[] = [];
  // Both report functions do nothing until the host starts the watchers and passes in its real
  // callbacks, which replace them.
  let reportAndroid: (status: UsbStatus) => void = () => {};
  let reportIphone: (status: UsbStatus) => void = () => {};
  let bridgeHost: FrameBridgeHost | null = null;
  const published: unknown[][] = [];
  const reports: string[] = [];
  const told: string[] = [];

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-parts-'));
    const parts: LoadedParts = {
      usb: {
        startUsbBridge(server, resourcesDir, report) {
          assert.equal(typeof server.issueUsbTicket, 'function');
          assert.ok(resourcesDir.endsWith('resources'));
          reportAndroid = report;
          // A watcher that fails must not spare the other one.
          return {
            // The call is noted before the error is thrown, so the list shows that the host
            // reached this watcher even though it failed.
            stop: async () => { order.push('android.stop'); throw new Error('adb went away'); },
            retry: () => { order.push('android.retry'); throw new Error('adb is busy'); },
          };
        },
        startIphoneBridge(_server, report) {
          reportIphone = report;
          return { stop: () => { order.push('iphone.stop'); }, retry: () => { order.push('iphone.retry'); } };
        },
      },
      virtualCamera: {
        startFrameBridge(frameHost) {
          bridgeHost = frameHost;
          return {
            status: async () => ({ supported: true, installed: false, bridge: true, code: 'missing' }),
            install: async () => { throw new Error('vimlora:failed:install:0x00000005'); },
            uninstall: async () => ({ supported: true, installed: false, bridge: true, code: 'missing' }),
            publish: (frame, width, height, drawn) => { published.push([frame.length, width, height, drawn]); return true; },
            setDefault: () => true,
            // The quitting state is read at the moment of the call, so the recorded text proves
            // the host had already marked itself as quitting when it closed the bridge's input.
            closeInput: () => { order.push(`bridge.closeInput quitting=${frameHost.isQuitting()}`); },
          };
        },
        startVirtualCameraFeed: () => ({ connect: () => false, stop: () => { order.push('feeder.stop'); } }),
      },
      matting: {
        startMatting(modelPath) {
          assert.ok(modelPath.endsWith(join('models', 'ppmattingv2-human-512.onnx')));
          return { connect: () => false, stop: () => { order.push('matting.stop'); } };
        },
      },
    };
    host = await startHost({
      env: { ...process.env, DISPLAY: display.display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: join(folder, 'data'), VIMLORA_BROWSER: '', VIMLORA_SENTRY_DSN: 'http://public@127.0.0.1:9/1' },
      crashReportClient: {
        // Report bodies are kept in memory as text. The address in the environment makes reporting
        // start, but this transport opens no connection to it.
        transport: (options) => Sentry.createTransport(options, async (request) => {
          reports.push(typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8'));
          return { statusCode: 200 };
        }),
        integrations: (defaults) => defaults.filter((integration) => !['OnUncaughtException', 'OnUnhandledRejection'].includes(integration.name)),
      },
      parts,
      installed: false,
      tell: (line) => told.push(line),
      browserArgs: SOFTWARE_GPU_ARGS,
      // The real server is used and just its `close` is wrapped, so the moment of closing appears
      // in the same list as the parts. A spread copies own enumerable properties; reading the port
      // and address fields by name keeps them however the server defines them.
      createServer: async (options) => {
        const server = await createVimloraServer(options);
        return { ...server, port: server.port, securePort: server.securePort, url: server.url, close: async () => { order.push('server.close'); await server.close(); } };
      },
    });
    assert.equal(host.state, 'running');
  });

  after(async () => {
    // The quit test has normally ended the host already, so `quit` must tolerate a second call.
    // The optional calls cover a setup that failed midway. The display closes after the host,
    // whose browser window uses it.
    await host?.quit();
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // A function and not a constant, because the window does not exist until the setup hook has
  // started the host.
  const page = () => host.window!.page;

  test('USB reports replace the stored statuses and merge; retry reaches both watchers, Android first, even when it fails', async () => {
    await page().waitForFunction(() => (globalThis as any).vimloraDesktop !== undefined);
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getUsbStatus()), { code: 'starting' });
    // The merge picks one status for the view. A linked iPhone wins over an Android watcher that
    // is still waiting, but Android being ready wins over the linked iPhone, as the next two reads
    // show.
    reportIphone({ code: 'iphoneLinked' });
    reportAndroid({ code: 'waiting' });
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getUsbStatus()), { code: 'iphoneLinked' });
    reportAndroid({ code: 'ready' });
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getUsbStatus()), { code: 'ready' });
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.retryUsb().catch((error: Error) => error.message)), 'adb is busy');
    // Android's retry throws, yet the iPhone's retry is noted after it and the page still receives
    // the error. Taking the entries out with `splice` empties the list, which the quit test later
    // compares in full.
    assert.deepEqual(order.splice(0), ['android.retry', 'iphone.retry']);
  });

  test('the frame bridge serves the virtual-camera operations; its demand reaches the page', async () => {
    assert.deepEqual(await page().evaluate(() => (globalThis as any).vimloraDesktop.getVirtualCameraStatus()), { supported: true, installed: false, bridge: true, code: 'missing' });
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.installVirtualCamera().catch((error: Error) => error.message)), 'vimlora:failed:install:0x00000005');
    // The frame has 1.5 bytes per pixel, so 1280 by 720 makes 1,382,400 bytes. The time is
    // deliberately not a number, and the bridge must receive 0 in its place.
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.publishVirtualFrame(new Uint8Array(1280 * 720 * 1.5).buffer, 1280, 720, 'not a time')), true);
    assert.deepEqual(published, [[1280 * 720 * 1.5, 1280, 720, 0]]);
    assert.equal(await page().evaluate(() => (globalThis as any).vimloraDesktop.requestVirtualCameraPort()), false);
    await page().evaluate(() => {
      (globalThis as any).demands = [];
      (globalThis as any).vimloraDesktop.onVirtualCameraDemand((demand: unknown) => (globalThis as any).demands.push(demand));
    });
    // The pause lets the page's subscription take effect before the host pushes, since a demand
    // sent too early could go unheard.
    await new Promise((resolve) => setTimeout(resolve, 200));
    bridgeHost!.onDemand({ width: 1920, height: 1080 });
    await page().waitForFunction(() => (globalThis as any).demands.length === 1);
    assert.deepEqual(await page().evaluate(() => (globalThis as any).demands), [{ width: 1920, height: 1080 }]);
    assert.equal(bridgeHost!.isQuitting(), false);
  });

  test('view errors reach the crash reporter without the token, and not while the user turns reports off', async () => {
    const token = host.server!.controlToken;
    const events = () => reports.filter((body) => body.includes('"type":"event"')).map((body) => JSON.parse(body.split('\n')[2]));
    await page().evaluate(() => (globalThis as any).vimloraDesktop.setCrashReports(false));
    await page().evaluate(() => (globalThis as any).vimloraDesktop.reportError({ message: 'while off', stack: '' }));
    // The page's report needs time to reach the host before the flush. An absence cannot be polled
    // for, so a fixed wait is used.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Sentry.flush(2000);
    assert.equal(events().length, 0);
    await page().evaluate(() => (globalThis as any).vimloraDesktop.setCrashReports(true));
    // The source imitates a browser error position in the dashboard, whose address carries the
    // control token in its fragment. The report should keep the origin and slash and nothing after
    // them.
    const source = `${new URL(host.server!.url).origin}/#token=${token}:12:3`;
    await page().evaluate((given) => (globalThis as any).vimloraDesktop.reportError({ message: 'draw failed', source: given }), source);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Sentry.flush(2000);
    const [event] = events();
    assert.equal(event.exception.values[0].value, 'draw failed');
    assert.equal(event.extra.source, `${new URL(host.server!.url).origin}/`);
    assert.equal(event.tags.process, 'renderer');
    assert.ok(!JSON.stringify(reports).includes(token));
  });

  test('the view reads and sets preferences; quitting stops the parts in order and closes the server last', async () => {
    await page().evaluate(() => (globalThis as any).vimloraDesktop.setHardwareDecoding(false));
    // The expected text includes `crashReports` as true because the previous test turned it back
    // on. Run alone, this test could find different contents.
    assert.equal(readFileSync(join(folder, 'data', 'preferences.json'), 'utf8'), '{"crashReports":true,"hardwareDecoding":false}');
    // The address is read while the server still runs, so that the fetch after quitting aims at
    // the right port.
    const dashboard = host.server!.url;
    assert.equal(await host.quit(), 0);
    // The Android watcher's `stop` rejects first, yet all the later steps still run and the exit
    // code stays 0. The failure surfaces as the single told line checked next.
    assert.deepEqual(order, ['android.stop', 'iphone.stop', 'matting.stop', 'feeder.stop', 'bridge.closeInput quitting=true', 'server.close']);
    assert.deepEqual(told.filter((line) => line.includes('quitting')), ['Vimlora: while quitting: adb went away']);
    assert.equal(host.state, 'ended');
    await assert.rejects(fetch(dashboard), 'the dashboard is closed');
  });
  test('a window closed while it opens starts nothing after the quit sequence has run', async () => {
    const lateFolder = mkdtempSync(join(tmpdir(), 'vimlora-late-'));
    const dataFolder = join(lateFolder, 'data');
    mkdirSync(dataFolder, { recursive: true });
    // Keeping the window on top is switched on in advance, because that is what makes the host
    // call `setTopmost` while opening. The test uses that call as its point of interruption.
    writeFileSync(join(dataFolder, 'preferences.json'), '{"alwaysOnTop":true}');
    const events: string[] = [];
    let quitStarted = () => {};
    const quitBegun = new Promise<void>((resolve) => { quitStarted = resolve; });
    const helpers: OsHelpers = {
      saveDialog: async () => undefined,
      errorBox: async () => false,
      focusWindow: async () => false,
      canKeepOnTop: async () => true,
      // The user closes the window just as the loaded window is put on top.
      async setTopmost(browserProcessId) {
        events.push('window.closed');
        process.kill(browserProcessId, 'SIGKILL');
        // Holding this call open keeps the start suspended until the quit sequence has reached
        // `matting.stop`. Only then does the start continue, and it must notice that the host is
        // ending. The ten-second limit stops a missing quit from hanging the test.
        await Promise.race([quitBegun, new Promise((resolve) => setTimeout(resolve, 10000))]);
        return true;
      },
    };
    try {
      const late = await startHost({
        env: { ...process.env, DISPLAY: display.display, VIMLORA_PORT: '0', VIMLORA_USER_DATA: dataFolder, VIMLORA_BROWSER: '', VIMLORA_SENTRY_DSN: '' },
        helpers,
        parts: {
          usb: { startUsbBridge: () => { events.push('usb.start'); return { stop() {}, retry() {} }; } },
          virtualCamera: {},
          matting: { startMatting: () => ({ connect: () => false, stop: () => { events.push('matting.stop'); quitStarted(); } }) },
        },
        installed: false,
        tell: () => {},
        browserArgs: SOFTWARE_GPU_ARGS,
      });
      assert.equal(await late.ended, 0);
      assert.equal(late.state, 'ended');
      assert.deepEqual(events, ['window.closed', 'matting.stop']);
    } finally {
      // The killed browser's helper processes may still be writing to its profile for a moment.
      await endProcessesUsing(lateFolder);
      rmSync(lateFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

/** Waits up to 5 s for the processes whose command line names the folder to end, then kills the rest. */
async function endProcessesUsing(folder: string): Promise<void> {
  // Asks `ps` for process ids with their full command lines and keeps those that mention the
  // folder, which finds browser processes using the profile inside it. The id is the first column
  // after trimming.
  const pids = () => spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout.split('\n')
    .filter((line) => line.includes(folder) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
  // The list is fetched anew each round, so waiting ends as soon as no process is left. The limit
  // counts the pauses alone, 50 of 100 ms each.
  for (let waited = 0; waited < 5000 && pids().length > 0; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const pid of pids()) {
    // A process may end between the listing and the signal, and `kill` then throws. That is the
    // wanted result, so the error is ignored and the remaining ids are still handled.
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}
