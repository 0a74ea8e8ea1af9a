// The cable phones: the Android phone on the dashboard port with a ticket, the iPhone behind the
// cable link, what they stream (checked byte for byte), and the deviations they report.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import { WebSocketServer } from 'ws';
import { startIphoneBridge } from '../../desktop/usb/index.js';
import {
  AUDIO_CHUNK_SAMPLES, createCableReader, decodeStrip, encodeCableFrame, startPhoneSim, toneSamples,
  type PhoneSim, type PhoneSimOptions,
} from '../../tools/phone-sim/index.js';
import { openReceiver, startTestServer, type TestClient } from '../helpers/server.js';
import { startFakeUsbmux } from '../usb/fake-usbmux.js';

/**
 * Starts a simulator with this file's defaults and registers its stop once the start has
 * succeeded. The sign-in test spells out the default name and deviceId byte for byte, so changing
 * them here breaks that comparison.
 */
async function phone(options: PhoneSimOptions): Promise<PhoneSim> {
  // The options are spread last, so a test can replace any of the three defaults.
  const sim = await startPhoneSim({ jpegThreads: 2, name: 'Cable phone', deviceId: 'cable-phone-1', ...options });
  after(() => sim.stop());
  return sim;
}

/**
 * Builds a complete settings value and lays the overrides on top, so a test names only what it
 * cares about.
 */
const settings = (overrides: Record<string, unknown> = {}) => ({
  quality: '480', orientation: 'portrait', fps: 15, videoQuality: 'high', codec: 'default', microphone: false, sizeOnly: false, ...overrides,
});

/** Waits until the view has `count` binary messages whose first byte is `kind`. */
async function media(view: TestClient, kind: number, count: number): Promise<Buffer[]> {
  // The filter runs over the whole list at each check, because new messages keep being added to
  // it. An empty message has no first byte and matches no kind.
  const pick = () => view.binary.filter((message) => message[0] === kind);
  await view.until(() => pick().length >= count, `${count} media messages of kind ${kind}`, 10000);
  // The result can hold more than `count` messages, and it includes those that arrived before the
  // call.
  return pick();
}

describe('android-usb', () => {
  test('streams JPEG pictures of the asked size and a continuous 440 Hz tone', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    // The ticket comes from the same server the phone then connects to, which is what gets it
    // admitted.
    const sim = await phone({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: server.issueUsbTicket() });
    assert.deepEqual(await view.next('peer-ready'), { type: 'peer-ready', name: 'Cable phone', transport: 'usb', resumed: false });
    view.send({ type: 'control', action: 'settings', value: settings({ microphone: true }) });
    // Waiting for both the width and the audio flag makes sure the settings have taken effect. An
    // earlier streaming event without sound does not count.
    await sim.waitFor('streaming', { where: (event) => event.data.width === 480 && event.data.audio === true });
    // Taken after the streaming event, so pictures and sound sent under the earlier settings stay
    // out of the checks below.
    const start = view.binary.length;
    await view.until(() => view.binary.slice(start).filter((m) => m[0] === 1).length >= 3 && view.binary.slice(start).filter((m) => m[0] === 2).length >= 5, 'pictures and audio', 10000);
    const fresh = view.binary.slice(start);

    // A picture message is one kind byte (1), one rotation byte (0 here, not turned), then the
    // JPEG from byte 2 on.
    const readings = fresh.filter((message) => message[0] === 1).map((message) => {
      assert.equal(message[1], 0);
      const image = jpeg.decode(message.subarray(2), { useTArray: true });
      // 480 wide in portrait at 16:9 would be 853.3 high; the expected height is the even number
      // 854.
      assert.deepEqual([image.width, image.height], [480, 854]);
      return decodeStrip(image.data, image.width, image.height);
    });
    // An unreadable strip gives no reading and fails here, which is why the next line may use
    // `reading!`. The drawing time only has to lie within ten seconds of this process's clock.
    for (const reading of readings) assert.ok(reading && Math.abs(reading.time - Date.now()) < 10000);
    const frames = readings.map((reading) => reading!.frame);
    // The comparison is with a sorted copy, so skipped or repeated frame numbers pass and only a
    // step backwards fails.
    assert.deepEqual(frames, [...frames].sort((a, b) => a - b), 'pictures arrive in the order they were drawn');

    const chunks = fresh.filter((message) => message[0] === 2);
    const first = chunks[0];
    // One kind byte and two bytes per sample: 1 + 2 × 960 = 1921 bytes.
    assert.equal(first.length, 1 + 2 * AUDIO_CHUNK_SAMPLES);
    // Undoes the length sum above, (1921 - 1) / 2 = 960 samples. They are read one by one as
    // little-endian because the one-byte header can leave them on an odd address, where an
    // Int16Array view cannot start.
    const samples = (chunk: Buffer) => Int16Array.from({ length: (chunk.length - 1) / 2 }, (_, i) => chunk.readInt16LE(1 + 2 * i));
    // Each chunk carries the next 960 samples of one tone (which repeats every 1200 samples at
    // 440 Hz): find where the first chunk seen sits in it, then every later one must follow on.
    const offset = [...Array(1200).keys()].find((shift) => toneSamples(shift, AUDIO_CHUNK_SAMPLES).every((value, i) => value === first.readInt16LE(1 + 2 * i)));
    // Compared with undefined rather than tested for truth, because 0 is a valid offset.
    assert.notEqual(offset, undefined, 'the first chunk is a piece of the 440 Hz tone');
    for (let i = 0; i < chunks.length; i++) {
      // With an offset of 300, chunk 1 must start at sample 1260, which is position 60 of the
      // repeating tone. A lost, repeated or swapped chunk therefore shows up as a mismatch at its
      // own index.
      assert.deepEqual(samples(chunks[i]), toneSamples(offset! + i * AUDIO_CHUNK_SAMPLES, AUDIO_CHUNK_SAMPLES), `chunk ${i}`);
    }
    // The phone's own totals must cover at least the numbers of pictures and chunks the view
    // waited for.
    const stats = (await sim.stats()) as { videoFrames: number; audioChunks: number };
    assert.ok(stats.videoFrames >= 3 && stats.audioChunks >= 5);
    assert.deepEqual(sim.deviations(), []);
  });

  test('a rotation byte comes with the picture turned the other way', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    // The size option equals what the settings below ask for, so the first picture has the same
    // expected size whether or not the settings have arrived by then.
    await phone({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: server.issueUsbTicket(), rotation: 1, size: { width: 480, height: 854 }, fps: 15 });
    view.send({ type: 'control', action: 'settings', value: settings() });
    const [picture] = await media(view, 1, 1);
    assert.equal(picture[1], 1);
    const image = jpeg.decode(picture.subarray(2), { useTArray: true });
    // The phone was given 480 × 854, and with rotation 1 the JPEG itself is 854 × 480: width and
    // height change places.
    assert.deepEqual([image.width, image.height], [854, 480]);
  });

  test('a ticket the PC does not know is refused', async () => {
    const server = await startTestServer();
    await openReceiver(server);
    // The server never issued this ticket, so the sign-in has to fail. No media is needed for
    // that.
    const sim = await phone({ mode: 'android-usb', address: { host: '127.0.0.1', port: server.port }, usbToken: 'f'.repeat(64), noMedia: true });
    // `done` gives the way the run ended; the reason joins the error message with the close code
    // and text.
    assert.deepEqual(await sim.done, { status: 2, reason: 'refused by the PC: PIN incorrect or expired (close 4003 "PIN incorrect or expired")' });
  });

  test('reports what a PC gets wrong', async () => {
    // A stand-in PC that answers the sign-in sloppily and then closes without saying why.
    const pc = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    after(() => pc.close());
    // The port is chosen by the system (port 0), so it can be read only once the server is
    // listening.
    await new Promise((resolve) => pc.once('listening', resolve));
    // Nothing is sent until the phone's first message, its sign-in, has come in. The replies then
    // go out in one burst.
    pc.on('connection', (socket) => socket.once('message', () => {
      // Two faults in one message: serverId stands before role, and its value is not 32 lower-case
      // characters.
      socket.send('{"type":"authenticated","serverId":"PC-1","role":"sender","resumed":false}');
      // Two more faults: the spaces make the JSON not compact, and resumed is true although the
      // message before said false.
      socket.send('{ "type": "peer-ready", "resumed": true }');
      socket.send(Buffer.from([1, 2, 3]));
      socket.send('{"type":"control","action":"camera","value":{"zoom":0}}');
      // The close code is the one used for a refused sign-in, but no error message came before it,
      // which is itself a deviation.
      socket.close(4003, 'Go away');
    }));
    const port = (pc.address() as { port: number }).port;
    const sim = await phone({ mode: 'android-usb', address: { host: '127.0.0.1', port }, usbToken: 'ticket', noMedia: true });
    assert.equal((await sim.done).status, 2);
    const found = sim.deviations().map((event) => event.data.deviation as string);
    // Seven patterns for five actions of the PC, since the first two messages each break two
    // rules. Each pattern needs one matching report; further reports do not fail the test.
    for (const pattern of [/has the fields type, serverId, role, resumed/, /serverId is not 32 lower-case/, /"peer-ready" is not compact JSON/,
      /peer-ready carries another resumed flag/, /binary message of 3 bytes/, /not a valid camera record/, /close 4003 "Go away" came without an error message/]) {
      assert.ok(found.some((text) => pattern.test(text)), `${pattern}: ${found.join(' | ')}`);
    }
  });
});

describe('iphone-usb', () => {
  /** Plays the cable link by hand: connects to the phone's port and collects its frames. */
  async function link(port: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    after(() => socket.destroy());
    await new Promise((resolve) => socket.once('connect', resolve));
    const frames: Array<{ kind: number; payload: Buffer; raw: Buffer }> = [];
    const raw: Buffer[] = [];
    // Keeps the bytes as they came off the socket, apart from the decoded frames, so a test can
    // check the header too.
    socket.on('data', (chunk) => raw.push(chunk));
    // The reader hands over only kind and payload, so `raw` is rebuilt with four zero bytes where
    // the length belongs. Comparisons with it must start at byte 4.
    const read = createCableReader((frame) => frames.push({ ...frame, raw: Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from([frame.kind]), frame.payload]) }));
    // TCP may split a frame over several chunks or join several in one, so the reader gets every
    // chunk in order and calls back for each whole frame.
    socket.on('data', read);
    // Polls every 10 ms and throws after ten seconds, naming what was missing. The check runs
    // before the deadline is looked at, so a condition that has come true still counts.
    const until = async (check: () => boolean, what: string) => {
      const deadline = Date.now() + 10000;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    return { socket, frames, bytes: () => Buffer.concat(raw), send: (kind: number, body: string | Buffer) => socket.write(encodeCableFrame(kind, body)), until };
  }

  test('waits for usb-hello, signs in byte for byte, streams framed media and signs in again after usb-closed', async () => {
    // Port 0 lets the system pick a free port, read back as `sim.port`. The short resignDelay
    // keeps the wait for the second sign-in brief.
    const sim = await phone({ mode: 'iphone-usb', listen: 0, size: { width: 320, height: 568 }, fps: 15, timing: { resignDelay: 50 } });
    const cable = await link(sim.port!);
    await sim.waitFor('link-open');
    // Silence cannot be awaited as an event, so the phone gets 100 ms in which a premature message
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(cable.bytes().length, 0, 'the phone says nothing before usb-hello');

    cable.send(1, '{"type":"usb-hello","version":1}');
    await cable.until(() => cable.frames.length >= 1, 'the sign-in');
    // Written out as a string rather than built from an object, because the order of the fields
    // and the lack of spaces are part of what is checked.
    const auth = '{"type":"auth","role":"sender","deviceId":"cable-phone-1","name":"Cable phone","transport":"usb"}';
    // The header is a four-byte big-endian length and the kind byte; the length counts the payload
    // alone. This text has 97 bytes, so the frame starts 0, 0, 0, 97, 1. The single length byte
    // works only while the text stays below 256 bytes.
    assert.deepEqual(cable.bytes().subarray(0, 5 + auth.length), Buffer.concat([Buffer.from([0, 0, 0, auth.length, 1]), Buffer.from(auth)]));

    // 'ab' sixteen times gives the 32 lower-case characters a serverId must have, and the fields
    // stand in the accepted order; otherwise the deviation check at the end would fail.
    cable.send(1, `{"type":"authenticated","role":"sender","serverId":"${'ab'.repeat(16)}","resumed":false}`);
    cable.send(1, '{"type":"peer-ready","resumed":false}');
    await cable.until(() => cable.frames.some((frame) => frame.kind === 2), 'a media frame');
    const report = cable.frames.find((frame) => frame.kind === 1 && frame.payload.includes('"camera-state"'));
    assert.ok(report, 'the camera report comes as a text frame');
    const picture = cable.frames.find((frame) => frame.kind === 2)!;
    // Inside the cable frame sits the same message as over the socket: kind 1, rotation 0, then
    // the JPEG, whose first two bytes are always ff d8.
    assert.deepEqual([...picture.payload.subarray(0, 4)], [1, 0, 0xff, 0xd8]);
    const image = jpeg.decode(picture.payload.subarray(2), { useTArray: true });
    assert.deepEqual([image.width, image.height], [320, 568]);

    // Marks the end of what has arrived so far, so the first sign-in, which is the same text,
    // cannot pass for the second.
    const before = cable.frames.length;
    cable.send(1, '{"type":"usb-closed","code":4000,"reason":"Disconnected on PC"}');
    await sim.waitFor('usb-closed');
    await cable.until(() => cable.frames.slice(before).some((frame) => frame.kind === 1 && frame.payload.toString() === auth), 'a second sign-in');
    cable.send(1, `{"type":"authenticated","role":"sender","serverId":"${'ab'.repeat(16)}","resumed":false}`);
    // The search starts behind the usb-closed event, since the log already holds the admission
    // from the first sign-in.
    await sim.waitFor('admitted', { after: sim.log.findIndex((event) => event.kind === 'usb-closed') });
    // The listener is set before the stop, because the socket could close while `stop` is still
    // being awaited.
    const ended = new Promise((resolve) => cable.socket.once('close', resolve));
    await sim.stop();
    await ended;
    // Once the socket has closed no more frames can come, so the last one is final. The comparison
    // starts at the kind byte, \x01, behind the zeroed length.
    assert.deepEqual(cable.frames.at(-1)!.raw.subarray(4), Buffer.from('\x01{"type":"usb-stop"}'), 'a stopping phone says usb-stop last');
    assert.deepEqual(sim.deviations(), []);
  });

  test('through the real cable link and server: the view gets the pictures; a disconnect on the PC brings a new sign-in', async () => {
    const server = await startTestServer();
    const view = await openReceiver(server);
    const sim = await phone({ mode: 'iphone-usb', listen: 0, fps: 15, timing: { resignDelay: 50 } });
    // The fake device offers port 3942 and leads it to whatever free port the simulator was given.
    const usbmux = await startFakeUsbmux([{ id: 1, serial: 'sim-iphone', ports: { 3942: sim.port! } }]);
    after(() => usbmux.close());
    const statuses: string[] = [];
    const bridge = startIphoneBridge(server, (status) => statuses.push(status.code), { address: usbmux.address, pollInterval: 100 });
    after(() => bridge.stop());
    await view.next('peer-ready');
    view.send({ type: 'control', action: 'settings', value: settings({ orientation: 'landscape' }) });
    // Landscape turns 480 × 854 into 854 × 480, so a width of 854 shows that the new settings are
    // in force.
    await sim.waitFor('streaming', { where: (event) => event.data.width === 854 });
    const start = view.binary.length;
    await view.until(() => view.binary.slice(start).some((message) => message[0] === 1), 'a picture through the link', 10000);
    const picture = view.binary.slice(start).find((message) => message[0] === 1)!;
    const image = jpeg.decode(picture.subarray(2), { useTArray: true });
    assert.deepEqual([image.width, image.height], [854, 480]);

    assert.equal((await server.api('POST', '/api/disconnect')).status, 200);
    // The disconnect on the PC has to reach the phone as a usb-closed message with its code and
    // reason intact. The event is kept to mark the place in the log for the admission check below.
    const closed = await sim.waitFor('usb-closed', { where: (event) => event.data.code === 4000 && event.data.reason === 'Disconnected on PC' });
    await view.next('peer-left');
    // The view must see the phone leave before it sees it come back.
    const readmitted = await view.next('peer-ready');
    assert.equal(readmitted.transport, 'usb');
    await sim.waitFor('admitted', { after: sim.log.indexOf(closed) });
    assert.ok(statuses.includes('iphoneReady'));
    assert.deepEqual(sim.deviations(), []);
  });
});
