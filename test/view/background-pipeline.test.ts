// The background pipeline on the live picture: the phone simulator streams the portrait scene into
// the studio page (real server, real CSP, the served segmentation worker with the shipped model, the
// real background renderer), "blur" is chosen in the background panel, and the page shows the loading
// and ready texts, raises "background-model" and composes the masked picture: the wall loses some of
// its detail while the face keeps it; "green" then paints the wall, not the face.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPhoneSim } from '../../tools/phone-sim/index.js';
import { portraitClip, portraitScene, type Box } from '../../tools/portrait-scene.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, openStudio, useBrowser, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, MutationObserver: any;

const browser = useBrowser();
const WIDTH = 480;
const HEIGHT = 854;
const scene = portraitScene(WIDTH, HEIGHT);
// The middle of the face box: the face's own skin, nothing beside the neck.
const faceCore: Box = {
  x: scene.face.x + Math.round(scene.face.width / 4), y: scene.face.y, width: Math.round(scene.face.width / 2), height: Math.round(scene.face.height / 2),
};

/** Mean absolute difference of neighbouring pixels' luma inside a box of the output canvas. */
function detail(page: Page, box: Box): Promise<number> {
  return measure(page, box, 'detail');
}

/** Share of pixels inside a box of the output canvas that are the green screen's green. */
function greenShare(page: Page, box: Box): Promise<number> {
  return measure(page, box, 'green');
}

function measure(page: Page, box: Box, what: 'detail' | 'green'): Promise<number> {
  return page.evaluate(({ area, what }: { area: Box; what: string }) => {
    const canvas = document.getElementById('output-canvas');
    const { data, width } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const luma = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    };
    const green = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return data[i] < 30 && data[i + 1] > 225 && data[i + 2] < 30 ? 1 : 0;
    };
    let sum = 0;
    let count = 0;
    for (let y = area.y; y < area.y + area.height - 1; y += 1) {
      for (let x = area.x; x < area.x + area.width - 1; x += 1) {
        sum += what === 'green' ? green(x, y) : Math.abs(luma(x, y) - luma(x + 1, y)) + Math.abs(luma(x, y) - luma(x, y + 1));
        count += 1;
      }
    }
    return sum / count;
  }, { area: box, what });
}

/** Polls `read` until `done` holds of its value or the time is up; answers the last value. */
async function until(page: Page, read: () => Promise<number>, done: (value: number) => boolean, timeout = 60000): Promise<number> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await page.waitForTimeout(250);
    value = await read();
  }
  return value;
}

describe('the background pipeline on the live picture', { skip: NEEDS_ISOLATION }, () => {
  test('choosing "blur" starts the pipeline: loading and ready texts, the model report, then masked pictures', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-background-pipeline-'));
    after(() => rmSync(folder, { recursive: true, force: true }));
    const clip = join(folder, 'portrait.y4m');
    writeFileSync(clip, portraitClip(WIDTH, HEIGHT));
    const server = await startTestServer();
    after(() => server.close());
    const { page, errors } = await openStudio(await browser(), server, { settings: { quality: '480', orientation: 'portrait', fps: 15 } });
    await waitText(page, 'status-text', 'Waiting for a phone');
    const phone = await startPhoneSim({
      mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
      pin: (await server.status()).pin, source: { file: clip }, name: 'Portrait phone',
    });
    after(() => phone.stop());
    await waitText(page, 'stream-badge', 'LIVE', 30000);

    const plainWall = await until(page, () => detail(page, scene.wall), (value) => value >= 10, 30000);
    const plainFace = await detail(page, scene.face);
    assert.ok(plainWall >= 10, `the plain picture shows the wall (${plainWall})`);

    await page.evaluate(() => {
      const seen = { toasts: [] as string[], models: [] as unknown[] };
      window.pipelineTest = seen;
      const toast = document.getElementById('toast');
      new MutationObserver(() => {
        if (!toast.hidden && seen.toasts.at(-1) !== toast.textContent) seen.toasts.push(toast.textContent);
      }).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
      window.addEventListener('background-model', (event: any) => seen.models.push(event.detail));
    });
    await page.click('#background-button');
    await page.click('#background-options [data-mode="blur"]');
    await page.waitForFunction(() => window.pipelineTest.models.length > 0, undefined, { timeout: 90000 });

    // The renderer's blur at the default strength is a few pixels on this small picture.
    const wall = await until(page, () => detail(page, scene.wall), (value) => value < plainWall * 0.85);
    const face = await detail(page, scene.face);
    await page.click('#background-options [data-mode="green"]');
    const greenWall = await until(page, () => greenShare(page, scene.wall), (value) => value > 0.95);
    const greenFace = await greenShare(page, faceCore);
    const seen = await page.evaluate(() => window.pipelineTest);
    assert.deepEqual(seen.models[0], { model: 'selfie', delegate: 'GPU' }, 'no multiclass model here: the worker starts "selfie"');
    assert.deepEqual(seen.toasts.slice(0, 2), ['Loading background separation…', 'Background processing is ready on this PC.']);
    assert.ok(wall < plainWall * 0.85, `the wall is blurred (${wall.toFixed(1)} against ${plainWall.toFixed(1)})`);
    assert.ok(face > plainFace * 0.6, `the face keeps its detail (${face.toFixed(1)} against ${plainFace.toFixed(1)})`);
    assert.ok(greenWall > 0.95, `the wall is green (${greenWall})`);
    assert.ok(greenFace === 0, `the face is not (${greenFace})`);
    assert.equal(seen.models.length, 1, 'a new mode reuses the running pipeline');
    assert.deepEqual(errors, []);
  });
});
