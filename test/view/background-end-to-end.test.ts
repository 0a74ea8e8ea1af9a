// Every background mode on the live picture: the phone simulator streams the portrait scene (the
// portrait fixture under a tiled wall) into the studio page, the background panel picks each mode,
// and the output canvas is read back: the face is the plain picture's face, the wall changed as
// the mode says. A screenshot of the output canvas is kept for each mode.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { portraitClip, portraitScene, type Box } from '../../tools/portrait-scene.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, openStudio, useBrowser, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, DataTransfer: any, File: any, Event: any;

const browser = useBrowser();
const WIDTH = 480;
const HEIGHT = 854;
const scene = portraitScene(WIDTH, HEIGHT);

interface Reading {
  /** The face's pixels, RGBA. */
  face: number[];
  /** Mean colour and alpha over the wall, and the share of wall pixels of exactly this colour. */
  wallMean: number[];
  wallGreen: number;
  wallClear: number;
  /** Mean absolute difference of neighbouring wall pixels (luma): how much detail the wall has. */
  wallEdges: number;
  /** Share of wall pixels equal to the first pixel of their 23-pixel mosaic cell. */
  wallCells: number;
}

/** Reads the output canvas (its last finished picture). */
function read(page: Page): Promise<Reading> {
  return page.evaluate(({ face, wall }: { face: Box; wall: Box }) => {
    const canvas = document.getElementById('output-canvas');
    const { data, width } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const at = (x: number, y: number) => (y * width + x) * 4;
    const faceValues: number[] = [];
    for (let y = face.y; y < face.y + face.height; y += 1) {
      for (let x = face.x; x < face.x + face.width; x += 1) faceValues.push(...data.subarray(at(x, y), at(x, y) + 4));
    }
    const sum = [0, 0, 0, 0];
    let green = 0, clear = 0, edges = 0, cells = 0, count = 0;
    const luma = (i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    for (let y = wall.y; y < wall.y + wall.height - 1; y += 1) {
      for (let x = wall.x; x < wall.x + wall.width - 1; x += 1) {
        const i = at(x, y);
        for (let c = 0; c < 4; c += 1) sum[c] += data[i + c];
        if (data[i] === 0 && data[i + 1] === 255 && data[i + 2] === 0 && data[i + 3] === 255) green += 1;
        if (data[i + 3] === 0) clear += 1;
        edges += Math.abs(luma(i) - luma(at(x + 1, y))) + Math.abs(luma(i) - luma(at(x, y + 1)));
        const first = at(x - (x % 23), y - (y % 23));
        if (data[i] === data[first] && data[i + 1] === data[first + 1] && data[i + 2] === data[first + 2]) cells += 1;
        count += 1;
      }
    }
    return {
      face: faceValues,
      wallMean: sum.map((value) => value / count),
      wallGreen: green / count,
      wallClear: clear / count,
      wallEdges: edges / count,
      wallCells: cells / count,
    };
  }, { face: scene.face, wall: scene.wall });
}

/** Mean absolute difference per channel between two readings of the face (colour only). */
function faceDifference(a: number[], b: number[]): number {
  let total = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c += 1) total += Math.abs(a[i + c] - b[i + c]);
    count += 3;
  }
  return total / count;
}

async function until(page: Page, what: string, check: (reading: Reading) => boolean, timeout = 90000): Promise<Reading> {
  const deadline = Date.now() + timeout;
  let last = await read(page);
  while (!check(last)) {
    if (Date.now() > deadline) {
      const { face, ...rest } = last;
      throw new Error(`${what}: not seen within ${timeout} ms; last reading ${JSON.stringify(rest)}`);
    }
    await page.waitForTimeout(250);
    last = await read(page);
  }
  return last;
}

/** A solid-colour file made in the page: a PNG picture, or a short WebM video. */
async function chooseFile(page: Page, id: string, kind: 'png' | 'webm', colour: string): Promise<void> {
  await page.evaluate(async ({ id, kind, colour }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d');
    context.fillStyle = colour;
    context.fillRect(0, 0, 160, 120);
    let blob: any;
    if (kind === 'png') {
      blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    } else {
      const recorder = new window.MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: any[] = [];
      recorder.ondataavailable = (event: any) => chunks.push(event.data);
      const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
      recorder.start();
      for (let frame = 0; frame < 20; frame += 1) {
        context.fillRect(0, 0, 160, 120);
        await new Promise((resolve) => setTimeout(resolve, 33));
      }
      recorder.stop();
      await stopped;
      blob = new window.Blob(chunks, { type: 'video/webm' });
    }
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], `background.${kind}`, { type: blob.type }));
    const input = document.getElementById(id);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, { id, kind, colour });
}

const near = (actual: number[], expected: number[], tolerance: number) => expected.every((value, index) => Math.abs(actual[index] - value) <= tolerance);

describe('background modes end to end', { skip: NEEDS_ISOLATION }, () => {
  test('each mode keeps the person and changes the background as it says', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-background-modes-'));
    const clip = join(folder, 'portrait.y4m');
    writeFileSync(clip, portraitClip(WIDTH, HEIGHT));
    const server = await startTestServer();
    const { page, errors } = await openStudio(await browser(), server, {
      settings: { quality: '480', orientation: 'portrait', fps: 15 },
      viewport: { width: 1040, height: 920 },
    });
    await waitText(page, 'status-text', 'Waiting for a phone');
    const phone = await startPhoneSim({
      mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
      pin: (await server.status()).pin, source: { file: clip }, name: 'Portrait phone',
    });
    after(() => phone.stop());
    await waitText(page, 'stream-badge', 'LIVE', 30000);

    const plain = await until(page, 'the plain picture', (reading) => reading.wallEdges > 10);
    const shot = (name: string) => page.locator('#output-canvas').screenshot({ path: join(folder, `${name}.png`) });
    await shot('none');
    await page.click('#background-button');
    const press = (mode: string) => page.click(`#background-options [data-mode="${mode}"]`);

    const cases: Array<{ mode: string; choose?: () => Promise<void>; changed: (reading: Reading) => boolean }> = [
      { mode: 'blur', changed: (reading) => reading.wallEdges < plain.wallEdges * 0.5 },
      { mode: 'bokeh', changed: (reading) => reading.wallEdges < plain.wallEdges * 0.5 },
      { mode: 'mosaic', changed: (reading) => reading.wallCells > 0.97 },
      { mode: 'green', changed: (reading) => reading.wallGreen > 0.99 },
      { mode: 'transparent', changed: (reading) => reading.wallClear > 0.99 },
      {
        mode: 'image',
        choose: () => chooseFile(page, 'background-file', 'png', '#ff8000'),
        changed: (reading) => near(reading.wallMean, [255, 128, 0, 255], 2),
      },
      {
        mode: 'video',
        choose: () => chooseFile(page, 'background-video-file', 'webm', '#00c0ff'),
        changed: (reading) => near(reading.wallMean, [0, 192, 255, 255], 24),
      },
    ];
    for (const { mode, choose, changed } of cases) {
      if (choose) await choose();
      else await press(mode);
      const reading = await until(page, mode, changed);
      await shot(mode);
      const difference = faceDifference(reading.face, plain.face);
      assert.ok(difference < 6, `${mode}: the face differs from the plain picture by ${difference.toFixed(2)} on average`);
      if (mode === 'transparent') assert.ok(reading.face.every((value, index) => index % 4 !== 3 || value === 255), 'the face is opaque');
    }
    await press('none');
    const back = await until(page, 'the plain picture again', (reading) => reading.wallEdges > plain.wallEdges * 0.8);
    assert.ok(faceDifference(back.face, plain.face) < 3);
    assert.deepEqual(errors, []);
    t.diagnostic(`screenshots in ${folder}`);
  });
});
