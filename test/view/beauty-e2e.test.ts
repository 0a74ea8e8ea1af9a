// End to end: the phone simulator's file camera streams the portrait scene over WebRTC to the studio
// page; "Natural" turns the retouch on with the real face worker and the shipped model, and "Off"
// stops the landmark requests.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { TILE, portraitClip, portraitScene, type Box } from '../../tools/portrait-scene.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, openStudio, text, useBrowser, waitText } from './harness.js';
import { REGIONS } from './beauty-page.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any;

const browser = useBrowser();

// Quality "480" in portrait: the phone sends 480 × 854 and the output is the same size, so the
// scene's pixels are the output's pixels. At 15 fps the page's retouching leaves the one software
// GPU of the test machine time for the face worker's model.
const WIDTH = 480;
const HEIGHT = 854;
const scene = portraitScene(WIDTH, HEIGHT);

/** A region of the photo (normalised to it) in output pixels. */
const inPhoto = ([x, y, width, height]: readonly number[]): Box => ({
  x: Math.round(scene.photo.x + x * scene.photo.width),
  y: Math.round(scene.photo.y + y * scene.photo.height),
  width: Math.round(width * scene.photo.width),
  height: Math.round(height * scene.photo.height),
});

const smoothstep = (low: number, high: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - low) / (high - low)));
  return t * t * (3 - 2 * t);
};
/** The retouch's skin weight of an 8-bit colour. */
function skinWeight(r: number, g: number, b: number): number {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const y = 0.299 * red + 0.587 * green + 0.114 * blue;
  const cb = 0.5 - 0.168736 * red - 0.331264 * green + 0.5 * blue;
  const cr = 0.5 + 0.5 * red - 0.418688 * green - 0.081312 * blue;
  return smoothstep(0.27, 0.31, cb) * (1 - smoothstep(0.49, 0.53, cb)) * smoothstep(0.5, 0.53, cr)
    * (1 - smoothstep(0.67, 0.71, cr)) * smoothstep(0.12, 0.28, y);
}

/**
 * The wall's tiles whose colour is no skin tone (the skin filters work on skin tones wherever they
 * are), each inset by 3 pixels from its edges, beyond the reach of the smoothing disc's neighbours.
 */
function wallTilesWithoutSkin(): Box[] {
  const tiles: Box[] = [];
  for (let y = 0; y + TILE <= scene.wall.y + scene.wall.height; y += TILE) {
    for (let x = 0; x + TILE <= scene.wall.x + scene.wall.width; x += TILE) {
      const at = 4 * ((y + TILE / 2) * WIDTH + x + TILE / 2);
      if (skinWeight(scene.rgba[at], scene.rgba[at + 1], scene.rgba[at + 2]) > 0) continue;
      tiles.push({ x: x + 3, y: y + 3, width: TILE - 6, height: TILE - 6 });
    }
  }
  return tiles;
}

const PLACES: Record<string, Box[]> = {
  face: [scene.face],
  'right cheek': [inPhoto(REGIONS['right cheek'])],
  'left cheek': [inPhoto(REGIONS['left cheek'])],
  'wall (no skin tones)': wallTilesWithoutSkin(),
};

// Counts the face workers the page starts, the pictures sent to them and the faces they find, and
// keeps their replies for the failure message.
const COUNT_FACE_WORK = String.raw`
window.faceWorkers = 0;
window.faceRequests = 0;
window.facesFound = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url, options) {
    super(url, options);
    this.face = String(url).includes('face-worker');
    if (!this.face) return;
    window.faceWorkers += 1;
    this.addEventListener('message', ({ data }) => {
      if (data && data.type === 'face' && data.points) window.facesFound += 1;
      (window.replies ??= []).push([data.type, data.delegate ?? data.message ?? (data.points ? data.points.length : 'no face')]);
    });
  }
  postMessage(message, transfer) {
    if (this.face && message && message.type === 'frame') window.faceRequests += 1;
    return super.postMessage(message, transfer);
  }
};
`;

/** Keeps a copy of the output picture right after the next finished frame; answers its number. */
const snapshot = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => {
  const canvas = document.getElementById('output-canvas');
  canvas.addEventListener('vimlora-frame', () => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d', { willReadFrequently: true });
    context.drawImage(canvas, 0, 0);
    window.snapshots = [...(window.snapshots ?? []), context.getImageData(0, 0, copy.width, copy.height)];
    resolve(window.snapshots.length - 1);
  }, { once: true });
}));

const outputSize = (page: Page, picture: number) => page.evaluate((i) => [window.snapshots[i].width, window.snapshots[i].height], picture);

/** Mean per-channel change between two snapshots over each place's boxes. */
const change = (page: Page, first: number, second: number) => page.evaluate(([a, b, places]) => {
  const [one, two] = [window.snapshots[a], window.snapshots[b]];
  return Object.fromEntries(Object.entries(places).map(([name, boxes]) => {
    let sum = 0;
    let count = 0;
    for (const { x, y, width, height } of boxes) {
      for (let row = y; row < y + height; row += 1) {
        for (let column = x; column < x + width; column += 1) {
          for (let c = 0; c < 3; c += 1) {
            const i = 4 * (row * one.width + column) + c;
            sum += Math.abs(one.data[i] - two.data[i]);
            count += 1;
          }
        }
      }
    }
    return [name, sum / count];
  }));
}, [first, second, PLACES] as const) as Promise<Record<string, number>>;

/**
 * Presses "Allow" whenever the approval dialog shows, until the phone is connected: on a busy machine
 * the phone's request can lapse under the pointer and come again.
 */
async function allowWhenAsked(page: Page): Promise<void> {
  const deadline = Date.now() + 60000;
  while (await text(page, 'status-text') !== 'Connected to Pixel Test') {
    if (Date.now() > deadline) throw new Error(`the phone is not connected: ${await text(page, 'status-text')}`);
    if (await page.locator('#pair-dialog[open] #pair-allow').isVisible()) await page.click('#pair-allow', { timeout: 2000 }).catch(() => {});
    await page.waitForTimeout(200);
  }
}

const round = (figures: Record<string, number>) => Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, Number(v.toFixed(2))]));

test('"Natural" retouches the face of the streamed portrait and leaves the background; "Off" stops the landmark requests', { skip: NEEDS_ISOLATION }, async () => {
  assert.ok(PLACES['wall (no skin tones)'].length > 100, 'enough wall without skin tones to measure');
  const clip = join(mkdtempSync(join(tmpdir(), 'vimlora-portrait-')), 'portrait.y4m');
  writeFileSync(clip, portraitClip(WIDTH, HEIGHT, 10));
  const server = await startTestServer();
  const { page, errors } = await openStudio(await browser(), server, { settings: { quality: '480', fps: 15 } });
  await page.addInitScript(COUNT_FACE_WORK);
  await page.reload();
  await waitText(page, 'status-text', 'Waiting for a phone');
  const phone = await startPhoneSim({
    mode: 'wifi',
    address: { host: '127.0.0.1', port: server.securePort },
    fingerprint: server.fingerprint,
    approve: true,
    name: 'Pixel Test',
    source: { file: clip },
  });
  try {
    await allowWhenAsked(page);
    await waitText(page, 'stream-badge', 'LIVE');
    // The encoder's first pictures are soft: let it settle.
    await page.waitForTimeout(2000);
    const before = await snapshot(page);
    assert.deepEqual(await outputSize(page, before), [WIDTH, HEIGHT]);
    assert.equal(await page.evaluate(() => window.faceWorkers), 0, 'no face worker while every level is 0');

    await page.click('#beauty-button');
    await page.getByRole('button', { name: 'Natural', exact: true }).click();
    // The model loads, then finds the face in the live picture again and again.
    await page.waitForFunction(() => window.facesFound >= 3, undefined, { timeout: 120000 }).catch(async (error) => {
      const counts = await page.evaluate(() => ({ workers: window.faceWorkers, requests: window.faceRequests, replies: window.replies }));
      throw new Error(`the face is not found in the live picture (${JSON.stringify(counts)}): ${error.message}`);
    });
    await page.waitForTimeout(600); // the face fades in over 250 ms
    const retouched = await snapshot(page);
    assert.equal(await page.evaluate(() => window.faceWorkers), 1, 'one face worker');

    // Plain pictures right after "Off": the stream drifts over a minute (the encoder adapts), so the
    // retouched picture is held against these, and their own difference is the stream's noise. A
    // retouch still under way when "Off" is pressed is shown first, and on a busy machine the next
    // pictures come slowly: the snapshots wait for three more pictures presented.
    await page.getByRole('button', { name: 'Off', exact: true }).click();
    const requestsAtOff = await page.evaluate(() => window.faceRequests);
    const presented = await page.evaluate(() => new Promise<number>((resolve) => {
      let pictures = 0;
      document.getElementById('output-canvas').addEventListener('vimlora-frame', () => {
        pictures += 1;
        if (pictures === 3) resolve(pictures);
      });
      setTimeout(() => resolve(pictures), 20000);
    }));
    assert.equal(presented, 3, 'three pictures presented after "Off"');
    const plain = await snapshot(page);
    const plainAgain = await snapshot(page);
    const noise = await change(page, plain, plainAgain);
    const effect = await change(page, retouched, plain);
    const report = JSON.stringify({ noise: round(noise), effect: round(effect) });
    for (const place of ['face', 'right cheek', 'left cheek']) {
      assert.ok(effect[place] > noise[place] + 1, `the ${place} does not change: ${report}`);
    }
    assert.ok(effect['wall (no skin tones)'] < noise['wall (no skin tones)'] + 0.5, `the wall changes: ${report}`);

    await page.waitForTimeout(1500);
    // A copy already being made when "Off" was pressed may still go out.
    assert.ok(await page.evaluate(() => window.faceRequests) <= requestsAtOff + 1, 'no landmark requests once every level is 0');
    assert.deepEqual(errors, []);
  } finally {
    await phone.stop();
  }
});
