// The background panel in the studio page, with its signalling socket routed to the test: the mode
// buttons, the strength slider, the picture and video choosers, what is stored and what is resent.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { webmOf } from '../../tools/testing/background-scene.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, studioWithFakeSignal, text, useBrowser, waitText, type FakeSignal } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, localStorage: any, DataTransfer: any, File: any, Event: any;

const browser = useBrowser();

/** An init script: the studio's segmentation worker reports an error once it has started; other workers are real. */
const BROKEN_SEGMENTATION_WORKER = String.raw`
const RealWorker = window.Worker;
window.Worker = function (url, options) {
  if (!String(url).includes('segment-worker')) return new RealWorker(url, options);
  const broken = { onmessage: null, onerror: null, postMessage() {}, terminate() {} };
  setTimeout(() => broken.onerror?.({ message: 'Uncaught SyntaxError', preventDefault() {} }), 0);
  return broken;
};
`;

/** An init script: no WebGL2 anywhere in the page, as on a PC without GPU drawing. */
const NO_WEBGL2 = String.raw`
for (const Surface of [HTMLCanvasElement, OffscreenCanvas]) {
  const getContext = Surface.prototype.getContext;
  Surface.prototype.getContext = function (kind, ...rest) { return kind === 'webgl2' ? null : getContext.call(this, kind, ...rest); };
}
`;

/**
 * Gives an empty object while nothing is stored, so a setting that was never saved reads as
 * undefined and the caller has to allow for its default.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vimlora-settings-v2') ?? '{}'));
/**
 * Control messages not yet taken by a test. The resend test expects none here after it has taken
 * the earlier ones with next, so it relies on next removing the message it returns.
 */
const controls = (signal: FakeSignal) => signal.received.filter((message) => message.type === 'control');

/** Which mode buttons are selected and pressed, the slider's state and the toolbar highlight. */
const panelState = (page: Page) => page.evaluate(() => {
  // The selected class and aria-pressed are collected separately below, so a button that looks
  // chosen but is not announced as pressed makes a comparison fail. The slider's value is a
  // string, as for every input element, hence '18' in the expectations.
  const buttons = [...document.querySelectorAll('#background-options button')];
  const slider = document.getElementById('background-strength');
  return {
    selected: buttons.filter((button: any) => button.classList.contains('selected')).map((button: any) => button.dataset.mode),
    pressed: buttons.filter((button: any) => button.getAttribute('aria-pressed') === 'true').map((button: any) => button.dataset.mode),
    slider: { disabled: slider.disabled, value: slider.value, shown: document.getElementById('background-value').textContent },
    highlight: document.getElementById('background-button').classList.contains('highlight'),
  };
});

/** Hands a chooser a file made in the page, as a choice in the file dialog does. */
async function choose(page: Page, id: string, file: { name: string; type: string; size?: number; bytes?: number[]; drawn?: boolean }): Promise<void> {
  // Only a plain description crosses into the page; the File itself has to be made there, because
  // page.evaluate cannot carry one over.
  await page.evaluate(async ({ id, file }) => {
    const input = document.getElementById(id);
    // A drawn picture takes precedence over given bytes, and bytes over a size. With a size alone
    // the file is that many zero bytes; with none of the three it is empty.
    let content: any = file.bytes ? new Uint8Array(file.bytes) : new Uint8Array(file.size ?? 0);
    if (file.drawn) {
      // The browser encodes a black 8 × 8 picture in the requested type, which gives a file that
      // can be decoded without storing a fixture.
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      canvas.getContext('2d').fillRect(0, 0, 8, 8);
      content = await new Promise((resolve) => canvas.toBlob(resolve, file.type));
    }
    // An input's files property takes a FileList, which script cannot construct directly; a
    // DataTransfer supplies one.
    const transfer = new DataTransfer();
    transfer.items.add(new File([content], file.name, { type: file.type }));
    input.files = transfer.files;
    // Assigning files from script fires no event, so the change event that a file dialog would
    // cause is sent by hand.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, { id, file });
}

describe('background panel', { skip: NEEDS_ISOLATION }, () => {
  test('one button per mode with its swatch, in order; the choosers take the listed kinds of file', async () => {
    const server = await startTestServer();
    const { page } = await studioWithFakeSignal(await browser(), server);
    // querySelectorAll returns the buttons in document order, so the comparison below checks their
    // order as well as their labels.
    const buttons = await page.evaluate(() => [...document.querySelectorAll('#background-options button')].map((button: any) => ({
      mode: button.dataset.mode,
      label: button.textContent,
      swatch: button.querySelector('.swatch') !== null,
    })));
    assert.deepEqual(buttons.map((button) => [button.mode, button.label]), [
      ['none', 'None'], ['blur', 'Blur'], ['bokeh', 'Portrait bokeh'], ['mosaic', 'Mosaic'], ['green', 'Green screen'],
      ['transparent', 'Transparent'], ['image', 'Choose background image…'], ['video', 'Choose background video…'],
    ]);
    assert.ok(buttons.every((button) => button.swatch));
    // The state with nothing stored: no effect, the default strength 18 shown on a disabled
    // slider, and no highlight on the toolbar button.
    assert.deepEqual(await panelState(page), {
      selected: ['none'], pressed: ['none'], slider: { disabled: true, value: '18', shown: '18' }, highlight: false,
    });
    // The accept list only steers the file dialog. Files assigned from script, as choose does, are
    // not checked against it.
    assert.equal(await page.locator('#background-file').getAttribute('accept'), 'image/png,image/jpeg,image/webp');
    assert.equal(await page.locator('#background-video-file').getAttribute('accept'), 'video/mp4,video/webm,video/quicktime,.mp4,.webm,.mov,.m4v');
  });

  test('a stored blur at 30 is shown at start; green disables the slider, mosaic enables it; each choice is stored', async () => {
    const server = await startTestServer();
    // The settings are handed over when the studio is opened, so the state read next comes from
    // starting up with them and not from a click.
    const { page } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'blur', backgroundStrength: 30 } });
    assert.deepEqual(await panelState(page), {
      selected: ['blur'], pressed: ['blur'], slider: { disabled: false, value: '30', shown: '30' }, highlight: true,
    });
    // Playwright clicks an element only once it is visible, so the panel is opened before its mode
    // buttons are used.
    await page.click('#background-button');
    await page.click('#background-options [data-mode="green"]');
    // Green disables the slider but must leave its value alone: the same 30 is expected when
    // mosaic enables it again.
    assert.deepEqual((await panelState(page)).slider, { disabled: true, value: '30', shown: '30' });
    assert.equal((await stored(page)).background, 'green');
    await page.click('#background-options [data-mode="mosaic"]');
    assert.deepEqual(await panelState(page), {
      selected: ['mosaic'], pressed: ['mosaic'], slider: { disabled: false, value: '30', shown: '30' }, highlight: true,
    });
    await page.click('#background-options [data-mode="none"]');
    assert.equal((await panelState(page)).highlight, false);
    // Going back to none keeps the strength in storage, so the next effect that uses it starts
    // from 30 and not from 18.
    assert.deepEqual([(await stored(page)).background, (await stored(page)).backgroundStrength], ['none', 30]);
  });

  test('the strength shows while the slider moves and is stored when it is released', async () => {
    const server = await startTestServer();
    const { page } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'bokeh' } });
    // Sets the value and fires just the named event. Browsers send input while a slider is dragged
    // and change when it is let go, and the test needs to tell the two apart.
    const move = (value: number, event: string) => page.evaluate(({ value, event }) => {
      const slider = document.getElementById('background-strength');
      slider.value = String(value);
      slider.dispatchEvent(new Event(event, { bubbles: true }));
    }, { value, event });
    await move(41, 'input');
    assert.equal(await text(page, 'background-value'), '41');
    // Only the background was given at the start, so the strength may be missing from storage; the
    // fallback to 18 accepts that, while a stored 41 fails.
    assert.equal((await stored(page)).backgroundStrength ?? 18, 18, 'not stored while moving');
    await move(42, 'input');
    // The release carries the same value as the last movement, so it is the change event itself
    // that must cause the 42 to be stored.
    await move(42, 'change');
    assert.equal(await text(page, 'background-value'), '42');
    assert.equal((await stored(page)).backgroundStrength, 42);
  });

  test('with a phone paired, the settings are resent only when the effect changes whether the phone keeps its size', async () => {
    const server = await startTestServer();
    const { page, signal } = await studioWithFakeSignal(await browser(), server);
    // The test plays the signalling server here: it announces a phone, and the page has to answer
    // with its settings in a control message.
    signal.send({ type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: false });
    // Taking this first message matters beyond its own check: left in the queue, it would be
    // returned to the wait that follows the click on blur.
    assert.equal((await signal.next('control')).value.sizeOnly, false);
    await page.click('#background-button');
    await page.click('#background-options [data-mode="blur"]');
    // With an effect on, sizeOnly turns from false to true. Bokeh needs the same value, which is
    // why the next change has nothing to send.
    const blur = await signal.next('control');
    assert.deepEqual([blur.action, blur.value.sizeOnly], ['settings', true]);
    await page.click('#background-options [data-mode="bokeh"]');
    // The absence of a message cannot be awaited, so the page gets 200 ms to send one. A later
    // message would still surface below, where next would return it ahead of the one for none.
    await page.waitForTimeout(200);
    assert.equal(controls(signal).length, 0, 'blur to bokeh sends nothing');
    await page.click('#background-options [data-mode="none"]');
    assert.equal((await signal.next('control')).value.sizeOnly, false);
  });

  test('pictures: too large and unreadable ones are refused with their texts; a readable one becomes the background', async () => {
    const server = await startTestServer();
    const { page } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'blur' } });
    // 25 MB of zeros is too large and is no picture either, so the expected text also shows that
    // the size message wins over the unreadable one.
    await choose(page, 'background-file', { name: 'huge.png', type: 'image/png', size: 25 * 1024 * 1024 });
    await waitText(page, 'toast', 'Choose an image smaller than 20 MB.');
    // A refused file must leave the current effect in place: blur stays selected, and the panel
    // does not fall back to none.
    assert.deepEqual((await panelState(page)).selected, ['blur']);
    // The name and the type both say PNG, so only an attempt to decode the five bytes can show
    // that they are no picture.
    await choose(page, 'background-file', { name: 'broken.png', type: 'image/png', bytes: [1, 2, 3, 4, 5] });
    await waitText(page, 'toast', "Couldn't read the background image. Choose PNG, JPEG or WebP.");
    assert.deepEqual((await panelState(page)).selected, ['blur']);
    await choose(page, 'background-file', { name: 'wall.png', type: 'image/png', drawn: true });
    // Reading the picture is asynchronous and the test has no toast to wait for on success, so the
    // selected button is the signal that it was accepted.
    await page.waitForFunction(() => document.querySelector('#background-options [data-mode="image"]').classList.contains('selected'));
    assert.deepEqual(await panelState(page), {
      selected: ['image'], pressed: ['image'], slider: { disabled: true, value: '18', shown: '18' }, highlight: true,
    });
    assert.equal((await stored(page)).background, 'image');
    // The picture chooser keeps its choice (choosing the same file again starts nothing).
    assert.equal(await page.evaluate(() => document.getElementById('background-file').files.length), 1);
  });

  test('videos: an unplayable one is refused and the chooser is emptied; a playable one becomes the background', async () => {
    const server = await startTestServer();
    const { page } = await studioWithFakeSignal(await browser(), server);
    // The type is one the chooser lists, so the refusal has to come from trying to play the eight
    // bytes.
    await choose(page, 'background-video-file', { name: 'clip.mov', type: 'video/quicktime', bytes: [0, 0, 0, 8, 1, 2, 3, 4] });
    await waitText(page, 'toast', "Couldn't play the background video. Choose MP4 (H.264) or WebM.");
    assert.deepEqual((await panelState(page)).selected, ['none']);
    // Browsers fire no change event when the file already held is chosen again. Emptying the
    // chooser lets the same video be tried a second time.
    assert.equal(await page.evaluate(() => document.getElementById('background-video-file').files.length), 0);
    const webm = webmOf([48, 128, 192]);
    // A background starts the separation; should that fail later, the panel goes back to "none" as it
    // must, so the choice is read the moment it is shown.
    await page.evaluate(() => {
      const button = document.querySelector('#background-options [data-mode="video"]');
      // The observer has to be in place before the file is handed over. It reads the stored
      // background the first time the button is seen selected and keeps that value, so a later
      // fall back to none cannot overwrite it. This also means the choice must be in storage by
      // the time the callback runs.
      new window.MutationObserver(() => {
        if (button.classList.contains('selected') && !window.videoChosen) {
          window.videoChosen = JSON.parse(localStorage.getItem('vimlora-settings-v2') ?? '{}').background;
        }
      }).observe(button, { attributes: true });
    });
    await choose(page, 'background-video-file', { name: 'wall.webm', type: 'video/webm', bytes: webm });
    // Opening a video can take long on a busy machine.
    await page.waitForFunction(() => window.videoChosen !== undefined, undefined, { timeout: 60000 })
      .catch((error) => assert.fail(`the ${webm.length}-byte video did not become the background: ${error.message}`));
    assert.equal(await page.evaluate(() => window.videoChosen), 'video');
    // The chooser is emptied after an accepted video too, unlike the picture chooser, which keeps
    // its file.
    assert.equal(await page.evaluate(() => document.getElementById('background-video-file').files.length), 0);
  });

  test('when the background effect fails, the panel falls back to none and stores it', async () => {
    const server = await startTestServer();
    // The segmentation worker fails as a thread whose script breaks does: an error event after it starts.
    const { page } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'mosaic' }, init: BROKEN_SEGMENTATION_WORKER });
    // The error arrives some time after the page has started, so the test waits for the fallback.
    // The optional chaining lets the check run again if no button is selected at that moment.
    await page.waitForFunction(() => document.querySelector('#background-options button.selected')?.dataset.mode === 'none');
    assert.deepEqual((await panelState(page)).selected, ['none']);
    // Mosaic was the setting at the start, so storage must be overwritten as well; otherwise the
    // next start would try the failed effect again.
    assert.equal((await stored(page)).background, 'none');
  });

  test('without GPU drawing a chosen effect that cannot start is not shown as selected', async () => {
    const server = await startTestServer();
    // Every request for a webgl2 context returns null in this page, while other kinds of context
    // still work.
    const { page } = await studioWithFakeSignal(await browser(), server, { init: NO_WEBGL2 });
    await page.click('#background-button');
    await page.click('#background-options [data-mode="blur"]');
    // The state is read straight after the click with no wait for a change, so the refusal must
    // already show: blur neither selected nor pressed, the slider still disabled and no highlight.
    assert.deepEqual(await panelState(page), {
      selected: ['none'], pressed: ['none'], slider: { disabled: true, value: '18', shown: '18' }, highlight: false,
    });
    assert.equal((await stored(page)).background, 'none');
  });

  test('the open panel fits the window at its minimum and default sizes, in English and Vietnamese', async (t) => {
    const server = await startTestServer();
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-background-panel-'));
    // Two languages at two window sizes make four runs, each with a studio page of its own.
    for (const language of ['en', 'vi']) {
      for (const viewport of [{ width: 660, height: 600 }, { width: 1040, height: 920 }]) {
        const { page } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'blur', backgroundStrength: 24 } });
        await page.setViewportSize(viewport);
        // The language is written to storage and then the page is reloaded, so that it starts up
        // in that language and is laid out at the new window size.
        await page.evaluate((language) => localStorage.setItem('vimlora-language', language), language);
        await page.reload();
        // The default strength is 18, so 24 appears only once the reloaded page has applied its
        // stored settings. Measuring earlier could catch an unfinished layout.
        await waitText(page, 'background-value', '24');
        await page.click('#background-button');
        const layout = await page.evaluate(() => {
          const panel = document.getElementById('background-panel').getBoundingClientRect();
          // An element whose content is wider than its box has a scrollWidth above its
          // clientWidth. Both are whole numbers, so one pixel of difference is put down to
          // rounding.
          const clipped = [...document.querySelectorAll('#background-panel .option span:last-child, #background-panel h3, #background-panel .slider-row')]
            .filter((item: any) => item.scrollWidth > item.clientWidth + 1)
            .map((item: any) => item.textContent);
          // getBoundingClientRect measures from the window's top-left corner, so the four edges
          // can be compared directly with 0 and the inner size.
          return {
            inside: panel.left >= 0 && panel.top >= 0 && panel.right <= window.innerWidth && panel.bottom <= window.innerHeight,
            clipped,
            label: document.querySelector('#background-options [data-mode="bokeh"]').textContent,
          };
        });
        const name = `${language}-${viewport.width}x${viewport.height}.png`;
        // Taken before the assertions, so a layout that fails them still leaves its picture
        // behind.
        await page.screenshot({ path: join(folder, name) });
        // Confirms that the reload switched the language; without this, the Vietnamese runs could
        // pass while measuring English texts.
        assert.equal(layout.label, language === 'vi' ? 'Xóa phông chân dung' : 'Portrait bokeh');
        assert.ok(layout.inside, `${name}: the panel lies inside the window`);
        assert.deepEqual(layout.clipped, [], `${name}: no text is cut off`);
        // Ends this run's page before the next combination opens its own.
        await page.context().close();
      }
    }
    // The folder is not removed at the end, so its path is reported for anyone who wants to look
    // at the four pictures.
    t.diagnostic(`screenshots in ${folder}`);
  });
});
