// The studio's virtual camera in Chromium: the status line and buttons on the studio's own markup,
// and the picture feed with a clock the test moves, a scripted converter (so the test decides when the
// GPU is done), a recording page bridge and a real MessageChannel standing in for the feeder.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { KEEP_NAMES, useBrowser } from './harness.js';
import { pageBundle } from '../../tools/testing/page-bundle.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

/**
 * Every test shares one browser page. What keeps them apart is the navigation in beforeEach, which
 * discards the document together with its globals, listeners and running feeds.
 */
const browser = useBrowser();
let page: Page;
let bundle: string;
let markup: string;

// In the page: `vc.camera` / `vc.feed` (the modules), `scheduler` (time moved by the test),
// `desktop` (records every call; answers set per test), `gpu` (the scripted converter), `toasts`,
// `feeder` (the feeder's end of the current channel and what arrived on it), and `start(options)`.
const PAGE_HELPERS = String.raw`
window.makeScheduler = () => {
  let id = 0;
  const rafs = new Map(), timers = new Map();
  return {
    time: 1000, rafs, timers,
    requestAnimationFrame(callback) { id += 1; rafs.set(id, callback); return id; },
    cancelAnimationFrame(handle) { rafs.delete(handle); },
    setTimeout(callback, ms) { id += 1; timers.set(id, { callback, at: this.time + ms }); return id; },
    clearTimeout(handle) { timers.delete(handle); },
    now() { return this.time; },
    /** Moves the time on in 1 ms steps, running what falls due. */
    advance(ms) {
      const end = this.time + ms;
      while (this.time < end) {
        this.time = Math.min(end, this.time + 1);
        for (const [handle, timer] of [...timers]) {
          if (timer.at <= this.time && timers.has(handle)) { timers.delete(handle); timer.callback(); }
        }
      }
    },
  };
};
window.makeConverter = () => ({
  submits: [], queue: [], finished: 0, refuse: false, lost: false, closed: false, collects: 0,
  submit(picture, width, height, drawn) {
    if (this.refuse || this.queue.length >= 3) return false;
    this.submits.push({ width, height, drawn, at: window.scheduler.time });
    this.queue.push({ data: new Uint8Array(width * height * 3 / 2).fill(this.submits.length % 256), width, height, drawn });
    return true;
  },
  collect() {
    this.collects += 1;
    if (this.finished === 0 || this.queue.length === 0) return null;
    this.finished -= 1;
    return this.queue.shift();
  },
  /** The GPU finishes this many of the queued conversions. */
  finish(count = 1) { this.finished += count; },
  get waiting() { return this.queue.length; },
  get busy() { return this.queue.length >= 3; },
  close() { this.closed = true; },
});
window.makeDesktop = () => {
  const calls = [];
  const record = (name, answer) => (...args) => {
    calls.push([name, ...args.map((value) => (value instanceof Uint8Array ? 'bytes:' + value.length + ':' + value[0] : value))]);
    return answer(...args);
  };
  const desktop = {
    calls,
    status: { supported: true, installed: true, outdated: false, bridge: true, demand: { width: 640, height: 480 }, code: 'installed' },
    defaultAnswer: () => Promise.resolve(true),
    publishAnswer: () => Promise.resolve(true),
    portAnswer: () => { window.giveChannel(); return Promise.resolve(true); },
    installAnswer: () => Promise.resolve(desktop.status),
    demandHandlers: [],
  };
  Object.assign(desktop, {
    getVirtualCameraStatus: record('status', () => Promise.resolve(desktop.status)),
    installVirtualCamera: record('install', () => desktop.installAnswer()),
    uninstallVirtualCamera: record('uninstall', () => desktop.installAnswer()),
    setVirtualCameraDefault: record('default', () => desktop.defaultAnswer()),
    publishVirtualFrame: record('publish', () => desktop.publishAnswer()),
    requestVirtualCameraPort: record('port', () => desktop.portAnswer()),
    onVirtualCameraDemand: (handler) => { desktop.demandHandlers.push(handler); },
  });
  return desktop;
};
/** Hands the page a channel end the way the bridge layer does: a window message from the page itself. */
window.giveChannel = () => {
  const channel = new MessageChannel();
  const feeder = { port: channel.port2, frames: [], closed: false };
  channel.port2.onmessage = (event) => {
    if (event.data.type === 'vimlora-channel-closed') feeder.closed = true;
    else feeder.frames.push({ ...event.data, data: event.data.data.length });
  };
  window.feeders.push(feeder);
  window.postMessage({ type: 'vimlora-virtual-camera-port' }, location.origin, [channel.port1]);
};
window.answerSent = (count = 1, ok = true) => {
  const feeder = window.feeders[window.feeders.length - 1];
  for (let i = 0; i < count; i += 1) feeder.port.postMessage({ type: 'sent', ok });
};
/** The compositor's frame listeners, as the feed subscribes to them; window.picture() tells each of a finished picture. */
window.frameListeners = new Set();
window.onFrame = (listener) => { window.frameListeners.add(listener); return () => window.frameListeners.delete(listener); };
window.picture = () => { for (const listener of [...window.frameListeners]) listener(); };
/** Waits for posted window messages and port messages to be delivered. */
window.settle = () => new Promise((resolve) => setTimeout(resolve, 20));
window.start = (options = {}) => {
  window.scheduler = window.makeScheduler();
  window.gpu = window.makeConverter();
  window.toasts = [];
  window.feeders = [];
  window.live = true;
  window.streamSettings = { quality: '1080', orientation: 'portrait' };
  window.canvas = document.getElementById('output-canvas');
  window.converterMade = 0;
  window.camera = window.vc.camera.startVirtualCamera({
    desktop: 'desktop' in options ? options.desktop : window.desktop,
    toast: (text) => window.toasts.push(text),
    canvas: window.canvas,
    onFrame: window.onFrame,
    isLive: () => window.live,
    settings: () => window.streamSettings,
    scheduler: window.scheduler,
    epoch: () => 1.7e12 + window.scheduler.time,
    createConverter: options.createConverter ?? (() => { window.converterMade += 1; return window.gpu; }),
  });
};
/** The feed alone, on the same stand-ins; its status is window.feedStatus. */
window.startFeed = (options = {}) => {
  window.scheduler = window.makeScheduler();
  window.gpu = window.makeConverter();
  window.feeders = [];
  window.live = true;
  window.streamSettings = { quality: '1080', orientation: 'portrait' };
  window.feedStatus = { supported: true, installed: true, bridge: true, demand: { width: 640, height: 480 } };
  window.canvas = document.getElementById('output-canvas');
  window.converterMade = 0;
  const scheduler = window.scheduler;
  window.feed = window.vc.feed.createVirtualCameraFeed({
    bridge: window.desktop,
    canvas: window.canvas,
    onFrame: window.onFrame,
    status: () => window.feedStatus,
    isLive: () => window.live,
    settings: () => window.streamSettings,
    clock: { now: () => scheduler.time, epoch: () => 1.7e12 + scheduler.time, setTimeout: (f, ms) => scheduler.setTimeout(f, ms), clearTimeout: (h) => scheduler.clearTimeout(h) },
    createConverter: options.createConverter ?? (() => { window.converterMade += 1; return window.gpu; }),
  });
};
/** A picture 25 ms after the last; the GPU finishes it; the 2 ms poll collects it. */
window.frameThrough = async () => {
  window.scheduler.advance(25);
  window.picture();
  window.gpu.finish(1);
  window.scheduler.advance(2);
  await window.settle();
};
/** One display refresh: runs the shared tick. */
window.refresh = () => {
  const due = [...window.scheduler.rafs.values()];
  window.scheduler.rafs.clear();
  for (const callback of due) callback(window.scheduler.time);
};
`;

// The slow work happens once for the whole file: bundling the two modules, reading the markup and
// opening the context. Only loading them into a document is repeated for each test.
before(async () => {
  // The keys become the names the page sees. The helpers reach the modules as window.vc.camera and
  // window.vc.feed, so renaming a key here breaks start and startFeed.
  bundle = await pageBundle('vc', {
    camera: 'view/virtual-camera/virtual-camera.ts',
    feed: 'view/virtual-camera/feed.ts',
  });
  // The studio's own markup without its scripts, on an origin of its own.
  markup = (await readFile(new URL('../../public/index.html', import.meta.url), 'utf8')).replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  // Whatever path is asked for under this host, the route answers with the same markup, so nothing
  // goes out to a network. Loading the page from a real origin also matters to giveChannel: it
  // posts its message to location.origin, which has to be an origin that postMessage accepts.
  const context = await (await browser()).newContext();
  // An init script set on the context runs in every new document before anything else there, so it
  // is in place again after each navigation without being added by hand.
  await context.addInitScript(KEEP_NAMES);
  await context.route('http://studio.test/**', (route) => route.fulfill({ contentType: 'text/html', body: markup }));
  page = await context.newPage();
});

// The order counts. The navigation empties the page, then the bundle defines window.vc, and the
// helpers define makeDesktop, which the last step calls. The desktop is made here and not in
// start, so a test can change its status or answers before the camera starts, and its record of
// calls carries on if the camera is started twice.
beforeEach(async () => {
  await page.goto('http://studio.test/');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(PAGE_HELPERS);
  await page.evaluate(() => { window.desktop = window.makeDesktop(); });
});

/**
 * Without a name this returns the whole record in call order. The entries can cross from the page
 * to Node because the recorder stores frame bytes as text, such as 'bytes:460800:1' for the length
 * and the first byte.
 */
const calls = (name?: string) => page.evaluate((only) => window.desktop.calls.filter((call: unknown[]) => !only || call[0] === only), name);

describe('virtual camera status and buttons', () => {
  test('without the desktop program: the status is never asked for, the buttons only say where the camera is', async () => {
    // The key has to be present with the value undefined. start looks for 'desktop' in the
    // options, so leaving the key out would use the recording desktop instead.
    await page.evaluate(() => window.start({ desktop: undefined }));
    // Three ways in: two button clicks and one direct call to install. Each has to give the same
    // toast, which is why three are expected below.
    await page.evaluate(async () => {
      document.getElementById('install-virtual-camera').click();
      document.getElementById('uninstall-virtual-camera').click();
      await window.camera.install();
    });
    assert.deepEqual(await page.evaluate(() => window.toasts), Array(3).fill('The virtual camera is only in the Vimlora desktop app.'));
    assert.equal(await page.textContent('#virtual-camera-status'), 'Checking the virtual camera…');
    // With no desktop there is nothing to refresh, so neither a status timer nor an animation
    // frame may be left waiting in the scheduler.
    assert.equal(await page.evaluate(() => window.scheduler.rafs.size + window.scheduler.timers.size), 0);
  });

  // Time in the page is the scheduler's and moves only through advance, while settle waits 20 real
  // milliseconds so that promises can resolve. A refresh therefore takes both: advance makes the
  // timer fall due, settle lets the answer reach the page.
  test('the status and the buttons follow each answer, refreshed every 5 s', async () => {
    await page.evaluate(() => {
      window.desktop.status = { supported: false, installed: false, bridge: false, code: 'old-windows' };
      window.start();
    });
    await page.evaluate(() => window.settle());
    // Reads the text and the disabled state from the document at the moment of the call, so the
    // same helper serves before and after a refresh.
    const controls = () => page.evaluate(() => ({
      status: document.getElementById('virtual-camera-status').textContent,
      install: [document.getElementById('install-virtual-camera').textContent, document.getElementById('install-virtual-camera').disabled],
      uninstall: document.getElementById('uninstall-virtual-camera').disabled,
      menu: [document.getElementById('virtual-camera-action').textContent, document.getElementById('virtual-camera-action').disabled],
    }));
    assert.deepEqual(await controls(), {
      status: 'Requires Windows 11 build 22000 or later.',
      install: ['Install virtual camera', true], uninstall: true, menu: ['Install virtual camera…', false],
    });
    // The clock starts at 1000 and the first status is asked for at once. Moving on 4999 ms
    // reaches 5999, one short of the refresh at 6000, so the new status must not show yet. The
    // single millisecond in the next step brings it in.
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: false, bridge: false, code: 'missing' };
      window.scheduler.advance(4999);
      await window.settle();
    });
    assert.equal((await controls()).status, 'Requires Windows 11 build 22000 or later.');
    await page.evaluate(async () => {
      window.scheduler.advance(1);
      await window.settle();
    });
    assert.deepEqual(await controls(), {
      status: "Windows doesn't detect the virtual camera. Install or update it.",
      install: ['Install virtual camera', false], uninstall: true, menu: ['Install virtual camera…', false],
    });
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: true, outdated: true, bridge: true, code: 'outdated' };
      window.scheduler.advance(5000);
      await window.settle();
    });
    assert.deepEqual(await controls(), {
      status: "The virtual camera is from an older version of Vimlora and can't show the picture. Click Reinstall / update.",
      install: ['Reinstall / update', false], uninstall: false, menu: ['Update virtual camera…', false],
    });
    // One request at the start (1000) and one at each refresh (6000 and 11000). A timer armed
    // twice would show here as a higher count.
    assert.equal((await calls('status')).length, 3);
    // a bridge that keeps ending before it is ready says why beside the status, and only then
    const problem = () => page.evaluate(() => {
      const line = document.getElementById('virtual-camera-problem');
      return line.hidden ? null : line.textContent;
    });
    assert.equal(await problem(), null);
    // The camera counts as installed but its bridge is not running, and the host passes on the
    // bridge's last error. The line shows that text; the exit code 2 does not appear in it.
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: true, bridge: false, code: 'installed', bridgeError: 'cannot reach the camera service', bridgeExitCode: 2 };
      window.scheduler.advance(5000);
      await window.settle();
    });
    assert.equal(await problem(), 'What the frame bridge last reported: cannot reach the camera service');
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: true, outdated: true, bridge: true, code: 'outdated' };
      window.scheduler.advance(5000);
      await window.settle();
    });
    assert.equal(await problem(), null);
    // a failed status request changes nothing
    await page.evaluate(async () => {
      // Replaces the whole method, so this request is not recorded. The rejection must leave the
      // last good answer on the page: the button still reads as it did for the outdated camera.
      window.desktop.getVirtualCameraStatus = () => Promise.reject(new Error('host gone'));
      window.scheduler.advance(5000);
      await window.settle();
    });
    assert.equal((await controls()).install[0], 'Reinstall / update');
  });

  // The recording desktop uses installAnswer for both installing and uninstalling, so setting that
  // one function decides how either action ends.
  test('install: permission asked, done, status read again; failures found inside wrapped messages', async () => {
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: false, bridge: false, code: 'missing' };
      window.start();
      await window.settle();
    });
    const states = await page.evaluate(async () => {
      let release: (value: unknown) => void = () => {};
      // The promise stays open until release is called, which holds the page in the state it has
      // while the administrator prompt is up.
      window.desktop.installAnswer = () => new Promise((resolve) => { release = resolve; });
      document.getElementById('install-virtual-camera').click();
      // Read straight after the click with no await between, so the button has to be disabled
      // within the click handler itself. Were it disabled only after a promise, a second click
      // could start a second install.
      const during = document.getElementById('install-virtual-camera').disabled;
      // a refresh while the administrator prompt is up does not give the button back
      window.scheduler.advance(5000);
      // This refresh answers 'missing', a status that on its own enables the install button, as
      // the previous test shows. The button stays disabled only because the running action
      // outweighs the status.
      await window.settle();
      const afterRefresh = document.getElementById('install-virtual-camera').disabled;
      // The new status is set before the promise is released, because the page reads the status
      // again once the action ends. In the other order it could read 'missing' again and keep the
      // old button text.
      window.desktop.status = { supported: true, installed: true, outdated: false, bridge: true, code: 'installed' };
      release(window.desktop.status);
      await window.settle();
      return { during, afterRefresh, button: document.getElementById('install-virtual-camera').textContent, uninstall: document.getElementById('uninstall-virtual-camera').disabled };
    });
    assert.deepEqual(states, { during: true, afterRefresh: true, button: 'Reinstall / update', uninstall: false });
    assert.deepEqual(await page.evaluate(() => window.toasts), [
      'Asking permission to install the virtual camera…',
      'Vimlora Virtual Camera installed. Choose it in your video call app.',
    ]);
    // The baseline for the four failures below. The clock does not move during that loop, so no
    // timed refresh adds to the count and the rise of 4 comes from the actions alone.
    const statusCalls = (await calls('status')).length;

    const failures = await page.evaluate(async () => {
      const shown = [];
      for (const [action, message] of [
        ['install', 'vimlora:cancelled'],
        ['install', "Error invoking remote method 'installVirtualCamera': Error: vimlora:failed:install:0x00000005"],
        ['uninstall', 'vimlora:failed:uninstall:'],
        ['uninstall', 'The request failed'],
      ]) {
        // Empties the array in place, and a copy of it is stored at the end of the round. Storing
        // the array itself would leave four references to one list holding only the last messages.
        window.toasts.length = 0;
        window.desktop.installAnswer = () => Promise.reject(new Error(message));
        document.getElementById(action === 'install' ? 'install-virtual-camera' : 'uninstall-virtual-camera').click();
        await window.settle();
        shown.push([...window.toasts]);
      }
      return shown;
    });
    // The marker is found anywhere in the message: 'Error invoking remote method …
    // vimlora:failed:install:0x00000005' gives the code 0x00000005. With nothing after the last
    // colon, as in the uninstall case, the bracketed code is left out. A message without a marker
    // is shown as it is.
    assert.deepEqual(failures, [
      ['Asking permission to install the virtual camera…', 'You cancelled the administrator request.'],
      ['Asking permission to install the virtual camera…', "Couldn't install the virtual camera (code 0x00000005)."],
      ['Removing the virtual camera…', "Couldn't remove the virtual camera."],
      ['Removing the virtual camera…', 'The request failed'],
    ]);
    // each action read the status again, and the buttons are usable again
    assert.equal((await calls('status')).length, statusCalls + 4);
    // The status is still the installed one set after the first install, so once the actions have
    // failed both buttons have to be enabled.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('install-virtual-camera').disabled, document.getElementById('uninstall-virtual-camera').disabled]), [false, false]);
  });

  // The same two buttons and the same two desktop calls serve here with other meanings: install
  // starts the camera and uninstall stops it. The status code 'pipewire' brings in the other
  // texts, and the bridge flag tells whether the camera is on.
  test('Linux: the PipeWire group, start and stop with their own texts, the menu entry that does what can be done, a failure kept in view', async () => {
    await page.evaluate(async () => {
      window.desktop.status = { supported: true, installed: true, outdated: false, bridge: true, demand: null, code: 'pipewire' };
      window.start();
      await window.settle();
    });
    const controls = () => page.evaluate(() => ({
      group: document.querySelector('#virtual-camera-settings legend').textContent,
      status: document.getElementById('virtual-camera-status').textContent,
      start: [document.getElementById('install-virtual-camera').textContent, document.getElementById('install-virtual-camera').disabled],
      stop: [document.getElementById('uninstall-virtual-camera').textContent, document.getElementById('uninstall-virtual-camera').disabled],
      menu: [document.getElementById('virtual-camera-action').textContent, document.getElementById('virtual-camera-action').disabled],
      problem: document.getElementById('virtual-camera-problem').hidden ? null : document.getElementById('virtual-camera-problem').textContent,
    }));
    // While the bridge runs there is nothing to start, so the start button is disabled, stop is
    // enabled, and the menu entry offers stopping.
    assert.deepEqual(await controls(), {
      group: 'Linux virtual camera (PipeWire)',
      status: 'Vimlora Virtual Camera is on in PipeWire while Vimlora runs. Choose it in your video call app or browser.',
      start: ['Start virtual camera', true], stop: ['Stop virtual camera', false], menu: ['Stop virtual camera…', false], problem: null,
    });
    await page.evaluate(async () => {
      // The status changes inside the answer, as part of the stop itself, so both the returned
      // value and the status read afterwards say that the bridge is off.
      window.desktop.installAnswer = () => {
        window.desktop.status = { ...window.desktop.status, bridge: false };
        return Promise.resolve(window.desktop.status);
      };
      document.getElementById('uninstall-virtual-camera').click();
      await window.settle();
    });
    assert.deepEqual((await controls()).start, ['Start virtual camera', false]);
    assert.deepEqual((await controls()).menu, ['Start virtual camera…', false]);
    assert.equal((await controls()).status, 'Vimlora Virtual Camera is off. Click Start virtual camera to show it to video call apps and browsers.');
    // The camera is off at this point, so fromMenu has to choose starting. The rejected answer
    // then carries a start failure with its code, and the same text goes to a toast and to the
    // problem line.
    await page.evaluate(async () => {
      window.desktop.installAnswer = () => Promise.reject(new Error('vimlora:failed:start:0x00000003'));
      await window.camera.fromMenu();
    });
    assert.equal((await controls()).problem, "Couldn't start the virtual camera (code 0x00000003).", 'the failure stays beside the status, which the dialog does not cover');
    // Here an unsupported system also disables the menu entry. On Windows the entry stayed enabled
    // for an unsupported build, so the two cases must not be merged.
    await page.evaluate(async () => {
      window.desktop.status = { ...window.desktop.status, supported: false, code: 'no-pipewire' };
      window.scheduler.advance(5000);
      await window.settle();
    });
    assert.deepEqual((await controls()).menu, ['Start virtual camera…', true], 'nothing to start without PipeWire');
    assert.deepEqual(await page.evaluate(() => window.toasts), [
      'Stopping the virtual camera…',
      'Vimlora Virtual Camera is off until you start it again or reopen Vimlora.',
      'Starting the virtual camera…',
      "Couldn't start the virtual camera (code 0x00000003).",
    ]);
    // Requests for the status, the default size and the channel are made without the user doing
    // anything, so they are filtered out. What remains shows which desktop call each action used:
    // stop went to uninstall, and the menu's start went to install.
    assert.deepEqual((await calls()).filter((call: unknown[]) => call[0] !== 'status' && call[0] !== 'default' && call[0] !== 'port').map((call: unknown[]) => call[0]), ['uninstall', 'install']);
  });
});

// Tests that call start run the whole camera, with its status refresh and buttons. Those that call
// startFeed run the feed alone: the status is then window.feedStatus, read on demand, and ticks
// happen only where the test calls feed.tick.
describe('virtual camera feed', () => {
  test('no conversion while no app streams, at a size outside the list, without a live picture or a ready camera', async () => {
    const submits = await page.evaluate(async () => {
      window.start();
      // The starting status itself carries a 640 by 480 demand. It has to arrive first, so that
      // demand(null) replaces it and not the other way round.
      await window.settle();
      const counts: number[] = [];
      const demand = (size: unknown) => window.desktop.demandHandlers.forEach((handler: (size: unknown) => void) => handler(size));
      // Ten pictures 25 ms apart, so the 20 ms pacing alone would let all of them through, and a
      // count that does not rise is due to the condition under test. One conversion finishes per
      // picture, which keeps the converter's queue below its limit of three.
      const draw = () => {
        for (let i = 0; i < 10; i += 1) {
          window.scheduler.advance(25);
          window.picture();
          window.gpu.finish(1);
        }
        // The list of submits is not cleared between rounds, so the counts are running totals:
        // five rounds at 0 followed by 10 means that only the last round converted anything.
        counts.push(window.gpu.submits.length);
      };
      demand(null);
      draw();
      demand({ width: 1000, height: 1000 });
      draw();
      demand({ width: 640, height: 480 });
      window.live = false;
      draw();
      window.live = true;
      // A new object is made instead of changing the old one, because the desktop hands out
      // desktop.status itself. A change in place could reach whoever still holds the last answer
      // before the refresh delivers it.
      window.desktop.status = { ...window.desktop.status, bridge: false };
      window.scheduler.advance(5000);
      await window.settle();
      draw();
      window.desktop.status = { ...window.desktop.status, bridge: true, installed: false };
      window.scheduler.advance(5000);
      await window.settle();
      draw();
      window.desktop.status = { ...window.desktop.status, installed: true };
      window.scheduler.advance(5000);
      await window.settle();
      draw();
      return { counts, made: window.converterMade, sizes: [...new Set(window.gpu.submits.map((submit: any) => `${submit.width}x${submit.height}`))] };
    });
    assert.deepEqual(submits, { counts: [0, 0, 0, 0, 0, 10], made: 1, sizes: ['640x480'] });
  });

  // The steps of 17, 17 and 16 ms add up to 50 ms for three pictures. Pictures come at 1017, 1034,
  // 1050, 1067 and 1084; the one at 1034 is only 17 ms after the first and is skipped, and the one
  // at 1050 is 33 ms after and is taken. Every second picture passes, so 60 pictures give 30
  // conversions.
  test('pacing: a 60 fps picture stream gives at most one conversion per 20 ms; a refused submit keeps the pacing time', async () => {
    const result = await page.evaluate(async () => {
      window.startFeed();
      for (let i = 0; i < 60; i += 1) {
        window.scheduler.advance(i % 3 === 2 ? 16 : 17);
        window.picture();
        window.gpu.finish(3);
        window.scheduler.advance(0);
      }
      const times = window.gpu.submits.map((submit: any) => submit.at);
      const gaps = times.slice(1).map((time: number, i: number) => time - times[i]);
      // The epoch clock is the test's time plus 1.7e12, so taking that off gives back the time of
      // the submit. The frame has to carry the wall-clock time at which its picture was drawn.
      const drawn = window.gpu.submits[0].drawn - 1.7e12 === window.gpu.submits[0].at;
      window.gpu.submits.length = 0;
      // The last conversion was at 1984 and the clock stands at 2000, so moving to 2030 makes one
      // due. The converter refuses it, and 1 ms later accepts. Had the refused attempt been noted
      // as the last conversion, the picture at 2031 would come too soon and the count would be 0.
      window.scheduler.advance(30);
      window.gpu.refuse = true;
      window.picture();
      window.gpu.refuse = false;
      window.scheduler.advance(1);
      window.picture();
      return { count: times.length, smallest: Math.min(...gaps), drawn, afterRefusal: window.gpu.submits.length };
    });
    assert.equal(result.count, 30);
    assert.ok(result.smallest >= 20, `two conversions ${result.smallest} ms apart`);
    assert.equal(result.drawn, true);
    assert.equal(result.afterRefusal, 1);
  });

  // Ticks are called by hand, so repeats show up directly: three ticks with the same settings must
  // give one request.
  test('the default size is told once per change, and again only after a failed request', async () => {
    const defaults = await page.evaluate(async () => {
      window.startFeed();
      for (let i = 0; i < 3; i += 1) window.feed.tick();
      window.streamSettings = { quality: '720', orientation: 'portrait' };
      for (let i = 0; i < 3; i += 1) window.feed.tick();
      // a false answer: the bridge takes the size at its next READY, nothing is sent again
      window.desktop.defaultAnswer = () => Promise.resolve(false);
      window.streamSettings = { quality: '2160', orientation: 'landscape' };
      window.feed.tick();
      // The answer has to arrive before the next tick, or that tick would only show what happens
      // while a request is still open.
      await window.settle();
      window.feed.tick();
      // an actual failure: told again at the next tick
      window.desktop.defaultAnswer = () => Promise.reject(new Error('host busy'));
      // Quality 480 in landscape is told as 1280x720. The size appears twice in the expected list
      // because the first request is rejected and the next tick repeats it; after the second
      // succeeds, one more tick adds nothing.
      window.streamSettings = { quality: '480', orientation: 'landscape' };
      window.feed.tick();
      await window.settle();
      window.desktop.defaultAnswer = () => Promise.resolve(true);
      window.feed.tick();
      await window.settle();
      window.feed.tick();
      // not ready: nothing is told
      window.feedStatus = { ...window.feedStatus, bridge: false };
      // The size changes while the bridge is down. No 1440 entry may appear in the list, even
      // though the settings differ from what was last told.
      window.streamSettings = { quality: '1440', orientation: 'portrait' };
      window.feed.tick();
      return window.desktop.calls.filter((call: unknown[]) => call[0] === 'default').map((call: unknown[]) => call.slice(1).join('x'));
    });
    assert.deepEqual(defaults, ['1080x1920', '720x1280', '3840x2160', '1280x720', '1280x720']);
  });

  // An answer lowers the count whether it reports success or failure: the five sent later carry ok
  // false and still free both places.
  test('through the feeder channel: two frames at most in flight, a third dropped, answers never take the count below 0', async () => {
    const result = await page.evaluate(async () => {
      window.startFeed();
      window.feed.tick();
      await window.settle();
      // The helper's portAnswer created this channel during the tick above, so index 0 is the
      // channel the feed now uses, and its frames list is what reached the feeder's end.
      const feeder = window.feeders[0];
      const seen = [window.feed.hasChannel];
      for (let i = 0; i < 3; i += 1) await window.frameThrough();
      seen.push(feeder.frames.length, window.feed.inFlight);
      window.answerSent(1);
      await window.settle();
      seen.push(window.feed.inFlight);
      await window.frameThrough();
      seen.push(feeder.frames.length, window.feed.inFlight);
      window.answerSent(5, false);
      await window.settle();
      seen.push(window.feed.inFlight);
      await window.frameThrough();
      seen.push(feeder.frames.length, window.feed.inFlight);
      return {
        seen,
        frames: feeder.frames.map((frame: any) => [frame.type, frame.data, frame.width, frame.height, frame.drawn - 1.7e12]),
        ports: window.desktop.calls.filter((call: unknown[]) => call[0] === 'port').length,
        published: window.desktop.calls.filter((call: unknown[]) => call[0] === 'publish').length,
      };
    });
    // In order: a channel is there; three frames sent leave 2 delivered and 2 in flight; one
    // answer leaves 1; the fourth frame makes 3 delivered and 2 in flight; five answers to two
    // frames stop at 0 and not at -3; the fifth frame makes 4 delivered and 1 in flight.
    assert.deepEqual(result.seen, [true, 2, 2, 1, 3, 2, 0, 4, 1]);
    // frames 1, 2, 4 and 5 (the third found two in flight), each with its own bytes and drawing time
    assert.deepEqual(result.frames.map((frame: unknown[]) => frame.slice(0, 4)), Array(4).fill(['frame', 460800, 640, 480]));
    // Each round is 25 ms to the picture and 2 ms to the poll, so pictures fall at 1025, 1052,
    // 1079, 1106 and 1133. The dropped third one, 1079, is missing. The byte length is 640 × 480 ×
    // 3 / 2 = 460800.
    assert.deepEqual(result.frames.map((frame: number[]) => frame[4]), [1025, 1052, 1106, 1133]);
    assert.equal(result.ports, 1);
    assert.equal(result.published, 0);
  });

  // The two frames leave at 1027 and 1054. The frame tried at 2008 comes 981 ms and 954 ms after
  // them, still within the second, so it is dropped without giving up the channel. The one at 7035
  // is well past the limit and sets off the change to the host.
  test('a feeder that stops answering: after 1 s its channel is dropped, the frame goes through the host, a new channel is asked for', async () => {
    const result = await page.evaluate(async () => {
      window.startFeed();
      window.feed.tick();
      await window.settle();
      await window.frameThrough();
      await window.frameThrough();
      const stuck = window.feed.inFlight;
      // the feeder dies with two frames in flight; within the second the next frames are dropped
      await window.frameThrough();
      window.scheduler.advance(900);
      await window.frameThrough();
      const beforeStall = { published: window.desktop.calls.filter((call: unknown[]) => call[0] === 'publish').length, closed: window.feeders[0].closed };
      // From here a channel request succeeds without handing over a channel, so hasChannel stays
      // false and the frame can be seen going through the host. The 5000 ms that follow also use
      // up the wait between two channel requests; otherwise the second 'port' call would be held
      // back.
      window.desktop.portAnswer = () => Promise.resolve(true);
      window.scheduler.advance(5000);
      await window.frameThrough();
      return {
        stuck,
        beforeStall,
        closed: window.feeders[0].closed,
        hasChannel: window.feed.hasChannel,
        calls: window.desktop.calls.map((call: unknown[]) => call[0]).filter((name: string) => name !== 'default'),
        inFlight: window.feed.inFlight,
      };
    });
    assert.deepEqual(result, {
      stuck: 2,
      beforeStall: { published: 0, closed: false },
      closed: true,
      hasChannel: false,
      calls: ['port', 'port', 'publish'],
      inFlight: 0,
    });
  });

  // With no channel given, 3000 ticks 4 ms apart run from 1000 up to 12996. Requests go out at
  // 1000, 6000 and 11000, which makes three.
  test('channel requests at most every 5 s; a new channel resets the count; a channel whose feeder ends stops counting', async () => {
    const result = await page.evaluate(async () => {
      window.desktop.portAnswer = () => Promise.resolve(false);
      window.startFeed();
      for (let i = 0; i < 12000; i += 4) {
        window.feed.tick();
        window.scheduler.advance(4);
      }
      const requests = window.desktop.calls.filter((call: unknown[]) => call[0] === 'port').length;
      // through the host meanwhile, counted down on every answer, failed or not
      window.desktop.publishAnswer = () => new Promise(() => {});
      await window.frameThrough();
      await window.frameThrough();
      const hostInFlight = window.feed.inFlight;
      window.giveChannel();
      await window.settle();
      const afterChannel = window.feed.inFlight;
      await window.frameThrough();
      await window.frameThrough();
      const onChannel = window.feed.inFlight;
      // Sent from the feeder's end, this tells the feed that its feeder is ending. The two
      // unanswered frames will get no answer after that, so they must stop counting, or the next
      // frame would find no room.
      window.feeders[0].port.postMessage({ type: 'vimlora-channel-closed' });
      await window.settle();
      const afterClose = [window.feed.hasChannel, window.feed.inFlight];
      window.desktop.publishAnswer = () => Promise.reject(new Error('no bridge'));
      await window.frameThrough();
      await window.settle();
      return { requests, hostInFlight, afterChannel, onChannel, afterClose, afterFailedPublish: window.feed.inFlight, published: window.desktop.calls.filter((call: unknown[]) => call[0] === 'publish') };
    });
    // The first byte is the number of the conversion. Frames 1, 2 and 5 went through the host,
    // while 3 and 4 are absent because they went over the channel. The clock stood at 13000 after
    // the loop, which gives the drawing times 13025, 13052 and 13133.
    assert.deepEqual(result, {
      requests: 3,
      hostInFlight: 2,
      afterChannel: 0,
      onChannel: 2,
      afterClose: [false, 0],
      afterFailedPublish: 0,
      published: [['publish', 'bytes:460800:1', 640, 480, 1.7e12 + 13025], ['publish', 'bytes:460800:2', 640, 480, 1.7e12 + 13052], ['publish', 'bytes:460800:5', 640, 480, 1.7e12 + 13133]],
    });
  });

  test('finished conversions are looked for every 2 ms while some run, and not otherwise', async () => {
    const result = await page.evaluate(async () => {
      window.startFeed();
      window.scheduler.advance(25);
      window.picture();
      // The feed runs alone here, so no status timer sits in the scheduler and the size counts
      // only the poll: one timer while a conversion is running, none once the last has been
      // collected.
      const timers = [window.scheduler.timers.size];
      window.scheduler.advance(10);
      const polls = window.gpu.collects;
      window.gpu.finish(1);
      window.scheduler.advance(2);
      timers.push(window.scheduler.timers.size);
      window.scheduler.advance(20);
      return { timers, polls, after: window.gpu.collects };
    });
    // 5 polls in 10 ms; the one that found the frame asked again, found nothing, and stopped
    assert.deepEqual(result, { timers: [1, 0], polls: 5, after: 7 });
  });

  // The two outcomes are kept apart: null is final, so five pictures make one attempt, while an
  // exception is not. In the second half pictures 1 and 2 fail to build, picture 3 succeeds, and
  // pictures 3 to 5 give the three submits.
  test('a converter that cannot be had is never tried again; one that fails to build is tried at the next picture', async () => {
    const result = await page.evaluate(async () => {
      let tries = 0;
      window.startFeed({ createConverter: () => { tries += 1; return null; } });
      for (let i = 0; i < 5; i += 1) await window.frameThrough();
      const none = tries;
      // startFeed leaves the set of frame listeners as it is, so the first feed is closed before
      // the second starts. Left open, it would still be told of the second feed's pictures.
      window.feed.close();
      tries = 0;
      window.startFeed({ createConverter: () => { tries += 1; if (tries < 3) throw new Error('ERROR: 0:12: syntax error'); return window.gpu; } });
      for (let i = 0; i < 5; i += 1) await window.frameThrough();
      return { none, failing: tries, submits: window.gpu.submits.length };
    });
    assert.deepEqual(result, { none: 1, failing: 3, submits: 3 });
  });

  test('without WebGL2 the processor converts: frames still go out, and the status says the slower path is in use', async () => {
    const result = await page.evaluate(async () => {
      const line = () => { const element = document.getElementById('virtual-camera-path'); return element.hidden ? null : element.textContent; };
      window.desktop.publishAnswer = () => Promise.resolve(true);
      // The request succeeds but no channel comes, so the frame has to go through
      // publishVirtualFrame, where the record can count it.
      window.desktop.portAnswer = () => Promise.resolve(true);
      // The flag is put on the shared converter and not on a new one, so the gpu.finish call in
      // frameThrough still drives the object the feed uses. start has already set window.gpu by
      // the time this function runs.
      window.start({ createConverter: () => Object.assign(window.gpu, { onProcessor: true }) });
      await window.settle();
      // The camera is ready by now but no picture has come, and the line is still hidden: it must
      // report a path in use, not one that might be used. It goes away again when the bridge
      // stops.
      const before = line();
      await window.frameThrough();
      const during = line();
      window.desktop.status = { ...window.desktop.status, bridge: false };
      window.scheduler.advance(5000);
      await window.settle();
      return { before, during, off: line(), published: window.desktop.calls.filter((call: unknown[]) => call[0] === 'publish').length };
    });
    assert.deepEqual(result, {
      before: null,
      during: "No GPU drawing is available here: the virtual camera's picture is converted on the processor, which is slower.",
      off: null,
      published: 1,
    });
    // the GPU's own converter says nothing of the kind
    const gpu = await page.evaluate(async () => {
      window.camera.close();
      window.start();
      await window.settle();
      await window.frameThrough();
      return document.getElementById('virtual-camera-path').hidden;
    });
    assert.equal(gpu, true);
  });

  test('a converter whose GPU context was lost is replaced', async () => {
    const result = await page.evaluate(async () => {
      const made: any[] = [];
      // Each call makes a converter of its own and keeps it in the list, so that the submits and
      // the closing of the old and the new one can be told apart.
      window.startFeed({ createConverter: () => { made.push(window.makeConverter()); return made[made.length - 1]; } });
      await window.frameThrough();
      made[0].lost = true;
      // frameThrough calls finish on window.gpu, which is neither of the converters in the list,
      // so their conversions stay unfinished. The test looks only at who received a submit and who
      // was closed.
      window.gpu = { finish: () => {} };
      await window.frameThrough();
      return { made: made.length, firstClosed: made[0].closed, submits: made.map((converter) => converter.submits.length) };
    });
    assert.deepEqual(result, { made: 2, firstClosed: true, submits: [1, 1] });
  });

  test('channel ends are taken only from the page itself', async () => {
    const result = await page.evaluate(async () => {
      // No channel comes from the desktop here, so a channel found on the feed can only have come
      // from the frame or from giveChannel.
      window.desktop.portAnswer = () => Promise.resolve(true);
      window.startFeed();
      const frame = document.createElement('iframe');
      // A srcdoc frame has the origin of the page around it, and it sends the same message type
      // with a real port. Checking the origin or the type would therefore let it through; only the
      // window the message came from tells the two apart.
      frame.srcdoc = '<script>const c = new MessageChannel(); parent.postMessage({ type: "vimlora-virtual-camera-port" }, "*", [c.port1]);</script>';
      document.body.append(frame);
      // The frame's script has run once its load event fires, and settle then gives its message
      // time to arrive. Without both waits, hasChannel could be false merely because the message
      // was still on its way.
      await new Promise((resolve) => { frame.onload = resolve; });
      await window.settle();
      const fromFrame = window.feed.hasChannel;
      window.giveChannel();
      await window.settle();
      return { fromFrame, fromPage: window.feed.hasChannel };
    });
    assert.deepEqual(result, { fromFrame: false, fromPage: true });
  });

  // The picture after closing checks that the feed has left the frame listeners or ignores them,
  // since a live and ready camera would otherwise convert it. The empty scheduler shows that
  // neither the status refresh nor the animation frame is armed again.
  test('closing stops the tick, the status timer and the feed', async () => {
    const result = await page.evaluate(async () => {
      window.start();
      await window.settle();
      window.camera.close();
      window.picture();
      return { timers: window.scheduler.timers.size, rafs: window.scheduler.rafs.size, submits: window.gpu.submits.length };
    });
    assert.deepEqual(result, { timers: 0, rafs: 0, submits: 0 });
  });
});
