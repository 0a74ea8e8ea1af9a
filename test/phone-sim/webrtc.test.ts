// End to end over WebRTC: the simulator's camera page streams through the real server to a second
// headless Chromium page that plays a bare studio view (signalling as `receiver` with the control
// token), and that page sees decoded frames of the size it asked for, each carrying its strip; under
// load the canvas camera drops pictures rather than queueing them.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { openBareReceiver, startPhoneSim, y4mClip, type BareReceiver, type PhoneSim, type PhoneSimOptions } from '../../tools/phone-sim/index.js';
import { openReceiver, startTestServer, type TestClient, type TestServer } from '../helpers/server.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Set from outside the tests; any other value, or none, skips the whole suite.
 */
const isolated = process.env.VIMLORA_NETNS === 'isolated';
/**
 * A string given as `skip` skips the suite and is shown as the reason, while false lets it run.
 */
const skip = isolated ? false : 'WebRTC gathers candidates on every interface: runs only in the loopback-only namespace (npm test)';

/** A bare studio view through the real server: the page answers offers over a `receiver` socket. */
async function bareReceiver(server: TestServer): Promise<{ view: TestClient; receiver: BareReceiver }> {
  // The helper and the browser page share one socket: the test sends settings and reads peer
  // messages on it, while the page uses it for signalling.
  const view = await openReceiver(server);
  const receiver = await openBareReceiver(view.ws);
  after(() => receiver.close());
  return { view, receiver };
}

/**
 * Fills in address, certificate fingerprint and the PIN the server shows at that moment, so a test
 * passes only what differs. The options come last and win over these values.
 */
async function wifiPhone(server: TestServer, options: Partial<PhoneSimOptions>): Promise<PhoneSim> {
  const phone = await startPhoneSim({
    mode: 'wifi', address: { host: '127.0.0.1', port: server.securePort }, fingerprint: server.fingerprint,
    pin: (await server.status()).pin, ...options,
  });
  after(() => phone.stop());
  return phone;
}

const settings = (overrides: Record<string, unknown>) => ({
  quality: '480', orientation: 'portrait', fps: 30, videoQuality: 'medium', codec: 'default', microphone: false, sizeOnly: true, ...overrides,
});

/** The only deviations a bare receiver causes: its answers carry no bitrate hints. */
const onlyUntunedAnswers = (phone: PhoneSim) =>
  assert.deepEqual(phone.deviations().filter((event) => !/the answer's .* has start none and floor none/.test(event.text)).map((event) => event.text), []);

describe('WebRTC end to end', { skip }, () => {
  test('the canvas camera streams the asked size with audio; the receiver reads each frame\'s strip', async () => {
    const server = await startTestServer();
    const { view, receiver } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: 'canvas' });
    await view.next('peer-ready');
    // Naming VP8 makes the codec check at the end definite instead of leaving the choice to the
    // negotiation.
    view.send({ type: 'control', action: 'settings', value: settings({ codec: 'VP8', microphone: true }) });
    const streaming = await phone.waitFor('streaming', { timeout: 20000 });
    assert.deepEqual([streaming.data.width, streaming.data.height, streaming.data.audio], [480, 854, true]);
    const frames = await receiver.framesOfSize(480, 854, 20);
    const read = frames.filter((frame) => frame.strip !== null);
    // Video coding is lossy, so some strips may be unreadable and come as null. Half is enough: of
    // 20 frames, at least 10 must be read.
    assert.ok(read.length >= frames.length / 2, `strips read in ${read.length} of ${frames.length} frames`);
    const numbers = read.map((frame) => frame.strip!.frame);
    // Equal neighbours pass, so a frame shown twice is allowed, but an older one after a newer one
    // is not.
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    for (const frame of read) {
      // Both times come from the same machine, so their difference is a real delay. Zero or less
      // would mean a picture shown before it was drawn.
      const delay = frame.shownAt - frame.strip!.time;
      assert.ok(delay > 0 && delay < 5000, `a frame shown ${delay} ms after it was drawn`);
    }
    assert.equal((await receiver.state()).audio, true);
    const sent = (await phone.stats()) as { codec: string; width: number };
    assert.equal(sent.codec, 'video/VP8');
    onlyUntunedAnswers(phone);
  });

  test('under load the canvas camera drops what it cannot send: the strip\'s delay stays that of the stream, not of a queue', async () => {
    const server = await startTestServer();
    const { view, receiver } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: 'canvas' });
    await view.next('peer-ready');
    // 2160 × 3840 at 60 fps in VP9: far more than this machine encodes in software
    view.send({ type: 'control', action: 'settings', value: settings({ quality: '2160', fps: 60, codec: 'VP9', videoQuality: 'maximum' }) });
    // The wait below starts only after the first full-size frame, so the ramp-up does not count
    // towards the time under load.
    await receiver.framesOfSize(2160, 3840, 1);
    // Long enough to tell the two behaviours apart: a backlog growing by 0.8 s each second would
    // reach about 6.4 s, far above the 1.5 s limit.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const frames = (await receiver.framesOfSize(2160, 3840, 1)).filter((frame) => frame.strip !== null);
    // The delay is taken from the newest readable strip, where a backlog would be largest. At
    // least one strip must have been read.
    const newest = frames.at(-1)!;
    const delay = newest.shownAt - newest.strip!.time;
    const sent = (await phone.stats()) as { dropped: number; framesEncoded: number };
    // queued pictures were several seconds old by now (the backlog grew by about 0.8 s every second)
    assert.ok(delay < 1500, `the newest frame shown ${Math.round(delay)} ms after it was drawn (${JSON.stringify(sent)})`);
    // The short delay alone could also come from a machine that keeps up; the drop count shows
    // that the load was real.
    assert.ok(sent.dropped > 0, 'pictures that could not be sent were dropped');
    onlyUntunedAnswers(phone);
  });

  test('Chromium\'s fake camera gives the asked portrait size with the codec the settings name', async () => {
    const server = await startTestServer();
    const { view, receiver } = await bareReceiver(server);
    // No source is passed, so the simulator uses its default camera.
    const phone = await wifiPhone(server, {});
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ quality: '720', codec: 'VP9', fps: 15 }) });
    // 720 wide in portrait at 16:9 is exactly 1280 high, so no rounding is involved here.
    await receiver.framesOfSize(720, 1280, 5);
    const sent = (await phone.stats()) as { codec: string };
    assert.equal(sent.codec, 'video/VP9');
    onlyUntunedAnswers(phone);
  });

  test('a dropped signalling socket comes back inside the resume window while the picture runs on', async () => {
    const server = await startTestServer({ resumeGrace: 5000 });
    const { view, receiver } = await bareReceiver(server);
    // The reconnect delay of 100 ms has to stay well below the server's resumeGrace of 5000, or
    // the session would be given up before the phone is back.
    const phone = await wifiPhone(server, { source: 'canvas', reconnect: true, timing: { reconnectDelay: 100 } });
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ fps: 15 }) });
    await receiver.framesOfSize(480, 854, 5);
    phone.drop();
    // The messages are taken in order: first the server reports the phone as waiting, then as
    // ready again with resumed true, which a fresh sign-in would not have.
    await view.next('peer-waiting');
    assert.equal((await view.next('peer-ready')).resumed, true);
    await phone.waitFor('stream-kept');
    // Reads the frame number from the strip of the latest picture; this needs that strip to be
    // readable.
    const newest = async () => (await receiver.framesOfSize(480, 854, 1)).at(-1)!.strip!.frame;
    const before = await newest();
    // At 15 fps, half a second brings about seven new pictures, so a running stream must show a
    // higher number afterwards.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latest = await newest();
    assert.ok(latest > before, `frames ${before} then ${latest}`);
    assert.equal(receiver.offers(), 1, 'no new offer: the same peer connection carries on');
    onlyUntunedAnswers(phone);
  });

  test('a y4m clip camera follows a change of size and a restart with a new offer', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'phone-sim-clip-'));
    const clip = join(folder, 'clip.y4m');
    // The clip has to be on disk before the phone starts, as the path is handed over at the start.
    // It is landscape, like the sizes asked for below.
    writeFileSync(clip, y4mClip(1280, 720, 15));
    const server = await startTestServer();
    const { view, receiver } = await bareReceiver(server);
    const phone = await wifiPhone(server, { source: { file: clip }, fps: 30 });
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ orientation: 'landscape' }) });
    await receiver.framesOfSize(854, 480, 5);
    // This action carries only the quality; the landscape orientation from the settings stays,
    // hence 1280 × 720 below.
    view.send({ type: 'control', action: 'quality', value: '720' });
    // The change of size must be done before the restart is sent, so that the two steps are tested
    // one after the other.
    await phone.waitFor('stream-change');
    view.send({ type: 'control', action: 'restart' });
    await phone.waitFor('offer-sent', { after: phone.log.findIndex((event) => event.kind === 'restart') });
    await receiver.framesOfSize(1280, 720, 5);
    // One offer for the first connection and one for the restart; the change of size went through
    // without an offer of its own.
    assert.equal(receiver.offers(), 2);
    onlyUntunedAnswers(phone);
  });
});
