// The studio view's side of the signalling socket, with the socket routed to the test (the page and
// the dashboard API still come from the real server): bad input, the message queue, the approval
// dialog, refusals and reconnects.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestServer } from '../helpers/server.js';
import { FakeSignal, NEEDS_ISOLATION, openStudio, studioWithFakeSignal, text, useBrowser, waitText } from './harness.js';

// Browser globals, used only inside page.evaluate (the Node side is type-checked without the DOM library).
declare const window: any, document: any, RTCPeerConnection: any, localStorage: any;

const browser = useBrowser();

/** A sending peer in its own page: offers a canvas track and applies the answer it is given. */
async function senderPage(page: Page, options: { audioWithoutStream?: boolean } = {}): Promise<{ offer: string; candidates: unknown[] }> {
  // Loading a blank page discards the old document, so a second call on the same page starts
  // without the earlier peer and paint timer.
  await page.goto('about:blank');
  return page.evaluate(async ({ audioWithoutStream }) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    // A captured canvas gives new frames only when it is painted, so the timer keeps the video
    // running at about 30 pictures a second. The hue follows the clock, which makes successive
    // pictures differ.
    window.paint = setInterval(() => {
      context.fillStyle = `hsl(${Date.now() % 360} 70% 50%)`;
      context.fillRect(0, 0, 320, 240);
    }, 33);
    const stream = canvas.captureStream(30);
    // Without ICE servers the peer gathers only local candidates, which is enough for two pages on
    // one machine.
    const pc = new RTCPeerConnection({ iceServers: [] });
    // Kept on the window because later evaluate calls need the same peer to apply the answer, add
    // candidates or close it.
    window.pc = pc;
    if (audioWithoutStream) {
      // Tracks that name no stream, the picture first and then the sound.
      const audio = new window.AudioContext();
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      // addTrack without a stream argument makes the offer name no stream, so the receiver's track
      // events arrive with an empty streams list.
      pc.addTrack(stream.getVideoTracks()[0]);
      pc.addTrack(sink.stream.getAudioTracks()[0]);
    } else {
      pc.addTrack(stream.getVideoTracks()[0], stream);
    }
    const candidates: unknown[] = [];
    // The handler is installed before setLocalDescription, which starts the gathering. An event
    // without a candidate marks the end and resolves the promise. Candidates are turned into plain
    // objects so that they can leave the page.
    const gathered = new Promise<void>((resolve) => {
      pc.onicecandidate = (event: any) => (event.candidate ? candidates.push(event.candidate.toJSON()) : resolve());
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    return { offer: pc.localDescription.sdp, candidates };
  }, options);
}

/** Hands the view the sender's offer and candidates, and the sender the view's answer and candidates. */
async function connectSender(signal: FakeSignal, phonePage: Page, offer: string, candidates: unknown[]): Promise<string> {
  // The candidates go first on purpose: at this point the view has no remote description to add
  // them to, so it has to hold them until the offer is applied.
  for (const candidate of candidates) signal.send({ type: 'ice', candidate });
  signal.send({ type: 'offer', sdp: offer });
  const answer = await signal.next('answer');
  await phonePage.evaluate((sdp) => window.pc.setRemoteDescription({ type: 'answer', sdp }), answer.sdp);
  // A peer rejects candidates while it has no remote description, so the answer is applied before
  // these. The filter only reads the list: the messages stay in it, and a test that connects twice
  // has to empty it in between.
  for (const message of signal.received.filter((item) => item.type === 'ice')) {
    await phonePage.evaluate((candidate) => window.pc.addIceCandidate(candidate), message.candidate);
  }
  return answer.sdp;
}

describe('signalling in the studio view', { skip: NEEDS_ISOLATION }, () => {
  test('bad input never breaks the queue: unknown types, bad JSON, missing fields, a refused offer', async () => {
    const server = await startTestServer();
    const { page, signal, errors } = await studioWithFakeSignal(await browser(), server);
    // The sender gets a browser context of its own, apart from the studio's storage, and closing
    // that context at the end also ends its peer and timers.
    const phoneContext = await (await browser()).newContext({ permissions: ['camera', 'microphone'] });
    const phonePage = await phoneContext.newPage();
    const { offer, candidates } = await senderPage(phonePage);
    assert.ok(candidates.length > 0, 'the sender gathered candidates');

    // Nothing on the page shows that an unknown type was skipped. The proof is that the messages
    // after it are still handled.
    signal.send({ type: 'something-new', value: 1 });
    signal.send('{"type": "peer-ready"');
    await waitText(page, 'toast', /^Connection error: /);
    // Both are valid JSON but not messages. Reading a type from null would throw, so the view has
    // to check what it parsed before using it.
    signal.send('[1, 2]');
    signal.send('null');
    assert.equal(await page.locator('#switch-camera').isDisabled(), true, 'no phone yet');
    // Without a name the view falls back to 'Phone', which the status and the device label both
    // show.
    signal.send({ type: 'peer-ready' });
    await waitText(page, 'status-text', 'Connecting to Phone…');
    assert.equal(await page.locator('#switch-camera').isDisabled(), false);
    // The buttons unlock in two stages: switching the camera needs only a phone, while the mirror
    // waits for a live picture.
    assert.equal(await page.locator('#mirror').isDisabled(), true, 'not live yet');
    assert.equal(await text(page, 'device-label'), 'Phone');
    const settings = await signal.next('control');
    assert.equal(settings.action, 'settings');
    // A state without a facing counts as the back camera.
    signal.send({ type: 'camera-state' });
    await waitText(page, 'camera-facing', 'Back camera');
    signal.send({ type: 'offer', sdp: 'v=0 this is not SDP' });
    await waitText(page, 'toast', /^Connection error: .+/);
    signal.send({ type: 'offer' });

    // The queue goes on: candidates that come before the offer survive its peer reset.
    const answer = await connectSender(signal, phonePage, offer, candidates);
    // The start and minimum bitrate hints are written into the answer because that is the
    // description the sending side applies.
    assert.match(answer, /a=fmtp:\d+ x-google-start-bitrate=5400;x-google-min-bitrate=2700/);
    await waitText(page, 'status-text', 'Connected to Phone', 20000);
    // This is the size of the sender's canvas and not the 1080 setting, so the metric must come
    // from the picture received.
    await waitText(page, 'metric-resolution', '320 × 240');
    for (const id of ['snapshot', 'record', 'mirror']) assert.equal(await page.locator(`#${id}`).isDisabled(), false, id);
    await page.click('#mirror');
    assert.equal(await page.locator('#mirror').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('vimlora-settings-v2')).mirror), true);
    // Emptying the array in place keeps the one the fake signal fills, and the next control
    // message can then only come from the click below.
    signal.received.length = 0;
    await page.click('#switch-camera');
    assert.deepEqual(await signal.next('control'), { type: 'control', action: 'switch-camera' });
    assert.deepEqual(errors, []);
    await phoneContext.close();
  });

  test('a failed connection asks the phone for a new stream; the new offer replaces the peer', async () => {
    const server = await startTestServer();
    const { page, signal, errors } = await studioWithFakeSignal(await browser(), server);
    const phoneContext = await (await browser()).newContext({ permissions: ['camera', 'microphone'] });
    const phonePage = await phoneContext.newPage();
    signal.send({ type: 'peer-ready', name: 'Pixel', transport: 'wifi' });
    // Takes the settings message sent for the new phone, so that the next control message awaited
    // is the restart.
    await signal.next('control');
    const first = await senderPage(phonePage);
    await connectSender(signal, phonePage, first.offer, first.candidates);
    await waitText(page, 'status-text', 'Connected to Pixel', 20000);

    // Only the peer is closed and no signalling message says so, so the view has to notice the
    // loss from its own connection.
    await phonePage.evaluate(() => window.pc.close());
    await waitText(page, 'status-text', 'Restoring the stream…', 20000);
    assert.equal(await text(page, 'stream-badge'), 'WAITING');
    assert.equal(await page.locator('#empty-state').isVisible(), true);
    assert.deepEqual(await signal.next('control'), { type: 'control', action: 'restart' });

    // The view's first set of ICE candidates is still in the list, and connectSender would
    // otherwise hand it to the new peer as well.
    signal.received.length = 0;
    const second = await senderPage(phonePage);
    await connectSender(signal, phonePage, second.offer, second.candidates);
    await waitText(page, 'status-text', 'Connected to Pixel', 20000);
    assert.deepEqual(errors, []);
    await phoneContext.close();
  });

  test('a picture and a sound that name no stream both reach the video sink', async () => {
    const server = await startTestServer();
    const { page, signal, errors } = await studioWithFakeSignal(await browser(), server);
    const phoneContext = await (await browser()).newContext({ permissions: ['camera', 'microphone'] });
    const phonePage = await phoneContext.newPage();
    signal.send({ type: 'peer-ready', name: 'Pixel', transport: 'wifi' });
    const { offer, candidates } = await senderPage(phonePage, { audioWithoutStream: true });
    await connectSender(signal, phonePage, offer, candidates);
    await waitText(page, 'status-text', 'Connected to Pixel', 20000);
    await waitText(page, 'metric-resolution', '320 × 240');
    // The tracks came without a stream, so the view must have put both into one itself. Sorting
    // makes the check independent of the order in which they arrived.
    const kinds = await page.evaluate(() => document.getElementById('remote-video').srcObject.getTracks().map((track: any) => track.kind).sort());
    assert.deepEqual(kinds, ['audio', 'video']);
    assert.deepEqual(errors, []);
    await phoneContext.close();
  });

  test('approval dialog: a second request declines the first, a foreign end is ignored, Esc declines', async () => {
    const server = await startTestServer();
    const { page, signal } = await studioWithFakeSignal(await browser(), server);
    signal.send({ type: 'pairing-request', id: 'a1', name: 'First phone' });
    await page.locator('#pair-dialog[open]').waitFor();
    signal.send({ type: 'pairing-request', id: 'b2', name: 'Second phone' });
    // Only one request can be on show. The arrival of b2 answers a1 with a refusal before its name
    // takes over the dialog.
    assert.deepEqual(await signal.next('pair-response'), { type: 'pair-response', id: 'a1', allow: false });
    await waitText(page, 'pair-name', 'Second phone');
    // The id belongs to the request already replaced, so the dialog for b2 has to stay open. The
    // short wait gives a wrong close time to happen.
    signal.send({ type: 'pairing-ended', id: 'a1' });
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#pair-dialog[open]').count(), 1);
    await page.keyboard.press('Escape');
    assert.deepEqual(await signal.next('pair-response'), { type: 'pair-response', id: 'b2', allow: false });
    assert.equal(await page.locator('#pair-dialog[open]').count(), 0);

    signal.send({ type: 'pairing-request', id: 'c3', name: 'Third phone' });
    await page.locator('#pair-dialog[open]').waitFor();
    // With the matching id the dialog closes by itself, and no answer goes out for a request that
    // has already ended.
    signal.send({ type: 'pairing-ended', id: 'c3' });
    await page.locator('#pair-dialog[open]').waitFor({ state: 'detached' });
    // The button is hidden by now. `force` skips Playwright's checks and the catch ignores a click
    // that can't be made, because only the absence of an answer matters. Both earlier answers were
    // taken out with `next`, so the count has to be 0.
    await page.click('#pair-allow', { force: true }).catch(() => {});
    await page.waitForTimeout(200);
    assert.equal(signal.received.filter((message) => message.type === 'pair-response').length, 0, 'nothing is sent with no request on show');

    signal.send({ type: 'pairing-request', id: 'd4', name: 'Fourth phone' });
    await page.locator('#pair-dialog[open]').waitFor();
    await page.click('#pair-allow');
    assert.deepEqual(await signal.next('pair-response'), { type: 'pair-response', id: 'd4', allow: true });
  });

  test('a closed socket reconnects after 2 s; a refusal stops reconnecting for good', async () => {
    const server = await startTestServer();
    const { page, signal } = await studioWithFakeSignal(await browser(), server);
    // The code decides when there is one: the view shows its own wording and not the message. The
    // second error has no code, so its message appears unchanged.
    signal.send({ type: 'camera-error', code: 'pairing-save-failed', message: 'Pairing could not be saved' });
    await waitText(page, 'toast', "Couldn't save the pairing. You'll need to approve the phone again next time.");
    signal.send({ type: 'camera-error', message: 'Camera busy' });
    await waitText(page, 'toast', 'Camera busy');

    const closedAt = Date.now();
    await signal.socket.close({ code: 1011, reason: 'gone' });
    await waitText(page, 'status-text', 'Lost connection to the server');
    await signal.until(() => signal.sockets.length === 2, 'a second socket');
    const waited = Date.now() - closedAt;
    // The lower limit lies 200 ms under the 2 s delay to allow for timer differences, and the wide
    // upper one tolerates a slow machine.
    assert.ok(waited >= 1800 && waited < 8000, `reconnected after ${waited} ms`);
    // The second socket has to sign in again before it is of any use.
    await signal.next('auth');

    signal.send({ type: 'error', message: 'PC receiver already open' });
    await waitText(page, 'toast', 'Vimlora is already open in another window.');
    await waitText(page, 'status-text', "Couldn't open the session");
    // The status is the same as after an ordinary loss, so only the number of sockets shows that
    // the refusal is remembered.
    await signal.socket.close({ code: 4003, reason: 'PC receiver already open' });
    await waitText(page, 'status-text', 'Lost connection to the server');
    // Waits longer than the 2 s reconnect delay, so a third socket would have appeared by now.
    await page.waitForTimeout(3000);
    assert.equal(signal.sockets.length, 2, 'no reconnect after a refusal');
  });
});

describe('start-up without a session', () => {
  test('no token, a wrong token: "Vimlora isn\'t open" with the reason, no socket', { skip: NEEDS_ISOLATION }, async () => {
    const server = await startTestServer();
    const cases: Array<[string, string]> = [
      [server.dashboardUrl('/'), 'Open Vimlora from the Vimlora app.'],
      [server.dashboardUrl('/#token=0123'), "Can't reach the Vimlora session. Open the Vimlora app again."],
    ];
    for (const [url, reason] of cases) {
      const signal = new FakeSignal();
      // The page stays blank until the fake signal is attached, so a socket opened during start-up
      // can't slip past the count.
      const { page } = await openStudio(await browser(), server, { url: 'about:blank' });
      await signal.attach(page);
      await page.goto(url);
      await waitText(page, 'status-text', "Vimlora isn't open");
      assert.equal(await text(page, 'empty-title'), "Couldn't open the session");
      assert.equal(await text(page, 'empty-body'), reason);
      assert.equal(await text(page, 'toast'), reason);
      // The address is cleared even though the start failed.
      assert.equal(new URL(page.url()).hash, '', 'the token leaves the address');
      await page.waitForTimeout(300);
      assert.equal(signal.sockets.length, 0);
      await page.context().close();
    }
  });

  test('a notice stays 4,500 ms; a new one replaces it and starts the time again', { skip: NEEDS_ISOLATION }, async () => {
    const server = await startTestServer();
    const { page } = await openStudio(await browser(), server, { url: 'about:blank' });
    const start = Date.parse('2026-01-01T00:00:00Z');
    // The clock is replaced before the page loads, so the timer that hides the notice runs on fake
    // time and moves only with `runFor`.
    await page.clock.install({ time: start });
    // Paused before the page loads: a load slower than the pause's lead would otherwise leave it in the past.
    await page.clock.pauseAt(start + 1000);
    await page.goto(server.dashboardUrl('/'));
    await waitText(page, 'toast', 'Open Vimlora from the Vimlora app.');
    // Leaves 500 ms of the first notice's time when the second one replaces it.
    await page.clock.runFor(4000);
    // Opens the section that holds the copy button, which can't be clicked while it is folded
    // away.
    await page.click('.manual summary');
    await page.click('#copy-address');
    await waitText(page, 'toast', /^PC address/);
    // By now 8,000 ms have passed since the first notice. If its timer were still running, it
    // would have hidden the second one after 500 ms.
    await page.clock.runFor(4000);
    assert.equal(await page.locator('#toast').isVisible(), true, 'the second notice has its own 4,500 ms');
    // Brings the second notice to 4,600 ms, just past its limit.
    await page.clock.runFor(600);
    assert.equal(await page.locator('#toast').isVisible(), false);
  });
});
