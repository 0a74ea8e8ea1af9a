// The beauty panel in the studio page: presets, sliders, stored levels, the toolbar highlight and the
// compositor's failure notice.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import jpeg from 'jpeg-js';
import { NEEDS_ISOLATION, studioWithFakeSignal, useBrowser } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, localStorage: any, document: any;

const browser = useBrowser();
/**
 * The tests share this server but each opens and closes a page of its own.
 */
const server = await startTestServer();

/** An init script: WebGL2 contexts cannot be made (2D ones can). */
const NO_WEBGL2 = String.raw`
for (const Surface of [HTMLCanvasElement, OffscreenCanvas]) {
  const getContext = Surface.prototype.getContext;
  Surface.prototype.getContext = function (kind, ...rest) { return kind === 'webgl2' ? null : getContext.call(this, kind, ...rest); };
}
`;
/** A cable picture message: [1][rotation 0][JPEG of 64 × 64 skin-coloured pixels]. */
const CABLE_PICTURE = Buffer.concat([Buffer.from([1, 0]), jpeg.encode({ data: Buffer.alloc(64 * 64 * 4, 200), width: 64, height: 64 }, 80).data]);

/**
 * The order matters: the preset arrays below, the panel's rows and the results of panel and
 * storedLevels are all matched to this list by index. Blush, for instance, is index 10.
 */
const FILTERS = ['smoothing', 'brighten', 'even', 'underEye', 'slim', 'eyes', 'nose', 'eyeBright', 'teeth', 'lips', 'blush'];
/**
 * Slider values from 0 to 100, in the order of FILTERS.
 */
const NATURAL = [40, 15, 25, 30, 0, 0, 0, 15, 20, 0, 0];
const RADIANT = [60, 30, 40, 50, 25, 20, 15, 30, 40, 15, 10];

/** What the panel shows: each slider's value and the number beside it, the selected presets, the highlight. */
const panel = (page: Page) => page.evaluate((filters: string[]) => ({
  sliders: filters.map((name) => Number(document.getElementById(`beauty-${name}`).value)),
  shown: filters.map((name) => Number(document.getElementById(`beauty-${name}`).nextElementSibling.textContent)),
  selected: [...document.querySelectorAll('#beauty-presets button')]
    .filter((button: any) => button.getAttribute('aria-pressed') === 'true' && button.classList.contains('selected'))
    .map((button: any) => button.textContent),
  highlighted: document.getElementById('beauty-button').classList.contains('active'),
}), FILTERS);

const storedLevels = (page: Page) => page.evaluate((filters: string[]) => {
  // With nothing stored yet the fallback gives a list of undefined values, which cannot equal a
  // list of zeros. A comparison therefore passes only if the levels were really written.
  const { beauty } = JSON.parse(localStorage.getItem('vimlora-settings-v2') ?? '{"beauty":{}}');
  return filters.map((name) => beauty[name]);
}, FILTERS);

/** Moves a slider as a hand does: steps while dragging, then the release. */
const slide = (page: Page, name: string, value: number, release = true) => page.evaluate(([filter, level, letGo]) => {
  const input = document.getElementById(`beauty-${filter}`);
  // Setting a value from script fires no events, so both are dispatched by hand: "input" for the
  // movement and "change" for the release. Leaving out "change" keeps the slider in the middle of
  // a drag.
  input.value = String(level);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (letGo) input.dispatchEvent(new Event('change', { bubbles: true }));
}, [name, value, release] as const);

test('the panel lists the presets and the eleven sliders by group, with "Off" selected at first', { skip: NEEDS_ISOLATION }, async () => {
  const { page, errors } = await studioWithFakeSignal(await browser(), server);
  const layout = await page.evaluate(() => ({
    presets: [...document.querySelectorAll('#beauty-presets button')].map((b: any) => b.textContent),
    groups: [...document.querySelectorAll('#beauty-sliders h4')].map((h: any) => h.textContent),
    rows: [...document.querySelectorAll('#beauty-sliders .slider-row')].map((row: any) => {
      const input = row.querySelector('input');
      return [row.querySelector('span').textContent, input.id, input.min, input.max];
    }),
  }));
  assert.deepEqual(layout.presets, ['Off', 'Natural', 'Radiant']);
  assert.deepEqual(layout.groups, ['Skin', 'Face shape', 'Makeup']);
  assert.deepEqual(layout.rows.map((row: string[]) => row[0]), [
    'Smooth skin', 'Brighten skin', 'Even skin tone', 'Dark circles', 'Slim face', 'Bigger eyes', 'Slim nose',
    'Bright eyes', 'Whiten teeth', 'Lip tint', 'Blush',
  ]);
  assert.deepEqual(layout.rows.map((row: string[]) => row[1]), FILTERS.map((name) => `beauty-${name}`));
  // The min and max properties of an input are strings, hence the quoted numbers.
  assert.ok(layout.rows.every((row: string[]) => row[2] === '0' && row[3] === '100'));
  assert.deepEqual(await panel(page), { sliders: Array(11).fill(0), shown: Array(11).fill(0), selected: ['Off'], highlighted: false });
  await page.evaluate(async () => {
    // Held in a constant for the type checker, which would look for a module behind a literal
    // path.
    const path = '/i18n.js';
    (await import(path)).setLanguage('vi');
  });
  assert.deepEqual((await panel(page)).selected, ['Tắt'], 'texts follow the language');
  await page.close();
  // Checked after the page is closed, so errors raised up to that point are included.
  assert.deepEqual(errors, []);
});

test('"Natural" sets its levels and shows as selected; a change that matches no preset selects none', { skip: NEEDS_ISOLATION }, async () => {
  const { page, errors } = await studioWithFakeSignal(await browser(), server);
  await page.click('#beauty-button');
  await page.getByRole('button', { name: 'Natural', exact: true }).click();
  assert.deepEqual(await panel(page), { sliders: NATURAL, shown: NATURAL, selected: ['Natural'], highlighted: true });
  assert.deepEqual(await storedLevels(page), NATURAL, 'a preset is stored at once');

  // Blush is 0 in "Natural", so moving this one slider is enough to leave the preset. Without the
  // release, the panel has to follow while the stored levels stay as they were.
  await slide(page, 'blush', 5, false);
  const dragging = await panel(page);
  assert.deepEqual(dragging.selected, [], 'no preset matches');
  assert.equal(dragging.shown[10], 5);
  assert.deepEqual(await storedLevels(page), NATURAL, 'not stored while the slider moves');
  // The same value again, now with the release: the level did not change, so it is the "change"
  // event that has to cause the storing.
  await slide(page, 'blush', 5);
  assert.deepEqual(await storedLevels(page), [...NATURAL.slice(0, 10), 5], 'stored when the slider is let go');

  await slide(page, 'blush', 0);
  assert.deepEqual((await panel(page)).selected, ['Natural'], 'back on the preset levels, the preset shows again');

  // No preset button is pressed here. "Off" has to show as selected, and the toolbar highlight to
  // go out, merely because the last non-zero slider reaches 0.
  for (const name of FILTERS) await slide(page, name, 0);
  assert.deepEqual(await panel(page), { sliders: Array(11).fill(0), shown: Array(11).fill(0), selected: ['Off'], highlighted: false });
  await page.close();
  assert.deepEqual(errors, []);
});

test('stored levels come back at start, and a failed retouch turns every level off and stores it', { skip: NEEDS_ISOLATION }, async () => {
  // Pairs each filter with its "Radiant" level by index: smoothing 60, brighten 30, down to blush
  // 10.
  const beauty = Object.fromEntries(FILTERS.map((name, i) => [name, RADIANT[i]]));
  // No WebGL2 for the beauty renderer: the first cable picture's retouch fails.
  const { page, signal, errors } = await studioWithFakeSignal(await browser(), server, { settings: { beauty }, init: NO_WEBGL2 });
  // Checked before any picture is sent, so the stored levels are seen in the panel before the
  // retouch has had a chance to fail.
  assert.deepEqual(await panel(page), { sliders: RADIANT, shown: RADIANT, selected: ['Radiant'], highlighted: true });
  signal.send({ type: 'peer-ready', transport: 'usb', name: 'Cable Test' });
  const off = async () => (await panel(page)).selected[0] === 'Off';
  // The failure reaches the panel some time after a picture arrives, so pictures keep coming until
  // "Off" shows. The limit is 200 pictures at 100 ms, about 20 seconds; after that the assertion
  // below reports what the panel shows instead.
  for (let sent = 0; sent < 200 && !(await off()); sent += 1) {
    signal.socket.send(CABLE_PICTURE);
    await page.waitForTimeout(100);
  }
  assert.deepEqual(await panel(page), { sliders: Array(11).fill(0), shown: Array(11).fill(0), selected: ['Off'], highlighted: false });
  // The zeros must also replace the stored "Radiant" levels, or the next start would bring the
  // failing retouch back.
  assert.deepEqual(await storedLevels(page), Array(11).fill(0));
  await page.close();
  assert.deepEqual(errors, []);
});
