// End to end: the real session server, the studio page on its dashboard address, and a phone that
// signs in over the secure listener and streams WebRTC from a Chromium page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { BarePhone, NEEDS_ISOLATION, openStudio, useBrowser, text, waitText } from './harness.js';

const browser = useBrowser();

/** Approves the phone in the studio's dialog and waits for the live picture. */
async function approve(page: Page, phone: BarePhone): Promise<void> {
  await phone.signIn();
  await page.locator('#pair-dialog[open]').waitFor({ timeout: 10000 });
  assert.equal(await text(page, 'pair-name'), 'Pixel Test');
  await page.click('#pair-allow');
  await phone.authenticated();
}

async function live(page: Page): Promise<void> {
  await waitText(page, 'status-text', 'Connected to Pixel Test', 30000);
  await waitText(page, 'stream-badge', 'LIVE');
}

/** Counts the finished pictures announced in the given time. */
function countFrames(page: Page, ms: number): Promise<number> {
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
    if (afterFrame) await new Promise((resolve) => canvas.addEventListener('vimlora-frame', resolve, { once: true }));
    const probe = document.createElement('canvas');
    probe.width = 64;
    probe.height = 64;
    const context = probe.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(canvas, 0, 0, 64, 64);
    const data = context.getImageData(0, 0, 64, 64).data;
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) opaque += 1;
    return { width: canvas.width, height: canvas.height, opaque: opaque / (64 * 64) };
  }, afterFrame);
}

async function waitMetrics(page: Page): Promise<{ resolution: string; fps: string; bitrate: string }> {
  const resolution = await waitText(page, 'metric-resolution', /^\d+ × \d+$/, 15000);
  const fps = await waitText(page, 'metric-fps', /^\d+ fps$/, 15000);
  const bitrate = await waitText(page, 'metric-bitrate', /^\d+\.\d Mbps$/, 15000);
  return { resolution, fps, bitrate };
}

describe('a Wi-Fi phone streams to the studio view', { skip: NEEDS_ISOLATION }, () => {
  test('approval, live picture, status and metrics; a second run reconnects by credential; leaving', async () => {
    const server = await startTestServer();
    const { page, errors } = await openStudio(browser(), server, { settings: { quality: '720' } });
    await waitText(page, 'status-text', 'Waiting for a phone');
    assert.match(await text(page, 'pin-code') ?? '', /^\d{3} \d{3}$/);
    assert.match(await text(page, 'pin-expiry') ?? '', /^Code valid for (10:00|9:5\d)$/);

    const phone = new BarePhone(browser(), server);
    await approve(page, phone);
    await live(page);
    // The settings went to the phone at sign-in; the answer carries the start and floor hints.
    const settings = phone.controls.find((control) => control.action === 'settings');
    assert.deepEqual(settings?.value, {
      quality: '720', orientation: 'portrait', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false,
    });
    assert.match(phone.answers[0], /x-google-start-bitrate=2400;x-google-min-bitrate=1200/);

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

    await phone.leave();
    await waitText(page, 'status-text', 'The phone disconnected');
    assert.equal(await text(page, 'empty-title'), 'Your camera is waiting');
    assert.equal(await text(page, 'metric-resolution'), '—');
    assert.equal(await text(page, 'metric-fps'), '— fps');
    assert.equal((await canvasState(page, false)).opaque, 0, 'the last picture is cleared');

    // Second run: the stored credential admits the phone without a dialog.
    await phone.signIn();
    await phone.authenticated();
    await live(page);
    assert.equal(await page.locator('#pair-dialog[open]').count(), 0);
    assert.deepEqual(errors, []);
  });

  test('the quick resolution makes the phone switch; a dropped phone comes back inside the resume window', async () => {
    const server = await startTestServer({ resumeGrace: 10000 });
    const { page, errors } = await openStudio(browser(), server, { settings: { quality: '720' } });
    const phone = new BarePhone(browser(), server);
    await approve(page, phone);
    await live(page);
    await waitMetrics(page);

    await page.selectOption('#quality', '480');
    await waitText(page, 'output-summary', 'Output: 480 × 854 · 30 fps');
    await waitText(page, 'metric-resolution', '480 × 854', 20000);
    assert.deepEqual(phone.controls.at(-1), { action: 'quality', value: '480' });
    const small = await canvasState(page);
    assert.deepEqual([small.width, small.height], [480, 854]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vimlora-settings-v2')!).quality);
    assert.equal(stored, '480');

    // The signalling socket drops; the stream goes on and the phone returns within 10 s.
    const offers = phone.offers;
    let frames = await countFrames(page, 1000);
    assert.ok(frames >= 10, `frames are announced (${frames} in 1 s)`);
    await phone.drop();
    await waitText(page, 'status-text', 'Reconnecting to Pixel Test…');
    assert.equal(await text(page, 'stream-badge'), 'LIVE', 'the picture is still live while the phone is away');
    await phone.signIn();
    await phone.authenticated();
    await waitText(page, 'status-text', 'Connected to Pixel Test');
    frames = await countFrames(page, 1000);
    assert.ok(frames >= 10, `the picture never stopped (${frames} in 1 s)`);
    assert.equal(phone.offers, offers, 'nothing was rebuilt');
    assert.equal((await canvasState(page)).opaque > 0.5, true);
    assert.deepEqual(errors, []);
  });
});
