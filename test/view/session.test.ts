// End to end: the real session server, the studio page on its dashboard address, and the phone
// simulator in Wi-Fi mode (or a bare phone where a test needs the socket to drop mid-stream).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPhoneSim, type PhoneSim } from '../../tools/phone-sim/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { BarePhone, NEEDS_ISOLATION, openStudio, useBrowser, text, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const document: any, localStorage: any;
/**
 * Lets the cast in canvasState compile without the DOM library; types are erased before the
 * function is sent to the page.
 */
type HTMLCanvasElement = any;

const browser = useBrowser();

/** Allows the phone in the studio's approval dialog. */
async function allow(page: Page): Promise<void> {
  // The open attribute is part of the selector, so the 'detached' wait below ends as soon as the
  // dialog closes, even if its element stays in the page.
  await page.locator('#pair-dialog[open]').waitFor({ timeout: 10000 });
  assert.equal(await text(page, 'pair-name'), 'Pixel Test');
  await page.click('#pair-allow');
  await page.locator('#pair-dialog[open]').waitFor({ state: 'detached', timeout: 5000 });
}

/** A simulated phone; `approve` asks for approval, otherwise it signs in with its stored credential. */
function simulator(server: TestServer, stateFile: string, approve = true): Promise<PhoneSim> {
  // The state file links two runs: the first run, with approval, leaves the credential there, and
  // a later run with approve false needs the same path to sign in.
  return startPhoneSim({
    mode: 'wifi',
    address: { host: '127.0.0.1', port: server.securePort },
    fingerprint: server.fingerprint,
    approve,
    stateFile,
    name: 'Pixel Test',
    source: 'canvas',
  });
}

async function live(page: Page): Promise<void> {
  // The long limit covers sign-in and the start of the stream. A phone that needs approval must be
  // allowed before this call, or the status never gets this far.
  await waitText(page, 'status-text', 'Connected to Pixel Test', 30000);
  await waitText(page, 'stream-badge', 'LIVE');
}

/** Counts the finished pictures announced in the given time. */
function countFrames(page: Page, ms: number): Promise<number> {
  // Listener and timer both run inside the page, so round trips between Node and the browser do
  // not eat into the counting time. The function is serialised for the page, which is why ms is
  // passed as an argument instead of being captured.
  return page.evaluate((ms) => new Promise<number>((resolve) => {
    let count = 0;
    const canvas = document.getElementById('output-canvas')!;
    const onFrame = () => { count += 1; };
    canvas.addEventListener('vimlora-frame', onFrame);
    setTimeout(() => {
      canvas.removeEventListener('vimlora-frame', onFrame);
      resolve(count);
    }, ms);
  }), ms);
}

/** The share of opaque pixels in the output canvas and its size, right after a finished picture. */
function canvasState(page: Page, afterFrame = true) {
  return page.evaluate(async (afterFrame) => {
    const canvas = document.getElementById('output-canvas') as HTMLCanvasElement;
    // This wait has no limit of its own: if no further picture is announced it never resolves.
    // Callers that expect a stopped stream must pass false.
    if (afterFrame) await new Promise((resolve) => canvas.addEventListener('vimlora-frame', resolve, { once: true }));
    // Drawing into a small 2D canvas gives readable pixels whatever kind of context the output
    // canvas holds, and limits the read to 64 × 64 = 4096 pixels.
    const probe = document.createElement('canvas');
    probe.width = 64;
    probe.height = 64;
    const context = probe.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(canvas, 0, 0, 64, 64);
    const data = context.getImageData(0, 0, 64, 64).data;
    let opaque = 0;
    // Pixels are stored as four bytes, red, green, blue, alpha, so index 3 and every fourth byte
    // after it is an alpha value.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) opaque += 1;
    return { width: canvas.width, height: canvas.height, opaque: opaque / (64 * 64) };
  }, afterFrame);
}

async function waitMetrics(page: Page): Promise<{ resolution: string; fps: string; bitrate: string }> {
  // The patterns demand digits, so the "—" shown without a stream does not match. The waits run
  // one after another, each with its own 15 seconds.
  const resolution = await waitText(page, 'metric-resolution', /^\d+ × \d+$/, 15000);
  const fps = await waitText(page, 'metric-fps', /^\d+ fps$/, 15000);
  const bitrate = await waitText(page, 'metric-bitrate', /^\d+\.\d Mbps$/, 15000);
  return { resolution, fps, bitrate };
}

describe('a Wi-Fi phone streams to the studio view', { skip: NEEDS_ISOLATION }, () => {
  test('approval, live picture, status and metrics; a second run reconnects by credential; leaving', async () => {
    const server = await startTestServer();
    const { page, errors } = await openStudio(await browser(), server, { settings: { quality: '720' } });
    await waitText(page, 'status-text', 'Waiting for a phone');
    assert.match(await text(page, 'pin-code') ?? '', /^\d{3} \d{3}$/);
    assert.match(await text(page, 'pin-expiry') ?? '', /^Code valid for (10:00|9:5\d)$/);

    const stateFile = join(mkdtempSync(join(tmpdir(), 'vimlora-view-')), 'phone.json');
    const phone = await simulator(server, stateFile);
    await allow(page);
    await live(page);
    // The settings went to the phone at sign-in; the answer carries the start and floor hints.
    const settings = await phone.waitFor('control', { where: (event) => /settings/.test(event.text) });
    assert.ok(settings);
    assert.equal(phone.model.settings.quality, '720');

    const state = await canvasState(page);
    assert.deepEqual([state.width, state.height], [720, 1280]);
    assert.ok(state.opaque > 0.9, `the picture fills the output (${state.opaque})`);
    const metrics = await waitMetrics(page);
    assert.equal(metrics.resolution, '720 × 1280');
    assert.equal(await text(page, 'resolution-overlay'), '720 × 1280');
    assert.equal(await text(page, 'device-label'), 'Pixel Test');
    assert.equal(await text(page, 'transport-badge'), 'Wi-Fi · WebRTC');
    assert.equal(await text(page, 'camera-facing'), 'Back camera');
    assert.equal(await text(page, 'footer-status'), 'Receiving video from Pixel Test');
    assert.equal(await page.locator('#empty-state').isHidden(), true);
    // Round trip and the per-frame delay, once Chromium knows the capture times (after 2-3 s).
    await waitText(page, 'metric-rtt', /^\d+ ms$/);
    await waitText(page, 'metric-delay', /^\d+ ms delay$/, 20000);
    // Both parts come from the browser's own frame timings (expected display time less receive time for
    // this PC), which can put the display estimate a little before the last packet: either may be negative.
    assert.match(await page.locator('#metric-delay').getAttribute('title') ?? '',
      /^Time from the phone camera to this screen: phone and Wi-Fi -?\d+ ms, this PC -?\d+ ms \(receive buffer (\d+|—) ms\)$/);

    assert.equal((await phone.stop()).status, 0);
    await waitText(page, 'status-text', 'The phone disconnected');
    assert.equal(await text(page, 'empty-title'), 'Your camera is waiting');
    // the header no longer names the phone that left
    assert.equal(await text(page, 'device-label'), 'Phone → PC');
    assert.equal(await text(page, 'transport-badge'), 'Wi-Fi · USB');
    assert.equal(await text(page, 'metric-resolution'), '—');
    assert.equal(await text(page, 'metric-fps'), '— fps');
    assert.equal(await text(page, 'metric-delay'), '— ms delay');
    assert.equal(await page.locator('#metric-delay').getAttribute('title'), 'Time from the phone camera to this screen');
    assert.equal((await canvasState(page, false)).opaque, 0, 'the last picture is cleared');

    // Second run: the stored credential admits the phone without a dialog.
    const again = await simulator(server, stateFile, false);
    await live(page).catch((error) => {
      throw new Error(`${error.message}; phone: ${again.log.map((event) => event.text).join(' | ')}`);
    });
    assert.equal(await page.locator('#pair-dialog[open]').count(), 0);
    await waitMetrics(page);
    assert.deepEqual([...phone.deviations(), ...again.deviations()].map((event) => event.text), []);
    await again.stop();
    assert.deepEqual(errors, []);
  });

  test('changing the quick resolution makes the phone switch', async () => {
    const server = await startTestServer();
    const { page, errors } = await openStudio(await browser(), server, { settings: { quality: '720' } });
    const phone = await simulator(server, join(mkdtempSync(join(tmpdir(), 'vimlora-view-')), 'phone.json'));
    await allow(page);
    await live(page);
    // Real metrics must be showing before the switch, so that the change of resolution happens in
    // a running stream and not during its start.
    await waitMetrics(page);

    await page.selectOption('#quality', '480');
    // The shorter side is 480, and 480 × 16 / 9 = 853.3 becomes the even number 854. This text
    // follows the choice; the metric checked further down follows the received picture.
    await waitText(page, 'output-summary', 'Output: 480 × 854 · 30 fps');
    await phone.waitFor('control', { where: (event) => /quality/.test(event.text) && /480/.test(event.text) });
    await waitText(page, 'metric-resolution', '480 × 854', 20000);
    await waitText(page, 'status-text', 'Connected to Pixel Test');
    const small = await canvasState(page);
    assert.deepEqual([small.width, small.height], [480, 854]);
    assert.equal(phone.model.settings.quality, '480');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vimlora-settings-v2')!).quality);
    assert.equal(stored, '480');
    assert.deepEqual(phone.deviations().map((event) => event.text), []);
    await phone.stop();
    assert.deepEqual(errors, []);
  });

  test('a phone whose socket drops comes back inside the resume window without the view resetting', async () => {
    // The drop and the second sign-in below must both fit into these 10 seconds, or the server no
    // longer treats the phone as the same session.
    const server = await startTestServer({ resumeGrace: 10000 });
    const { page, errors } = await openStudio(await browser(), server, { settings: { quality: '480' } });
    const phone = new BarePhone(await browser(), server);
    await phone.signIn();
    await allow(page);
    await live(page);
    let frames = await countFrames(page, 2000);
    // Two pictures in two seconds is a deliberately low bar: it shows that the picture moves
    // without depending on the speed of the machine.
    assert.ok(frames >= 2, `frames are announced (${frames} in 2 s)`);

    // Taken before the drop, so that the comparison at the end reveals any new offer made while
    // reconnecting.
    const offers = phone.offers;
    await phone.drop();
    await waitText(page, 'status-text', 'Reconnecting to Pixel Test…');
    assert.equal(await text(page, 'stream-badge'), 'LIVE', 'the picture is still live while the phone is away');
    // No approval follows this time: the resumed sign-in has to be accepted without the dialog,
    // and authenticated() waits for that.
    await phone.signIn();
    await phone.authenticated();
    await waitText(page, 'status-text', 'Connected to Pixel Test');
    frames = await countFrames(page, 2000);
    assert.ok(frames >= 2, `the picture never stopped (${frames} in 2 s)`);
    assert.equal(phone.offers, offers, 'nothing was rebuilt');
    // The single settings message belongs to the first sign-in; a second one would mean the view
    // had treated the return as a new connection.
    assert.equal(phone.controls.filter((control) => control.action === 'settings').length, 1, 'no settings at a resumed sign-in');
    assert.deepEqual(phone.errors, []);
    assert.deepEqual(errors, []);
  });
});
