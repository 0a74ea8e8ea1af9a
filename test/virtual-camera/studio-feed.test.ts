// End to end in the desktop program under a virtual display, playing Windows 11 with the stand-in
// bridge, registrar and PowerShell: the studio's status and buttons follow the registrar, the phone
// simulator's canvas streams, and while the bridge says an app streams, NV12 frames of the asked size
// reach the bridge (through the feeder's channel, or through the host when no channel can be had).
// The frames' luma carries the simulator's strip, so the test reads which phone frame each one shows.
// Without WebGL2 the same frames come from the processor's converter in its worker.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeStrip } from '../../tools/phone-sim/index.js';
import { fitFrameRect } from '../../shared/virtual-camera-frame.js';
import { NEEDS_ISOLATION } from '../view/harness.js';
import { until, type StandIns } from '../../tools/testing/virtual-camera/stand-ins.js';
import { startStudio } from '../../tools/testing/virtual-camera/studio.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const document: any;

const LUMA_ROWS = 64;
/** The studio's output picture at its default settings (1080, portrait). */
const OUTPUT = { width: 1080, height: 1920 };

interface SeenFrame {
  source: string;
  width: number;
  height: number;
  /** When the bridge read it (ms since 1970). */
  at: number;
  /** The frame header's sequence: the studio's drawing time in microseconds. */
  sequence: bigint;
  /** The phone frame number its strip shows, or null when the strip could not be read. */
  phoneFrame: number | null;
}

/** Reads the simulator's strip out of the top luma rows of a frame, inside the rectangle the picture fills. */
function phoneFrameOf(width: number, height: number, luma: Buffer): number | null {
  const rect = fitFrameRect(OUTPUT.width, OUTPUT.height, width, height);
  const rows = Math.min(LUMA_ROWS, height) - rect.y;
  const rgba = new Uint8Array(rect.width * rows * 4);
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < rect.width; x += 1) {
      const level = Math.max(0, Math.min(255, Math.round(((luma[(rect.y + y) * width + rect.x + x] - 16) * 255) / 219)));
      rgba.fill(level, (y * rect.width + x) * 4, (y * rect.width + x) * 4 + 3);
      rgba[(y * rect.width + x) * 4 + 3] = 255;
    }
  }
  return decodeStrip(rgba, rect.width, rows)?.frame ?? null;
}

function framesSeen(stands: StandIns): SeenFrame[] {
  const file = join(stands.folder, 'frames.log');
  if (!existsSync(file)) return [];
  // The stand-in may be halfway through writing the last line.
  return readFileSync(file, 'utf8').split('\n').slice(0, -1).map((line) => {
    const record = JSON.parse(line) as { source: string; width: number; height: number; at: number; sequence: string; luma: string };
    return {
      source: record.source, width: record.width, height: record.height, at: record.at, sequence: BigInt(record.sequence),
      phoneFrame: phoneFrameOf(record.width, record.height, Buffer.from(record.luma, 'base64')),
    };
  });
}

/** Frames the bridge read after `from` (ms since 1970), once `enough` holds of them. */
async function framesAfter(stands: StandIns, from: number, enough: (frames: SeenFrame[]) => boolean, what: string): Promise<SeenFrame[]> {
  return until(() => {
    const frames = framesSeen(stands).filter((frame) => frame.at > from);
    return enough(frames) ? frames : null;
  }, what, 120000);
}

const fromSource = (frames: SeenFrame[], source: string) => frames.filter((frame) => frame.source === source);

/**
 * Frames of the asked size, each from its own conversion, each path keeping the order of drawing,
 * and no picture older than one drawn before it (bytes of a slot sent after its reuse would show a
 * newer picture under an older drawing time). A phone frame may show several times: when the video's
 * frame notices run late (a busy machine, a slow phone) the compositor draws the picture it has again,
 * and the feed rightly converts that picture too; but the picture must move on.
 */
function assertFreshPictures(frames: SeenFrame[], size: string): void {
  for (const frame of frames) assert.equal(`${frame.width}x${frame.height}`, size);
  for (const source of new Set(frames.map((frame) => frame.source))) {
    const sequences = fromSource(frames, source).map((frame) => frame.sequence);
    for (let i = 1; i < sequences.length; i += 1) assert.ok(sequences[i] > sequences[i - 1], `${source}: frames in drawing order, none twice`);
  }
  const byDrawing = [...frames].sort((a, b) => (a.sequence < b.sequence ? -1 : a.sequence > b.sequence ? 1 : 0));
  const numbers = byDrawing.map((frame) => frame.phoneFrame);
  assert.ok(numbers.every((number) => number !== null), `every frame shows a readable strip: ${JSON.stringify(numbers)}`);
  for (let i = 1; i < numbers.length; i += 1) {
    assert.ok(numbers[i]! >= numbers[i - 1]!, `no phone frame older than one drawn before it: ${byDrawing.map((frame) => `${frame.source} ${frame.phoneFrame} drawn ${frame.sequence}`).join(', ')}`);
  }
  assert.ok(new Set(numbers).size >= 4, `the picture moves on: ${JSON.stringify(numbers)}`);
}

const controls = (page: Page) => page.evaluate(() => ({
  status: document.getElementById('virtual-camera-status').textContent,
  install: [document.getElementById('install-virtual-camera').textContent, document.getElementById('install-virtual-camera').disabled],
  uninstall: document.getElementById('uninstall-virtual-camera').disabled,
  menu: document.getElementById('virtual-camera-action').textContent,
}));

async function waitFor<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  let last: T | undefined;
  await until(async () => {
    last = await read();
    return JSON.stringify(last) === JSON.stringify(expected);
  }, `${what}; last seen ${JSON.stringify(last)}`, 20000).catch(() => {
    throw new Error(`${what}: ${JSON.stringify(last)}`);
  });
}

describe('the studio feeds the virtual camera', { skip: NEEDS_ISOLATION }, () => {
  test('status and buttons follow the registrar; frames of the asked size through the feeder show fresh phone frames; IDLE stops them', async () => {
    const studio = await startStudio({ lumaRows: LUMA_ROWS });
    const { stands, page } = studio;
    try {
      await waitFor(() => controls(page), {
        status: "Windows doesn't detect the virtual camera. Install or update it.",
        install: ['Install virtual camera', false], uninstall: true, menu: 'Install virtual camera…',
      }, 'the camera not installed');

      // the registrar fails (the declined prompt's 1223 cannot be an exit status here; the view's tests cover it)
      stands.write('registrar-exit-install', '5');
      await page.evaluate(() => document.getElementById('install-virtual-camera').click());
      await waitFor(() => page.textContent('#toast'), "Couldn't install the virtual camera (code 0x00000005).", 'the failure notice');
      stands.remove('registrar-exit-install');
      // the status is read again and the button given back
      await waitFor(() => controls(page).then((state) => state.install), ['Install virtual camera', false], 'the install button back');
      await page.evaluate(() => document.getElementById('install-virtual-camera').click());
      await waitFor(() => page.textContent('#toast'), 'Vimlora Virtual Camera installed. Choose it in your video call app.', 'the installed notice');
      await waitFor(() => controls(page), {
        status: 'Vimlora Virtual Camera is installed and Windows detects it.',
        install: ['Reinstall / update', false], uninstall: false, menu: 'Update virtual camera…',
      }, 'the camera installed');

      // the default size for the stream settings (1080, portrait) is told to the bridge once
      await until(() => stands.bridgeLog().some((record) => record.event === 'default'), 'the default size');

      await studio.connectPhone();
      const beforeActive = Date.now();
      // no app streams yet: nothing is converted
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(framesSeen(stands).length, 0);

      await stands.control('SAY ACTIVE 1080 1920');
      // Through the feeder; a busy machine may stall its answers for a second, and the frames then
      // rightly go through the host until the next channel.
      assertFreshPictures(await framesAfter(stands, beforeActive, (frames) => fromSource(frames, 'pipe').length >= 10, 'portrait frames through the feeder'), '1080x1920');

      await stands.control('SAY IDLE');
      // Frames already on their way may still land; then none come for as long as no app streams.
      let count = -1;
      let since = 0;
      await until(() => {
        const now = framesSeen(stands).length;
        if (now !== count) [count, since] = [now, Date.now()];
        return Date.now() - since >= 3000;
      }, 'no frames while no app streams', 30000);

      const beforeLandscape = Date.now();
      await stands.control('SAY ACTIVE 1920 1080');
      assertFreshPictures(await framesAfter(stands, beforeLandscape, (frames) => fromSource(frames, 'pipe').length >= 10, 'landscape frames through the feeder'), '1920x1080');

      const defaults = stands.bridgeLog().filter((record) => record.event === 'default');
      assert.deepEqual(defaults.map((record) => `${record.width}x${record.height}`), ['1080x1920']);

      await page.evaluate(() => document.getElementById('uninstall-virtual-camera').click());
      await waitFor(() => controls(page), {
        status: "Windows doesn't detect the virtual camera. Install or update it.",
        install: ['Install virtual camera', false], uninstall: true, menu: 'Install virtual camera…',
      }, 'the camera removed');
      assert.equal(await page.textContent('#toast'), 'Vimlora Virtual Camera removed.');
    } finally {
      await studio.close();
    }
  });

  test('with the feeder channel refused, frames go through the host', async () => {
    const studio = await startStudio({ refuseFeeder: true, lumaRows: LUMA_ROWS });
    const { stands, page } = studio;
    try {
      stands.write('registration', 'current');
      await waitFor(() => controls(page).then((state) => state.status), 'Vimlora Virtual Camera is installed and Windows detects it.', 'the camera installed');
      await studio.connectPhone();
      const from = Date.now();
      await stands.control('SAY ACTIVE 1080 1920');
      const frames = await framesAfter(stands, from, (seen) => seen.length >= 10, 'frames through the host');
      assert.deepEqual([...new Set(frames.map((frame) => frame.source))], ['stdin']);
      assertFreshPictures(frames, '1080x1920');
    } finally {
      await studio.close();
    }
  });

  test('without WebGL2 the pictures are converted on the processor, the same fresh frames, and the status says so', async () => {
    const studio = await startStudio({ lumaRows: LUMA_ROWS, noWebGl2: true });
    const { stands, page } = studio;
    try {
      assert.deepEqual(await page.evaluate(() => [document.createElement('canvas').getContext('webgl2'), new (globalThis as any).OffscreenCanvas(4, 6).getContext('webgl2')]), [null, null], 'the window has no WebGL2');
      stands.write('registration', 'current');
      await waitFor(() => controls(page).then((state) => state.status), 'Vimlora Virtual Camera is installed and Windows detects it.', 'the camera installed');
      const slower = () => page.evaluate(() => {
        const line = document.getElementById('virtual-camera-path');
        return line.hidden ? null : line.textContent;
      });
      assert.equal(await slower(), null, 'nothing said before a picture is converted');
      await studio.connectPhone();
      const from = Date.now();
      await stands.control('SAY ACTIVE 1080 1920');
      // without a GPU the whole window draws in software, so under load the phone's picture may move on slowly
      const moving = (seen: SeenFrame[]) => seen.length >= 10 && new Set(seen.map((frame) => frame.phoneFrame)).size >= 4;
      assertFreshPictures(await framesAfter(stands, from, moving, 'frames converted on the processor'), '1080x1920');
      assert.equal(await slower(), "No GPU drawing is available here: the virtual camera's picture is converted on the processor, which is slower.");
    } finally {
      await studio.close();
    }
  });
});
