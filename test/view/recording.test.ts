// Photos and recordings end to end: the real server, the studio in Chromium and the phone simulator
// over Wi-Fi and over the cable. Files are checked the way a user's player would read them: ffprobe
// and ffmpeg decode them, and the tone is found in the decoded sound.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import { startPhoneSim, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { COUNT_RECORDED_PIECES, NEEDS_ISOLATION, firstPiece, openStudio, recordedPieces, text, useBrowser, waitText } from './harness.js';

const run = promisify(execFile);
const browser = useBrowser();
const folder = mkdtempSync(join(tmpdir(), 'vimlora-recording-'));
const FPS = 15;
const SETTINGS = { quality: '480', fps: FPS, microphone: true };
// The user answers the pairing dialog by a click; on a busy machine that can take longer than the
// short test default.
const UNHURRIED = { timings: { approval: 30000 } };

// Before the page's scripts: keep the pixels a PNG is made from, read at the moment it is encoded,
// and count the pictures the compositor finishes.
const PAGE_INIT = String.raw`
window.paints = [];
addEventListener('DOMContentLoaded', () => {
  document.getElementById('output-canvas').addEventListener('vimlora-frame', () => { window.paints.push(performance.now()); });
});
const encode = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (...args) {
  const pixels = this.getContext('2d').getImageData(0, 0, this.width, this.height).data;
  let binary = '';
  for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
  window.photoPixels = { width: this.width, height: this.height, base64: btoa(binary) };
  return encode.apply(this, args);
};
`;

async function studio(server: TestServer): Promise<Page> {
  const { page } = await openStudio(await browser(), server, { url: 'about:blank', settings: SETTINGS, init: COUNT_RECORDED_PIECES });
  await page.addInitScript(PAGE_INIT);
  await page.goto(server.url);
  after(() => page.context().close());
  await waitText(page, 'status-text', 'Waiting for a phone');
  return page;
}

async function phone(options: PhoneSimOptions): Promise<PhoneSim> {
  const sim = await startPhoneSim({ name: 'Pixel Test', source: 'canvas', ...options });
  after(() => sim.stop());
  return sim;
}

async function saved(download: Download, name: string): Promise<string> {
  const path = join(folder, name);
  await download.saveAs(path);
  return path;
}

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; sample_rate?: string }>;
}

async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path]);
  return JSON.parse(stdout) as Probe;
}

interface Timing {
  /** The length the file's header gives, as a player shows it. */
  seconds: number;
  /** The video's length from its first picture to the end of the last, and how many pictures. */
  videoSeconds: number;
  frames: number;
}

async function timing(path: string): Promise<Timing> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:packet=codec_type,pts_time', '-of', 'json', path]);
  const probed = JSON.parse(stdout) as { format: { duration?: string }; packets: Array<{ codec_type: string; pts_time: string }> };
  const times = probed.packets.filter((packet) => packet.codec_type === 'video').map((packet) => Number(packet.pts_time)).filter(Number.isFinite).sort((a, b) => a - b);
  assert.ok(times.length > 1, `the video has pictures (${times.length})`);
  const step = (times.at(-1)! - times[0]) / (times.length - 1);
  return { seconds: Number(probed.format.duration), videoSeconds: times.at(-1)! - times[0] + step, frames: times.length };
}

/**
 * Strength of a frequency in mono samples, as a share of the signal's power: Goertzel over blocks of
 * 0.1 s (so a phase jump where the cable's sound chunks meet costs one block, not the whole), averaged.
 */
function toneShare(samples: Int16Array, rate: number, frequency: number): number {
  const block = Math.round(rate / 10);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let total = 0;
  let blocks = 0;
  for (let start = 0; start + block <= samples.length; start += block) {
    let previous = 0;
    let before = 0;
    let power = 0;
    for (let i = start; i < start + block; i += 1) {
      const value = samples[i] / 32768;
      power += value * value;
      const next = value + coefficient * previous - before;
      before = previous;
      previous = next;
    }
    const magnitude = previous * previous + before * before - coefficient * previous * before;
    total += power > 0 ? (2 * magnitude) / (block * power) : 0;
    blocks += 1;
  }
  return blocks > 0 ? total / blocks : 0;
}

/** The recording's sound, decoded to 48 kHz mono; the first half second is skipped (the tone starts in it). */
async function decodedSound(path: string): Promise<Int16Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-ss', '0.5', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
  return new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2));
}

const pageTime = (page: Page) => page.evaluate(() => performance.now());

interface Recorded {
  path: string;
  name: string;
  /** Seconds between the two presses of the button. */
  pressed: number;
  /** Pictures the compositor finished meanwhile. */
  painted: number;
}

/** Records for about `seconds`. */
async function record(page: Page, seconds: number): Promise<Recorded> {
  const pieces = await recordedPieces(page);
  const pressedAt = await pageTime(page);
  await page.click('#record');
  const started = Date.now();
  await waitText(page, 'record-label', 'Stop');
  assert.equal(await page.locator('#recording-indicator').isVisible(), true);
  await waitText(page, 'toast', 'Recording the output. Choose Stop to save.');
  await waitText(page, 'recording-time', '00:01', 5000);
  await page.waitForTimeout(Math.max(0, seconds * 1000 - (Date.now() - started)));
  // A slow machine's encoder can lag: the recording is stopped only once it has a piece.
  await firstPiece(page, pieces);
  const download = page.waitForEvent('download', { timeout: 20000 });
  await page.click('#record');
  const pressed = (Date.now() - started) / 1000;
  const releasedAt = await pageTime(page);
  const paints = await page.evaluate(([from, to]) => ((globalThis as any).paints as number[]).filter((time) => time >= from && time <= to), [pressedAt, releasedAt]);
  const file = await download;
  await waitText(page, 'record-label', 'Record');
  assert.equal(await page.locator('#recording-indicator').isVisible(), false);
  const name = file.suggestedFilename();
  return { path: await saved(file, name), name, pressed, painted: paints.length };
}

async function assertRecording({ path, pressed, painted }: Recorded, withTone: boolean): Promise<void> {
  const { streams } = await probe(path);
  const video = streams.find((stream) => stream.codec_type === 'video');
  assert.ok(video, 'a video stream');
  assert.match(video.codec_name, /^(vp9|vp8|h264)$/);
  assert.deepEqual([video.width, video.height], [480, 854], 'the output size');
  const times = await timing(path);
  assert.ok(Math.abs(times.seconds - pressed) <= 0.5, `the file says it lasts ${times.seconds} s for ${pressed.toFixed(2)} s recorded`);
  // The recording takes every picture the studio finished, up to the setting's rate; a busy machine
  // may finish fewer than the setting asks for, and then the studio's own rate is the measure.
  const rate = times.frames / times.videoSeconds;
  const expected = Math.min(FPS, painted / pressed);
  assert.ok(rate >= 0.5 * expected && rate <= 1.25 * FPS, `${rate.toFixed(1)} pictures per second recorded, ${(painted / pressed).toFixed(1)} shown, at the ${FPS} fps setting`);
  const audio = streams.filter((stream) => stream.codec_type === 'audio');
  if (!withTone) {
    assert.equal(audio.length, 0, 'no sound');
    return;
  }
  assert.equal(audio.length, 1, 'one sound track');
  const sound = await decodedSound(path);
  assert.ok(sound.length > 48000, `a second of sound or more (${sound.length} samples)`);
  const tone = toneShare(sound, 48000, 440);
  const elsewhere = toneShare(sound, 48000, 3000);
  assert.ok(tone > 0.5 && elsewhere < 0.05, `the 440 Hz tone carries the sound (${tone.toFixed(3)} at 440 Hz, ${elsewhere.toFixed(3)} at 3 kHz)`);
}

describe('photos and recordings with a simulated phone', { skip: NEEDS_ISOLATION }, () => {
  test('Wi-Fi: a photo is a PNG of the output with its pixels; a recording has the picture and the tone', async () => {
    const server = await startTestServer(UNHURRIED);
    const page = await studio(server);
    assert.equal(await page.locator('#snapshot').isDisabled(), true, 'no photo before the picture');
    assert.equal(await page.locator('#record').isDisabled(), true, 'no recording before the picture');
    await phone({ mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint, approve: true });
    await page.locator('#pair-dialog[open]').waitFor({ timeout: 15000 });
    await page.click('#pair-allow');
    await waitText(page, 'stream-badge', 'LIVE', 30000);
    await waitText(page, 'resolution-overlay', '480 × 854', 20000);

    const photoDownload = page.waitForEvent('download');
    await page.click('#snapshot');
    const photoFile = await photoDownload;
    assert.match(photoFile.suggestedFilename(), /^Vimlora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    const photo = await saved(photoFile, 'photo.png');
    const { streams } = await probe(photo);
    assert.deepEqual(streams.map((stream) => [stream.codec_name, stream.width, stream.height]), [['png', 480, 854]]);
    const { stdout: decoded } = await run('ffmpeg', ['-v', 'error', '-i', photo, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 });
    const shown = await page.evaluate(() => (globalThis as any).photoPixels as { width: number; height: number; base64: string });
    const canvasPixels = Buffer.from(shown.base64, 'base64');
    assert.deepEqual([shown.width, shown.height], [480, 854]);
    assert.equal(decoded.length, canvasPixels.length);
    let differing = 0;
    for (let i = 0; i < decoded.length; i += 1) if (Math.abs(decoded[i] - canvasPixels[i]) > 1) differing += 1;
    assert.equal(differing, 0, 'the PNG holds the canvas pixels');

    const recording = await record(page, 3);
    assert.match(recording.name, /^Vimlora-.*Z\.webm$/);
    await assertRecording(recording, true);
  });

  test('cable: a recording carries the tone from the USB sound; with the microphone off it has none', async () => {
    const server = await startTestServer(UNHURRIED);
    const page = await studio(server);
    const cable = await phone({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: server.issueUsbTicket() });
    await waitText(page, 'status-text', 'Connected over USB', 30000);
    await waitText(page, 'resolution-overlay', '480 × 854', 20000);
    await cable.waitFor('streaming', { where: (event) => event.data.audio === true, timeout: 20000 });
    // The studio's sound output starts with the first sound from the cable.
    await page.waitForTimeout(1000);
    const recording = await record(page, 3);
    await assertRecording(recording, true);

    // The microphone switched off in the settings dialog: the stream restarts, the next recording is silent.
    await page.click('#open-settings');
    await page.locator('#settings-dialog [name="microphone"]').selectOption('false');
    await page.click('#settings-ok');
    await cable.waitFor('streaming', { where: (event) => event.data.audio === false, timeout: 20000 });
    await waitText(page, 'stream-badge', 'LIVE', 20000);
    const silent = await record(page, 2);
    await assertRecording(silent, false);
    assert.equal(await text(page, 'record-label'), 'Record');
  });
});
