// The settings record, the settings dialog, the quick resolution select and the settings the phone
// reports, in the studio page with its signalling socket routed to the test.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, loadViewModule, openStudio, studioWithFakeSignal, text, useBrowser, waitText, type FakeSignal } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, localStorage: any, document: any;

const browser = useBrowser();

/**
 * Must be awaited before a test touches `window.app`: the first argument is the global name
 * through which the page.evaluate callbacks reach the module's functions.
 */
const appModule = (page: Page) => loadViewModule(page, 'app', 'view/settings/record.ts');

/**
 * Reads the raw record, so a test sees what was saved and not what the view shows. With nothing
 * saved the result is null, and reading a field from it makes the test fail.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vimlora-settings-v2')));

/** The control messages the view sent, taken from the fake signal. */
const controls = (signal: FakeSignal) => signal.received.filter((message) => message.type === 'control');

describe('the settings record', { skip: NEEDS_ISOLATION }, () => {
  test('loading checks every stored value against the defaults', async () => {
    const server = await startTestServer();
    const { page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') });
    await appModule(page);
    // Each pair holds the stored text and the fields that must then differ from the defaults. An
    // empty object therefore means that a value was refused or already equals the default. Fields
    // are judged one by one: a strength of 7.5 is dropped while the 'bokeh' beside it stays. The
    // type counts too: the number 720 is refused as a quality, where the string '2160' is
    // accepted.
    const cases: Array<[string | null, Record<string, unknown>]> = [
      [null, {}],
      ['{not json', {}],
      ['[1, 2]', {}],
      [JSON.stringify({ fps: 20, quality: 720, orientation: 'upside' }), {}],
      [JSON.stringify({ fps: 60, quality: '2160', orientation: 'landscape' }), { fps: 60, quality: '2160', orientation: 'landscape' }],
      [JSON.stringify({ background: 'image', backgroundStrength: 60 }), {}],
      [JSON.stringify({ background: 'bokeh', backgroundStrength: 7.5 }), { background: 'bokeh' }],
      [JSON.stringify({ background: 'green', backgroundStrength: 50 }), { background: 'green', backgroundStrength: 50 }],
      [JSON.stringify({ mirror: 'yes', flip: true, autoReconnect: false, playback: 'abc123', codec: 'AV1' }),
        { flip: true, autoReconnect: false, playback: 'abc123', codec: 'AV1' }],
      [JSON.stringify({ snapshotKey: 'p', recordKey: 5 }), { snapshotKey: 'p' }],
      [JSON.stringify({ beauty: { smoothing: 40, bogus: 5, slim: 101, teeth: 3.5, blush: 0 } }), { beauty: { smoothing: 40 } }],
      [JSON.stringify({ beauty: [40] }), {}],
    ];
    for (const [storedText, differences] of cases) {
      // The comparison with the defaults runs inside the page, where both functions live, and only
      // the plain object of differences travels back to the test.
      const result = await page.evaluate((text) => {
        const defaults = window.app.defaultSettings();
        const parsed = window.app.parseSettings(text);
        const changed: Record<string, unknown> = {};
        for (const key of Object.keys(parsed)) {
          // The beauty levels are a nested object, which !== would compare by identity and not by
          // content, so they are reduced to the levels that aren't 0. In the mixed case smoothing
          // 40 stays, slim 101 and teeth 3.5 must come back as 0, and blush 0 is filtered out.
          if (key === 'beauty') {
            const levels = Object.fromEntries(Object.entries(parsed.beauty).filter(([, level]) => level !== 0));
            if (Object.keys(levels).length > 0) changed.beauty = levels;
            // No expected result contains beautyKeys, so a missing or extra level name fails the
            // case and shows the names found. That catches an unknown name such as bogus even if
            // its level had been set to 0.
            if (Object.keys(parsed.beauty).length !== 11) changed.beautyKeys = Object.keys(parsed.beauty);
          } else if (parsed[key] !== defaults[key]) changed[key] = parsed[key];
        }
        return changed;
      }, storedText);
      assert.deepEqual(result, differences, storedText ?? 'nothing stored');
    }
  });

  test('hotkeys and the record sent to the phone', async () => {
    const server = await startTestServer();
    const { page } = await openStudio(await browser(), server, { url: server.dashboardUrl('/') });
    await appModule(page);
    // Each row is one set of three keys. The comparison ignores case, also between the first and
    // last key (x, y, X fails). A space and a letter outside ASCII are allowed, while an empty
    // string and two characters are not.
    const hotkeys = await page.evaluate(() => [
      ['r', 'R', 'c'], [' ', 'r', 'c'], ['', 'r', 'c'], ['ab', 'r', 'c'], ['é', 'r', 'c'], ['x', 'y', 'X'],
    ].map((keys) => window.app.validHotkeys(keys)));
    assert.deepEqual(hotkeys, [false, true, false, false, true, false]);
    // The blur sets sizeOnly to true and the defaults give false, so the flag is worked out from
    // the background when the message is built. Neither the background nor mirror may appear in
    // the result.
    const wire = await page.evaluate(() => {
      const settings = { ...window.app.defaultSettings(), background: 'blur', mirror: true };
      return [window.app.wireSettings(settings), window.app.wireSettings(window.app.defaultSettings())];
    });
    assert.deepEqual(wire[0], { quality: '1080', orientation: 'portrait', fps: 30, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: true });
    assert.equal(wire[1].sizeOnly, false);
    // deepEqual on objects ignores the order of keys, so the order is checked separately on the
    // list of names.
    assert.deepEqual(Object.keys(wire[0]), ['quality', 'orientation', 'fps', 'videoQuality', 'codec', 'microphone', 'sizeOnly']);
  });
});

describe('the settings dialog', { skip: NEEDS_ISOLATION }, () => {
  // One page carries the whole test and each step builds on the record the last one left. The
  // landscape 1080 at 60 fps applied near the start, for instance, is still what the summary shows
  // when the language changes at the end.
  test('fill, tabs, invalid hotkeys, apply, OK, cancel, language', async () => {
    const server = await startTestServer();
    const { page, signal, errors } = await studioWithFakeSignal(await browser(), server);
    await page.click('#open-settings');
    await page.locator('#settings-dialog[open]').waitFor();
    const form = page.locator('#settings-form');
    assert.equal(await form.locator('[name="quality"]').inputValue(), '1080');
    assert.equal(await form.locator('[name="fps"]').inputValue(), '30');
    // A select holds strings, so the boolean shows up as 'false' here. The message sent later must
    // contain real booleans and numbers again.
    assert.equal(await form.locator('[name="microphone"]').inputValue(), 'false');
    assert.equal(await form.locator('[name="language"]').inputValue(), 'auto');
    assert.equal(await form.locator('[name="autoReconnect"]').isChecked(), true);

    // Tabs: one page at a time; the chosen tab stays chosen when the dialog opens again.
    await page.click('#settings-tab-hotkeys');
    assert.equal(await page.locator('#settings-page-hotkeys').isVisible(), true);
    assert.equal(await page.locator('#settings-page-general').isVisible(), false);
    // the default space shows as the visible space sign, not as an empty field
    assert.equal(await form.locator('[name="snapshotKey"]').inputValue(), '\u2423');
    // R and r differ only in case, which counts as the same shortcut, so Apply must refuse the
    // form.
    await form.locator('[name="recordKey"]').fill('R');
    await form.locator('[name="switchKey"]').fill('r');
    await page.click('#settings-apply');
    await waitText(page, 'settings-error', 'Each shortcut must be a different single character.');
    assert.equal(await page.locator('#settings-dialog[open]').count(), 1);
    assert.equal(controls(signal).length, 0, 'nothing is applied or sent');

    // Only the second key is corrected. The R typed before the refusal must still be in the form,
    // because the stored record is expected to contain it.
    await form.locator('[name="switchKey"]').fill('C');
    await page.click('#settings-tab-general');
    await form.locator('[name="orientation"]').selectOption('landscape');
    await form.locator('[name="fps"]').selectOption('60');
    await form.locator('[name="microphone"]').selectOption('true');
    await form.locator('[name="codec"]').selectOption('VP9');
    await page.click('#settings-apply');
    // Taking a message with `next` also removes it from the received list, so a later
    // `next('control')` can't be satisfied by this one.
    const sent = await signal.next('control');
    // The whole message is compared: the form's '60' and 'true' have become a number and a
    // boolean, and fields that concern only the view, such as the hotkeys, are absent. sizeOnly is
    // false because no background effect is on.
    assert.deepEqual(sent, {
      type: 'control', action: 'settings',
      value: { quality: '1080', orientation: 'landscape', fps: 60, videoQuality: 'high', codec: 'VP9', microphone: true, sizeOnly: false },
    });
    assert.equal(await page.locator('#settings-error').isHidden(), true);
    assert.equal(await page.locator('#settings-dialog[open]').count(), 1, 'Apply keeps the dialog open');
    // The quality number is the shorter side, so 1080 in landscape gives 1920 × 1080.
    assert.equal(await text(page, 'output-summary'), 'Output: 1920 × 1080 · 60 fps');
    const record = await stored(page);
    assert.equal(record.orientation, 'landscape');
    assert.equal(record.recordKey, 'R', 'hotkeys are stored as typed');
    assert.equal(record.switchKey, 'C');
    assert.equal(record.snapshotKey, ' ', 'the space sign is stored as the space it stands for');
    // a space typed into a field shows as the sign too
    await page.click('#settings-tab-hotkeys');
    await form.locator('[name="switchKey"]').fill('');
    // `fill` sets the value without key presses, so the space comes from a real press. The field
    // is emptied first so that the sign is its only content.
    await form.locator('[name="switchKey"]').press('Space');
    assert.equal(await form.locator('[name="switchKey"]').inputValue(), '\u2423');
    // Returns to the applied value, so that the next change is the only difference between the
    // form and the stored record.
    await form.locator('[name="switchKey"]').fill('C');
    await page.click('#settings-tab-general');

    // Cancel forgets the form's changes; OK applies, sends even without a change, and closes.
    await form.locator('[name="videoQuality"]').selectOption('low');
    // `last()` narrows the locator to one element, since Playwright refuses to click when a
    // locator matches several.
    await page.locator('#settings-dialog [data-close="settings-dialog"]').last().click();
    assert.equal(await page.locator('#settings-dialog[open]').count(), 0);
    await page.click('#open-settings');
    // The dialog is filled from the settings in force each time it opens, so the 'low' chosen
    // before Cancel is gone.
    assert.equal(await form.locator('[name="videoQuality"]').inputValue(), 'high');
    assert.equal(await page.locator('#settings-tab-general').getAttribute('aria-selected'), 'true');
    await page.click('#settings-ok');
    assert.equal((await signal.next('control')).value.videoQuality, 'high');
    assert.equal(await page.locator('#settings-dialog[open]').count(), 0);

    // Playback: the phone's sound plays on the chosen output, or is muted with "None".
    assert.equal(await page.evaluate(() => document.getElementById('remote-video').muted), true);
    await page.click('#open-settings');
    await form.locator('[name="playback"]').selectOption('default');
    await page.click('#settings-ok');
    assert.equal(await page.evaluate(() => document.getElementById('remote-video').muted), false);
    assert.equal((await stored(page)).playback, 'default');

    // The language: the page and the texts built in code follow it.
    await page.click('#open-settings');
    // The new wording isn't pinned here: the text has to change while the size inside it stays.
    // The choice is also saved under a storage key of its own, apart from the settings record.
    await form.locator('[name="language"]').selectOption('vi');
    await page.click('#settings-ok');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'vi');
    const summary = await text(page, 'output-summary');
    assert.notEqual(summary, 'Output: 1920 × 1080 · 60 fps');
    assert.match(summary ?? '', /1920 × 1080/);
    assert.equal(await page.evaluate(() => localStorage.getItem('vimlora-language')), 'vi');
    assert.deepEqual(errors, []);
  });

  test('forget paired phones asks the server at once', async () => {
    const trusted = new Map([['phone-0001', 'a'.repeat(64)], ['phone-0002', 'b'.repeat(64)]]);
    // The ids are copied at each save, so an entry shows the table as it was at that moment. One
    // empty list inside the array thus means exactly one save, of an empty table.
    const saved: string[][] = [];
    const server = await startTestServer({ trustedDevices: trusted, saveTrusted: (devices) => { saved.push([...devices.keys()]); } });
    const { page } = await studioWithFakeSignal(await browser(), server);
    await page.click('#open-settings');
    await page.click('#settings-tab-misc');
    assert.equal(trusted.size, 2, 'nothing is forgotten before the click');
    await page.click('#forget-devices');
    // The click returns before the server has answered, so the notice is awaited before the
    // server's own table is examined.
    await waitText(page, 'toast', 'Phones forgotten. The next connection needs approval again.');
    assert.deepEqual([...trusted.keys()], [], 'the server holds no trusted phone');
    assert.deepEqual(saved, [[]], 'the empty table was saved once');
  });
});

describe('quick resolution and reported settings', { skip: NEEDS_ISOLATION }, () => {
  test('the quick select sends "quality" alone and shows the output size', async () => {
    const server = await startTestServer();
    const { page, signal } = await studioWithFakeSignal(await browser(), server);
    assert.deepEqual(await page.locator('#quality option').allTextContents(), ['480p', '720p', '1080p · default', '1440p', '2160p · 4K']);
    await page.selectOption('#quality', '2160');
    assert.deepEqual(await signal.next('control'), { type: 'control', action: 'quality', value: '2160' });
    // In portrait the quality is the width: 2160 gives 2160 × 3840.
    assert.equal(await text(page, 'output-summary'), 'Output: 2160 × 3840 · 30 fps');
    assert.equal((await stored(page)).quality, '2160');
  });

  test('a phone\'s reported settings are taken over; sizeOnly is kept while a background effect is on', async () => {
    const server = await startTestServer();
    // The phone reports sizeOnly true in both rounds. With 'none' the stored record takes that
    // over. With 'blur' the record keeps false, although the message sent to the phone said true,
    // because that flag is derived from the background and not read from the record.
    for (const [background, expectedSizeOnly] of [['none', true], ['blur', false]] as const) {
      const { page, signal } = await studioWithFakeSignal(await browser(), server, { settings: { background } });
      // A phone that isn't resuming gets the settings at once, and taking that message here leaves
      // the list empty for the check at the end of the round.
      signal.send({ type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: false });
      const sent = await signal.next('control');
      assert.equal(sent.value.sizeOnly, background !== 'none', 'a background effect asks for the full size');
      signal.send({
        type: 'camera-state', facing: 'front', quality: '720', transport: 'wifi',
        settings: { quality: '720', orientation: 'landscape', fps: 24, videoQuality: 'low', codec: 'H264', microphone: true, sizeOnly: true },
      });
      // Both texts come from the report, so waiting for them makes sure it has been handled before
      // the stored record is read.
      await waitText(page, 'camera-facing', 'Front camera');
      await waitText(page, 'output-summary', 'Output: 1280 × 720 · 24 fps');
      assert.equal(await page.locator('#quality').inputValue(), '720');
      const record = await stored(page);
      assert.deepEqual(
        [record.quality, record.orientation, record.fps, record.videoQuality, record.codec, record.microphone, record.sizeOnly],
        ['720', 'landscape', 24, 'low', 'H264', true, expectedSizeOnly],
      );
      // A message that must not come can't be awaited, so the test gives an echo of the report 200
      // ms to appear. The settings message was already taken out, so one left over would be new.
      await page.waitForTimeout(200);
      assert.equal(controls(signal).length, 0, 'nothing is sent back');
      await page.context().close();
    }
  });

});

describe('popups', { skip: NEEDS_ISOLATION }, () => {
  test('a second press closes; another button swaps; a click outside and Esc close; Settings closes them', async () => {
    const server = await startTestServer();
    const { page } = await studioWithFakeSignal(await browser(), server);
    // Returns the ids of all three popups that are showing, so comparing with a single id also
    // proves that the other two are closed.
    const open = async () => page.evaluate(() => ['main-menu', 'background-panel', 'beauty-panel']
      .filter((id) => !document.getElementById(id).hidden));
    await page.click('#menu-button');
    assert.deepEqual(await open(), ['main-menu']);
    assert.equal(await page.locator('#menu-button').getAttribute('aria-expanded'), 'true');
    await page.click('#menu-button');
    assert.deepEqual(await open(), []);
    await page.click('#menu-button');
    // The menu is still open at this press. The same click has to close it and open the panel, and
    // must not count as a click outside that closes both.
    await page.click('#background-button');
    assert.deepEqual(await open(), ['background-panel']);
    // The menu was closed through another button, and its own button must still report the new
    // state.
    assert.equal(await page.locator('#menu-button').getAttribute('aria-expanded'), 'false');
    await page.click('#panel-title');
    assert.deepEqual(await open(), []);
    await page.click('#beauty-button');
    await page.keyboard.press('Escape');
    assert.deepEqual(await open(), []);
    await page.click('#menu-button');
    // This button sits in the menu, so one click has to close the popup and open the dialog.
    await page.click('#open-settings-menu');
    assert.deepEqual(await open(), []);
    assert.equal(await page.locator('#settings-dialog[open]').count(), 1);
  });
});
