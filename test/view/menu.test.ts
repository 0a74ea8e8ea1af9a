// The frame around the preview in the studio page: popups, shortcuts, clean view, help and about,
// full screen, and what the page does with and without the desktop program's bridge. The page runs
// on the real server; a stand-in bridge (installed before the page's scripts) records what the page
// asks of the host, whose own side is tested with the desktop program itself (test/desktop/menu).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { encodePatternJpeg, videoMessage } from '../../tools/phone-sim/index.js';
import { ROOT } from '../../tools/build.js';
import en from '../../shared/locales/en.js';
import vi from '../../shared/locales/vi.js';
import { otherSystemKey } from '../../shared/locales/system-texts.js';
import { licenseComponents } from '../../view/about/licenses.js';
import { checkboxStates, errorEventRecord, hostLanguageChoice, hotkeyButton, rejectionRecord, usbStatusKey, type HotkeySettings, type KeyPress } from '../../view/menu/rules.js';
import { startTestServer } from '../helpers/server.js';
import { NEEDS_ISOLATION, openStudio, studioWithFakeSignal, text, useBrowser, waitText, type FakeSignal } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, localStorage: any, getComputedStyle: any;

/**
 * The value is a function: a test awaits browser() when it is ready to open a page, so nothing
 * here depends on a browser while the module loads.
 */
const browser = useBrowser();
/**
 * The cast lets the texts be looked up by a key computed at run time. The proxy below reads from
 * it, passing the key through otherSystemKey first.
 */
const english = en as Record<string, string>;
/** The catalog as this machine's studio shows it: the tests run on Linux, which has texts of its own where Windows is named. */
const catalog: Record<string, string> = new Proxy(english, { get: (texts, key: string) => texts[otherSystemKey(key)] });
/** A server whose PC has a network address, so that no notice of a missing network covers the toolbar. */
const serverOnNetwork = () => startTestServer({ networkInterfaces: () => ({ eth0: [{ address: '203.0.113.9', family: 'IPv4', internal: false }] }) as any });


// These tests call the imported rules directly and need no page, so unlike the suites below they
// carry no skip condition and run even where the browser suites are left out.
describe('menu rules', () => {
  // The photo's key is a literal space, the value a keyboard event gives for the space bar. The
  // help text and the settings field show it in another form, but the comparison is with this
  // character.
  const keys = { snapshotKey: ' ', recordKey: 'r', switchKey: 'c' };
  // Starts from a press that nothing blocks: no modifier, no repeat, no field, no dialog. A case
  // then overrides one property, so an expected null can be traced to that property alone.
  const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
    key, ctrlKey: false, altKey: false, metaKey: false, repeat: false, intoField: false, dialogOpen: false, ...extra,
  });

  // Pins the decision separately from the page. A null result means the press belongs to no
  // button; a name is also the id of the toolbar button that the page tests below count clicks on.
  test('shortcuts: the typed character in lower case, first match wins, and what never counts', () => {
    // A row holds the press, the settings and the expected button. For example 'R' with recordKey
    // 'r' gives 'record', while the same letter with ctrlKey set gives null, which leaves browser
    // shortcuts such as reload alone.
    const cases: Array<[KeyPress, HotkeySettings, string | null]> = [
      [press(' '), keys, 'snapshot'],
      [press('r'), keys, 'record'],
      [press('R'), keys, 'record'],
      [press('c'), keys, 'switch-camera'],
      [press('x'), keys, null],
      [press('Enter'), keys, null],
      [press('r', { repeat: true }), keys, null],
      [press('r', { ctrlKey: true }), keys, null],
      [press('r', { altKey: true }), keys, null],
      [press('r', { metaKey: true }), keys, null],
      [press('r', { intoField: true }), keys, null],
      [press(' ', { dialogOpen: true }), keys, null],
      // the settings' own keys in any case; the photo's key is compared first
      [press('p'), { snapshotKey: 'P', recordKey: 'r', switchKey: 'c' }, 'snapshot'],
      [press('r'), { snapshotKey: 'r', recordKey: 'r', switchKey: 'c' }, 'snapshot'],
      [press('é'), { snapshotKey: 'É', recordKey: 'r', switchKey: 'c' }, 'snapshot'],
      [press('r'), { snapshotKey: '', recordKey: '', switchKey: '' }, null],
    ];
    // The message carries the row itself, because all rows share one assertion and a bare mismatch
    // would not tell which press failed.
    for (const [keyPress, settings, expected] of cases) {
      assert.equal(hotkeyButton(keyPress, settings), expected, JSON.stringify([keyPress, settings]));
    }
  });

  test('host preferences, USB codes and error records', () => {
    // An empty object and null must both give the defaults: always-on-top off, the other two on.
    // The page test without a host expects the same three states.
    assert.deepEqual(checkboxStates({}), { alwaysOnTop: false, hardwareDecoding: true, crashReports: true });
    assert.deepEqual(checkboxStates(null), { alwaysOnTop: false, hardwareDecoding: true, crashReports: true });
    // Values of the wrong type fall back to the default instead of being read as truthy or falsy.
    // The string 'true' does not switch always-on-top on, and neither 0 nor 'false' switches the
    // other two off.
    assert.deepEqual(checkboxStates({ alwaysOnTop: 'true', hardwareDecoding: 0, crashReports: 'false' }), { alwaysOnTop: false, hardwareDecoding: true, crashReports: true });
    assert.deepEqual(checkboxStates({ alwaysOnTop: true, hardwareDecoding: false, crashReports: false }), { alwaysOnTop: true, hardwareDecoding: false, crashReports: false });
    // Only the two languages with a catalog here count as a choice. A missing value, an unlisted
    // language such as 'fr' and a number all become 'auto'.
    for (const [preferences, choice] of [[{}, 'auto'], [{ language: 'vi' }, 'vi'], [{ language: 'en' }, 'en'], [{ language: 'fr' }, 'auto'], [{ language: 42 }, 'auto']] as const) {
      assert.equal(hostLanguageChoice(preferences), choice, JSON.stringify(preferences));
    }

    // A known code maps to the catalog key made of "usb." and the code, so 'waiting' gives
    // 'usb.waiting'.
    for (const code of ['starting', 'waiting', 'ready', 'noAdb', 'iphoneLinked', 'iphoneReady', 'off']) assert.equal(usbStatusKey({ code }), `usb.${code}`);
    // The code has to be checked against known states, not merely looked up in the catalog:
    // 'usb.retry' is an existing text, the button's label, and would otherwise appear as a status.
    // Null tells the caller there is no text for this answer.
    for (const status of [{ code: 'absent' }, { code: 'title' }, { code: 'retry' }, {}, null, 'ready']) assert.equal(usbStatusKey(status), null, JSON.stringify(status));

    // One real Error serves both kinds of record, so the expected stack can be taken from the
    // object itself and does not depend on where this test lies on disk.
    const error = new Error('boom');
    // The source joins file, line and column with colons, here app.js with 12 and 7 to end in
    // "app.js:12:7". The stack comes from the error object, as the event itself has none.
    assert.deepEqual(errorEventRecord({ message: 'Uncaught Error: boom', filename: 'http://127.0.0.1:3939/app.js', lineno: 12, colno: 7, error }),
      { message: 'Uncaught Error: boom', source: 'http://127.0.0.1:3939/app.js:12:7', stack: error.stack });
    // An event may arrive without an error object and without a place. The record still has all
    // three properties, with ':0:0' as source and an empty stack, so a receiver need not test for
    // missing ones.
    assert.deepEqual(errorEventRecord({ message: 'Script error.', filename: '', lineno: 0, colno: 0, error: null }), { message: 'Script error.', source: ':0:0', stack: '' });
    // A rejection carries no file or line, so the source stays empty and the place can only be
    // read from the stack.
    assert.deepEqual(rejectionRecord(error), { message: 'boom', source: '', stack: error.stack });
    // A promise can be rejected with any value. One without a message is passed on unchanged and
    // is not turned into text: 42 stays a number, and the object in the next check stays an
    // object.
    assert.deepEqual(rejectionRecord(42), { message: 42, source: '', stack: '' });
    assert.deepEqual(rejectionRecord({ code: 7 }), { message: { code: 7 }, source: '', stack: '' });
  });

  test('the licence list names every component of the licence file, not the shared text at its end', () => {
    // The separator has to match the licence file's own, a line of 72 equals signs, because titles
    // are recognised by the lines above and below them.
    const rule = '='.repeat(72);
    // The sample has three framed titles. The first two name a component and its licence around a
    // middle dot and are listed; the third heads the licence text that several components share
    // and must be left out.
    const file = `Vimlora open-source licences\n\n${rule}\nalpha 1.0.0 · MIT\n${rule}\n\ntext\n\n${rule}\nA model (m.tflite) · Apache-2.0\n${rule}\n\nx\n\n${rule}\nApache License 2.0\n${rule}\n\n   Apache License\n`;
    assert.deepEqual(licenseComponents(file), ['alpha 1.0.0 · MIT', 'A model (m.tflite) · Apache-2.0']);
    // This reads the generated file under public, so it has to exist before the test runs. It
    // checks the parser against real content as well as against the sample above.
    const built = readFileSync(join(ROOT, 'public', 'licenses.txt'), 'utf8');
    const components = licenseComponents(built);
    // The version is matched by its shape, three numbers with dots, so updating the package does
    // not break the test. A changed title format or licence does.
    assert.ok(components.some((title) => /^ws \d+\.\d+\.\d+ · MIT$/.test(title)), 'the shipped ws package');
    assert.ok(!components.includes('Apache License 2.0'));
  });
});

/** Counts the presses that reach the toolbar buttons (a disabled button gets none). */
async function countPresses(page: Page): Promise<void> {
  // The counters live on the page's window and are lost with a reload, so this must run after the
  // studio has loaded and before the first key. The listeners ask for the capture phase and only
  // count; the buttons still do their work.
  await page.evaluate(() => {
    window.presses = { snapshot: 0, record: 0, 'switch-camera': 0 };
    // The counter names double as the ids of the toolbar buttons, so adding a button means adding
    // one entry above.
    for (const id of Object.keys(window.presses)) document.getElementById(id).addEventListener('click', () => { window.presses[id] += 1; }, true);
  });
}
/**
 * Returns a copy, so a result kept by a test does not change with later presses. Comparing the
 * whole object also catches a press that reached the wrong button.
 */
const presses = (page: Page) => page.evaluate(() => ({ ...window.presses }));

/** A cable phone's picture makes the view live without a WebRTC stream. */
async function goLiveOverUsb(page: Page, signal: FakeSignal): Promise<void> {
  // The order matters: the phone is announced first and the badge awaited, which shows the page
  // has taken in the USB transport before a picture arrives. Without that wait the frame could
  // come before the page expects one.
  signal.send({ type: 'peer-ready', name: 'Cable phone', transport: 'usb', resumed: false });
  await waitText(page, 'transport-badge', 'USB · MJPEG');
  // The frame goes straight to the socket because it is a ready-made video message, unlike the
  // announcement above, which is handed to the helper as an object. One frame is enough to go
  // live.
  signal.socket.send(videoMessage(encodePatternJpeg({ width: 320, height: 180, frame: 1, time: Date.now(), rotation: 0 }), 0));
  // The photo button becoming enabled is the sign that the frame was shown. Keys pressed earlier
  // would meet a disabled button and not be counted.
  await page.waitForFunction(() => !document.getElementById('snapshot').disabled);
}

describe('studio page in an ordinary browser', { skip: NEEDS_ISOLATION }, () => {
  // Only one popup may be open at a time, and the state announced to screen readers has to agree
  // with what is shown.
  test('popups: a second press closes, another button swaps, a click outside and Esc close', async () => {
    const server = await serverOnNetwork();
    const { page, errors } = await openStudio(await browser(), server);
    // Both helpers list ids instead of answering yes or no, so one comparison proves that the
    // right popup is open and that the other two are closed. The first reads the popups
    // themselves, the second the aria-expanded attribute of their buttons.
    const open = () => page.evaluate(() => ['main-menu', 'background-panel', 'beauty-panel'].filter((id) => !document.getElementById(id).hidden));
    const expanded = () => page.evaluate(() => ['menu-button', 'background-button', 'beauty-button'].filter((id) => document.getElementById(id).getAttribute('aria-expanded') === 'true'));
    await page.click('#menu-button');
    assert.deepEqual([await open(), await expanded()], [['main-menu'], ['menu-button']]);
    await page.click('#menu-button');
    assert.deepEqual([await open(), await expanded()], [[], []]);
    // The menu is opened again and deliberately left open, so the next click tests the swap: the
    // background panel must replace the menu without a closing press in between.
    await page.click('#menu-button');
    await page.click('#background-button');
    assert.deepEqual([await open(), await expanded()], [['background-panel'], ['background-button']]);
    // The status text serves as a place outside the popups. Clicking another popup's button would
    // test the swap again, not the closing.
    await page.click('#status-text');
    assert.deepEqual(await open(), []);
    await page.click('#beauty-button');
    await page.keyboard.press('Escape');
    assert.deepEqual([await open(), await expanded()], [[], []]);
    assert.deepEqual(errors, []);
  });

  // An ordinary browser has no bridge object, so the page must keep working while it shows that
  // these functions belong to the desktop program.
  test('without the host: checkboxes disabled, USB needs the app, Quit and the virtual camera only say so', async () => {
    const server = await serverOnNetwork();
    const { page, errors } = await openStudio(await browser(), server);
    await waitText(page, 'usb-status', catalog['usb.desktopOnly']);
    // Each pair is [disabled, checked]. The boxes cannot be changed here but still show the
    // defaults: hardware decoding on, always-on-top off, crash reports on.
    assert.deepEqual(await page.evaluate(() => ['hardware-decoding', 'always-on-top', 'crash-reports'].map((id) => [document.getElementById(id).disabled, document.getElementById(id).checked])),
      [[true, true], [true, false], [true, true]]);
    // The retry button must be absent from the document, not just hidden, since there is no host
    // to pass a retry to.
    assert.equal(await page.locator('#usb-retry').count(), 0);
    // A button that cannot act looks it (the virtual camera's, once the host says it cannot).
    assert.deepEqual(await page.evaluate(() => {
      // The button is disabled by hand, so this checks the style alone: its computed opacity has
      // to go from 1 to 0.45 as soon as the property is set.
      const button = document.getElementById('install-virtual-camera');
      const enabled = getComputedStyle(button).opacity;
      button.disabled = true;
      return [enabled, getComputedStyle(button).opacity];
    }), ['1', '0.45']);
    await page.click('#menu-button');
    await page.click('#exit-app');
    // Without a host, Quit leaves the page open and shows a notice instead. The menu has to close
    // as well, and the virtual camera entry below follows the same pattern.
    await waitText(page, 'toast', catalog['toast.closeTab']);
    assert.equal(await page.locator('#main-menu').isHidden(), true);
    await page.click('#menu-button');
    await page.click('#virtual-camera-action');
    await waitText(page, 'toast', catalog['vc.desktopOnly']);
    assert.equal(await page.locator('#main-menu').isHidden(), true);
    assert.deepEqual(errors, []);
  });

  test('full screen: the viewfinder on a real press; refused without one, with its notice', async () => {
    const server = await serverOnNetwork();
    const { page } = await openStudio(await browser(), server);
    await page.click('#fullscreen');
    // The optional chaining is needed because the request is asynchronous: until it is granted,
    // document.fullscreenElement is null and the check simply runs again.
    await page.waitForFunction(() => document.fullscreenElement?.id === 'viewfinder');
    await page.evaluate(() => document.exitFullscreen());
    // Leaving full screen is asynchronous too. The second half must start from the normal window,
    // or its press would be one to leave and not a new request.
    await page.waitForFunction(() => document.fullscreenElement === null);
    // A browser that refuses (a policy, a page without the right to it) rejects the request.
    await page.evaluate(() => {
      window.Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    await page.click('#fullscreen');
    await waitText(page, 'toast', catalog['toast.fullscreenFailed']);
  });

  // One long scenario on a single page: the counters are never reset, so each expected number
  // includes the presses before it. Inserting a press early on shifts the later checks.
  test('shortcuts press their button: Space only while live, a held key once, never into fields or dialogs', async () => {
    const server = await serverOnNetwork();
    // With a background chosen, its strength slider can take the focus.
    const { page, signal, errors } = await studioWithFakeSignal(await browser(), server, { settings: { background: 'blur' } });
    await countPresses(page);
    // The baseline for the comparisons. Spreading it and naming just the changed counters makes
    // each check also say that the others did not move.
    const none = { snapshot: 0, record: 0, 'switch-camera': 0 };
    await page.keyboard.press('Space');
    await page.keyboard.press('c');
    await page.keyboard.press('r');
    assert.deepEqual(await presses(page), none, 'nothing is live or paired: the buttons are disabled');

    await goLiveOverUsb(page, signal);
    // The wait for the download is set up before the key press and awaited after it. Started
    // afterwards, it could miss a download that had already begun.
    const photo = page.waitForEvent('download');
    await page.keyboard.press('Space');
    assert.match((await photo).suggestedFilename(), /^Vimlora-.+\.png$/);
    assert.deepEqual(await presses(page), { ...none, snapshot: 1 });
    // A held key: the first press and its automatic repeats start one recording.
    await page.keyboard.down('r');
    // A second down without an up in between is how Playwright produces an automatic repeat, with
    // the event's repeat flag set. Of the three events only the first may count, otherwise the
    // recording would stop and start again while the key is held.
    await page.keyboard.down('r');
    await page.keyboard.down('r');
    await page.keyboard.up('r');
    assert.equal((await presses(page)).record, 1);
    await waitText(page, 'record-label', catalog['record.stop']);
    // Shift turns the character into 'R', which must still match the key 'r'. The recording is
    // running, so this press stops it, and the counter goes to 2.
    await page.keyboard.press('Shift+R');
    await waitText(page, 'record-label', catalog['record.start']);
    assert.equal((await presses(page)).record, 2);
    // Alt and Control belong to the browser or the system. The totals below are those from before
    // these two presses.
    await page.keyboard.press('Alt+r');
    await page.keyboard.press('Control+Space');
    assert.deepEqual(await presses(page), { ...none, snapshot: 1, record: 2 });
    await page.keyboard.press('c');
    assert.equal((await presses(page))['switch-camera'], 1);
    // The counter only proves that the button was pressed. This wait proves the effect, a control
    // message that reaches the signalling side.
    await signal.until(() => signal.received.some((message) => message.type === 'control' && message.action === 'switch-camera'), 'the camera switch');

    // A focused button: Space is the photo's, not the button's.
    await page.focus('#menu-button');
    await page.keyboard.press('Space');
    assert.equal((await presses(page)).snapshot, 2);
    // A browser normally clicks a focused button on Space. The closed menu shows that this did not
    // happen in addition to the photo.
    assert.equal(await page.locator('#main-menu').isHidden(), true);

    // A slider of an open panel has the focus.
    for (const [button, slider] of [['#beauty-button', '#beauty-panel input[type="range"]'], ['#background-button', '#background-strength']]) {
      await page.click(button);
      await page.focus(slider);
      // Makes sure the slider really holds the focus before the keys are sent. Otherwise the
      // unchanged counters at the end would say nothing about input fields.
      assert.equal(await page.evaluate(() => document.activeElement.type), 'range', slider);
      await page.keyboard.press('r');
      await page.keyboard.press('c');
      // Closes the panel, so that the next round starts with none open.
      await page.keyboard.press('Escape');
    }

    // The settings dialog is open and its hotkey field has the focus.
    await page.click('#open-settings');
    await page.click('#settings-tab-hotkeys');
    await page.focus('input[name="recordKey"]');
    // The same guard for the text field: r and Space are typed while it has the focus, one a
    // shortcut for recording and the other for the photo, and neither may press its button.
    assert.equal(await page.evaluate(() => document.activeElement.name), 'recordKey');
    await page.keyboard.press('r');
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    // The selector includes the open attribute, so "detached" here means that no open dialog
    // matches any more; the element itself may stay in the document. Help is opened only after
    // that.
    await page.locator('#settings-dialog[open]').waitFor({ state: 'detached' });
    // ...and a dialog open with the focus on none of its fields.
    await page.click('#help-nav');
    // With no field focused, the rule about typing into fields does not apply. The open dialog
    // alone has to hold the Space back.
    await page.evaluate(() => document.activeElement?.blur());
    await page.keyboard.press('Space');
    await page.keyboard.press('Escape');
    // The totals are those reached before the sliders and dialogs: two photos (one live, one with
    // the menu button focused), two recording presses (start and stop) and one camera switch.
    assert.deepEqual(await presses(page), { snapshot: 2, record: 2, 'switch-camera': 1 });
    // The stored settings are written by a script that also runs on the blank page before the studio.
    assert.deepEqual(errors.filter((error) => !/localStorage.*Access is denied/.test(error)), []);
  });

  test('shortcuts follow the keys in the settings', async () => {
    const server = await serverOnNetwork();
    // The record key is stored in upper case but pressed as 'v' below, so the comparison has to
    // ignore the case of the setting as well as that of the press.
    const { page, signal } = await studioWithFakeSignal(await browser(), server, { settings: { snapshotKey: 'p', recordKey: 'V', switchKey: 'k' } });
    await countPresses(page);
    await goLiveOverUsb(page, signal);
    // The three default keys are pressed first and must do nothing now; the three chosen ones then
    // count once each. If a default still worked, its counter would reach 2.
    for (const key of ['Space', 'r', 'c', 'p', 'v', 'k']) await page.keyboard.press(key);
    assert.deepEqual(await presses(page), { snapshot: 1, record: 1, 'switch-camera': 1 });
    // Help names the keys as they are set
    await page.click('#help-nav');
    // Help shows letters in upper case whatever the setting holds: 'p' appears as P and 'k' as K.
    assert.match(await text(page, 'help-keys') ?? '', /^While the Vimlora window is open: P takes a photo, V starts or stops a recording and K switches/);
  });

  test('clean view: only the picture on black; Esc or the corner button brings everything back', async () => {
    const server = await serverOnNetwork();
    const { page, errors } = await openStudio(await browser(), server);
    // An element that is not laid out has no client rectangles, even when an ancestor hides it.
    // Opacity plays no part, so the exit button is listed although it is still transparent.
    const visible = () => page.evaluate(() => ['titlebar', 'connection-panel', 'toolbar', 'statusbar', 'exit-clean']
      .filter((id) => document.getElementById(id).getClientRects().length > 0));
    // Both ways out run on the same page, so the second round also proves that the first left the
    // window able to enter clean view again.
    for (const leave of ['Escape', 'button'] as const) {
      await page.click('#menu-button');
      await page.click('#clean-mode');
      assert.deepEqual(await visible(), ['exit-clean']);
      assert.equal(await page.locator('#main-menu').isHidden(), true);
      // The edges are rounded before the comparison, because a layout may place them at fractions
      // of a pixel.
      const layout = await page.evaluate(() => {
        const box = document.getElementById('viewfinder').getBoundingClientRect();
        return {
          fills: Math.round(box.left) === 0 && Math.round(box.top) === 0 && Math.round(box.right) === window.innerWidth && Math.round(box.bottom) === window.innerHeight,
          background: getComputedStyle(document.getElementById('viewfinder')).backgroundColor,
          exitOpacity: getComputedStyle(document.getElementById('exit-clean')).opacity,
        };
      });
      assert.deepEqual(layout, { fills: true, background: 'rgb(0, 0, 0)', exitOpacity: '0' }, 'the exit button is invisible until pointed at');
      // Pointing at the corner must make the button fully opaque, since it is the only one of the
      // listed parts left on the screen.
      await page.hover('#exit-clean');
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('exit-clean')).opacity), '1');
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.click('#exit-clean');
      assert.deepEqual(await visible(), ['titlebar', 'connection-panel', 'toolbar', 'statusbar'], leave);
    }
    assert.deepEqual(errors, []);
  });

  test('help: from the menu and the "?" button, six sections from the catalog (the shortcuts as set), closed by its button', async () => {
    const server = await serverOnNetwork();
    const { page } = await openStudio(await browser(), server);
    // The first five sections are compared with the catalog as they are. The sixth has
    // placeholders, filled here with the default keys as a user reads them: the space becomes
    // "Space", r becomes R and c becomes C.
    const sections = [['help.wifi.title', 'help.wifi.body'], ['help.usb.title', 'help.usb.body'], ['help.calls.title', 'help.calls.body'], ['help.linux.title', 'help.linux.body'], ['help.background.title', 'help.background.body']]
      .map(([title, body]) => [catalog[title], catalog[body]])
      .concat([[catalog['help.keys.title'], catalog['help.keys.body'].replace('{snapshot}', 'Space').replace('{record}', 'R').replace('{switch}', 'C')]]);
    // Each entry is a series of clicks. Both routes leave a popup open just before help is asked
    // for, which is what the later check that the popups have closed relies on.
    for (const opener of [['#menu-button', '#obs-help'], ['#background-button', '#help-nav']]) {
      for (const selector of opener) await page.click(selector);
      await page.locator('#help-dialog[open]').waitFor();
      // The :modal selector matches only a dialog opened with showModal, so one that merely has
      // the open attribute would fail. A modal dialog keeps the page behind it from being used.
      assert.equal(await page.evaluate(() => document.getElementById('help-dialog').matches(':modal')), true);
      assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#help-dialog .help-section')].map((section: any) => [section.querySelector('h3').textContent, section.querySelector('p').textContent])), sections);
      assert.deepEqual(await page.evaluate(() => ['main-menu', 'background-panel'].filter((id) => !document.getElementById(id).hidden)), [], 'the popups closed first');
      await page.click('#help-dialog [data-close="help-dialog"]');
      await page.locator('#help-dialog[open]').waitFor({ state: 'detached' });
    }
  });

  test('about: version from the server, the shipped components, their full texts, and the failure text', async () => {
    const server = await serverOnNetwork();
    const { page, errors } = await openStudio(await browser(), server);
    await waitText(page, 'about-version', 'Version 2.0.0');
    await page.click('#menu-button');
    await page.click('#open-about');
    await page.locator('#about-dialog[open]').waitFor();
    assert.equal(await page.locator('#main-menu').isHidden(), true);
    const file = readFileSync(join(ROOT, 'public', 'licenses.txt'), 'utf8');
    // The list is filled once the licence file has been fetched, so the dialog being open is not
    // enough to read it.
    await page.waitForFunction(() => document.querySelectorAll('#license-list li').length > 0);
    // The expectation uses the same parser on the same file. This therefore checks that the page
    // loads and shows all the titles in order; the parser itself is tested with the menu rules.
    assert.deepEqual(await page.locator('#license-list li').allTextContents(), licenseComponents(file));
    assert.equal(await page.locator('#license-text').isHidden(), true);
    await page.click('#show-licenses');
    await page.waitForFunction(() => !document.getElementById('license-text').hidden);
    assert.equal(await text(page, 'license-text'), file);
    await page.click('#about-dialog [data-close="about-dialog"]');
    await page.locator('#about-dialog[open]').waitFor({ state: 'detached' });

    // A page that cannot read the file.
    const broken = (await openStudio(await browser(), server, { url: 'about:blank' })).page;
    await broken.route('**/licenses.txt', (route) => route.fulfill({ status: 404, body: '' }));
    await broken.goto(server.url);
    await broken.click('#menu-button');
    await broken.click('#open-about');
    await waitText(broken, 'license-text', catalog['about.licensesFailed']);
    assert.equal(await broken.locator('#license-list li').count(), 0);
    // The interception is lifted without reloading the page, so the button must fetch the file
    // again. A failure that was remembered would leave the error text in place.
    await broken.unroute('**/licenses.txt');
    await broken.click('#show-licenses');
    await waitText(broken, 'license-text', /^Vimlora open-source licences/);
    assert.deepEqual(errors, []);
  });
});

/** A stand-in for the desktop program's page bridge: it records every call and answers as told. */
function standInBridge(answers: { preferences?: unknown; failSetters?: boolean; language?: string }): string {
  // Returned as source text because it has to run in the page, with the answers embedded as JSON.
  // A setter records its call before it may throw, so failed saves show up in the list too. The
  // language is stored only on an http page, since the script also runs on the blank one, where
  // storage is denied. The values on window let a test change the USB answer or play the host
  // announcing an update.
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    if (answers.language && location.protocol === 'http:') localStorage.setItem('vimlora-language', answers.language);
    window.desktopCalls = [];
    window.usbAnswer = { code: 'starting' };
    window.updateHandlers = [];
    const record = (name, ...args) => window.desktopCalls.push([name, ...args]);
    const setter = (name) => async (value) => {
      record(name, value);
      if (answers.failSetters) throw new Error("Couldn't save the preferences");
    };
    window.vimloraDesktop = {
      getPreferences: async () => {
        record('getPreferences');
        if (answers.preferences === 'fail') throw new Error('no answer');
        return answers.preferences;
      },
      setAlwaysOnTop: setter('setAlwaysOnTop'),
      setHardwareDecoding: setter('setHardwareDecoding'),
      setCrashReports: setter('setCrashReports'),
      setLanguage: async (choice) => record('setLanguage', choice),
      getUsbStatus: async () => { record('getUsbStatus'); return window.usbAnswer; },
      retryUsb: async () => record('retryUsb'),
      reportError: (report) => record('reportError', report),
      quit: async () => record('quit'),
      setFullScreen: async (on) => { record('setFullScreen', on); return on; },
      installUpdate: async () => record('installUpdate'),
      onUpdateReady: (handler) => window.updateHandlers.push(handler),
    };
  })();`;
}

/**
 * The steps depend on their order: blank page, frozen clock, bridge, then the studio. The studio's
 * scripts look for the bridge and start their timers while loading, so both must be in place
 * first.
 */
async function studioWithBridge(server: Awaited<ReturnType<typeof startTestServer>>, answers: Parameters<typeof standInBridge>[0]): Promise<Page> {
  const { page } = await openStudio(await browser(), server, { url: 'about:blank' });
  // The page's clock is the test's and stands still, so the 3.5 s USB poll runs without waiting for it.
  // The pause lies well ahead of the install: the fake time runs on until then, and a busy machine is slow.
  const start = Date.now();
  await page.clock.install({ time: start });
  // 600,000 ms is ten minutes ahead of the start. From there time moves only when a test calls
  // clock.runFor.
  await page.clock.pauseAt(start + 600000);
  // An init script runs in each new document before the page's own scripts. Added after the
  // navigation, it would miss the studio that is already loaded.
  await page.context().addInitScript(standInBridge(answers));
  await page.goto(server.url);
  return page;
}
/**
 * An entry is the function's name followed by its arguments, in the order of the calls. Without a
 * name the whole list comes back, which is what the checks on order need.
 */
const calls = (page: Page, name?: string): Promise<any[][]> => page.evaluate((only) => window.desktopCalls.filter((call: any[]) => !only || call[0] === only), name);
/**
 * The order is always-on-top, hardware decoding, crash reports. The test without a host lists the
 * same boxes in a different order, so expected arrays cannot be copied between the two.
 */
const checkboxes = (page: Page) => page.evaluate(() => ['always-on-top', 'hardware-decoding', 'crash-reports'].map((id) => document.getElementById(id).checked));

describe('studio page with the desktop bridge', { skip: NEEDS_ISOLATION }, () => {
  test('checkboxes follow the host preferences, or stay as the page starts them; the stored language goes to a host without it', async () => {
    const server = await serverOnNetwork();
    // A row holds the host's preferences, the language stored in the page, the expected checkboxes
    // and the expected setLanguage calls. The host is told when its choice differs from the
    // page's: 'en' against 'vi' sends 'vi', while no language at all counts as 'auto' and needs no
    // call for 'auto'. If the host gives no answer, its choice is unknown and even 'auto' is sent.
    const cases: Array<[unknown, string, boolean[], string[][]]> = [
      [{}, 'vi', [false, true, true], [['setLanguage', 'vi']]],
      [{}, 'auto', [false, true, true], []],
      [{ alwaysOnTop: true, hardwareDecoding: false, crashReports: false, language: 'en' }, 'vi', [true, false, false], [['setLanguage', 'vi']]],
      [{ language: 'vi' }, 'vi', [false, true, true], []],
      ['fail', 'auto', [false, true, true], [['setLanguage', 'auto']]],
    ];
    for (const [preferences, language, expected, told] of cases) {
      const page = await studioWithBridge(server, { preferences, language });
      // The answer is applied in the task that asked; a later evaluation sees it.
      await page.waitForFunction(() => window.desktopCalls.some((call: any[]) => call[0] === 'getPreferences'));
      // The recorded call only shows that the question was asked. This round trip through the page
      // lets the waiting promise steps run before the boxes are read.
      await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
      assert.deepEqual(await checkboxes(page), expected, JSON.stringify(preferences));
      assert.deepEqual(await calls(page, 'setLanguage'), told, JSON.stringify([preferences, language]));
      // The bridge script was added to the context, so closing the context ends this row's answers
      // with it.
      await page.context().close();
    }
  });

  test('a setting that cannot take effect here is off, disabled and says why; one that can stays as stored', async () => {
    const server = await serverOnNetwork();
    // A row is [checked, disabled, visible note or null]. The function reads the variable page
    // when it is called, so it follows the second page assigned further down.
    const states = () => page.evaluate(() => ['always-on-top', 'crash-reports'].map((id) => {
      const note = document.getElementById(`${id}-note`);
      return [document.getElementById(id).checked, document.getElementById(id).disabled, note.hidden ? null : note.textContent];
    }));
    // The host has both settings stored as on but reports them as unavailable. Availability has to
    // win: the boxes end up off and disabled, with the reason beside them.
    let page = await studioWithBridge(server, { preferences: { alwaysOnTop: true, crashReports: true, available: { alwaysOnTop: false, crashReports: false } } });
    await page.waitForFunction(() => document.getElementById('crash-reports').disabled);
    assert.deepEqual(await states(), [
      [false, true, catalog['menu.alwaysOnTopUnavailable']],
      [false, true, catalog['menu.crashReportsUnavailable']],
    ]);
    await page.context().close();
    page = await studioWithBridge(server, { preferences: { alwaysOnTop: true, available: { alwaysOnTop: true, crashReports: true } } });
    // Always-on-top starts unchecked, so its becoming checked shows that the host's answer has
    // been applied. Crash reports would be no such sign, being on from the start.
    await page.waitForFunction(() => document.getElementById('always-on-top').checked);
    assert.deepEqual(await states(), [[true, false, null], [true, false, null]]);
    await page.context().close();
  });

  test('each checkbox tells the host; hardware decoding says when it takes effect, and a failed save says so', async () => {
    const server = await serverOnNetwork();
    // The same clicks run against a host that saves and one that refuses. The calls must be
    // identical; only the notice differs.
    for (const failSetters of [false, true]) {
      const page = await studioWithBridge(server, { preferences: {}, failSetters });
      await page.click('#menu-button');
      await page.click('#always-on-top');
      await page.click('#hardware-decoding');
      await page.click('#crash-reports');
      // The language call also starts with "set" and may come from loading the page, so it is left
      // out of the count.
      await page.waitForFunction(() => window.desktopCalls.filter((call: any[]) => call[0].startsWith('set') && call[0] !== 'setLanguage').length === 3);
      // The empty preferences start the boxes at off, on, on. One click flips each, so the host
      // must receive true, false, false, the new values and not the old ones.
      assert.deepEqual((await calls(page)).filter((call) => /^set(AlwaysOnTop|HardwareDecoding|CrashReports)$/.test(call[0])),
        [['setAlwaysOnTop', true], ['setHardwareDecoding', false], ['setCrashReports', false]]);
      // With a failing host the toast carries the message of the thrown error itself. With a
      // working one it is the text about the decoder setting.
      await waitText(page, 'toast', failSetters ? "Couldn't save the preferences" : catalog['toast.decoderSaved']);
      await page.context().close();
    }
  });

  test('full screen in the desktop window is the window\'s own: the button asks the host, again to leave, and so does Esc', async () => {
    const server = await serverOnNetwork();
    const page = await studioWithBridge(server, { preferences: {} });
    // The waits between the presses matter, because what a press asks for depends on the state
    // left by the one before. The bridge answers with the value it was given, so the requests
    // alternate: on, off, on, and Escape turns it off again.
    await page.click('#fullscreen');
    await page.waitForFunction(() => window.desktopCalls.some((call: any[]) => call[0] === 'setFullScreen'));
    await page.click('#fullscreen');
    await page.waitForFunction(() => window.desktopCalls.filter((call: any[]) => call[0] === 'setFullScreen').length === 2);
    await page.click('#fullscreen');
    await page.waitForFunction(() => window.desktopCalls.filter((call: any[]) => call[0] === 'setFullScreen').length === 3);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.desktopCalls.filter((call: any[]) => call[0] === 'setFullScreen').length === 4);
    assert.deepEqual(await calls(page, 'setFullScreen'), [['setFullScreen', true], ['setFullScreen', false], ['setFullScreen', true], ['setFullScreen', false]]);
    // If the page had used the browser's own request as well, the viewfinder would be the
    // full-screen element here.
    assert.equal(await page.evaluate(() => document.fullscreenElement), null, 'not the picture\'s own full screen');
    await page.context().close();
  });

  test('USB card: asked at once and every 3,500 ms; unknown codes keep the text; Reconnect USB disconnects, then retries', async () => {
    const server = await serverOnNetwork();
    const page = await studioWithBridge(server, { preferences: {} });
    // The page's clock has not been moved yet, so this text can only come from a question asked
    // while loading, not from the timer.
    await waitText(page, 'usb-status', catalog['usb.starting']);
    const asked = async () => (await calls(page, 'getUsbStatus')).length;
    // The later counts are relative to this number, so the test does not depend on how many
    // questions loading the page takes.
    const first = await asked();
    // A step is the code the host answers next and the text expected afterwards. The codes
    // 'absent' and 'title' have no status text, so the text of the step before must remain.
    const steps: Array<[string, string]> = [['waiting', 'usb.waiting'], ['absent', 'usb.waiting'], ['iphoneLinked', 'usb.iphoneLinked'], ['title', 'usb.iphoneLinked'], ['ready', 'usb.ready']];
    for (const [index, [code, key]] of steps.entries()) {
      await page.evaluate((answer) => { window.usbAnswer = { code: answer }; }, code);
      // The interval is approached in two parts, 3,499 ms and then 1 ms. In the third step, index
      // 2, the count must still be first + 2 after the long part; the last millisecond brings the
      // next question and its answer.
      await page.clock.runFor(3499);
      assert.equal(await asked(), first + index, 'not before 3,500 ms');
      await page.clock.runFor(1);
      await waitText(page, 'usb-status', catalog[key]);
    }
    // The retry button stands right after the card's text.
    assert.equal(await page.evaluate(() => document.getElementById('usb-status').nextElementSibling.id), 'usb-retry');
    await waitText(page, 'usb-retry', catalog['usb.retry']);
    const disconnects: string[] = [];
    // The server request is written into the same list as the bridge calls. That is the only way
    // here to compare the order of an HTTP request with that of a call to the host.
    await page.route('**/api/disconnect', async (route) => {
      disconnects.push(route.request().method());
      await page.evaluate(() => window.desktopCalls.push(['disconnect']));
      await route.continue();
    });
    await page.click('#usb-retry');
    await page.waitForFunction(() => window.desktopCalls.some((call: any[]) => call[0] === 'retryUsb'));
    // The other recorded calls, such as the status questions, are dropped, leaving only the two
    // names whose order counts. The disconnect has to come first.
    assert.deepEqual((await calls(page)).map((call) => call[0]).filter((name) => name === 'disconnect' || name === 'retryUsb'), ['disconnect', 'retryUsb']);
    assert.deepEqual(disconnects, ['POST']);

    await page.unroute('**/api/disconnect');
    // The first interception is removed and replaced by one that fails, so the same button now
    // meets a server error.
    await page.route('**/api/disconnect', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.click('#usb-retry');
    await waitText(page, 'toast', catalog['toast.apiError']);
    // The count of 1 is the retry from the successful press above. The failed press must not add a
    // second.
    assert.equal((await calls(page, 'retryUsb')).length, 1, 'no retry after a failed disconnect');
    await page.context().close();
  });

  test('update banner, Quit, and the view\'s own failures reported to the host', async () => {
    const server = await serverOnNetwork();
    const page = await studioWithBridge(server, { preferences: {} });
    // The test plays the host by calling the handler the page registered, so it first waits until
    // exactly one is there.
    await page.waitForFunction(() => window.updateHandlers.length === 1);
    assert.equal(await page.locator('#update-banner').isHidden(), true);
    await page.evaluate(() => window.updateHandlers[0]({ version: '2.1.0' }));
    await waitText(page, 'update-text', 'Vimlora 2.1.0 is ready. It will be installed when you quit.');
    assert.equal(await page.locator('#update-banner').isVisible(), true);
    // Putting the update off hides the banner and must not start an installation, which the empty
    // list of calls confirms.
    await page.click('#update-later');
    assert.equal(await page.locator('#update-banner').isHidden(), true);
    assert.deepEqual(await calls(page, 'installUpdate'), []);
    // Having dismissed one version must not silence the next: the banner has to come back with the
    // new number.
    await page.evaluate(() => window.updateHandlers[0]({ version: '2.2.0' }));
    await waitText(page, 'update-text', 'Vimlora 2.2.0 is ready. It will be installed when you quit.');
    await page.click('#update-restart');
    await page.waitForFunction(() => window.desktopCalls.some((call: any[]) => call[0] === 'installUpdate'));

    await page.click('#menu-button');
    await page.click('#exit-app');
    await page.waitForFunction(() => window.desktopCalls.some((call: any[]) => call[0] === 'quit'));
    assert.notEqual(await text(page, 'toast'), catalog['toast.closeTab'], 'the host closes the window: no notice');

    // Three failures are raised in one go. An exception in a listener is reported to the window
    // and does not reach the caller of dispatchEvent, so the two rejections after it are still
    // created.
    await page.evaluate(() => {
      // An exception in an event handler is uncaught: the page's error event reports it.
      document.body.addEventListener('boom', () => { throw new Error('boom in a handler'); }, { once: true });
      document.body.dispatchEvent(new window.Event('boom'));
      Promise.reject(42);
      Promise.reject(new TypeError('nobody waits for this'));
    });
    // The reports arrive separately, since unhandled rejections are announced only after the
    // running script has ended. The checks below therefore look reports up by their message and
    // not by their position.
    await page.waitForFunction(() => window.desktopCalls.filter((call: any[]) => call[0] === 'reportError').length === 3);
    const reports = (await calls(page, 'reportError')).map((call) => call[1]);
    const uncaught = reports.find((report) => /boom in a handler/.test(String(report.message)));
    assert.ok(uncaught, JSON.stringify(reports));
    // Only the line and column at the end are checked, since the handler was injected by the test
    // and has no file of the studio to point to.
    assert.match(uncaught.source, /:\d+:\d+$/);
    assert.match(uncaught.stack, /Error: boom in a handler/);
    assert.ok(reports.some((report) => report.message === 42 && report.stack === ''), 'a failure value without a message is reported as itself');
    assert.ok(reports.some((report) => report.message === 'nobody waits for this' && /TypeError: nobody waits for this/.test(report.stack)));
    await page.context().close();
  });
});

describe('studio frame layout', { skip: NEEDS_ISOLATION }, () => {
  // Every combination of two languages and two window sizes goes through the same four views,
  // because longer texts or less room can break a layout that fits elsewhere.
  test('menu, help, about and clean view fit the window at its minimum and default sizes, in English and Vietnamese', async (t) => {
    const server = await serverOnNetwork();
    const folder = mkdtempSync(join(tmpdir(), 'vimlora-menu-'));
    // Declared outside the loops so that the helper below can use it. The exclamation mark tells
    // the type checker that it is assigned before the first call.
    let page!: Page;
    /**
     * Texts wider than their box, a container outside the window, and text boxes that overlap where
     * they can be seen (a scrolled list's hidden rows are clipped by the list).
     */
    const problems = (selector: string) => page.evaluate((scope) => {
      const container = document.querySelector(scope);
      const box = container.getBoundingClientRect();
      const found: string[] = [];
      // Half a pixel is allowed on each side, because edges can fall on fractions: a right edge at
      // 660.4 passes in a window 660 wide, one at 660.6 does not.
      if (box.left < -0.5 || box.top < -0.5 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) found.push(`${scope} lies outside the window`);
      const texts = [...container.querySelectorAll('button, label, span, h2, h3, p, li, strong')]
        .filter((item: any) => item.getClientRects().length > 0 && item.textContent.trim() !== '');
      for (const item of texts as any[]) {
        // An inline element reports a clientWidth of 0 and would otherwise always look cut off, so
        // it is skipped here. The extra pixel absorbs rounding of the two widths.
        if (item.clientWidth > 0 && item.scrollWidth > item.clientWidth + 1) found.push(`cut: ${item.textContent.trim().slice(0, 40)}`);
      }
      // Gives the part of an element that can really be seen, by cutting its box with that of each
      // ancestor that clips its content. Null means that nothing worth comparing is left, as for a
      // row scrolled out of a list.
      const seen = (item: any) => {
        let rect = item.getBoundingClientRect();
        for (let parent = item.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (!/(auto|scroll|hidden)/.test(style.overflowY + style.overflowX)) continue;
          const clip = parent.getBoundingClientRect();
          // The intersection of two boxes: the larger of the left and top edges, the smaller of
          // the right and bottom ones. When they do not meet, the width or height turns negative
          // and the size check below rejects the result.
          rect = { left: Math.max(rect.left, clip.left), right: Math.min(rect.right, clip.right), top: Math.max(rect.top, clip.top), bottom: Math.min(rect.bottom, clip.bottom) };
        }
        return rect.right - rect.left > 1 && rect.bottom - rect.top > 1 ? rect : null;
      };
      // An element that contains another one from the list is dropped, as its box naturally covers
      // its child's. Without this, a button with a span inside would be reported as an overlap.
      const leaves = (texts as any[]).filter((item) => !texts.some((other: any) => other !== item && item.contains(other)))
        .map((item) => ({ item, rect: seen(item) })).filter((entry) => entry.rect);
      for (let i = 0; i < leaves.length; i += 1) {
        // Starting at i + 1 compares each pair once and never an element with itself.
        for (let j = i + 1; j < leaves.length; j += 1) {
          const a = leaves[i].rect;
          const b = leaves[j].rect;
          // Boxes count as overlapping only if they share more than one pixel in both directions.
          // With a ending at 100 and b starting at 99.5, the test 99.5 < 99 fails, so neighbours
          // that touch are accepted.
          if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
            found.push(`overlap: ${leaves[i].item.textContent.trim().slice(0, 30)} / ${leaves[j].item.textContent.trim().slice(0, 30)}`);
          }
        }
      }
      return found;
    }, selector);
    for (const language of ['en', 'vi'] as const) {
      for (const viewport of [{ width: 660, height: 600 }, { width: 1040, height: 920 }]) {
        // The parentheses are required: without them the opening brace would start a block instead
        // of assigning to the outer variable.
        ({ page } = await openStudio(await browser(), server, { viewport }));
        await page.evaluate((choice) => localStorage.setItem('vimlora-language', choice), language);
        // The language is written into the page's storage after the first load, so a reload is
        // needed for the studio to start with it.
        await page.reload();
        const size = `${language}-${viewport.width}x${viewport.height}`;
        const shot = (what: string) => page.screenshot({ path: join(folder, `${size}-${what}.png`) });
        // Waiting for the version line in the right language shows that the reload is finished and
        // the texts are in place. Measuring earlier could check the wrong language's widths.
        await waitText(page, 'about-version', language === 'vi' ? (vi as Record<string, string>)['about.version'].replace('{version}', '2.0.0') : 'Version 2.0.0');

        await page.click('#menu-button');
        // Screenshots are taken before the assertions, so a layout that fails still leaves its
        // picture behind.
        await shot('menu');
        assert.deepEqual(await problems('#main-menu'), [], `${size}: menu`);
        await page.keyboard.press('Escape');

        await page.click('#help-nav');
        await shot('help');
        assert.deepEqual(await problems('#help-dialog'), [], `${size}: help`);
        await page.keyboard.press('Escape');

        await page.click('#menu-button');
        await page.click('#open-about');
        // The component list arrives after the dialog opens. Measured before that, the dialog
        // would be checked without its rows.
        await page.waitForFunction(() => document.querySelectorAll('#license-list li').length > 0);
        await shot('about');
        assert.deepEqual(await problems('#about-dialog'), [], `${size}: about`);
        await page.click('#show-licenses');
        await shot('about-licenses');
        // Measured a second time because the full licence texts add a long block that could push
        // the dialog out of the window.
        assert.deepEqual(await problems('#about-dialog'), [], `${size}: about with the texts`);
        await page.keyboard.press('Escape');

        await page.click('#menu-button');
        await page.click('#clean-mode');
        // The exit button is transparent until pointed at, so without the hover the screenshot
        // would not show it.
        await page.hover('#exit-clean');
        await shot('clean');
        assert.deepEqual(await problems('#exit-clean'), [], `${size}: clean view`);
        await page.context().close();
      }
    }
    // Prints where the pictures are, since the folder gets a new random ending on each run.
    t.diagnostic(`screenshots in ${folder}`);
  });
});
