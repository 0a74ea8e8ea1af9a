// Both USB watchers against the real session server: the tickets they issue admit cable phones,
// media reach the studio view's socket, and tickets go when the cable does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startUsbBridge } from '../../desktop/usb/adb.js';
import { encodeFrame } from '../../desktop/usb/cable-frames.js';
import { startIphoneBridge } from '../../desktop/usb/iphone.js';
import { createVimloraServer } from '../../server/server.js';
import { installFakeAdb } from './fake-adb.js';
import { startFakeUsbmux } from './fake-usbmux.js';
import { manualTimer, startTunnelPhone, statusLog, until } from './helpers.js';

type Server = Awaited<ReturnType<typeof createVimloraServer>>;

interface Peer {
  /**
   * The socket's messages are sorted into parsed texts and raw binaries, each in order of arrival;
   * closed stays null until the close event.
   */
  ws: WebSocket;
  texts: Record<string, unknown>[];
  binaries: Buffer[];
  closed: { code: number; reason: string } | null;
}

/**
 * Resolves when the sign-in has been sent, not when it is answered, so callers wait for
 * "authenticated" or for the close themselves. The message listener is in place before the socket
 * opens, so no early message is missed.
 */
async function openPeer(port: number, auth: Record<string, unknown>): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/signal`, { perMessageDeflate: false });
  const peer: Peer = { ws, texts: [], binaries: [], closed: null };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) peer.binaries.push(Buffer.from(data));
    else peer.texts.push(JSON.parse(data.toString('utf8')));
  });
  ws.on('close', (code, reason) => (peer.closed = { code, reason: reason.toString('utf8') }));
  // An error event without a listener is thrown. The one-time listener below is gone after its
  // first call, while this one stays for the life of the socket.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(auth));
  return peer;
}

/**
 * Searches everything received so far, so it stays true once a type has been seen. A repeated
 * sign-in therefore needs a new peer to be checked.
 */
const hasType = (texts: Record<string, unknown>[], type: string) => texts.some((message) => message.type === type);

describe('USB watchers with the session server', () => {
  let server: Server;
  let receiver: Peer;
  before(async () => {
    // Both ports are picked by the system, and discovery and Bonjour are off, so the test
    // announces nothing on the network.
    server = await createVimloraServer({ port: 0, host: '127.0.0.1', securePort: 0, secureHost: '127.0.0.1', discovery: false, bonjour: false, warn: () => {} });
    // This one receiver serves both tests, and its lists keep growing from the first into the
    // second.
    receiver = await openPeer(server.port, { type: 'auth', role: 'receiver', token: server.controlToken });
    await until(() => hasType(receiver.texts, 'authenticated'), 5000, 'receiver admitted');
  });
  after(async () => {
    receiver.ws.close();
    await server.close();
  });

  test('Android: the started app\'s ticket admits the phone over USB until the phone is unplugged', async () => {
    const adb = installFakeAdb({ devices: [['R58M123ABC', 'device']], installed: ['R58M123ABC'] });
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startUsbBridge(server, '/nonexistent', status.report, { env: { ...process.env, VIMLORA_ADB: adb.path }, timer: clock.timer });
    try {
      await clock.tick();
      assert.equal(status.last(), 'ready');
      // Connections the phone makes to its own port 3939 are carried to the server's port on the
      // computer.
      assert.deepEqual(adb.calls()[2], ['-s', 'R58M123ABC', 'reverse', 'tcp:3939', `tcp:${server.port}`]);
      const ticket = adb.lastTicket();
      assert.match(ticket ?? '', /^[0-9a-f]{64}$/);

      // With a wrong pin, the ticket is the only thing in this message that can get the phone
      // admitted.
      const auth = { type: 'auth', role: 'sender', deviceId: 'android-sim-1', name: 'Pixel', usbToken: ticket, pin: 'wrong' };
      const phone = await openPeer(server.port, auth);
      await until(() => hasType(phone.texts, 'authenticated'), 5000, 'phone admitted');
      await until(() => receiver.texts.some((m) => m.type === 'peer-ready' && m.transport === 'usb'), 5000, 'peer-ready usb');
      const picture = Buffer.from([1, 1, 0xff, 0xd8, 0xff, 0xd9]);
      phone.ws.send(picture);
      await until(() => receiver.binaries.length > 0, 5000, 'relayed picture');
      assert.deepEqual(receiver.binaries.at(-1), picture);

      // The ticket holds for another sign-in while the phone stays listed.
      phone.ws.close();
      // The first socket must be gone before the same phone signs in again, so that the second
      // admission is not a takeover.
      await until(() => phone.closed !== null, 5000, 'phone closed');
      const again = await openPeer(server.port, auth);
      await until(() => hasType(again.texts, 'authenticated'), 5000, 'phone admitted again');
      again.ws.close();
      await until(() => again.closed !== null, 5000, 'closed again');

      adb.set({ devices: [] });
      // The watcher learns that the device is gone only from a poll, and the ticket must be void
      // once that poll is done.
      await clock.tick();
      assert.equal(status.last(), 'waiting');
      const late = await openPeer(server.port, auth);
      await until(() => late.closed !== null, 5000, 'refused after unplugging');
      // Checked after the close, when no further message can arrive, so the missing admission is
      // final.
      assert.equal(hasType(late.texts, 'authenticated'), false);
    } finally {
      // Runs after a failed assertion too, so the watcher does not outlive the fake adb it calls.
      watcher.stop();
      adb.remove();
    }
  });

  test('iPhone: the link signs in for the phone, relays media, and reports a server close as usb-closed', async () => {
    const phone = await startTunnelPhone();
    const mux = await startFakeUsbmux([{ id: 4, serial: 'IPHONE-SIM', ports: { 3942: phone.port } }]);
    const status = statusLog();
    const clock = manualTimer();
    const watcher = startIphoneBridge(server, status.report, { address: mux.address, timer: clock.timer });
    try {
      await clock.tick();
      await until(() => hasType(phone.texts(), 'usb-hello'), 5000, 'usb-hello');
      // The link answers this auth with a sign-in built on its own ticket, so the pin plays no
      // part.
      phone.send(encodeFrame(1, JSON.stringify({ type: 'auth', role: 'sender', deviceId: 'iphone-sim-1', name: 'iPhone', pin: '000000' })));
      await until(() => hasType(phone.texts(), 'authenticated') && status.last() === 'iphoneReady', 5000, 'iPhone admitted');
      // The name is needed because the receiver still holds the peer-ready message of the Android
      // test.
      await until(() => receiver.texts.some((m) => m.type === 'peer-ready' && m.name === 'iPhone' && m.transport === 'usb'), 5000, 'peer-ready');

      const audio = Buffer.concat([Buffer.from([2]), Buffer.alloc(1920, 3)]);
      // Pictures from the first test may already be in the list, so only growth beyond this count
      // proves the relay.
      const before = receiver.binaries.length;
      phone.send(encodeFrame(2, audio));
      await until(() => receiver.binaries.length > before, 5000, 'relayed audio');
      assert.deepEqual(receiver.binaries.at(-1), audio);

      const response = await fetch(`http://127.0.0.1:${server.port}/api/disconnect`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.controlToken}` },
      });
      assert.equal(response.status, 200);
      await until(() => hasType(phone.texts(), 'usb-closed'), 5000, 'usb-closed');
      const closed = phone.texts().find((m) => m.type === 'usb-closed');
      assert.equal(closed?.code, 4000);
      assert.equal(typeof closed?.reason, 'string');
      // Ending the session leaves the cable link up, so the status falls back to linked and not to
      // absent.
      assert.equal(status.last(), 'iphoneLinked');

      mux.unplug();
      mux.devices = [];
      await until(() => phone.ended(), 5000, 'tunnel closed');
      // The phone's end closes first; the pause gives the watcher time to notice as well before
      // the next poll.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await clock.tick();
      assert.equal(status.last(), 'absent');
    } finally {
      watcher.stop();
      phone.close();
      await mux.close();
    }
  });
});
