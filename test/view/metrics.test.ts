// The metrics arithmetic and the connection panel (addresses, pairing code and its countdown).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { encodePatternJpeg, videoMessage } from '../../tools/phone-sim/index.js';
import { startTestServer } from '../helpers/server.js';
import { FakeSignal, NEEDS_ISOLATION, loadViewModule, openStudio, text, useBrowser, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, MutationObserver: any;

/**
 * `browser` is a function, not a browser: each test awaits `browser()` in its own body.
 */
const browser = useBrowser();

/**
 * Opens the dashboard of a newly started server and loads the figures module into the page as
 * `window.app`, the global that the arithmetic tests read their functions from.
 */
async function appPage(): Promise<Page> {
  const server = await startTestServer();
  const { page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') });
  await loadViewModule(page, 'app', 'view/metrics/figures.ts');
  return page;
}

describe('metrics arithmetic', { skip: NEEDS_ISOLATION }, () => {
  test('WebRTC figures from two statistics records', async () => {
    const page = await appPage();
    // The callback runs in the page and can't see Node variables. Only plain data comes back, so
    // the assertions stay on the Node side.
    const results = await page.evaluate(() => {
      const figures = window.app.webRtcFigures;
      // The counters are running totals, so a figure comes from the difference between two
      // records. `timestamp` is in milliseconds, `jitterBufferDelay` in seconds.
      const first = { timestamp: 1000, bytesReceived: 0, framesDecoded: 10, framesPerSecond: 29.6, jitterBufferDelay: 0.5, jitterBufferEmittedCount: 10 };
      return {
        firstTick: figures(first, null),
        oneSecond: figures({ ...first, timestamp: 2000, bytesReceived: 1_500_000, framesDecoded: 40, jitterBufferDelay: 0.8, jitterBufferEmittedCount: 40 }, first),
        noFps: figures({ timestamp: 1500, bytesReceived: 100, framesDecoded: 25 }, { timestamp: 1000, bytesReceived: 400, framesDecoded: 10 }),
        frozen: figures({ ...first, timestamp: 2000 }, first),
        sameTime: figures({ ...first }, first),
      };
    });
    // With no earlier record there is nothing to subtract: bitrate and buffer stay undefined, fps
    // is taken from the record itself, and the first tick counts as progress.
    assert.deepEqual(results.firstTick, { fps: 29.6, bitrate: undefined, buffer: undefined, progressed: true });
    // 1,500,000 bytes × 8 bits over 1 s make 12.0 Mbps.
    assert.equal(results.oneSecond.bitrate.toFixed(1), '12.0');
    // (0.8 − 0.5) s of added delay over 40 − 10 = 30 emitted frames is 0.01 s, or 10 ms. The
    // subtraction isn't exact in floating point, hence the tolerance.
    assert.ok(Math.abs(results.oneSecond.buffer - 10) < 1e-9, 'receive buffer 10 ms a frame');
    assert.equal(results.oneSecond.progressed, true);
    // Without `framesPerSecond` the rate comes from the decoded frames: 25 − 10 = 15 in 500 ms is
    // 30 fps. The byte counter drops from 400 to 100 here, which would give a negative rate.
    assert.deepEqual(results.noFps, { fps: 30, bitrate: 0, buffer: undefined, progressed: true }, 'the bitrate never goes below 0');
    assert.equal(results.frozen.progressed, false);
    // Time has passed but no bytes came, so the bitrate is a real 0. The undefined of the next
    // case means that no rate can be worked out.
    assert.equal(results.frozen.bitrate, 0);
    assert.equal(results.sameTime.bitrate, undefined, 'no figure without elapsed time');
  });

  test('the resolution is written only when it changes', async () => {
    const page = await appPage();
    await loadViewModule(page, 'display', 'view/metrics/display.ts');
    const writes = await page.evaluate(() => {
      const display = window.display.createMetricsDisplay();
      const targets = ['metric-resolution', 'resolution-overlay'].map((id) => document.getElementById(id));
      // The callback stays empty because `count` takes the records out itself, before the browser
      // would deliver them.
      const observer = new MutationObserver(() => {});
      // `childList` catches a replaced text node and `characterData` one edited in place. The
      // latter sits below the target, so it needs `subtree`.
      for (const target of targets) observer.observe(target, { childList: true, characterData: true, subtree: true });
      // `takeRecords` empties the queue synchronously, so each count holds just the writes of its
      // own step.
      const count = (step: () => void) => {
        step();
        return observer.takeRecords().length;
      };
      // The properties are evaluated from top to bottom and each step builds on the display state
      // left by the one before, so their order matters.
      return {
        first: count(() => display.showResolution(1920, 1080)),
        same: count(() => { display.showResolution(1920, 1080); display.showResolution(1920, 1080); }),
        changed: count(() => display.showResolution(1080, 1920)),
        cleared: count(() => display.clear()),
        afterClear: count(() => display.showResolution(1080, 1920)),
        shown: targets.map((target) => target.textContent),
      };
    });
    // Two writes are one for each target. `afterClear` repeats the last size shown and still
    // writes, so `clear` has to forget the remembered size as well as empty the text.
    assert.deepEqual(writes, { first: 2, same: 0, changed: 2, cleared: 2, afterClear: 2, shown: ['1080 × 1920', '1080 × 1920'] });
  });

  test('delay figure, pairing code time, stall restarts', async () => {
    const page = await appPage();
    const results = await page.evaluate(() => {
      const { delayFigure, formatPinTime, pinRemaining, stallRestartDue, middle } = window.app;
      // A stream frozen for 30 s after its last decode progress, a minute into the view's life.
      let lastRestart = 0;
      const restarts: number[] = [];
      // `now` moves in steps of 1 s while the last progress stays at 60,000. Feeding each restart
      // back through `lastRestart` is what spaces out the following ones.
      for (let now = 60_000; now <= 90_000; now += 1000) {
        if (stallRestartDue(now, 60_000, lastRestart)) {
          lastRestart = now;
          restarts.push(now - 60_000);
        }
      }
      return {
        delay: delayFigure([{ total: 40, pc: 5 }, { total: 70, pc: 20 }, { total: 50, pc: 10 }, { total: 60, pc: 15 }]),
        odd: delayFigure([{ total: 33.4, pc: 3.6 }, { total: 10, pc: 1 }, { total: 99, pc: 9 }]),
        none: delayFigure([]),
        // the phone's clock estimated ahead of the real one: no negative delay, no negative network part
        behind: delayFigure([{ total: -742, pc: 12 }, { total: -700, pc: 10 }, { total: -760, pc: 14 }]),
        pcOnly: delayFigure([{ total: 8, pc: 9.6 }]),
        middle: [middle([3, 1, 2]), middle([4, 1, 3, 2])],
        times: [600, 599, 65, 5, 0].map(formatPinTime),
        remaining: [pinRemaining(10_000 + 600_000, 10_000), pinRemaining(10_000, 9_001), pinRemaining(10_000, 10_000), pinRemaining(10_000, 20_000)],
        restarts,
        neverWithoutProgress: stallRestartDue(50_000, 0, 0),
      };
    });
    // For an even count the upper of the two middle values is taken: totals 40, 50, 60, 70 give 60
    // and PC parts 5, 10, 15, 20 give 15, which leaves 45 for the network.
    assert.deepEqual(results.delay, { total: 60, network: 45, pc: 15 });
    // The network part is rounded from 33.4 − 3.6 = 29.8, not from the rounded 33 − 4 = 29. The
    // two parts therefore needn't add up to the total.
    assert.deepEqual(results.odd, { total: 33, network: 30, pc: 4 });
    assert.equal(results.none, null);
    // The middle total is −742 and the middle PC part 12. The total is raised to the PC part,
    // which leaves 0 for the network.
    assert.deepEqual(results.behind, { total: 12, network: 0, pc: 12 });
    // The same floor applies to a small positive total: 8 is below 9.6, so both the total and the
    // PC part show 10.
    assert.deepEqual(results.pcOnly, { total: 10, network: 0, pc: 10 });
    assert.deepEqual(results.middle, [2, 3]);
    // Minutes are unpadded and seconds have two digits. `map` also passes the index as a second
    // argument, which must not affect the result.
    assert.deepEqual(results.times, ['10:00', '9:59', '1:05', '0:05', '0:00']);
    // The arguments are expiry, then now, both in milliseconds. 999 ms left still shows as 1 s,
    // and a time past the expiry gives 0 instead of a negative number.
    assert.deepEqual(results.remaining, [600, 1, 0, 0]);
    // Nothing is due at 3 s; the first restart comes at 4 s and the later ones 10 s apart. The
    // next would fall at 34 s, after the loop's end.
    assert.deepEqual(results.restarts, [4000, 14000, 24000]);
    // A last progress of 0 means that nothing was decoded yet, so even 50 s without progress asks
    // for no restart.
    assert.equal(results.neverWithoutProgress, false);
  });
});

describe('connection panel', { skip: NEEDS_ISOLATION }, () => {
  test('addresses, the pairing code, its countdown to expiry and a new code', async () => {
    // The public address is listed first and the wireless interface also has a link-local one, so
    // both the order and the filtering of the list are put to the test.
    const interfaces = {
      eth0: [{ address: '203.0.113.9', family: 'IPv4', internal: false }],
      wlan0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }, { address: '169.254.3.4', family: 'IPv4', internal: false }],
    };
    // A lifetime of 4 s lets the code really expire during the test, and the injected interfaces
    // make the list independent of the machine it runs on.
    const server = await startTestServer({ pinLifetime: 4000, networkInterfaces: () => interfaces as any });
    const { page } = await openStudio(await browser(), server);
    await waitText(page, 'pin-code', /^\d{3} \d{3}$/);
    const first = await text(page, 'pin-code');
    const port = server.securePort;
    // The private address moves ahead of the public one despite the interface order, and the
    // link-local one is left out.
    assert.deepEqual(await page.locator('#address option').allTextContents(), [`192.168.1.20:${port}`, `203.0.113.9:${port}`]);
    // Some of the 4 s may have gone by already, so any value from 1 to 4 passes.
    assert.match(await text(page, 'pin-expiry') ?? '', /^Code valid for 0:0[1-4]$/);
    assert.equal(await text(page, 'discovery-status'), "Automatic discovery isn't available. Use USB or the manual connection.");
    await waitText(page, 'pin-expiry', 'Code expired · choose New code to connect', 8000);

    // The address list and the buttons below sit in a collapsed section. Reading their text works
    // while it is closed, but clicking them needs it open.
    await page.click('.manual summary');
    // Choosing the second entry makes the later check meaningful: a list rebuilt with its default
    // would fall back to the first.
    await page.selectOption('#address', `203.0.113.9:${port}`);
    await page.click('#new-pin');
    await waitText(page, 'toast', 'New code created. Reconnect the phone with this code.');
    assert.notEqual(await text(page, 'pin-code'), first);
    assert.match(await text(page, 'pin-expiry') ?? '', /^Code valid for 0:0[1-4]$/);
    assert.equal(await page.locator('#address').inputValue(), `203.0.113.9:${port}`, 'the chosen address stays chosen');

    await page.click('#copy-address');
    // Both outcomes pass: the address was copied, or the notice spells it out instead.
    await waitText(page, 'toast', new RegExp(`^(PC address copied\\.|PC address: 203\\.0\\.113\\.9:${port})$`));
  });

  test('without a local network: the loopback entry and a notice', async () => {
    const server = await startTestServer({ networkInterfaces: () => ({}) });
    const { page } = await openStudio(await browser(), server);
    await waitText(page, 'toast', 'No local network found. Connect this PC to Wi-Fi or Ethernet.');
    assert.deepEqual(await page.locator('#address option').allTextContents(), [`127.0.0.1:${server.securePort}`]);
    assert.equal(await text(page, 'about-version'), 'Version 2.0.0');
    // The notice lets clicks through to what lies under it.
    const underneath = await page.evaluate(() => {
      // `elementFromPoint` skips elements that take no pointer events, so at the centre of the
      // notice it must return something else.
      const toast = document.getElementById('toast');
      const box = toast.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === toast;
    });
    assert.equal(underneath, false, 'a click on the notice reaches the page under it');
    // A new code shows the same (empty) address list again: no second notice.
    await page.evaluate(() => {
      // Collects the notice's text at each change from here on, so a repeated network notice would
      // show up as an extra entry even if it were soon replaced.
      window.toasts = [];
      new MutationObserver(() => window.toasts.push(document.getElementById('toast').textContent))
        .observe(document.getElementById('toast'), { childList: true, characterData: true, subtree: true });
    });
    await page.click('.manual summary');
    await page.click('#new-pin');
    await waitText(page, 'toast', 'New code created. Reconnect the phone with this code.');
    assert.deepEqual(await page.evaluate(() => window.toasts), ['New code created. Reconnect the phone with this code.']);
  });
});

describe('actions that drop the connected phone', { skip: NEEDS_ISOLATION }, () => {
  test('"New code" and "Forget paired phones" ask first while a phone is connected, and act at once without one', async () => {
    const server = await startTestServer();
    const signal = new FakeSignal();
    // The studio is opened on a blank page first, so the fake signalling is attached before the
    // real page loads and opens its connection.
    const { page, errors } = await openStudio(await browser(), server, { url: 'about:blank' });
    await signal.attach(page);
    await page.goto(server.url);
    await signal.next('auth');
    signal.send({ type: 'authenticated', role: 'receiver' });
    await waitText(page, 'pin-code', /^\d{3} \d{3}$/);
    await page.click('.manual summary');
    // Gives the title and the confirming button's label while the dialog is open, and null while
    // it is closed.
    const question = () => page.evaluate(() => {
      const dialog = document.getElementById('confirm-dialog');
      return dialog.open ? [document.getElementById('confirm-title').textContent, document.getElementById('confirm-ok').textContent] : null;
    });

    // Without a phone: a new code at once.
    let code = await text(page, 'pin-code');
    await page.click('#new-pin');
    await waitText(page, 'toast', 'New code created. Reconnect the phone with this code.');
    assert.notEqual(await text(page, 'pin-code'), code);
    assert.equal(await question(), null);

    signal.send({ type: 'peer-ready', name: 'Test phone', transport: 'usb', resumed: false });
    await waitText(page, 'transport-badge', 'USB · MJPEG');
    code = await text(page, 'pin-code');
    // The notice may still hold the text of the first new code. Emptying it lets the check after
    // Cancel show that nothing was announced, and keeps the later wait from matching the old text.
    await page.evaluate(() => { document.getElementById('toast').textContent = ''; });
    await page.click('#new-pin');
    // Read right after the click without waiting, so the dialog has to open within the click's own
    // handling.
    assert.deepEqual(await question(), ['Make a new code?', 'New code']);
    await page.click('#confirm-cancel');
    assert.equal(await question(), null);
    assert.equal(await text(page, 'pin-code'), code, 'cancelled: the code stays');
    assert.equal(await text(page, 'toast'), '');
    await page.click('#new-pin');
    await page.click('#confirm-ok');
    await waitText(page, 'toast', 'New code created. Reconnect the phone with this code.');
    assert.notEqual(await text(page, 'pin-code'), code);

    await page.click('#open-settings');
    await page.click('#settings-tab-misc');
    await page.click('#forget-devices');
    assert.deepEqual(await question(), ['Forget paired phones?', 'Forget phones']);
    await page.keyboard.press('Escape');
    assert.equal(await question(), null, 'Esc answers no');
    // The button is clicked again without reopening the settings, so Escape must have closed the
    // question alone.
    await page.click('#forget-devices');
    await page.click('#confirm-ok');
    await waitText(page, 'toast', 'Phones forgotten. The next connection needs approval again.');
    assert.deepEqual(errors, []);
  });
});

describe('USB figures and the USB stall', { skip: NEEDS_ISOLATION }, () => {
  test('pictures and bytes of each tick; a phone silent for more than 5 s leaves the live state and comes back', async () => {
    const server = await startTestServer();
    const signal = new FakeSignal();
    const { page, errors } = await openStudio(await browser(), server, { url: 'about:blank' });
    // The page's clock is the test's: it stands still unless the test moves it, so the metrics tick
    // and the 5 s gap run without waiting for them, and no tick falls between the pictures.
    const start = Date.parse('2026-01-01T00:00:00Z');
    await page.clock.install({ time: start });
    // Paused before the page loads: a load slower than the pause's lead would otherwise leave it in the past.
    await page.clock.pauseAt(start + 1000);
    await signal.attach(page);
    await page.goto(server.url);
    await signal.next('auth');
    signal.send({ type: 'authenticated', role: 'receiver' });
    signal.send({ type: 'peer-ready', name: 'Cable phone', transport: 'usb', resumed: false });
    await waitText(page, 'transport-badge', 'USB · MJPEG');

    // Two picture sizes in turn: each send waits until the view shows that picture, since the view
    // drops a picture that arrives while another is being decoded.
    const pictures = [[320, 180], [320, 160]].map(([width, height]) => ({
      size: `${width} × ${height}`,
      message: videoMessage(encodePatternJpeg({ width, height, frame: 1, time: Date.now(), rotation: 0 }), 0),
    }));
    let sentBytes = 0;
    // Starts with the first size on each call. Keep the count of an earlier call even, or the next
    // call's first wait could match the picture already on view.
    const sendPictures = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        const { size, message } = pictures[i % 2];
        signal.socket.send(message);
        // The whole message counts, not just the JPEG inside it, because that is what the bitrate
        // figure is compared with.
        sentBytes += message.length;
        await waitText(page, 'resolution-overlay', size);
      }
      await waitText(page, 'status-text', 'Connected over USB');
    };
    await page.clock.runFor(1000); // a tick that empties the counters
    // The page's clock stands still during the sends, so all 12 pictures fall into the same
    // one-second tick.
    await sendPictures(12);
    await page.clock.runFor(1000);
    assert.equal(await text(page, 'metric-fps'), '12 fps');
    assert.equal(await text(page, 'metric-bitrate'), `${(sentBytes * 8 / 1e6).toFixed(1)} Mbps`);
    await page.clock.runFor(1000);
    assert.equal(await text(page, 'metric-fps'), '0 fps', 'the counters start again every tick');

    // With the two ticks above, 7 s of page time have now passed since the last picture, which is
    // beyond the 5 s limit.
    await page.clock.runFor(5000);
    await waitText(page, 'status-text', 'USB stopped sending video. Check the cable or reopen the Android app.');
    assert.equal(await text(page, 'stream-badge'), 'WAITING');
    assert.equal(await page.locator('#empty-state').isVisible(), true);
    // The clock isn't moved here, so the return to the live state has to come from the pictures
    // themselves, not from a tick.
    await sendPictures(3);
    assert.equal(await text(page, 'stream-badge'), 'LIVE');
    assert.deepEqual(errors, []);
  });
});

