// Every cause that ends a recording in the studio saves it once: the button, the phone leaving, the
// signalling socket closing, a stalled cable, the quick resolution select and the settings dialog
// (with the signalling socket routed to the test and cable pictures sent over it), and a WebRTC
// connection that fails (with a phone streaming over the real server). Leaving the view while
// recording asks to confirm.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import {
  BarePhone, COUNT_RECORDED_PIECES, NEEDS_ISOLATION, firstPiece, openStudio, recordedPieces, studioWithFakeSignal, useBrowser, waitText, type FakeSignal,
} from './harness.js';

// Browser globals, used only inside page.evaluate.
declare const document: any, window: any;

const browser = useBrowser();
const server = await startTestServer({ timings: { approval: 30000 } });

/** A cable picture message: type 1, no turn, then a 240 × 427 JPEG. */
function pictureMessage(shade: number): Buffer {
  const width = 240;
  const height = 427;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([shade, (i / width) % 256, 128, 255], i * 4);
  return Buffer.concat([Buffer.from([1, 0]), jpeg.encode({ data, width, height }, 80).data]);
}
const PICTURES = [0, 64, 128, 192].map(pictureMessage);

// Every toast text from now on, in order.
const KEEP_TOASTS = String.raw`
window.toasts = [];
new MutationObserver(() => {
  const text = document.getElementById('toast').textContent;
  if (text) window.toasts.push(text);
}).observe(document.getElementById('toast'), { childList: true, characterData: true, subtree: true });`;

interface CableStudio {
  page: Page;
  signal: FakeSignal;
  downloads: string[];
  /** Starts the cable's pictures, 10 a second; the returned function stops them. */
  stream(): () => void;
}

async function cableStudio(): Promise<CableStudio> {
  const context = await browser();
  const { page, signal } = await studioWithFakeSignal(context, server, { settings: { quality: '480', fps: 15 }, init: COUNT_RECORDED_PIECES });
  await page.evaluate(KEEP_TOASTS);
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  return {
    page,
    signal,
    downloads,
    stream() {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        signal.socket.send(PICTURES[count % PICTURES.length]);
      }, 100);
      return () => clearInterval(timer);
    },
  };
}

async function goLiveOverCable(studio: CableStudio): Promise<() => void> {
  studio.signal.send({ type: 'peer-ready', transport: 'usb', name: 'Cable Test' });
  const stop = studio.stream();
  await waitText(studio.page, 'status-text', 'Connected over USB', 20000);
  return stop;
}

const toasts = (page: Page) => page.evaluate(() => [...window.toasts] as string[]);

/** Records past its first piece, then lets `cause` end it; the recording must end and be saved once. */
async function assertStopSaves(studio: CableStudio, cause: () => Promise<void>, label: string): Promise<void> {
  const { page, downloads } = studio;
  const before = downloads.length;
  const pieces = await recordedPieces(page);
  await page.click('#record');
  await waitText(page, 'record-label', 'Stop');
  await firstPiece(page, pieces);
  const toastsBefore = (await toasts(page)).length;
  await cause();
  await waitText(page, 'record-label', 'Record', 15000);
  assert.equal(await page.locator('#recording-indicator').isVisible(), false, label);
  // A second save would follow within a piece's time.
  for (let waited = 0; downloads.length === before && waited < 10000; waited += 100) await page.waitForTimeout(100);
  await page.waitForTimeout(1500);
  assert.equal(downloads.length - before, 1, `${label}: saved once`);
  assert.match(downloads.at(-1)!, /^Vimlora-.*\.webm$/);
  const later = (await toasts(page)).slice(toastsBefore);
  assert.equal(new Set(later).size, later.length, `${label}: no toast twice (${JSON.stringify(later)})`);
  assert.ok(!later.some((text) => /Recording|record/i.test(text)), `${label}: no recorder toast (${JSON.stringify(later)})`);
}

describe('what ends a recording', () => {
  test('the button, the quick resolution, the settings dialog, a stalled cable, the phone leaving, the socket closing', async () => {
    const studio = await cableStudio();
    const { page, signal } = studio;
    let stopPictures = await goLiveOverCable(studio);

    await assertStopSaves(studio, () => page.click('#record'), 'the button');
    await assertStopSaves(studio, async () => { await page.locator('#quality').selectOption('720'); }, 'the quick resolution');
    assert.ok(signal.received.some((message) => message.type === 'control' && message.action === 'quality'));
    await assertStopSaves(studio, async () => {
      await page.click('#open-settings');
      await page.locator('#settings-dialog [name="fps"]').selectOption('30');
      await page.click('#settings-ok');
    }, 'the settings dialog');
    await assertStopSaves(studio, async () => stopPictures(), 'a stalled cable');
    assert.equal(await page.locator('#status-text').textContent(), 'USB stopped sending video. Check the cable or reopen the Android app.');
    stopPictures = studio.stream();
    await waitText(page, 'status-text', 'Connected over USB', 20000);
    await assertStopSaves(studio, async () => signal.send({ type: 'peer-left' }), 'the phone leaving');
    stopPictures();

    stopPictures = await goLiveOverCable(studio);
    await assertStopSaves(studio, async () => {
      stopPictures();
      await signal.socket.close();
    }, 'the signalling socket closing');
  });

  test('leaving the view while recording asks first; without a recording it does not', async () => {
    const studio = await cableStudio();
    const { page } = studio;
    const stopPictures = await goLiveOverCable(studio);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.click('#record');
    await waitText(page, 'record-label', 'Stop');
    // A confirmation needs a user's gesture on the page first; the click above is one.
    await page.close({ runBeforeUnload: true });
    await page.waitForTimeout(1000);
    assert.deepEqual(asked, ['beforeunload']);
    assert.equal(page.isClosed(), false, 'the view stays open');
    await page.click('#record');
    await waitText(page, 'record-label', 'Record');
    await page.close({ runBeforeUnload: true });
    for (let waited = 0; !page.isClosed() && waited < 5000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(page.isClosed(), true);
    assert.deepEqual(asked, ['beforeunload']);
    stopPictures();
  });
});

describe('a failed WebRTC connection ends a recording', { skip: NEEDS_ISOLATION }, () => {
  test('the phone stops streaming without a word: the recording is saved once', async () => {
    const context = await browser();
    const { page } = await openStudio(context, server, { settings: { quality: '480', fps: 15, autoReconnect: false }, init: COUNT_RECORDED_PIECES });
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await waitText(page, 'status-text', 'Waiting for a phone');
    const phone = new BarePhone(context, server);
    await phone.signIn();
    await page.locator('#pair-dialog[open]').waitFor({ timeout: 15000 });
    await page.click('#pair-allow');
    await waitText(page, 'stream-badge', 'LIVE', 30000);
    await page.click('#record');
    await firstPiece(page, 0);
    // The phone's connection ends; the signalling socket stays, so only WebRTC can tell.
    await phone.page.evaluate(() => window.phone.stop());
    await waitText(page, 'record-label', 'Record', 30000);
    for (let waited = 0; downloads.length === 0 && waited < 10000; waited += 100) await page.waitForTimeout(100);
    await page.waitForTimeout(1500);
    assert.equal(downloads.length, 1);
    await phone.leave();
  });
});
