// Cable phones end to end: the session server, both USB watchers against the adb and usbmux
// stand-ins, the studio view in Chromium and the phone simulator in its cable modes. The pictures
// must show upright and live in the view, the tone must reach the stream tap that recordings take
// their audio from, and the tickets must go with the cable.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startUsbBridge } from '../../desktop/usb/adb.js';
import { startIphoneBridge } from '../../desktop/usb/iphone.js';
import { STRIP_SOURCE, startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { startTestServer } from '../helpers/server.js';
import { launchStudioBrowser } from './browser.js';
import { installFakeAdb } from './fake-adb.js';
import { startFakeUsbmux } from './fake-usbmux.js';
import { manualTimer, statusLog } from './helpers.js';

// Before the page's own scripts: keep every audio output's stream tap so that the test can listen to it,
// and give the studio stored settings with the microphone on and a small picture.
const PAGE_INIT = String.raw`
localStorage.setItem('vimlora-settings-v2', JSON.stringify({ quality: '480', fps: 15, microphone: true }));
window.usbTaps = [];
const makeTap = AudioContext.prototype.createMediaStreamDestination;
AudioContext.prototype.createMediaStreamDestination = function () {
  const node = makeTap.call(this);
  window.usbTaps.push(node.stream);
  return node;
};
window.toneLevel = async () => {
  const stream = window.usbTaps.at(-1);
  if (!stream) return null;
  const context = new AudioContext({ sampleRate: 48000 });
  const analyser = context.createAnalyser();
  analyser.fftSize = 4096;
  context.createMediaStreamSource(stream).connect(analyser);
  await new Promise((resolve) => setTimeout(resolve, 600));
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  await context.close();
  const binOf = (hz) => Math.round(hz / (48000 / analyser.fftSize));
  const peak = (hz) => Math.max(...bins.slice(binOf(hz) - 2, binOf(hz) + 3));
  return { tone: peak(440), elsewhere: peak(3000) };
};
window.readOutput = () => {
  const canvas = document.getElementById('output-canvas');
  const copy = new OffscreenCanvas(canvas.width, canvas.height);
  const context = copy.getContext('2d');
  context.drawImage(canvas, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  return decodeStrip(pixels, canvas.width, canvas.height);
};
`;

/**
 * Both tests share this server and browser; what they do not share is the page, as each opens its
 * own context. The autoplay switch lets the page's AudioContext run without a click, which the
 * tone check depends on.
 */
const server = await startTestServer();
const browser = await launchStudioBrowser(['--autoplay-policy=no-user-gesture-required']);

async function openStudio(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1040, height: 920 } });
  // This has to come before goto: an init script runs ahead of the page's own scripts, and the
  // patched createMediaStreamDestination only catches outputs made after it is in place.
  await context.addInitScript({ content: `${STRIP_SOURCE}\n${PAGE_INIT}` });
  const page = await context.newPage();
  after(() => context.close());
  await page.goto(server.url);
  await waitText(page, 'status-text', 'Waiting for a phone');
  return page;
}

/**
 * Polls an element's text until it matches and returns the matching text. A string must equal the
 * whole text, while a pattern may match a part. The text is compared before the deadline is looked
 * at, so even a very short timeout gets one check, and the error quotes what was shown last.
 */
async function waitText(page: Page, id: string, expected: string | RegExp, timeout = 20000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = (await page.locator(`#${id}`).textContent()) ?? '';
    if (typeof expected === 'string' ? shown === expected : expected.test(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`#${id} shows ${JSON.stringify(shown)}, not ${String(expected)}`);
    await page.waitForTimeout(100);
  }
}

/** The studio shows the phone's pictures live, upright at the size the phone streams, with figures. */
async function assertLivePicture(page: Page, phone: PhoneSim): Promise<void> {
  await phone.waitFor('streaming', { timeout: 20000 });
  await waitText(page, 'status-text', 'Connected over USB');
  // The phone streams at its start size until the studio's settings reach it, then at theirs.
  const deadline = Date.now() + 20000;
  for (;;) {
    // Looked up again on each pass because the phone may start streaming at a new size while this
    // loop waits. The waitFor above guarantees that at least one such event is in the log.
    const latest = phone.log.filter((event) => event.kind === 'streaming').at(-1)?.data as { width: number; height: number };
    const shown = await page.locator('#resolution-overlay').textContent();
    if (shown === `${latest.width} × ${latest.height}`) break;
    if (Date.now() > deadline) throw new Error(`the studio shows ${shown}, the phone streams ${latest.width} × ${latest.height}`);
    await page.waitForTimeout(100);
  }
  await waitText(page, 'metric-fps', /^\s*[1-9]\d*\s*fps/);
  // Asks for at least 0.1 Mbps: "0.3 Mbps" and "12 Mbps" match, "0.05 Mbps" does not. The fps
  // pattern above likewise refuses a plain 0.
  await waitText(page, 'metric-bitrate', /^\s*(0\.[1-9]|[1-9])[\d.]*\s*Mbps/);
  const first = await page.evaluate(() => (globalThis as any).readOutput());
  assert.ok(first, 'the frame strip reads at the top of the output canvas: the picture is upright');
  // Right after the phone switches to the studio's settings its encoder may pause for a while on a busy
  // machine (it drops what it cannot encode in time), so a later picture is waited for, not timed.
  let later = first;
  // An unreadable strip gives null and keeps the previous value, so one bad read does not end the
  // wait. When the time runs out the loop simply stops, and the assertion below fails with both
  // frame numbers.
  for (const deadline = Date.now() + 10000; later.frame <= first.frame && Date.now() < deadline;) {
    await page.waitForTimeout(100);
    later = (await page.evaluate(() => (globalThis as any).readOutput())) ?? later;
  }
  assert.ok(later.frame > first.frame, `later pictures keep coming (${first.frame} then ${later.frame})`);
}

/**
 * toneLevel listens to the newest tap for 600 ms and returns the peak level in dB around 440 Hz
 * and around 3000 Hz, or null when the page has made no tap. With 4096 points at 48000 Hz a bin is
 * about 11.7 Hz wide, so 440 Hz falls in bin 38 and bins 36 to 40 are searched.
 */
async function assertToneAtTap(page: Page): Promise<void> {
  const level = await page.evaluate(() => (globalThis as any).toneLevel());
  assert.ok(level, 'the USB audio output and its stream tap exist');
  // Two conditions, since either alone could mislead: the tone must be loud enough, and it must
  // stand 20 dB above the comparison band. Levels of -35 and -90 pass; -50 and -65 fail, being
  // only 15 dB apart. Silence reads as minus infinity and fails the first condition.
  assert.ok(level.tone > -60 && level.tone > level.elsewhere + 20, `440 Hz stands out at the tap: ${JSON.stringify(level)}`);
}

describe('cable phones end to end', () => {
  const stops: (() => unknown)[] = [];
  after(async () => {
    for (const stop of stops.reverse()) await stop();
  });

  test('Android over adb: ready, live upright pictures and tone, ticket revoked when unplugged', async () => {
    const page = await openStudio();
    const adb = installFakeAdb({ devices: [['R58M123ABC', 'device', 'usb:1-1']], installed: ['R58M123ABC'] });
    stops.push(() => adb.remove());
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startUsbBridge(server, '/nonexistent', status.report, { env: { ...process.env, VIMLORA_ADB: adb.path }, timer: clock.timer });
    stops.push(() => watcher.stop());
    // One tick runs a whole poll and waits for its end, so the status and the recorded adb command
    // lines can be read straight afterwards.
    await clock.tick();
    assert.equal(status.last(), 'ready');
    const ticket = adb.lastTicket();
    assert.ok(ticket);

    const phone = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: ticket, rotation: 1, name: 'Pixel sim' });
    stops.push(() => phone.stop());
    await phone.waitFor('admitted', { timeout: 10000 });
    await assertLivePicture(page, phone);
    await assertToneAtTap(page);
    // Comparing the texts with an empty list, not just a count, makes a failure print what the
    // phone objected to.
    assert.deepEqual(phone.deviations().map((event) => event.text), []);

    adb.set({ devices: [] });
    await clock.tick();
    assert.equal(status.last(), 'waiting');
    await phone.stop();
    await waitText(page, 'status-text', /phone left|disconnected/i);
    // Offers the very ticket that admitted the first phone, so the refusal comes from the
    // unplugging in between and not from a bad ticket.
    const late = await startPhoneSim({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: ticket, noMedia: true });
    const result = await late.done;
    assert.equal(result.status, 2, `the revoked ticket no longer admits: ${result.reason}`);
  });

  test('iPhone over usbmux: open the app, linked, ready, live pictures, usb-closed, absent', async () => {
    const page = await openStudio();
    const phone = await startPhoneSim({ mode: 'iphone-usb', listen: 0, rotation: 3, name: 'iPhone sim', timing: { resignDelay: 60000 } });
    stops.push(() => phone.stop());
    // With no ports in its table the device is listed as attached, yet each Connect is answered
    // with 3, as if nothing listened on the phone.
    const mux = await startFakeUsbmux([{ id: 11, serial: '00008110-SIM', ports: {} }]);
    stops.push(() => mux.close());
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startIphoneBridge(server, status.report, { address: mux.address, timer: clock.timer });
    stops.push(() => watcher.stop());
    await clock.tick();
    assert.equal(status.last(), 'iphoneOpenApp', 'an attached iPhone whose app does not listen');

    mux.devices[0].ports[3942] = phone.port as number;
    await clock.tick();
    assert.equal(status.last(), 'iphoneLinked');
    await phone.waitFor('usb-hello', { timeout: 5000 });
    await phone.waitFor('admitted', { timeout: 10000 });
    await assertLivePicture(page, phone);
    // Searches all codes reported so far rather than the last one, so a later report cannot hide
    // it.
    assert.ok(status.codes.includes('iphoneReady'));
    await assertToneAtTap(page);

    const disconnect = await server.api('POST', '/api/disconnect');
    assert.equal(disconnect.status, 200);
    const closed = await phone.waitFor('usb-closed', { timeout: 5000 });
    assert.equal((closed.data as { code: number }).code, 4000);
    // Ending the session leaves the cable link up: the phone is told code 4000, and the status
    // falls back to linked, not to absent.
    assert.equal(status.last(), 'iphoneLinked');

    mux.unplug();
    // unplug only breaks the open tunnels; without emptying the table as well, the next poll would
    // still list the phone.
    mux.devices = [];
    await phone.waitFor('link-closed', { timeout: 5000 });
    // The event above is the phone's view of the closed link. The pause leaves the watcher time to
    // see its own end close before the poll.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await clock.tick();
    assert.equal(status.last(), 'absent');
    assert.deepEqual(phone.deviations().map((event) => event.text), []);
  });
});
