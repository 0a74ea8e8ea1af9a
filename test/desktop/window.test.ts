// The studio window in a real Chromium under a virtual display: the bridge's trust rule with real
// embedded frames, pushes, the port hand-over, refused permissions and windows, cancelled foreign
// navigation, downloads through the save dialog helper and its fallback, and the reload after a crash.
import type { SaveOutcome } from '../../shared/page-bridge.js';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { createBridgeHost } from '../../desktop/bridge.js';
import { decodeChannelMessage, encodeChannelMessage } from '../../shared/channel-codec.js';
import { createOsHelpers, systemHelperPlatform } from '../../desktop/window/os-helpers.js';
import type { BridgeCaller } from '../../desktop/window/bridge-binding.js';
import { openAppWindow, type AppWindow } from '../../desktop/window/window.js';
import { findChromium, SOFTWARE_GPU_ARGS } from '../../tools/chromium.js';
import { startXvfb, type VirtualDisplay } from '../../tools/testing/xvfb.js';

// Page-side globals for the functions that run inside Chromium (the Node side has no DOM types).
declare const document: any, location: any, addEventListener: any;

const PAGE = `<!doctype html><title>Vimlora</title>
<iframe id="inner" srcdoc="<p>inner</p>"></iframe>
<iframe id="foreign" src="http://localhost:PORT/frame"></iframe>
<a id="away" href="http://localhost:PORT/elsewhere">away</a>
<script>vimloraDesktop.getPreferences().then((p) => { window.loadedPreferences = p; });</script>`;

// One window, one server and the lists below serve the whole suite, so the order of the tests
// matters: `calls`, `saved` and `pageLoads` keep growing, the full-screen test leaves a leave
// question in the page, and the crash test comes last because it kills the page's processes.
describe('studio window', () => {
  let display: VirtualDisplay;
  let server: Server;
  let port = 0;
  let origin = '';
  let window: AppWindow;
  let folder = '';
  // Paths in the order the server was asked for them. They prove a navigation that must not happen
  // ("/elsewhere") and the second load of "/" after the crash.
  const pageLoads: string[] = [];
  const calls: { operation: string; trusted: boolean; caller: BridgeCaller }[] = [];
  // The bridge host gets this very object, so the embedded frame's attempt to set "en" can be
  // checked here directly.
  const preferences: Record<string, unknown> = { language: 'vi', hardwareDecoding: false };
  const channelMessages: Record<string, unknown>[] = [];
  const tellLines: string[] = [];
  const saved: SaveOutcome[] = [];
  let refusedCloses = 0;
  let bridge: ReturnType<typeof createBridgeHost>;

  // Each step needs the one before: the environment needs the display's name, the origin needs the
  // listening port, and the bridge needs the origin. The bridge and the guard are in place before
  // the first load, since the page's script uses the bridge at once.
  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'vimlora-window-'));
    // Without a server of its own the WebSocket side accepts nothing by itself; the upgrade
    // handler below decides which path gets a socket.
    const sockets = new WebSocketServer({ noServer: true });
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      pageLoads.push(path);
      if (path === '/photo') {
        // The attachment header turns a click on a plain link into a download, and its file name
        // is the one suggested to the save dialog.
        response.writeHead(200, { 'content-type': 'image/png', 'content-disposition': 'attachment; filename="Vimlora-photo.png"' });
        response.end('picture bytes');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      // `port` is read for each request, not when the handler is made; at that moment it is still
      // 0.
      response.end(path === '/' ? PAGE.replaceAll('PORT', String(port)) : `<title>${path}</title><p>${path}</p>`);
    });
    server.on('upgrade', (request, socket, head) => {
      // Only the path that the bridge's `matting.connect` gives out is upgraded; a socket for
      // another path is cut off.
      if (request.url !== '/channel/matting') return socket.destroy();
      sockets.handleUpgrade(request, socket, head, (ws) => {
        ws.on('message', (data) => {
          const message = decodeChannelMessage(data as Buffer);
          channelMessages.push(message);
          // The id is sent back so that the page can match the answer to its frame. The three mask
          // bytes include 0 and 255, the two ends of the byte range.
          ws.send(encodeChannelMessage({ type: 'mask', id: message.id, mask: new Uint8Array([0, 255, 128]) }));
        });
      });
    });
    // Port 0 lets the system pick a free port, so runs side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    origin = `http://127.0.0.1:${port}`;

    // The save dialog helper, played by a stand-in zenity that answers a path chosen by the test.
    const tools = join(folder, 'bin');
    const answerFile = join(folder, 'dialog-answer');
    const argsFile = join(folder, 'dialog-args');
    mkdirSync(tools);
    // The script writes its arguments one per line for the test to read. `-s` holds only for a
    // file with content, so a missing or empty answer file ends with status 1, as a cancelled
    // dialog does; otherwise the path in the file is printed as the choice.
    writeFileSync(join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\n[ -s "${answerFile}" ] || exit 1\ncat "${answerFile}"\n`);
    chmodSync(join(tools, 'zenity'), 0o755);
    // The test's folder comes first in PATH, so its zenity is found before an installed one.
    const env = { ...process.env, DISPLAY: display.display, PATH: `${tools}:${process.env.PATH}` };

    window = await openAppWindow({
      executablePath: findChromium(),
      profileDir: join(folder, 'profile'),
      engine: [],
      locale: 'en-US',
      helpers: createOsHelpers(systemHelperPlatform(env)),
      saveTitle: () => 'Save from Vimlora',
      downloadsDir: join(folder, 'Downloads'),
      tell: (line) => tellLines.push(line),
      onSaved: (outcome) => saved.push(outcome),
      onCloseRefused: () => { refusedCloses += 1; },
      env,
      extraArgs: SOFTWARE_GPU_ARGS,
    });
    // The callbacks reach the real window for full screen and the minimum size; most others do
    // nothing, because these tests look only at what the page gets back and at the recorded calls.
    bridge = createBridgeHost({
      origin,
      preferences,
      savePreferences() {},
      applyAlwaysOnTop() {},
      available: async () => ({ alwaysOnTop: false, crashReports: false }),
      setLanguageChoice() {},
      // Two devices report here, yet the page is given a single code; the first test expects the
      // iPhone's "iphoneLinked" rather than "waiting".
      usbStatus: () => ({ android: 'waiting', iphone: 'iphoneLinked' }),
      retryUsb() {},
      frameBridge: null,
      matting: { connect: () => ({ path: '/channel/matting' }), stop() {} },
      feeder: null,
      installUpdate() {},
      reportError() {},
      setFullScreen: (on) => window.setFullScreen(on),
      quit() {},
      // Nobody awaits this call, so its failure is swallowed here; otherwise it would surface as
      // an unhandled rejection and fail the run.
      onResized: () => void window.enforceMinimumSize().catch(() => {}),
    });
    await window.exposeBridge((caller, operation, args) => {
      // The verdict is noted before the request is handled, so refused calls are listed as well,
      // with the caller they came from.
      calls.push({ operation, trusted: bridge.isTrusted(caller), caller });
      return bridge.handle(caller, operation, args);
    });
    // The callback loads the start page once more. It is not awaited, so a failing load is caught
    // on the spot.
    await window.guard(origin, () => void window.load(`${origin}/`).catch(() => {}));
    await window.load(`${origin}/`);
  });

  // The window goes first because the server's close calls back only when its open connections
  // have ended. The folder goes last since the browser profile lies inside it, and removal is
  // retried in case files there are still changing.
  after(async () => {
    await window?.close();
    await new Promise((resolve) => server?.close(resolve));
    await display?.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('the main frame is trusted; an embedded frame gets the empty answers and changes nothing', async () => {
    const page = window.page;
    // The page's own script sets this value once `getPreferences` has answered, so reaching it
    // also shows that the bridge was ready during loading.
    await page.waitForFunction(() => (globalThis as any).loadedPreferences !== undefined);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).loadedPreferences), { language: 'vi', hardwareDecoding: false, available: { alwaysOnTop: false, crashReports: false } });
    assert.deepEqual(await page.evaluate(() => (globalThis as any).vimloraDesktop.getUsbStatus()), { code: 'iphoneLinked' });

    // A srcdoc frame shares the page's origin and process and therefore has the bridge object too;
    // what sets it apart is that it is not the main frame.
    const inner = page.frames().find((frame) => frame.url() === 'about:srcdoc');
    assert.ok(inner, 'the srcdoc frame is there');
    const answers = await inner.evaluate(async () => {
      const desktop = (globalThis as any).vimloraDesktop;
      return {
        preferences: await desktop.getPreferences(),
        usb: await desktop.getUsbStatus(),
        camera: await desktop.getVirtualCameraStatus(),
        install: await desktop.installVirtualCamera(),
        frame: await desktop.publishVirtualFrame(new Uint8Array(6), 2, 2, 1),
        size: await desktop.setVirtualCameraDefault(1280, 720),
        matting: await desktop.requestMattingPort(),
        language: await desktop.setLanguage('en'),
        onTop: await desktop.setAlwaysOnTop(true),
      };
    });
    // The shape of each refusal follows the kind of call: questions get an empty object, calls
    // that report success get false, and setters get undefined. None of them rejects, so the frame
    // cannot tell a refusal by an exception.
    assert.deepEqual(answers, { preferences: {}, usb: {}, camera: {}, install: {}, frame: false, size: false, matting: false, language: undefined, onTop: undefined });
    assert.deepEqual(preferences, { language: 'vi', hardwareDecoding: false }, 'nothing changed');
    const fromInner = calls.filter((call) => !call.caller.isMainFrame);
    // Nine calls were made in the frame and all nine arrived at the host, so the refusal happens
    // there and not in the page's script.
    assert.equal(fromInner.length, 9);
    assert.ok(fromInner.every((call) => !call.trusted));

    // A frame of another origin runs in its own process and gets no bridge at all.
    const foreign = page.frames().find((frame) => frame.url().includes('/frame'));
    assert.ok(foreign);
    assert.equal(await foreign.evaluate(() => typeof (globalThis as any).vimloraDesktop), 'undefined');
  });

  test('pushes reach every subscribed handler; a port arrives as a window message and carries bytes both ways', async () => {
    const page = window.page;
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on the page's global object so that later evaluations can read what the handlers have
      // pushed meanwhile.
      (globalThis as any).seen = seen;
      const desktop = (globalThis as any).vimloraDesktop;
      desktop.onUpdateReady((update: unknown) => seen.push(['a', update]));
      // A second handler for the same push checks that subscribing adds to the first one instead
      // of replacing it.
      desktop.onUpdateReady((update: unknown) => seen.push(['b', update]));
      desktop.onVirtualCameraDemand((demand: unknown) => seen.push(['demand', demand]));
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    bridge.pushUpdateReady('2.1.0');
    bridge.pushDemand({ width: 1280, height: 720 });
    bridge.pushDemand(null);
    // Four entries come from three pushes: the one update reaches two handlers, and each of the
    // two demands reaches one. The null demand has to arrive as a value of its own.
    await page.waitForFunction(() => (globalThis as any).seen.length === 4);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).seen), [
      ['a', { version: '2.1.0' }], ['b', { version: '2.1.0' }], ['demand', { width: 1280, height: 720 }], ['demand', null],
    ]);

    // The listener is registered before the port is requested, because the port comes as a window
    // message and would be missed by a later listener. A refusal rejects the promise, so the test
    // fails at once instead of waiting.
    const reply = await page.evaluate(() => new Promise((resolve, reject) => {
      (globalThis as any).addEventListener('message', (event: any) => {
        // Messages from frames have another `source`, and other window messages have another type;
        // only the page's own message with a port attached is taken.
        if (event.source !== globalThis || event.data?.type !== 'vimlora-matting-port' || !event.ports[0]) return;
        const port = event.ports[0];
        // The mask is copied to a plain array for the comparison, so its class name travels
        // separately to show that the bytes arrived as a Uint8Array.
        port.onmessage = (answer: any) => resolve({ type: answer.data.type, id: answer.data.id, mask: Array.from(answer.data.mask), kind: answer.data.mask.constructor.name });
        port.postMessage({ type: 'frame', id: 7, pixels: new Uint8ClampedArray([1, 2, 3, 4]), width: 1 });
      });
      (globalThis as any).vimloraDesktop.requestMattingPort().then((ok: boolean) => { if (!ok) reject(new Error('refused')); });
    }));
    assert.deepEqual(reply, { type: 'mask', id: 7, mask: [0, 255, 128], kind: 'Uint8Array' });
    assert.equal(channelMessages.length, 1);
    assert.equal(channelMessages[0].type, 'frame');
    // The channel codec has to keep the kind of array: pixels sent as clamped bytes must not
    // arrive as ordinary ones.
    assert.ok(channelMessages[0].pixels instanceof Uint8ClampedArray);
    assert.deepEqual(Array.from(channelMessages[0].pixels as Uint8ClampedArray), [1, 2, 3, 4]);
  });

  test('permissions are refused, new windows are refused, and links to other origins do not navigate', async () => {
    const page = window.page;
    assert.equal(await page.evaluate(() => (globalThis as any).Notification.requestPermission()), 'denied');
    for (const name of ['camera', 'microphone', 'geolocation', 'notifications']) {
      assert.equal(await page.evaluate((permission) => (globalThis as any).navigator.permissions.query({ name: permission }).then((status: any) => status.state), name), 'denied', name);
    }
    // `open` answers null when the browser refuses the window.
    assert.equal(await page.evaluate(() => (globalThis as any).open(location.href) === null), true);
    // A link with target "_blank" is a second way to a new window, one that does not pass through
    // `open`.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = location.href;
      link.target = '_blank';
      document.body.append(link);
      link.click();
    });
    // The link leads to localhost on the same server, so a navigation that got through would leave
    // "/elsewhere" in `pageLoads`.
    await page.click('#away');
    // That nothing happens cannot be waited for, so the checks follow a fixed pause. They look at
    // three traces: the number of pages, the address and the server's list.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(page.context().pages().length, 1);
    assert.equal(page.url(), `${origin}/`);
    assert.ok(!pageLoads.includes('/elsewhere'));
  });

  test('a download goes where the save dialog says; without a dialog it lands in Downloads under a free name', async () => {
    const page = window.page;
    const chosen = join(folder, 'chosen.png');
    // With content in this file the zenity script answers with that path, outside the Downloads
    // folder.
    writeFileSync(join(folder, 'dialog-answer'), chosen);
    await page.evaluate(() => { const a = document.createElement('a'); a.href = '/photo'; document.body.append(a); a.click(); });
    await waitFor(() => existsSync(chosen));
    assert.equal(readFileSync(chosen, 'utf8'), 'picture bytes');
    // The arguments were written one per line, so splitting at line ends gives them back. The
    // suggested name is a full path in Downloads, even though that folder has not been created
    // yet.
    const dialogArgs = readFileSync(join(folder, 'dialog-args'), 'utf8').split('\n');
    assert.ok(dialogArgs.includes('--title=Save from Vimlora'));
    assert.ok(dialogArgs.includes(`--filename=${join(folder, 'Downloads', 'Vimlora-photo.png')}`));

    // Cancelled: nothing is written anywhere.
    writeFileSync(join(folder, 'dialog-answer'), '');
    // The answer file is empty now, so the script exits with 1 and the same link must leave no
    // file behind.
    await page.evaluate(() => { const a = document.createElement('a'); a.href = '/photo'; document.body.append(a); a.click(); });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(!existsSync(join(folder, 'Downloads', 'Vimlora-photo.png')));

    // No dialog program: the file goes to Downloads and is never written over.
    rmSync(join(folder, 'bin', 'zenity'));
    mkdirSync(join(folder, 'Downloads'), { recursive: true });
    // An older file holds the plain name, which forces the new download to " (2)" and lets the
    // test see that the old content survives.
    writeFileSync(join(folder, 'Downloads', 'Vimlora-photo.png'), 'older photo');
    await page.evaluate(() => { const a = document.createElement('a'); a.href = '/photo'; document.body.append(a); a.click(); });
    const fallback = join(folder, 'Downloads', 'Vimlora-photo (2).png');
    await waitFor(() => existsSync(fallback));
    assert.equal(readFileSync(fallback, 'utf8'), 'picture bytes');
    assert.equal(readFileSync(join(folder, 'Downloads', 'Vimlora-photo.png'), 'utf8'), 'older photo');
    // Without a dialog the user has not chosen the place, so the full path has to appear in a told
    // line.
    assert.ok(tellLines.some((line) => line.includes(fallback)));
    // The page is told of each: where it went, or that the user cancelled.
    assert.deepEqual(saved, [
      { name: 'chosen.png', folder },
      { name: 'Vimlora-photo.png', cancelled: true },
      { name: 'Vimlora-photo (2).png', folder: join(folder, 'Downloads') },
    ]);
  });

  test('full screen is the window\'s own, and back; a close the view refuses is told, and the window stays', async () => {
    // Window bounds belong to the browser and not to the page, hence a session on the browser
    // itself; the page's target id leads to the id of its window.
    const session = await window.page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: targetInfos.find((info) => info.type === 'page')!.targetId });
    // Asks the browser for the real state, so `setFullScreen` is not judged by its own answer
    // alone.
    const state = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The answer is the state reached: true after entering, false after leaving.
    assert.equal(await window.setFullScreen(true), true);
    assert.equal(await state(), 'fullscreen');
    assert.equal(await window.setFullScreen(false), false);
    assert.equal(await state(), 'normal');

    const page = window.page;
    await page.evaluate(() => addEventListener('beforeunload', (event: any) => { event.preventDefault(); event.returnValue = ''; }));
    // A leave question needs a user's gesture on the page first.
    await page.click('body');
    // With `runBeforeUnload` the close only starts the page's handlers and does not wait for an
    // end, so the outcome has to be picked up through the counter below.
    await page.close({ runBeforeUnload: true });
    await waitFor(() => refusedCloses === 1);
    // Leaves time for a close that comes late in spite of the refusal; checked at once, the page
    // might merely not be closed yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.isClosed(), false, 'the window stays open for the view to finish');
    await session.detach();
  });

  test('the window opens at 1040 × 920 and is never left smaller than 660 × 600', async () => {
    const session = await window.page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfos.find((info) => info.type === 'page')!.targetId });
    // The suite has been through full screen by now, so this also shows that the way back restored
    // the opening size.
    assert.deepEqual([bounds.width, bounds.height], [1040, 920]);
    // Both sides are below the minimum, so both have to be corrected.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    // The correction follows the resize as a separate step, so the bounds are polled until they
    // are exactly 660 × 600; a window that stays too small ends in a timeout.
    await waitForAsync(async () => {
      const now = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      return now.width === 660 && now.height === 600;
    });
    await session.detach();
  });

  test('when the view process dies the page is loaded again and its bridge works again', async () => {
    // Both lists already hold entries from earlier tests, so the counts before the crash are the
    // base for the comparisons.
    const loadsBefore = pageLoads.filter((path) => path === '/').length;
    const trustedBefore = calls.filter((call) => call.trusted && call.operation === 'getPreferences').length;
    const session = await window.page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    // The ids reported by the browser are process ids of the system, so Node can kill them
    // directly. SIGKILL gives the page no chance to run its leave handler, and the embedded
    // foreign frame's process dies too.
    for (const renderer of processInfo.filter((info) => info.type === 'renderer')) process.kill(renderer.id, 'SIGKILL');
    await waitFor(() => pageLoads.filter((path) => path === '/').length > loadsBefore);
    // A new load of "/" proves only that the page was fetched. Its script then asks for the
    // preferences, and a further trusted call shows that the bridge is back and still recognises
    // the main frame.
    await waitFor(() => calls.filter((call) => call.trusted && call.operation === 'getPreferences').length > trustedBefore);
  });
});

/**
 * For checks that answer with a promise: given to `waitFor` below, the promise itself would count
 * as true and end the wait on the first look.
 */
async function waitForAsync(check: () => Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The check runs before the deadline is looked at, so it gets at least one try, and a condition
 * that already holds returns without a pause.
 */
async function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
