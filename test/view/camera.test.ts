// The camera dialog against the real server: with the phone simulator (what the dialog enables, the
// changes that reach the phone, the motion preset and the report that comes back), and with the
// signalling socket routed to the test for the pending reading's time-out and its cancellations.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPhoneSim, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { FakeSignal, NEEDS_ISOLATION, openStudio, text, useBrowser, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const document: any;

/**
 * All tests use the same browser, but each opens contexts of its own, which is what lets the hook
 * below close them after every test.
 */
const browser = useBrowser();
// The user answers the pairing dialog by a click; on a busy machine that can take longer than the
// short test default.
const UNHURRIED = { timings: { approval: 30000 } };
// Each test's pages close with it: a page whose clock the test paused must not outlive the test.
afterEach(async () => {
  for (const context of (await browser()).contexts()) await context.close();
});

interface FieldState { disabled: boolean; value: string; min: string; max: string; step: string; title: string; checked: boolean }

/**
 * Reads all the fields in one page call, so the states belong to the same moment. Each id must
 * exist in the page, since a missing element would throw at `input.disabled`.
 */
function fields(page: Page, ids: string[]): Promise<Record<string, FieldState>> {
  return page.evaluate((ids) => Object.fromEntries(ids.map((id) => {
    const input = document.getElementById(id);
    return [id, { disabled: input.disabled, value: input.value, min: input.min, max: input.max, step: input.step, title: input.title, checked: input.checked }];
  })), ids);
}

const disabled = async (page: Page, ids: string[]) => Object.fromEntries(Object.entries(await fields(page, ids)).map(([id, state]) => [id, state.disabled]));

/** Types a number into a field and commits it with Enter. */
async function enter(page: Page, id: string, value: string): Promise<void> {
  // `fill` replaces the text without leaving the field; the Enter press then commits it as a
  // change, which is what the tests expect to reach the phone.
  await page.fill(`#${id}`, value);
  await page.press(`#${id}`, 'Enter');
}

/** A simulated phone that streams nothing, approved in the studio. */
async function pairedPhone(page: Page, server: TestServer, options: Partial<PhoneSimOptions> = {}): Promise<PhoneSim> {
  // The studio must be waiting before the simulator starts, because the pairing goes through its
  // dialog. The helper returns once the phone has logged `camera-state`; the page may show that
  // report a little later, so the tests wait for the dialog's text before they read its fields.
  await waitText(page, 'status-text', 'Waiting for a phone');
  const phone = await startPhoneSim({
    mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
    approve: true, name: 'Pixel Test', noMedia: true, ...options,
  });
  // If the dialog never opens, the time-out alone says little, so the phone's log is added to the
  // error to show how far the pairing got.
  await page.locator('#pair-dialog[open]').waitFor({ timeout: 10000 }).catch((error: Error) => {
    throw new Error(`${error.message}; phone: ${phone.log.map((event) => event.text).join(' | ')}`);
  });
  await page.click('#pair-allow');
  await phone.waitFor('camera-state');
  return phone;
}

/** The next camera control the phone received after the event at `after`. */
async function cameraControl(phone: PhoneSim, after: number): Promise<unknown> {
  // `after` is a log length taken before the user action. The phone may receive the control before
  // this wait begins, and searching from that mark still finds it without matching an older
  // control.
  const event = await phone.waitFor('control', { after, where: (candidate) => candidate.data.action === 'camera' });
  return event.data.value;
}

/**
 * Six settings with a slider and a number box each make twelve ids.
 */
const ALL_FIELDS = ['exposure', 'iso', 'compensation', 'whiteBalance', 'focus', 'zoom'].flatMap((key) => [`camera-${key}`, `number-${key}`]);

// The steps of the first test build on each other: exposure is made manual, then set to 12.345 ms,
// then locked, and the preset works from that state. Moving a step changes the numbers expected
// after it.
describe('the camera dialog with a simulated phone', { skip: NEEDS_ISOLATION }, () => {
  test('controls follow the reported camera; changes reach the phone; the motion preset reads, then shortens the exposure', async () => {
    const server = await startTestServer(UNHURRIED);
    const { page, errors } = await openStudio(await browser(), server);
    await waitText(page, 'status-text', 'Waiting for a phone');
    await page.click('#open-camera');
    await page.locator('#camera-dialog[open]').waitFor();
    assert.equal(await text(page, 'camera-support'), 'Connect a phone to read its camera settings.');
    // With no phone connected, even the commands that need no particular camera control, such as
    // reset and dimming, must be off.
    assert.deepEqual(Object.values(await disabled(page, [...ALL_FIELDS, 'auto-exposure', 'torch', 'camera-lock', 'reset-camera', 'dim-phone', 'camera-motion'])).every(Boolean), true);
    const idle = await fields(page, ['camera-exposure', 'number-whiteBalance']);
    // With no camera to ask, the rows show the page's own ranges and values. The reported ranges
    // replace them after pairing: the upper end of exposure goes from 1000 to 250 ms.
    assert.deepEqual([idle['camera-exposure'].min, idle['camera-exposure'].max, idle['camera-exposure'].step, idle['number-whiteBalance'].value], ['0.01', '1000', '0.01', '5000']);
    assert.equal(idle['camera-exposure'].title, "This camera doesn't offer this control");
    assert.equal(await page.locator('#camera-exposure').getAttribute('aria-label'), '☼ Exposure (ms)');

    const phone = await pairedPhone(page, server);
    await waitText(page, 'camera-support', 'Values come from the phone camera. Greyed-out items are unsupported or automatic.');
    let state = await fields(page, [...ALL_FIELDS, 'auto-exposure', 'auto-iso', 'auto-whiteBalance', 'auto-focus', 'torch', 'stabilization', 'camera-lock']);
    // Automatic exposure, white balance and focus hold their fields; compensation and zoom are free.
    for (const id of ['camera-exposure', 'number-iso', 'number-whiteBalance', 'camera-focus']) assert.equal(state[id].disabled, true, id);
    for (const id of ['number-compensation', 'camera-zoom', 'auto-exposure', 'auto-iso', 'torch', 'stabilization', 'camera-lock']) assert.equal(state[id].disabled, false, id);
    assert.equal(state['auto-exposure'].checked, true);
    assert.deepEqual([state['number-exposure'].min, state['number-exposure'].max, state['number-exposure'].value], ['0.05', '250', '16.6']);
    assert.deepEqual([state['number-whiteBalance'].min, state['number-whiteBalance'].max, state['number-whiteBalance'].step], ['2800', '7500', '50']);
    assert.equal(state['number-iso'].title, '');

    // "Auto" of exposure and ISO is one flag.
    let mark = phone.log.length;
    // Unticking the ISO box must send `autoExposure`, not a flag for ISO, and the checks after it
    // show the exposure box unticked and both number rows free.
    await page.uncheck('#auto-iso');
    assert.deepEqual(await cameraControl(phone, mark), { autoExposure: false });
    await phone.waitFor('camera-state', { after: mark });
    state = await fields(page, ['auto-exposure', 'number-exposure', 'camera-iso']);
    assert.deepEqual([state['auto-exposure'].checked, state['number-exposure'].disabled, state['camera-iso'].disabled], [false, false, false]);

    // A typed number is clamped to the range, never rounded to the step.
    mark = phone.log.length;
    // The simulator's range ends at 250 ms, so 5000 is sent as 250. The clamping happens before
    // sending: this is the value that the phone receives.
    await enter(page, 'number-exposure', '5000');
    assert.deepEqual(await cameraControl(phone, mark), { exposure: 250 });
    await phone.waitFor('camera-state', { after: mark });
    mark = phone.log.length;
    // 12.345 is no multiple of the 0.01 step but lies inside the range, so it must travel, be
    // stored and be shown again with all its digits.
    await enter(page, 'number-exposure', '12.345');
    assert.deepEqual(await cameraControl(phone, mark), { exposure: 12.345 });
    await phone.waitFor('camera-state', { after: mark });
    assert.equal(phone.model.camera.exposure, 12.345);
    assert.equal((await fields(page, ['number-exposure']))['number-exposure'].value, '12.345');
    mark = phone.log.length;
    await enter(page, 'number-zoom', '0');
    assert.deepEqual(await cameraControl(phone, mark), { zoom: 1 });

    // Lock AE holds exposure, ISO and compensation; zoom stays usable.
    mark = phone.log.length;
    // The lock disables compensation as well as exposure and ISO. The torch change that follows
    // shows that unrelated controls still reach the phone while it is on.
    await page.check('#camera-lock');
    assert.deepEqual(await cameraControl(phone, mark), { locked: true });
    await phone.waitFor('camera-state', { after: mark });
    assert.deepEqual(await disabled(page, ['number-exposure', 'camera-iso', 'number-compensation', 'camera-zoom']),
      { 'number-exposure': true, 'camera-iso': true, 'number-compensation': true, 'camera-zoom': false });
    mark = phone.log.length;
    await page.check('#torch');
    assert.deepEqual(await cameraControl(phone, mark), { torch: true });

    // Manual exposure already: the preset applies at once (12.345 ms at ISO 200 → 8.33 ms, ISO 296).
    mark = phone.log.length;
    // 12.345 × 200 = 2469, and 2469 / 8.33 = 296.4 gives ISO 296. The camera is locked at this
    // point, so the control has to carry `locked: false` for the new exposure to take effect.
    await page.click('#camera-motion');
    assert.deepEqual(await cameraControl(phone, mark), { locked: false, autoExposure: false, exposure: 8.33, iso: 296 });
    await waitText(page, 'toast', 'Exposure 8.33 ms, ISO 296. Turn Auto back on when you want automatic exposure.');
    await phone.waitFor('camera-state', { after: mark });
    assert.equal(phone.model.camera.locked, false);

    // Reset: the phone's next report shows the automatic camera again.
    mark = phone.log.length;
    await page.click('#reset-camera');
    await phone.waitFor('camera-reset', { after: mark });
    await phone.waitFor('camera-state', { after: mark });
    // Waits on the page itself, since the phone logging its report does not prove that the dialog
    // has drawn it. The same values return as after pairing: automatic, 16.6 ms.
    await page.waitForFunction(() => document.getElementById('auto-exposure').checked && document.getElementById('number-exposure').value === '16.6');

    // Automatic exposure: first the phone holds what it meters (16.6 ms at ISO 200), then the preset.
    mark = phone.log.length;
    await page.click('#camera-motion');
    assert.deepEqual(await cameraControl(phone, mark), { locked: false, autoExposure: false });
    // Two camera controls follow one click. The first only holds the exposure, so looking for the
    // `exposure` key picks out the second. It is worked out from the phone's report: 16.6 × 200 /
    // 8.33 = 398.6, so ISO 399.
    const preset = await phone.waitFor('control', { after: mark, where: (event) => event.data.action === 'camera' && 'exposure' in (event.data.value as object) });
    assert.deepEqual(preset.data.value, { locked: false, autoExposure: false, exposure: 8.33, iso: 399 });
    await waitText(page, 'toast', 'Exposure 8.33 ms, ISO 399. Turn Auto back on when you want automatic exposure.');
    await page.waitForFunction(() => document.getElementById('number-exposure').value === '8.33' && document.getElementById('number-iso').value === '399');
    // The label and the enabled button show that the reading has ended, since both differ while it
    // is pending.
    assert.equal(await text(page, 'camera-motion'), 'Reduce motion blur');
    assert.equal(await page.locator('#camera-motion').isDisabled(), false);

    mark = phone.log.length;
    await page.click('#dim-phone');
    await phone.waitFor('dimmed', { after: mark });
    await page.click('#camera-ok');
    assert.equal(await page.locator('#camera-dialog[open]').count(), 0);
    // `deviations()` reads the phone's own record of the session, so this one check covers all the
    // controls sent above.
    assert.deepEqual(phone.deviations().map((event) => event.text), []);

    // The phone leaving empties the dialog.
    await phone.stop();
    await waitText(page, 'camera-support', 'Connect a phone to read its camera settings.');
    // 16.67 is the page's own default; the 8.33 that the phone last reported must not remain.
    assert.equal((await fields(page, ['number-exposure']))['number-exposure'].value, '16.67');
    assert.equal(await page.locator('#camera-motion').isDisabled(), true);
    assert.deepEqual(errors, []);
  });

  test('a camera without a torch or an ISO range, and one that reports no controls', async () => {
    const server = await startTestServer(UNHURRIED);
    const { page, errors } = await openStudio(await browser(), server);
    const phone = await pairedPhone(page, server, { without: ['torch', 'iso'] });
    await waitText(page, 'camera-support', /^Values come from the phone camera/);
    const state = await fields(page, ['torch', 'auto-iso', 'camera-iso', 'number-iso', 'auto-exposure', 'stabilization', 'camera-motion']);
    // Exposure and ISO share one automatic flag, yet each box follows its own range: without an
    // ISO range that box is off, while the exposure box stays usable.
    assert.deepEqual([state.torch.disabled, state['auto-iso'].disabled, state['camera-iso'].disabled, state['number-iso'].disabled], [true, true, true, true]);
    assert.equal(state['number-iso'].title, "This camera doesn't offer this control");
    assert.deepEqual([state['auto-exposure'].disabled, state.stabilization.disabled], [false, false]);
    assert.equal(state['camera-motion'].disabled, true, 'no preset without an ISO range');
    await phone.stop();

    // A second server gives the second phone a studio of its own, so the state left by the first
    // phone cannot influence these checks.
    const silent = await startTestServer(UNHURRIED);
    const other = await openStudio(await browser(), silent);
    const bare = await pairedPhone(other.page, silent, { capabilities: null });
    await waitText(other.page, 'camera-support', "This device hasn't sent its camera controls.");
    assert.deepEqual(Object.values(await disabled(other.page, [...ALL_FIELDS, 'auto-exposure', 'torch', 'camera-lock'])).every(Boolean), true);
    // Reset and dimming need a connected phone but no reported ranges, so they stay available. The
    // motion preset needs both the exposure and the ISO range and is off.
    assert.deepEqual(await disabled(other.page, ['reset-camera', 'dim-phone', 'camera-motion']), { 'reset-camera': false, 'dim-phone': false, 'camera-motion': true });
    await bare.stop();
    await Promise.all([server.close(), silent.close()]);
    assert.deepEqual([...errors, ...other.errors], []);
  });
});

/**
 * Zoom has a step of 0 and focus a range of one point on purpose; the last test relies on both.
 * Exposure and ISO are wide enough for the motion preset to be offered.
 */
const CAPABILITIES = { exposure: { min: 0.05, max: 500, step: 0.01 }, iso: { min: 50, max: 3200, step: 1 }, zoom: { min: 1, max: 10, step: 0 }, focus: { min: 40, max: 40 }, locked: true };

/** The studio with a fake signal and the page's clock under the test's hand, with a phone paired. */
async function studioWithClock(server: TestServer): Promise<{ page: Page; signal: FakeSignal; errors: string[] }> {
  const signal = new FakeSignal();
  // Opens a blank page first, because the clock and the socket routing must be in place before the
  // studio's scripts run. The studio is loaded only after that, and the fake signal then plays the
  // server's part of the sign-in and the pairing.
  const { page, errors } = await openStudio(await browser(), server, { url: 'about:blank' });
  await page.clock.install();
  await signal.attach(page);
  await page.goto(server.url);
  await signal.next('auth');
  signal.send({ type: 'authenticated', role: 'receiver' });
  signal.send({ type: 'peer-ready', name: 'Pixel', transport: 'wifi', resumed: false });
  // Waiting for the studio's first control shows that it has taken the phone as connected; the
  // clock is stopped only after this.
  await signal.next('control');
  // From here the page's time moves only when the test moves it; the start-up notice goes first.
  await page.clock.pauseAt(Date.now() + 60_000);
  return { page, signal, errors };
}

/**
 * Builds a phone report around the given camera values. A test can leave out `autoExposure` or
 * `locked` to see how the dialog treats a phone that does not state them.
 */
const report = (camera: Record<string, unknown>, capabilities: unknown = CAPABILITIES) => ({ type: 'camera-state', facing: 'back', quality: '1080', capabilities, camera });
/**
 * Filters everything received so far and returns the values in order of arrival. `reset-camera` is
 * an action of its own and is not counted here.
 */
const cameraSent = (signal: FakeSignal) => signal.received.filter((message) => message.type === 'control' && message.action === 'camera').map((message) => message.value);

describe('the motion reading', { skip: NEEDS_ISOLATION }, () => {
  test('a phone that never confirms: after 4 s the previous mode is asked for again, once', async () => {
    const server = await startTestServer(UNHURRIED);
    const { page, signal, errors } = await studioWithClock(server);
    await page.click('#open-camera');
    // Each row pairs a starting mode with the control that must bring it back. The second row
    // reports the lock and no automatic flag, so only `locked: true` may be requested.
    for (const [camera, restore] of [
      [{ exposure: 20, iso: 200, autoExposure: true, locked: false }, { locked: false, autoExposure: true }],
      [{ exposure: 20, iso: 200, locked: true }, { locked: true }],
    ] as const) {
      // Emptying the record lets the counts below start from 0 for each mode, as `cameraSent`
      // looks at everything received.
      signal.received.length = 0;
      signal.send(report(camera));
      await page.waitForFunction(() => !document.getElementById('camera-motion').disabled);
      await page.click('#camera-motion');
      await waitText(page, 'camera-motion', 'Reading current exposure…');
      assert.equal(await page.locator('#camera-motion').isDisabled(), true);
      // `force` skips Playwright's wait for an enabled button. The count of exactly one request
      // shows that a second click during the reading does nothing.
      await page.click('#camera-motion', { force: true });
      await signal.until(() => cameraSent(signal).length === 1, 'the request to hold the exposure');
      // 3900 ms stays just below the limit of 4 s, and the next 200 ms bring the total to 4100.
      // The two checks hold the time-out between these values without waiting in real time.
      await page.clock.runFor(3900);
      assert.equal(cameraSent(signal).length, 1, 'nothing more before 4 s');
      await page.clock.runFor(200);
      await signal.until(() => cameraSent(signal).length === 2, 'the mode to restore');
      assert.deepEqual(cameraSent(signal), [{ locked: false, autoExposure: false }, restore]);
      assert.equal(await text(page, 'toast'), 'The phone did not confirm its exposure. The previous exposure mode was requested again.');
      assert.equal(await text(page, 'camera-motion'), 'Reduce motion blur');
      // Another 8 s would be enough for two more time-outs, so an unchanged count shows that the
      // restore is not repeated.
      await page.clock.runFor(8000);
      assert.equal(cameraSent(signal).length, 2);
    }
    assert.deepEqual(errors, []);
  });

  test('a change, Reset or the phone leaving cancel the reading without a word; a confirmed reading at the ISO limit restores', async () => {
    const server = await startTestServer(UNHURRIED);
    const { page, signal, errors } = await studioWithClock(server);
    await page.click('#open-camera');
    // Begins a reading from a clean record and returns once the hold request is out, with the
    // time-out still pending. Each case below then ends the reading in a different way.
    const start = async () => {
      signal.received.length = 0;
      signal.send(report({ exposure: 20, iso: 200 }));
      await page.waitForFunction(() => !document.getElementById('camera-motion').disabled);
      await page.click('#camera-motion');
      await signal.until(() => cameraSent(signal).length === 1, 'the request to hold the exposure');
    };
    await start();
    await enter(page, 'number-zoom', '2.25');
    await signal.until(() => cameraSent(signal).length === 2, 'the zoom');
    // 5 s is beyond the time-out. A reading still active would now add a control that restores
    // automatic exposure; the list must hold just the hold request and the zoom.
    await page.clock.runFor(5000);
    assert.deepEqual(cameraSent(signal), [{ locked: false, autoExposure: false }, { zoom: 2.25 }]);

    await start();
    await page.click('#reset-camera');
    await signal.until(() => signal.received.some((message) => message.action === 'reset-camera'), 'reset-camera');
    await page.clock.runFor(5000);
    // The one camera control is the hold request. Reset travels as its own action, and no restore
    // may follow it, because Reset already decides the camera's mode.
    assert.equal(cameraSent(signal).length, 1);

    // The reading completes at the ISO ceiling: the mode is restored and the user told why.
    await start();
    // `autoExposure: false` confirms the hold and so completes the reading. At ISO 3200, the top
    // of the range, no shorter exposure can keep the brightness, so the previous mode is requested
    // again.
    signal.send(report({ exposure: 20, iso: 3200, autoExposure: false }));
    await signal.until(() => cameraSent(signal).length === 2, 'the restore');
    // The report that began this reading had no `autoExposure` flag, and the restore asks for
    // automatic: a missing flag counts as on.
    assert.deepEqual(cameraSent(signal)[1], { locked: false, autoExposure: true });
    await waitText(page, 'toast', 'The camera is already at its ISO limit. Add light to shorten exposure without darkening the picture.');
    await page.clock.runFor(5000);

    await start();
    signal.send({ type: 'peer-left' });
    await waitText(page, 'camera-support', 'Connect a phone to read its camera settings.');
    await page.clock.runFor(5000);
    // After the phone has left there is nobody to restore, so the count stays at the hold request
    // even past the 4 s.
    assert.equal(cameraSent(signal).length, 1);
    assert.deepEqual(errors, []);
  });

  test('a range of one point disables its row; a step of 0 keeps the row\'s own step', async () => {
    const server = await startTestServer(UNHURRIED);
    const { page, signal } = await studioWithClock(server);
    // `autoFocus: false` matters: with automatic focus on, the number box would be disabled
    // anyway, and the test could not tell that the range from 40 to 40 is the reason.
    signal.send(report({ focus: 40, autoFocus: false, zoom: 3 }));
    // The dialog is never opened here; its fields follow the report while it is closed. The
    // reported zoom of 3 appearing shows that the report has been applied before the fields are
    // read.
    await page.waitForFunction(() => document.getElementById('number-zoom').value === '3');
    const state = await fields(page, ['number-focus', 'auto-focus', 'number-zoom', 'camera-zoom']);
    assert.deepEqual([state['number-focus'].disabled, state['auto-focus'].disabled], [true, true]);
    // A reported step of 0 cannot serve as an increment, so the row keeps its 0.1, while the
    // maximum of 10 is still taken from the report.
    assert.deepEqual([state['number-zoom'].disabled, state['number-zoom'].step, state['camera-zoom'].max], [false, '0.1', '10']);
  });
});
