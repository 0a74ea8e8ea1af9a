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
import { portraitClip, portraitScene } from '../../tools/portrait-scene.js';
import { MODE_CHANGES, chooseBackground, faceDifference, readScene, type SceneReading } from '../../tools/testing/background-scene.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, openStudio, text, useBrowser, waitText } from './harness.js';

const browser = useBrowser();
const WIDTH = 480;
const HEIGHT = 854;
const scene = portraitScene(WIDTH, HEIGHT);
/** How far the face may differ from the plain picture's on average: the stream's coding noise (about 2). */
const FACE_MARGIN = 6;

async function until(page: Page, what: string, check: (reading: SceneReading) => boolean, timeout = 90000): Promise<SceneReading> {
  const deadline = Date.now() + timeout;
  let last = await readScene(page, scene);
  while (!check(last)) {
    if (Date.now() > deadline) {
      const { face, ...rest } = last;
      throw new Error(`${what}: not seen within ${timeout} ms; last reading ${JSON.stringify(rest)}, toast "${await text(page, 'toast')}"`);
    }
    await page.waitForTimeout(250);
    last = await readScene(page, scene);
  }
  return last;
}

/** The picture once its face stays the same over two readings a second apart. */
async function settled(page: Page, timeout = 60000): Promise<SceneReading> {
  const deadline = Date.now() + timeout;
  let last = await readScene(page, scene);
  for (;;) {
    await page.waitForTimeout(1000);
    const next = await readScene(page, scene);
    const change = faceDifference(next.face, last.face);
    if (change < 0.5) return next;
    if (Date.now() > deadline) throw new Error(`the plain picture still changes by ${change.toFixed(2)} after ${timeout} ms`);
    last = next;
  }
}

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

    // The tiled wall has plenty of edges once the picture arrives; a blank canvas has none. The
    // stream starts at a low bitrate and sharpens as it ramps up: the plain picture to compare with
    // is the one that no longer changes.
    await until(page, 'the plain picture', (reading) => reading.wallEnergy > 50);
    const plain = await settled(page);
    const shot = (name: string) => page.locator('#output-canvas').screenshot({ path: join(folder, `${name}.png`) });
    await shot('none');
    await page.click('#background-button');

    for (const { mode, shows } of MODE_CHANGES) {
      await chooseBackground(page, mode);
      const reading = await until(page, mode, (next) => shows(next, plain));
      await shot(mode);
      const difference = faceDifference(reading.face, plain.face);
      assert.ok(difference < FACE_MARGIN, `${mode}: the face differs from the plain picture by ${difference.toFixed(2)} on average`);
      if (mode === 'transparent') assert.ok(reading.face.every((value, index) => index % 4 !== 3 || value === 255), 'the face is opaque');
    }
    await chooseBackground(page, 'none');
    const back = await until(page, 'the plain picture again', (reading) => reading.wallEnergy > plain.wallEnergy * 0.8);
    assert.ok(faceDifference(back.face, plain.face) < FACE_MARGIN, 'the face after going back to none');
    assert.deepEqual(errors, []);
    t.diagnostic(`screenshots in ${folder}`);
  });
});
